// The collector's endpoints. Every route here runs behind the session check of
// authRoutes.ts and only ever reads or acts on the caller's assigned outlets.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type {
  AgeingBucket,
  CheckInBody,
  CreditReport,
  CreditReportResponse,
  CreditRow,
  PaymentBody,
  PaymentsReport,
  ProfileResponse,
  Store,
  StoresResponse,
} from '../../server/records';
import { AGEING_BAND_KEYS } from '../../server/records';
import { createAnswerCache } from './answerCache';
import { requestStamp } from './answerTransport';
import { sendFailure, type Services } from './app';
import { profileRecord, requireCaller } from './authRoutes';
import { businessDay, isCalendarDay } from './businessTime';
import { haversineMeters } from './geo';
import { dsoDays, salesWindow, withCreditLimit, type BandTotal } from './ledger';
import { paiseFromRupees, rupeeNumber, rupeeText } from './money';
import type { CheckInJudge, CheckInOutcome } from './repository';

export const MIN_OVERRIDE_REASON_LENGTH = 10;
export const DEFAULT_WINDOW_DAYS = 90;

const key = { type: 'string', minLength: 1, maxLength: 200 } as const;
const id = { type: 'string', minLength: 1, maxLength: 64 } as const;

const schemas = {
  visitStart: {
    body: {
      type: 'object',
      required: ['storeId', 'idempotencyKey'],
      additionalProperties: false,
      properties: { storeId: id, idempotencyKey: key },
    },
  },
  checkIn: {
    body: {
      type: 'object',
      required: ['taskId', 'latitude', 'longitude', 'idempotencyKey'],
      additionalProperties: false,
      properties: {
        taskId: id,
        latitude: { type: 'number', minimum: -90, maximum: 90 },
        longitude: { type: 'number', minimum: -180, maximum: 180 },
        accuracy: { type: 'number', minimum: 0, maximum: 1_000_000 },
        idempotencyKey: key,
        overrideReason: { type: 'string', maxLength: 500 },
        deviceIntegrity: {
          type: 'object',
          required: ['mockedLocation'],
          additionalProperties: false,
          properties: { mockedLocation: { type: 'boolean' } },
        },
        checkedAt: { type: 'string', maxLength: 40 },
      },
    },
  },
  payment: {
    body: {
      type: 'object',
      required: ['taskId', 'storeId', 'amountCollected', 'paymentMethod', 'idempotencyKey'],
      additionalProperties: false,
      properties: {
        taskId: id,
        storeId: id,
        amountCollected: { type: 'number', exclusiveMinimum: 0 },
        paymentMethod: { type: 'string', enum: ['cash', 'digital_qr'] },
        referenceNote: { type: 'string', maxLength: 500 },
        idempotencyKey: key,
      },
    },
  },
  creditReport: {
    querystring: {
      type: 'object',
      additionalProperties: false,
      properties: { windowDays: { type: 'string', pattern: '^[0-9]{1,3}$' } },
    },
  },
  payments: {
    querystring: {
      type: 'object',
      additionalProperties: false,
      properties: { date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } },
    },
  },
} as const;

const bucket = (band: BandTotal): AgeingBucket => ({ amount: rupeeText(band.paise), invoiceCount: band.invoiceCount });

/**
 * Judges a fix against the outlet's perimeter. The distance is measured from the
 * fix's centre; its accuracy is stored for audit but never widens the perimeter
 * (a poor fix would otherwise let anyone pass). A reason of at least ten
 * characters accepts a check-in that would be refused.
 */
export function perimeterJudge(latitude: number, longitude: number, overrideReason: string | null): CheckInJudge {
  const hasReason = overrideReason !== null && overrideReason.length >= MIN_OVERRIDE_REASON_LENGTH;
  return (task) => {
    let outcome: CheckInOutcome;
    if (task.latitude === null || task.longitude === null) {
      outcome = { isOutOfPerimeter: false, storeLocationMissing: true, distanceM: null };
    } else {
      const distanceM = Math.round(haversineMeters(latitude, longitude, task.latitude, task.longitude));
      outcome = { isOutOfPerimeter: distanceM > task.radiusM, storeLocationMissing: false, distanceM };
    }
    const needsReason = outcome.storeLocationMissing || outcome.isOutOfPerimeter;
    return needsReason && !hasReason ? { accept: false, refusal: outcome } : { accept: true, outcome };
  };
}

