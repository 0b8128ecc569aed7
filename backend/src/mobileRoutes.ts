// The collector's endpoints under /api/mobile. The plugin's own hook checks the session of
// every request in its scope (unknown paths included), and every route only ever reads or acts
// on the caller's assigned outlets. Handlers translate HTTP to repository calls and reports.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { createAnswerCache } from './answerCache';
import { requestStamp } from './answerTransport';
import { businessDay, isCalendarDay } from './businessTime';
import { collectionTime, refusedTimeFailure, type RefusedTime } from './collectionTime';
import { sendFailure } from './envelope';
import { countCheckIn, countPayment } from './metrics';
import { salesWindow } from './ledger';
import { paiseFromRupees, rupeeText } from './money';
import { MIN_OVERRIDE_REASON_LENGTH, perimeterJudge } from './perimeter';
import { creditReport, paymentsOfDay, profileRecord, storeRecord } from './reports';
import {
  checkInAnswer,
  checkInBody,
  creditReportAnswer,
  creditReportQuery,
  paymentAnswer,
  paymentBody,
  cashCountAnswer,
  cashCountBody,
  paymentsAnswer,
  paymentsQuery,
  profileAnswer,
  storesAnswer,
  visitStartAnswer,
  visitStartBody,
} from '../../contract/mobile';
import { phoneHeldAnswer } from '../../contract/held';
import { HELD_REFUSALS, heldMark, heldOutcome, phoneHeldRow, type PaymentFailure } from './heldAnswers';
import type { PaymentResult } from './repository';
import { hearPhones } from './office/presence';
import { requireCaller, sendSessionEnded, sessionCheck } from './session';
import type { Services } from './services';

/**
 * Registers the collector's routes on a Fastify scope and holds what they share: the clock's
 * business day, one cache of built answers and the helpers that turn refusals into replies. The
 * outlet list and the credit report go through reusableAnswer, which may answer from that cache;
 * the other reads ask the repository each time. Writes pass an idempotency key and the server's
 * time to the repository, then map the kind of its result to an answer. A refused payment may also
 * be held for the office, and its later fate is answered under the same key.
 */
export const DEFAULT_WINDOW_DAYS = 90;

