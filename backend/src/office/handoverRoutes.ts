// The cash a collector hands over for a business day: read, recorded by a cashier, reopened by a supervisor.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { handoverAnswer, handoverListAnswer, handoverListQuery, handoverQuery, recordBody, reopenBody, type Denomination, type HandoverAnswer } from '../../../contract/handover';
import { businessDay, isCalendarDay } from '../businessTime';
import { sendFailure } from '../envelope';
import { paiseFromRupees, rupeeText } from '../money';
import type { HandoverDay, HandoverOutcome } from '../repository/cashHandovers';
import type { Services } from '../services';
import { actorOf, requireOffice } from './officeSession';

/**
 * Builds the one answer shape that reading, recording and reopening share. Amounts stay in whole
 * paise until rupeeText, and differences are subtracted before formatting: 49_950 received against
 * 50_000 expected gives -50 paise, so a negative difference means cash is short.
 */
export function handoverAnswerOf(day: HandoverDay): HandoverAnswer {
  // handover is empty until one is recorded; the day then reads as open, with handover and
  // reopened both empty. names is looked up by user id, and an id missing from it gives an empty
  // name instead of failing the answer.
  const { figures, handover, names } = day;
  // held.rows lists the rows whatever their state, but held.total adds up only those still 'held':
  // 40_000 held beside 10_000 accepted totals 40_000 paise. reopened is filled only while the day
  // stands open again, so closing it once more hides the earlier reopening.
  return {
    success: true,
    collectorId: day.collectorId,
    collectorName: day.collectorName,
    date: day.day,
    state: handover?.state === 'closed' ? 'closed' : 'open',
    expected: {
      cash: rupeeText(figures.cashPaise),
      cashCount: figures.cashCount,
      digitalQr: rupeeText(figures.digitalPaise),
      digitalCount: figures.digitalCount,
      lateForClosedDay: { cash: rupeeText(figures.lateCashPaise), count: figures.lateCashCount },
    },
    collectorCount: day.count && {
      expected: rupeeText(day.count.expectedPaise),
      counted: rupeeText(day.count.countedPaise),
      difference: rupeeText(day.count.countedPaise - day.count.expectedPaise),
      reason: day.count.reason,
      submittedAt: day.count.submittedAt,
    },
    held: {
      total: rupeeText(day.held.filter((row) => row.state === 'held').reduce((sum, row) => sum + row.amountPaise, 0)),
      rows: day.held.map((row) => ({ id: row.id, outletId: row.outletId, amount: rupeeText(row.amountPaise), paymentMethod: row.method, state: row.state, refusal: row.refusal })),
    },
    handover: handover && {
      received: rupeeText(handover.received_paise),
      expectedAtRecording: rupeeText(handover.expected_paise),
      difference: rupeeText(handover.received_paise - handover.expected_paise),
      reason: handover.reason,
      denominations: handover.denominations_json === null ? null : (JSON.parse(handover.denominations_json) as Denomination[]),
      recordedBy: names[handover.recorded_by] ?? '',
      recordedAt: handover.recorded_at,
    },
    reopened:
      handover?.state === 'open' && handover.reopened_at !== null
        ? { by: names[handover.reopened_by ?? ''] ?? '', at: handover.reopened_at, reason: handover.reopen_reason ?? '' }
        : null,
  };
}

