// Held collections in the office: the list, one, and their acceptance or rejection.

import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { acceptedHeldAnswer, acceptHeldBody, heldListAnswer, heldOneAnswer, heldQuery, rejectHeldBody } from '../../../contract/held';
import { idParams } from '../../../contract/office';
import { businessDay } from '../businessTime';
import { sendFailure } from '../envelope';
import { officeHeldRecord } from '../heldAnswers';
import { rupeeText } from '../money';
import type { Services } from '../services';
import { actorOf, requireOffice } from './officeSession';

/**
 * Serves the office's held collections over HTTP: two reads and two decisions. Each handler takes
 * the caller from requireOffice and passes the caller's scope to the repository, then shapes what
 * comes back into a success answer or a failure envelope. A decision's outcome arrives as a result
 * kind: not_found becomes 404, conflict becomes 409, and what remains carries the record. The
 * handlers keep no state between requests.
 */
export const heldRoutes: FastifyPluginAsync<{ services: Services }> = async (scope, { services }) => {
  const { repo, clock } = services;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // The const assertion keeps the role names as literal types; without it they would widen to
  // plain strings.
  const theDay = { officeRoles: ['admin', 'supervisor', 'cashier'] as const };
  // Accepting one records money in the books, so it is a supervisor's decision, not the counter's.
  const supervision = { officeRoles: ['admin', 'supervisor'] as const };
  const notFound = 'No such held collection.';

  app.get('/held', { schema: { querystring: heldQuery, response: { 200: heldListAnswer } }, config: theDay }, async (request) => {
    const caller = requireOffice(request);
    const rows = await repo.heldCollections(caller.account.companyId, caller.scope, request.query);
    return { success: true as const, rows: rows.map(officeHeldRecord) };
  });

  app.get('/held/:id', { schema: { params: idParams, response: { 200: heldOneAnswer } }, config: theDay }, async (request, reply) => {
    const caller = requireOffice(request);
    const held = await repo.heldCollection(caller.account.companyId, caller.scope, request.params.id);
    if (!held) return sendFailure(reply, 404, 'NOT_FOUND', notFound);
    return { success: true as const, held: officeHeldRecord(held) };
  });

  app.post('/held/:id/accept', { schema: { params: idParams, body: acceptHeldBody, response: { 200: acceptedHeldAnswer } }, config: supervision }, async (request, reply) => {
    const caller = requireOffice(request);
    // A note of spaces alone trims to nothing and is answered with 400 before the repository is
    // called, so no decision is recorded. Otherwise the trimmed text is what goes on.
    const note = request.body.note.trim();
    if (note === '') return sendFailure(reply, 400, 'VALIDATION_ERROR', 'Invalid request: note must not be blank.');
    // The clock gives two values: the business day in the configured time zone and the instant in
    // UTC. They can name different dates: 20:00 UTC is already 01:30 of the next day in a zone at
    // UTC+5:30.
    const result = await repo.acceptHeld(actorOf(caller), caller.scope, request.params.id, { note, idempotencyKey: request.body.idempotencyKey, outletId: request.body.outletId, acceptedDay: businessDay(clock.now(), services.config.timeZone) }, clock.now().toISOString());
    // With an outletId in the body the message names both things that may be missing, as not_found
    // does not tell them apart.
    if (result.kind === 'not_found') return sendFailure(reply, 404, 'NOT_FOUND', request.body.outletId ? 'No such held collection or outlet.' : notFound);
    if (result.kind === 'conflict') return sendFailure(reply, 409, 'CONFLICT', result.message);
    return { success: true as const, held: officeHeldRecord(result.record), unallocated: rupeeText(result.unallocatedPaise) };
  });

  app.post('/held/:id/reject', { schema: { params: idParams, body: rejectHeldBody, response: { 200: heldOneAnswer } }, config: supervision }, async (request, reply) => {
    const caller = requireOffice(request);
    const reason = request.body.reason.trim();
    if (reason === '') return sendFailure(reply, 400, 'VALIDATION_ERROR', 'Invalid request: reason must not be blank.');
    // The reason travels under the key note, as in acceptance, but with no outlet or accepted day.
    const result = await repo.rejectHeld(actorOf(caller), caller.scope, request.params.id, { note: reason, idempotencyKey: request.body.idempotencyKey }, clock.now().toISOString());
    if (result.kind === 'not_found') return sendFailure(reply, 404, 'NOT_FOUND', notFound);
    if (result.kind === 'conflict') return sendFailure(reply, 409, 'CONFLICT', result.message);
    return { success: true as const, held: officeHeldRecord(result.record) };
  });
};
