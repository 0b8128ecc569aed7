/*
 * Checks how server answers about held collections become office outcomes, first from a payment's
 * error and then from the collector's list. Both paths accept unknown input, so the cases mix
 * readable answers with malformed ones and expect null or a left-out row, not a throw.
 */
import { ApiError } from '../../server/ApiError';
import { heldRefusalOf, officeOutcomesByKey } from './officeOutcome';

describe('what the server says of a held collection', () => {
  // Only details.held decides the outcome. The status and code do not: 422 appears both with an
  // outcome and with null.
  test.each([
    ['held', new ApiError('Above the balance.', 422, 'AMOUNT_EXCEEDS_BALANCE', { held: { id: 'h', state: 'held' } }), { state: 'held' }],
    ['rejected with the office note', new ApiError('The office rejected this collection: x', 422, 'COLLECTION_REJECTED', { held: { state: 'rejected', note: 'Paid by bank' } }), { state: 'rejected', reason: 'Paid by bank' }],
    ['rejected without a note keeps the message', new ApiError('The office rejected this collection.', 422, 'COLLECTION_REJECTED', { held: { state: 'rejected', note: null } }), { state: 'rejected', reason: 'The office rejected this collection.' }],
    ['a plain refusal', new ApiError('No.', 409, 'PAYMENT_ALREADY_RECORDED', { code: 'PAYMENT_ALREADY_RECORDED' }), null],
    ['an unknown state', new ApiError('No.', 422, 'X', { held: { state: 'lost' } }), null],
    ['no answer', new ApiError('Could not reach the server.', 0), null],
    ['not an ApiError', new Error('boom'), null],
  ])('%s', (_, error, outcome) => {
    expect(heldRefusalOf(error)).toEqual(outcome);
  });

  test('the list by payment key, leaving out rows that cannot be read', () => {
    // k4 is dropped because accepted counts only with a receipt number. The next row has no key to
    // file it under, and the last is not an object.
    const outcomes = officeOutcomesByKey({
      success: true,
      held: [
        { idempotencyKey: 'k1', state: 'accepted', receiptNumber: 'TS-000009', note: 'ok' },
        { idempotencyKey: 'k2', state: 'rejected', note: 'Paid by bank' },
        { idempotencyKey: 'k3', state: 'held' },
        { idempotencyKey: 'k4', state: 'accepted', receiptNumber: null },
        { state: 'held' },
        'junk',
      ],
    });
    // Spreading the map lists its entries in insertion order, so this also fixes the order of the
    // rows.
    expect([...outcomes]).toEqual([
      ['k1', { state: 'accepted', receiptNumber: 'TS-000009' }],
      ['k2', { state: 'rejected', reason: 'Paid by bank' }],
      ['k3', { state: 'held' }],
    ]);
    expect(officeOutcomesByKey({ success: false }).size).toBe(0);
  });
});
