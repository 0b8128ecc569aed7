// An outlet's account in the office: its invoices and credits, a supervisor's credit note, an
// invoice's cancellation, and a cashier's receipt for money paid at the counter.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { cancelBody, counterReceiptAnswer, counterReceiptBody, creditAnswer, creditNoteBody, outletAccountAnswer, type CreditAnswer } from '../../../contract/corrections';
import { businessDay } from '../businessTime';
import { idParams } from '../../../contract/office';
import { sendFailure } from '../envelope';
import { paiseFromRupees, rupeeText } from '../money';
import type { CreditResult } from '../repository/credits';
import type { Services } from '../services';
import { actorOf, requireOffice } from './officeSession';

/**
 * The handlers share one pattern: identify the caller, validate what the schema cannot express,
 * pass the caller's scope to the repository, and turn its result into an answer. Amounts are whole
 * paise inside and rupee text on the way out.
 */
export const creditRoutes: FastifyPluginAsync<{ services: Services }> = async (scope, { services }) => {
  const { repo, clock } = services;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const refuse = (reply: FastifyReply, message: string) => sendFailure(reply, 400, 'VALIDATION_ERROR', `Invalid request: ${message}`);
  // Shared by credit notes and counter receipts. The balance is sent in the sentence for people
  // and again as a field, so a client need not parse the message.
  const overBalance = (reply: FastifyReply, outstandingPaise: number) =>
    sendFailure(reply, 422, 'AMOUNT_EXCEEDS_BALANCE', `The amount is above the outstanding balance of ${rupeeText(outstandingPaise)}.`, { outstanding: rupeeText(outstandingPaise) });
  // Maps a repository result to a reply for the credit note and the cancellation. The caller
  // supplies the not-found text, because one looks up an outlet and the other an invoice.
  const answer = (reply: FastifyReply, result: CreditResult, missing: string): CreditAnswer | FastifyReply => {
    if (result.kind === 'not_found') return sendFailure(reply, 404, 'NOT_FOUND', missing);
    if (result.kind === 'conflict') return sendFailure(reply, 409, 'CONFLICT', result.message);
    if (result.kind === 'exceeds_balance') return overBalance(reply, result.outstandingPaise);
    // The three refusals have returned by now, so the type is narrowed to the result that carries
    // a credit.
    const { credit } = result;
    return {
      success: true,
      id: credit.id,
      kind: credit.kind,
      outletId: credit.outletId,
      invoiceId: credit.invoiceId,
      amount: rupeeText(credit.amountPaise),
      reason: credit.reason,
      createdAt: credit.createdAt,
      allocations: credit.allocations.map((allocation) => ({ invoiceId: allocation.invoiceId, amount: rupeeText(allocation.paise) })),
      outstanding: rupeeText(credit.outstandingPaise),
    };
  };

  app.get('/outlets/:id/account', { schema: { params: idParams, response: { 200: outletAccountAnswer } }, config: { officeRoles: ['admin', 'supervisor', 'cashier'] as const } }, async (request, reply) => {
    const caller = requireOffice(request);
    // Company and scope go into the lookup itself, and an empty result gives a plain 404 whatever
    // the reason for it.
    const account = await repo.outletAccount(caller.account.companyId, caller.scope, request.params.id);
    if (!account) return sendFailure(reply, 404, 'NOT_FOUND', 'No such outlet.');
    // The open amount is worked out here in paise and only then formatted: 50000 billed, 20000
    // paid and 5000 credited leaves 25000, shown as 250.00.
    return {
      success: true as const,
      outlet: { id: account.outlet.id, name: account.outlet.name, externalRef: account.outlet.externalRef, outstanding: rupeeText(account.outlet.outstandingPaise) },
      invoices: account.invoices.map((invoice) => ({
        id: invoice.id,
        reference: invoice.reference,
        issuedOn: invoice.issuedOn,
        amount: rupeeText(invoice.amountPaise),
        paid: rupeeText(invoice.paidPaise),
        credited: rupeeText(invoice.creditedPaise),
        open: rupeeText(invoice.amountPaise - invoice.paidPaise - invoice.creditedPaise),
        cancelled: invoice.cancelled,
      })),
      credits: account.credits.map((credit) => ({ id: credit.id, kind: credit.kind, invoiceId: credit.invoiceId, amount: rupeeText(credit.amountPaise), reason: credit.reason, by: credit.by, at: credit.at })),
    };
  });

  // Cashiers may read the account but are not among the roles for credit notes or cancellations.
  app.post('/outlets/:id/credit-notes', { schema: { params: idParams, body: creditNoteBody, response: { 200: creditAnswer } }, config: { officeRoles: ['admin', 'supervisor'] as const } }, async (request, reply) => {
    const caller = requireOffice(request);
    const reason = request.body.reason.trim();
    // Checked after trimming, so a reason made only of spaces is refused, and the trimmed text is
    // what gets passed on.
    if (reason === '') return refuse(reply, 'reason must not be blank.');
    const amountPaise = paiseFromRupees(request.body.amount);
    // Null means the amount could not be turned into whole paise. It is tested first, so the
    // comparison only ever sees a number.
    if (amountPaise === null || amountPaise <= 0) return refuse(reply, 'amount must be more than zero, with at most two decimals.');
    const result = await repo.recordCreditNote(actorOf(caller), caller.scope, request.params.id, { amountPaise, reason, idempotencyKey: request.body.idempotencyKey }, clock.now().toISOString());
    return answer(reply, result, 'No such outlet.');
  });

  // Takes no amount from the caller, only a reason and a key. The repository's result has the same
  // shape as a credit note's, so the same mapping serves both.
  app.post('/invoices/:id/cancel', { schema: { params: idParams, body: cancelBody, response: { 200: creditAnswer } }, config: { officeRoles: ['admin', 'supervisor'] as const } }, async (request, reply) => {
    const caller = requireOffice(request);
    const reason = request.body.reason.trim();
    if (reason === '') return refuse(reply, 'reason must not be blank.');
    const result = await repo.cancelInvoice(actorOf(caller), caller.scope, request.params.id, { reason, idempotencyKey: request.body.idempotencyKey }, clock.now().toISOString());
    return answer(reply, result, 'No such invoice.');
  });

  // Open to admins and cashiers only; a supervisor can void such a receipt elsewhere but gets a
  // 403 here.
  app.post('/outlets/:id/counter-receipts', { schema: { params: idParams, body: counterReceiptBody, response: { 200: counterReceiptAnswer } }, config: { officeRoles: ['admin', 'cashier'] as const } }, async (request, reply) => {
    const caller = requireOffice(request);
    // The rest of the handler works in whole paise, so 1000.5 becomes 100050 and no fraction of a
    // rupee is added or compared.
    const amountPaise = paiseFromRupees(request.body.amount);
    if (amountPaise === null || amountPaise <= 0) return refuse(reply, 'amount must be more than zero, with at most two decimals.');
    // Uses || rather than ?? so that a note of only spaces, which trims to an empty string, is
    // stored as no note, just like a missing one.
    const note = request.body.note?.trim() || null;
    // The clock is read once and used for both the timestamp and the business day. Two readings on
    // either side of midnight could date the receipt to a day that does not match its time.
    const now = clock.now();
    const result = await repo.recordCounterReceipt(
      actorOf(caller),
      caller.scope,
      request.params.id,
      { amountPaise, method: request.body.paymentMethod, note, idempotencyKey: request.body.idempotencyKey },
      now.toISOString(),
      businessDay(now, services.config.timeZone),
    );
    // Repeats the refusals instead of calling the shared helper, because success here carries a
    // receipt rather than a credit and has a different answer shape.
    if (result.kind === 'not_found') return sendFailure(reply, 404, 'NOT_FOUND', 'No such outlet.');
    if (result.kind === 'conflict') return sendFailure(reply, 409, 'CONFLICT', result.message);
    if (result.kind === 'exceeds_balance') return overBalance(reply, result.outstandingPaise);
    const { receipt } = result;
    // The figures come from the recorded receipt, not from the request, and the balance is the one
    // left after it.
    return {
      success: true as const,
      paymentId: receipt.paymentId,
      receiptNumber: receipt.receiptNumber,
      outletId: receipt.outletId,
      amount: rupeeText(receipt.amountPaise),
      paymentMethod: receipt.method,
      note: receipt.note,
      recordedAt: receipt.recordedAt,
      outstanding: rupeeText(receipt.outstandingPaise),
    };
  });
};