export const handoverRoutes: FastifyPluginAsync<{ services: Services }> = async (scope, { services }) => {
  const { repo, clock } = services;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by the checks in these routes and by the repository's 'refused' outcome, so both reach
  // the client as the same 400 code with a different message.
  const refuse = (reply: FastifyReply, message: string) => sendFailure(reply, 400, 'VALIDATION_ERROR', `Invalid request: ${message}`);
  // Maps a repository outcome to HTTP for record and reopen. The early returns narrow the union
  // until only outcomes with a day remain, so a new kind without one fails to compile here.
  const answer = (reply: FastifyReply, outcome: HandoverOutcome) => {
    if (outcome.kind === 'not_found') return sendFailure(reply, 404, 'NOT_FOUND', 'No such collector.');
    if (outcome.kind === 'conflict') return sendFailure(reply, 409, 'CONFLICT', outcome.message);
    if (outcome.kind === 'refused') return refuse(reply, outcome.message);
    return handoverAnswerOf(outcome.day);
  };

  app.get('/handover', { schema: { querystring: handoverQuery, response: { 200: handoverAnswer } }, config: { officeRoles: ['admin', 'supervisor', 'cashier'] as const } }, async (request, reply) => {
    const caller = requireOffice(request);
    // Checked before the repository is asked, so a malformed date answers 400 and not the 404 kept
    // for a missing collector.
    if (!isCalendarDay(request.query.date)) return refuse(reply, 'date must be a calendar day written YYYY-MM-DD.');
    const day = await repo.handoverDay(caller.account.companyId, caller.scope, request.query.collectorId, request.query.date);
    if (!day) return sendFailure(reply, 404, 'NOT_FOUND', 'No such collector.');
    return handoverAnswerOf(day);
  });

  app.get('/handover/day', { schema: { querystring: handoverListQuery, response: { 200: handoverListAnswer } }, config: { officeRoles: ['admin', 'supervisor', 'cashier'] as const } }, async (request, reply) => {
    const caller = requireOffice(request);
    const { date } = request.query;
    if (!isCalendarDay(date)) return refuse(reply, 'date must be a calendar day written YYYY-MM-DD.');
    const rows = await repo.handoverList(caller.account.companyId, caller.scope, date);
    // A received amount of null means nothing is recorded, which differs from a recorded zero: 0
    // against 50_000 expected gives a difference of -50_000 paise. The difference uses the
    // expectation stored at recording, not the current cashPaise.
    return {
      success: true as const,
      date,
      collectors: rows.map((row) => ({
        collectorId: row.collectorId,
        collectorName: row.collectorName,
        state: row.state,
        expectedCash: rupeeText(row.cashPaise),
        cashCount: row.cashCount,
        received: row.receivedPaise === null ? null : rupeeText(row.receivedPaise),
        difference: row.receivedPaise === null || row.expectedAtRecordingPaise === null ? null : rupeeText(row.receivedPaise - row.expectedAtRecordingPaise),
      })),
    };
  });

  app.post('/handover/record', { schema: { body: recordBody, response: { 200: handoverAnswer } }, config: { officeRoles: ['admin', 'cashier'] as const } }, async (request, reply) => {
    const caller = requireOffice(request);
    const { body } = request;
    // Must come before the comparison below, which compares strings: that matches calendar order
    // only when both sides are written YYYY-MM-DD, as in 2025-03-09 before 2025-03-10.
    if (!isCalendarDay(body.date)) return refuse(reply, 'date must be a calendar day written YYYY-MM-DD.');
    // A day not yet begun cannot be handed over: closing it would send its collections elsewhere.
    if (body.date > businessDay(clock.now(), services.config.timeZone)) return refuse(reply, 'date is a day still to come.');
    // Null means the text could not be turned into paise. Zero passes this check, so a collector
    // may hand over nothing.
    const receivedPaise = paiseFromRupees(body.received);
    if (receivedPaise === null || receivedPaise < 0) return refuse(reply, 'received must be rupees with at most two decimals.');
    const notes = body.denominations ?? null;
    // A Set drops repeats, so notes 500, 100, 500 give size 2 against length 3 and are refused. An
    // empty list passes.
    if (notes !== null && new Set(notes.map((row) => row.note)).size !== notes.length) return refuse(reply, 'each note is given once.');
    // A reason of only spaces trims to '', which || turns into null; ?? would have let the empty
    // string through.
    const reason = body.reason?.trim() || null;
    const outcome = await repo.recordHandover(actorOf(caller), caller.scope, body.collectorId, body.date, { idempotencyKey: body.idempotencyKey, receivedPaise, denominations: notes, reason }, clock.now().toISOString());
    return answer(reply, outcome);
  });

  app.post('/handover/reopen', { schema: { body: reopenBody, response: { 200: handoverAnswer } }, config: { officeRoles: ['admin', 'supervisor'] as const } }, async (request, reply) => {
    const caller = requireOffice(request);
    const { body } = request;
    if (!isCalendarDay(body.date)) return refuse(reply, 'date must be a calendar day written YYYY-MM-DD.');
    // A reason is required here, unlike in record, so one made only of spaces is refused instead
    // of becoming null.
    const reason = body.reason.trim();
    if (reason === '') return refuse(reply, 'reason must not be blank.');
    const outcome = await repo.reopenHandover(actorOf(caller), caller.scope, body.collectorId, body.date, { idempotencyKey: body.idempotencyKey, reason }, clock.now().toISOString());
    return answer(reply, outcome);
  });
};