export function registerMobileRoutes(app: FastifyInstance, { config, repo, clock }: Services) {
  const today = () => businessDay(clock.now(), config.timeZone);
  const answers = createAnswerCache();

  /**
   * Sends the JSON of `build()`, or the bytes built for the same key on the same business day
   * and data version. The version is read before any data, so an answer that raced a write
   * carries the version before it and is not served once the write has been acknowledged.
   */
  async function reusableAnswer(reply: FastifyReply, key: string, day: string, build: () => Promise<object>) {
    const stamp = await requestStamp(reply.request, repo, day);
    const json = async () => Buffer.from(JSON.stringify(await build()));
    const body = stamp === null ? await json() : await answers.answer(key, stamp, json);
    return reply.type('application/json; charset=utf-8').send(body);
  }

  app.get('/api/mobile/profile', async (request, reply) => {
    const caller = requireCaller(request);
    const row = await repo.profile(caller.collectorId);
    if (!row) return sendFailure(reply, 401, 'UNAUTHORIZED', 'Your session has ended. Please sign in again.');
    const answer: ProfileResponse & { success: true } = {
      success: true,
      profile: profileRecord(row),
      paymentProvider: row.paymentProvider ? { provider: row.paymentProvider, status: row.paymentProviderStatus ?? 'not_configured' } : null,
    };
    return answer;
  });

  app.get('/api/mobile/stores', async (request, reply) => {
    const caller = requireCaller(request);
    const day = today();
    return reusableAnswer(reply, JSON.stringify(['stores', caller.collectorId]), day, async () => {
      const rows = await repo.stores(caller.collectorId, day);
      const stores: Store[] = rows.map((row) => ({
        id: row.id,
        storeName: row.name,
        ownerName: row.ownerName,
        ownerPhone: row.ownerPhone,
        outstandingCreditBalance: rupeeNumber(row.outstandingPaise),
        lastVisitAt: row.lastVisitAt,
        gpsLatitude: row.latitude,
        gpsLongitude: row.longitude,
        gpsRadiusMeters: row.radiusM,
        visitedToday: row.visitedToday,
      }));
      const answer: StoresResponse & { success: true } = { success: true, stores };
      return answer;
    });
  });

  app.get<{ Querystring: { windowDays?: string } }>('/api/mobile/harnol/credit-report', { schema: schemas.creditReport }, async (request, reply) => {
    const caller = requireCaller(request);
    const windowDays = request.query.windowDays === undefined ? DEFAULT_WINDOW_DAYS : Number(request.query.windowDays);
    if (windowDays < 1 || windowDays > 365) {
      return sendFailure(reply, 400, 'VALIDATION_ERROR', 'Invalid request: windowDays must be from 1 to 365.');
    }
    const day = today();
    return reusableAnswer(reply, JSON.stringify(['credit-report', caller.collectorId, windowDays]), day, async () => {
      const defaultTerms = await repo.companyTerms(caller.collectorId);
      const { firstDay, lastDay } = salesWindow(windowDays, day);
      const [outlets, creditSalesPaise] = await Promise.all([
        repo.creditOutlets(caller.collectorId, day, defaultTerms),
        repo.creditSales(caller.collectorId, firstDay, lastDay),
      ]);
      let outstandingPaise = 0;
      const rows: CreditRow[] = outlets.map((outlet) => {
        const termsDays = outlet.termsDays ?? defaultTerms;
        const figures = withCreditLimit(outlet.balances, outlet.creditLimitPaise);
        outstandingPaise += figures.outstandingPaise;
        const ageing: CreditRow['ageing'] = {};
        for (const band of AGEING_BAND_KEYS) ageing[band] = bucket(figures.ageing[band]);
        return {
          storeId: outlet.id,
          ageing,
          unknownAge: bucket(figures.unknownAge),
          overdueAmount: rupeeText(figures.overduePaise),
          hasOverdue: figures.overduePaise > 0,
          oldestOverdueDays: figures.oldestOverdueDays,
          creditLimit: outlet.creditLimitPaise === null ? null : rupeeText(outlet.creditLimitPaise),
          headroom: figures.headroomPaise === null ? null : rupeeText(figures.headroomPaise),
          overLimit: figures.overLimit,
          outstanding: rupeeText(figures.outstandingPaise),
          termsDays,
          termsSource: outlet.termsDays === null ? 'company' : 'outlet',
        };
      });
      const report: CreditReport = {
        windowDays,
        totals: { outstanding: rupeeText(outstandingPaise), dsoDays: dsoDays(outstandingPaise, creditSalesPaise, windowDays) },
        outlets: rows,
      };
      const answer: CreditReportResponse & { success: true } = { success: true, report };
      return answer;
    });
  });

  app.post<{ Body: { storeId: string; idempotencyKey: string } }>('/api/mobile/visit/start', { schema: schemas.visitStart }, async (request, reply) => {
    const caller = requireCaller(request);
    const result = await repo.startVisit(caller.collectorId, request.body.storeId, request.body.idempotencyKey, clock.now().toISOString());
    if (result.kind === 'store_not_found') return sendFailure(reply, 404, 'STORE_NOT_FOUND', 'Outlet not found.');
    if (result.kind === 'key_reused') return sendFailure(reply, 422, 'IDEMPOTENCY_KEY_REUSED', 'This request key was already used for another outlet.');
    return { success: true, taskId: result.taskId };
  });

  app.post<{ Body: CheckInBody }>('/api/mobile/check-in', { schema: schemas.checkIn }, async (request, reply) => {
    const caller = requireCaller(request);
    const body = request.body;
    const now = clock.now();
    const reason = body.overrideReason?.trim() || null;
    const result = await repo.checkIn(
      caller.collectorId,
      {
        taskId: body.taskId,
        idempotencyKey: body.idempotencyKey,
        latitude: body.latitude,
        longitude: body.longitude,
        accuracyM: body.accuracy ?? null,
        overrideReason: reason,
        mockedLocation: body.deviceIntegrity?.mockedLocation ?? null,
        deviceCheckedAt: body.checkedAt ?? null,
        receivedAt: now.toISOString(),
        businessDay: businessDay(now, config.timeZone),
      },
      perimeterJudge(body.latitude, body.longitude, reason),
    );
    if (result.kind === 'task_not_found') return sendFailure(reply, 404, 'TASK_NOT_FOUND', 'Visit not found.');
    if (result.kind === 'key_reused') return sendFailure(reply, 422, 'IDEMPOTENCY_KEY_REUSED', 'This request key was already used for another visit.');
    if (result.kind === 'refused') {
      const { refusal } = result;
      const tooShort = reason !== null ? ` The reason must have at least ${MIN_OVERRIDE_REASON_LENGTH} characters.` : '';
      if (refusal.storeLocationMissing) {
        return sendFailure(reply, 422, 'STORE_LOCATION_MISSING', `This outlet has no location on record. Give a reason to continue.${tooShort}`, {
          storeLocationMissing: true,
          isOutOfPerimeter: false,
        });
      }
      return sendFailure(reply, 422, 'OUT_OF_PERIMETER', `You are ${refusal.distanceM}m from the outlet. Give a reason to continue.${tooShort}`, {
        storeLocationMissing: false,
        isOutOfPerimeter: true,
        distance: refusal.distanceM,
      });
    }
    return {
      success: true,
      checkInId: result.checkInId,
      isOutOfPerimeter: result.outcome.isOutOfPerimeter,
      storeLocationMissing: result.outcome.storeLocationMissing,
      distance: result.outcome.distanceM,
    };
  });

  app.post<{ Body: PaymentBody }>('/api/mobile/payment', { schema: schemas.payment }, async (request, reply) => {
    const caller = requireCaller(request);
    const body = request.body;
    const amountPaise = paiseFromRupees(body.amountCollected);
    if (amountPaise === null || amountPaise <= 0) {
      return sendFailure(reply, 400, 'INVALID_AMOUNT', 'The amount must be above 0 with at most two decimals.');
    }
    const now = clock.now();
    const result = await repo.recordPayment(caller.collectorId, caller.companyId, {
      taskId: body.taskId,
      storeId: body.storeId,
      amountPaise,
      method: body.paymentMethod,
      referenceNote: body.referenceNote?.trim() || null,
      idempotencyKey: body.idempotencyKey,
      collectedAt: now.toISOString(),
      businessDay: businessDay(now, config.timeZone),
    });
    switch (result.kind) {
      case 'recorded':
      case 'replayed':
        return {
          success: true,
          receiptNumber: result.receipt.receiptNumber,
          paymentId: result.receipt.paymentId,
          amountCollected: rupeeText(result.receipt.amountPaise),
        };
      case 'task_not_found':
        return sendFailure(reply, 404, 'TASK_NOT_FOUND', 'Visit not found.');
      case 'store_mismatch':
        return sendFailure(reply, 422, 'STORE_MISMATCH', 'This visit belongs to another outlet.');
      case 'not_checked_in':
        return sendFailure(reply, 409, 'NOT_CHECKED_IN', 'Check in at the outlet before recording a payment.');
      case 'key_reused':
        return sendFailure(reply, 422, 'IDEMPOTENCY_KEY_REUSED', 'This request key was already used for a different payment.');
      case 'task_has_other_payment':
        return sendFailure(reply, 409, 'PAYMENT_ALREADY_RECORDED', 'A different payment is already recorded for this visit.');
      case 'exceeds_balance':
        return sendFailure(reply, 422, 'AMOUNT_EXCEEDS_BALANCE', `The amount is above the outstanding balance of ${rupeeText(result.outstandingPaise)}.`, {
          outstanding: rupeeText(result.outstandingPaise),
        });
    }
  });

  app.get<{ Querystring: { date?: string } }>('/api/mobile/harnol/payments', { schema: schemas.payments }, async (request, reply) => {
    const caller = requireCaller(request);
    const day = request.query.date ?? today();
    if (!isCalendarDay(day)) return sendFailure(reply, 400, 'VALIDATION_ERROR', 'Invalid request: date must be a calendar day (YYYY-MM-DD).');
    const rows = await repo.paymentsOfDay(caller.collectorId, day);
    let cash = 0;
    let digital = 0;
    for (const row of rows) {
      if (row.method === 'cash') cash += row.amountPaise;
      else digital += row.amountPaise;
    }
    const answer: PaymentsReport & { success: true; date: string } = {
      success: true,
      date: day,
      payments: rows.map((row) => ({
        id: row.id,
        collectedAt: row.collectedAt,
        storeName: row.storeName,
        receiptNumber: row.receiptNumber,
        paymentMethod: row.method,
        amountCollected: rupeeText(row.amountPaise),
      })),
      totals: {
        cash: rupeeText(cash),
        digitalQr: rupeeText(digital),
        combined: rupeeText(cash + digital),
        count: new Set(rows.map((row) => row.outletId)).size,
      },
    };
    return answer;
  });
}