export const mobileRoutes: FastifyPluginAsync<Services> = async (scope, services) => {
  const { config, repo, clock } = services;
  // Worked out at each call, because the process outlives a business day.
  const today = () => businessDay(clock.now(), config.timeZone);
  // One cache serves every collector in this scope, so each key must carry the collector's id.
  const answers = createAnswerCache();
  // The phone's time is judged against the server's now, which the caller passes in so that one
  // request uses a single instant throughout.
  const judgedTime = (sent: string | undefined, now: Date) => collectionTime(sent, now, config.lateCollectionHours, config.timeZone);
  const sendRefusedTime = (reply: FastifyReply, member: 'checkedAt' | 'collectedAt', refusal: RefusedTime) => {
    const failure = refusedTimeFailure(member, refusal);
    return sendFailure(reply, failure.status, failure.code, failure.message);
  };

  // Fastify runs hooks of one kind in the order they were added, so the session check has to be
  // registered before anything that relies on the caller being known.
  scope.addHook('onRequest', sessionCheck(services));
  hearPhones(scope, services);
  // Unknown paths here answer 404 only to a signed-in caller, as the session check runs first.
  scope.setNotFoundHandler((_request, reply) => sendFailure(reply, 404, 'NOT_FOUND', 'Not found.'));
  // Gives request.query and request.body their types from each route's schema, so a changed
  // contract shows up as a type error here.
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  /**
   * Sends the answer `build()` makes, written through the route's answer schema, or the bytes built for the same
   * key on the same business day and data version. The version is read before any data, so an
   * answer that raced a write carries the version before it and is not served once the write
   * has been acknowledged.
   */
  async function reusableAnswer(reply: FastifyReply, key: string, day: string, build: () => Promise<Record<string, unknown>>) {
    // A null stamp means the answer may not be shared, so it is built for this request alone and
    // the cache is left untouched.
    const stamp = await requestStamp(reply.request, repo, day);
    // The schema is applied here by hand because Fastify sends a Buffer as it is, without
    // serializing it. Fields that the 200 schema leaves out are therefore dropped at this step.
    const json = async () => Buffer.from(String(reply.serializeInput(await build(), '200')));
    const body = stamp === null ? await json() : await answers.answer(key, stamp, json);
    // Without an explicit type, Fastify would label a Buffer as a plain byte stream.
    return reply.type('application/json; charset=utf-8').send(body);
  }

  app.get('/profile', { schema: { response: { 200: profileAnswer } } }, async (request, reply) => {
    // A session can pass the check while its collector's row is gone; the phone is then told that
    // the session ended rather than given an empty profile.
    const row = await repo.profile(requireCaller(request).collectorId);
    if (!row) return sendSessionEnded(reply);
    return {
      success: true as const,
      profile: profileRecord(row),
      paymentProvider: row.paymentProvider ? { provider: row.paymentProvider, status: row.paymentProviderStatus ?? 'not_configured' } : null,
    };
  });

  app.get('/stores', { schema: { response: { 200: storesAnswer } } }, async (request, reply) => {
    const caller = requireCaller(request);
    // Read once, so the stamp and the repository query speak of the same day even if midnight
    // passes in between.
    const day = today();
    return reusableAnswer(reply, JSON.stringify(['stores', caller.collectorId]), day, async (): Promise<Static<typeof storesAnswer>> => ({
      success: true,
      stores: (await repo.stores(caller.collectorId, day)).map(storeRecord),
    }));
  });

  app.get('/harnol/credit-report', { schema: { querystring: creditReportQuery, response: { 200: creditReportAnswer } } }, async (request, reply) => {
    const caller = requireCaller(request);
    // The key below uses this number and not the raw query, so a request without windowDays shares
    // its cached answer with one that asks for 90.
    const windowDays = request.query.windowDays === undefined ? DEFAULT_WINDOW_DAYS : Number(request.query.windowDays);
    // Both ends are allowed. The check comes before the cache, so a refused window never becomes a
    // key.
    if (windowDays < 1 || windowDays > 365) {
      return sendFailure(reply, 400, 'VALIDATION_ERROR', 'Invalid request: windowDays must be from 1 to 365.');
    }
    const day = today();
    return reusableAnswer(reply, JSON.stringify(['credit-report', caller.collectorId, windowDays]), day, async (): Promise<Static<typeof creditReportAnswer>> => {
      // The company's terms are needed by the outlet query, so they are awaited first; the two
      // queries after that do not depend on each other and run together.
      const defaultTerms = await repo.companyTerms(caller.collectorId);
      const { firstDay, lastDay } = salesWindow(windowDays, day);
      const [outlets, creditSalesPaise] = await Promise.all([
        repo.creditOutlets(caller.collectorId, day, defaultTerms),
        repo.creditSales(caller.collectorId, firstDay, lastDay),
      ]);
      return { success: true, report: creditReport(outlets, defaultTerms, creditSalesPaise, windowDays) };
    });
  });

  app.post('/visit/start', { schema: { body: visitStartBody, response: { 200: visitStartAnswer } } }, async (request, reply) => {
    const caller = requireCaller(request);
    const result = await repo.startVisit(caller.collectorId, request.body.storeId, request.body.idempotencyKey, clock.now().toISOString());
    if (result.kind === 'store_not_found') return sendFailure(reply, 404, 'STORE_NOT_FOUND', 'Outlet not found.');
    // A key belongs to the outlet it was first used for. Reusing it for another one is refused
    // rather than answered with the earlier visit's taskId.
    if (result.kind === 'key_reused') return sendFailure(reply, 422, 'IDEMPOTENCY_KEY_REUSED', 'This request key was already used for another outlet.');
    request.log.info({ collectorId: caller.collectorId, storeId: request.body.storeId, taskId: result.taskId }, 'visit started');
    return { success: true as const, taskId: result.taskId };
  });

  app.post('/check-in', { schema: { body: checkInBody, response: { 200: checkInAnswer } } }, async (request, reply) => {
    const caller = requireCaller(request);
    const body = request.body;
    const now = clock.now();
    // A reason of blanks only becomes null, so it counts as no reason both for the perimeter judge
    // and for the wording of the refusal.
    const reason = body.overrideReason?.trim() || null;
    // The position is judged by a function handed to the repository, since the outlet's own
    // location is not known in this handler.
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
        time: judgedTime(body.checkedAt, now),
      },
      perimeterJudge(body.latitude, body.longitude, reason),
    );
    // Counted before the branches below return, so refusals reach the metrics as well as accepted
    // check-ins.
    countCheckIn(result, body.checkedAt, now, config.lateFlagHours);
    if (result.kind === 'task_not_found') return sendFailure(reply, 404, 'TASK_NOT_FOUND', 'Visit not found.');
    if (result.kind === 'key_reused') return sendFailure(reply, 422, 'IDEMPOTENCY_KEY_REUSED', 'This request key was already used for another visit.');
    if (result.kind === 'time_refused') return sendRefusedTime(reply, 'checkedAt', result.refusal);
    if (result.kind === 'refused') {
      const { refusal } = result;
      // Added only when a reason was sent and the check-in was still refused. With no reason the
      // collector just reads the request to give one.
      const tooShort = reason !== null ? ` The reason must have at least ${MIN_OVERRIDE_REASON_LENGTH} characters.` : '';
      // The missing location is handled first because there is no distance to report in that case;
      // the two flags let the app tell the cases apart without reading the message.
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
    request.log.info({ taskId: body.taskId, checkInId: result.checkInId, distanceM: result.outcome.distanceM, isOverridden: reason !== null }, 'checked in');
    return {
      success: true as const,
      checkInId: result.checkInId,
      isOutOfPerimeter: result.outcome.isOutOfPerimeter,
      storeLocationMissing: result.outcome.storeLocationMissing,
      distance: result.outcome.distanceM,
    };
  });

  /** The refusal a payment result is answered with; null for a recorded or replayed payment. */
  function paymentFailure(result: PaymentResult): PaymentFailure | null {
    // Every kind has its own case and there is no default, so under strict checks a new kind in
    // PaymentResult fails to compile here until it gets an answer.
    switch (result.kind) {
      case 'recorded':
      case 'replayed':
        return null;
      case 'task_not_found':
        return { status: 404, code: 'TASK_NOT_FOUND', message: 'Visit not found.' };
      case 'store_mismatch':
        return { status: 422, code: 'STORE_MISMATCH', message: 'This visit belongs to another outlet.' };
      case 'not_checked_in':
        return { status: 409, code: 'NOT_CHECKED_IN', message: 'Check in at the outlet before recording a payment.' };
      case 'key_reused':
        return { status: 422, code: 'IDEMPOTENCY_KEY_REUSED', message: 'This request key was already used for a different payment.' };
      case 'time_refused':
        return refusedTimeFailure('collectedAt', result.refusal);
      case 'task_has_other_payment':
        return { status: 409, code: 'PAYMENT_ALREADY_RECORDED', message: 'A different payment is already recorded for this visit.' };
      case 'exceeds_balance':
        return {
          status: 422,
          code: 'AMOUNT_EXCEEDS_BALANCE',
          message: `The amount is above the outstanding balance of ${rupeeText(result.outstandingPaise)}.`,
          extra: { outstanding: rupeeText(result.outstandingPaise) },
        };
    }
  }

  // Shared by a new payment, a replayed one and a held one that the office turned into a receipt,
  // so the phone reads the same shape in all three.
  const receiptAnswer = (receipt: { receiptNumber: string; paymentId: string; amountPaise: number }) => ({
    success: true as const,
    receiptNumber: receipt.receiptNumber,
    paymentId: receipt.paymentId,
    amountCollected: rupeeText(receipt.amountPaise),
  });
  const sendPaymentFailure = (reply: FastifyReply, failure: PaymentFailure) => sendFailure(reply, failure.status, failure.code, failure.message, failure.extra);

  app.post('/cash-count', { schema: { body: cashCountBody, response: { 200: cashCountAnswer } } }, async (request, reply) => {
    const caller = requireCaller(request);
    const { body } = request;
    const expectedPaise = paiseFromRupees(body.expectedCash);
    const countedPaise = paiseFromRupees(body.countedCash);
    // Only unreadable amounts are refused here. A count of zero passes this check, unlike a
    // payment of zero.
    if (expectedPaise === null || countedPaise === null) return sendFailure(reply, 400, 'VALIDATION_ERROR', 'Invalid request: amounts are rupees with at most two decimals.');
    const now = clock.now();
    const sent = new Date(body.submittedAt);
    // An invalid date has to stop here: it compares false with now, so the clamp below would keep
    // it, and toISOString would then throw.
    if (Number.isNaN(sent.getTime())) return sendFailure(reply, 400, 'VALIDATION_ERROR', 'Invalid request: submittedAt must be a time.');
    // A phone clock ahead of the server's does not file a count under a day yet to come.
    const submitted = sent > now ? now : sent;
    // The count is filed under the day it was submitted, not the day it arrived. One submitted on
    // Monday evening and delivered on Tuesday stays Monday's, while one stamped tomorrow is filed
    // under today.
    const day = businessDay(submitted, config.timeZone);
    const kept = await repo.saveCashCount(caller.collectorId, day, {
      idempotencyKey: body.idempotencyKey,
      expectedPaise,
      countedPaise,
      reason: body.reason?.trim() || null,
      submittedAt: submitted.toISOString(),
      receivedAt: now.toISOString(),
    });
    // Amount and time come from the row the repository kept, not from the request, so the phone
    // sees what is on record.
    return { success: true as const, date: day, countedCash: rupeeText(kept.countedPaise), submittedAt: kept.submittedAt };
  });

  app.post('/payment', { schema: { body: paymentBody, response: { 200: paymentAnswer } } }, async (request, reply) => {
    const caller = requireCaller(request);
    const body = request.body;
    const amountPaise = paiseFromRupees(body.amountCollected);
    // Paise are whole numbers, so the smallest amount accepted is 1 paisa. The null test must come
    // first, as null <= 0 is true in JavaScript but not allowed by the types.
    if (amountPaise === null || amountPaise <= 0) {
      return sendFailure(reply, 400, 'INVALID_AMOUNT', 'The amount must be above 0 with at most two decimals.');
    }
    // A key already held is answered by what the office made of it, never judged again.
    const alreadyHeld = await repo.heldByKey(caller.collectorId, body.idempotencyKey);
    if (alreadyHeld) {
      const outcome = heldOutcome(alreadyHeld);
      return outcome.kind === 'receipt' ? receiptAnswer(outcome) : sendPaymentFailure(reply, outcome.failure);
    }
    const now = clock.now();
    const referenceNote = body.referenceNote?.trim() || null;
    // The judged collection time and the day of arrival are passed separately, because a payment
    // sent from the phone's outbox can arrive on a later day than it was collected.
    const result = await repo.recordPayment(caller.collectorId, caller.companyId, {
      taskId: body.taskId,
      storeId: body.storeId,
      amountPaise,
      method: body.paymentMethod,
      referenceNote,
      idempotencyKey: body.idempotencyKey,
      time: judgedTime(body.collectedAt, now),
      receivedAt: now.toISOString(),
      arrivalDay: businessDay(now, config.timeZone),
    });
    // A key that is already held returned above, so sending it again does not count another
    // refusal.
    countPayment(result, body.paymentMethod, body.collectedAt, now, config.lateFlagHours);
    if (result.kind === 'recorded' || result.kind === 'replayed') {
      request.log.info({ taskId: body.taskId, receiptNumber: result.receipt.receiptNumber, isReplay: result.kind === 'replayed' }, 'payment recorded');
      return receiptAnswer(result.receipt);
    }
    const failure = paymentFailure(result);
    // Not reachable while paymentFailure gives null only for the two kinds answered above. It also
    // narrows the type, and a mismatch fails loudly instead of sending an empty refusal.
    if (failure === null) throw new Error(`payment result ${result.kind} has no failure`);
    // Codes outside this set are final for the phone and leave nothing for the office to resolve.
    if (!HELD_REFUSALS.has(failure.code)) return sendPaymentFailure(reply, failure);
    // The whole request body is kept with the refusal, so the collection can be resolved later
    // without the phone sending it again.
    const held = await repo.holdCollection({
      companyId: caller.companyId,
      collectorId: caller.collectorId,
      idempotencyKey: body.idempotencyKey,
      taskId: body.taskId,
      amountPaise,
      method: body.paymentMethod,
      referenceNote,
      collectedAt: body.collectedAt ?? null,
      body,
      refusal: { status: failure.status, code: failure.code, message: failure.message },
      receivedAt: now.toISOString(),
      businessDay: businessDay(now, config.timeZone),
    });
    // The phone still gets the refusal's own status and code, with the held mark added beside any
    // extra fields, so it can tell a collection waiting at the office from one simply turned down.
    if (held.state === 'held') return sendPaymentFailure(reply, { ...failure, extra: { ...failure.extra, held: heldMark(held) } });
    // The same collection under a new key, already resolved by the office.
    const outcome = heldOutcome(held);
    return outcome.kind === 'receipt' ? receiptAnswer(outcome) : sendPaymentFailure(reply, outcome.failure);
  });

  app.get('/held', { schema: { response: { 200: phoneHeldAnswer } } }, async (request) => {
    const caller = requireCaller(request);
    const rows = await repo.heldOfCollector(caller.collectorId);
    return { success: true as const, held: rows.map(phoneHeldRow) };
  });

  app.get('/harnol/payments', { schema: { querystring: paymentsQuery, response: { 200: paymentsAnswer } } }, async (request, reply) => {
    const caller = requireCaller(request);
    // Without a date the list is for the current business day in the configured time zone, not the
    // phone's.
    const day = request.query.date ?? today();
    if (!isCalendarDay(day)) return sendFailure(reply, 400, 'VALIDATION_ERROR', 'Invalid request: date must be a calendar day (YYYY-MM-DD).');
    return { success: true as const, date: day, ...paymentsOfDay(await repo.paymentsOfDay(caller.collectorId, day), config.lateFlagHours) };
  });
};
