// A supervisor's void of a recorded payment.

import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { voidAnswer, voidBody } from '../../../contract/corrections';
import { idParams } from '../../../contract/office';
import { sendFailure } from '../envelope';
import { rupeeText } from '../money';
import type { Services } from '../services';
import { actorOf, requireOffice } from './officeSession';

export const voidRoutes: FastifyPluginAsync<{ services: Services }> = async (scope, { services }) => {
  const { repo, clock } = services;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/collections/:id/void', { schema: { params: idParams, body: voidBody, response: { 200: voidAnswer } }, config: { officeRoles: ['admin', 'supervisor'] as const } }, async (request, reply) => {
    const caller = requireOffice(request);
    // The schema lets a text of spaces through, so the blank check runs on the trimmed reason, and
    // the trimmed text is what is recorded.
    const reason = request.body.reason.trim();
    if (reason === '') return sendFailure(reply, 400, 'VALIDATION_ERROR', 'Invalid request: reason must not be blank.');
    // The caller's scope goes along with the id, so a payment outside a supervisor's regions comes
    // back as not_found, the same answer as an unknown id. Repeating a key for the same payment
    // answers 200 again; a new key on a voided payment, or a used key on another payment, is a
    // conflict.
    const result = await repo.voidPayment(actorOf(caller), caller.scope, request.params.id, { reason, idempotencyKey: request.body.idempotencyKey }, clock.now().toISOString());
    if (result.kind === 'not_found') return sendFailure(reply, 404, 'NOT_FOUND', 'No such payment.');
    if (result.kind === 'conflict') return sendFailure(reply, 409, 'CONFLICT', result.message);
    // The repository counts in paise: 1,000,000 becomes 10000.00.
    return { success: true as const, paymentId: result.paymentId, receiptNumber: result.receiptNumber, voidedAt: result.voidedAt, reversed: rupeeText(result.reversedPaise) };
  });
};
