/*
 * Runs `sendCollection` against a scripted server and checks its outcome, the calls it made and
 * the collection it leaves behind. `run` gathers the events the sender emits and folds them
 * through the real `outboxReducer`, so a case covers sender and reducer together. The clock is
 * fixed and each step's answers are given per case, with success wherever none is scripted. Input
 * collections have to be in phase `sending`, because the reducer ignores progress events for a
 * collection in phase `waiting`.
 */
import { ApiError } from '../../server/ApiError';
import type { CheckInBody, PaymentBody, VisitStartBody } from '../../server/records';
import { outboxReducer, type OutboxCollection, type OutboxEvent } from './outbox';
import { sendCollection } from './outboxSender';
import { outboxCollection } from '../../tests/outboxFixture';

/**
 * In phase `sending` despite its name, as if `send_started` had already been applied. With
 * `waiting` the reducer would leave it unchanged and `after` would equal the input.
 */
const waiting = outboxCollection({
  method: 'digital_qr',
  referenceNote: 'Khalti 55',
  fix: { latitude: 27.7, longitude: 85.3, accuracy: 12, mocked: false, takenAt: '2026-12-22T04:59:58.000Z' },
  checkedAt: '2026-12-22T05:00:00.000Z',
  overrideReason: 'QR collection recorded away from GPS-verified perimeter.',
  phase: 'sending',
});

/**
 * The union collapses to `unknown` for the compiler; what separates a failure from an answer is
 * the `instanceof` check in `next`.
 */
type Answer = unknown | ApiError;
/** A server whose answers per step are given in order; every call is recorded. */
function fakeApi(answers: { visit?: Answer[]; checkIn?: Answer[]; payment?: Answer[] }) {
  // Filled before the answer is chosen, so a call that is then rejected still counts as made.
  const calls: { step: string; body: VisitStartBody | CheckInBody | PaymentBody; checkedAt?: string }[] = [];
  // Takes answers off the list one by one, then falls back to success: `{ checkIn: [noAnswer()] }`
  // fails the first check-in and would accept a second. The list given is emptied by this, so it
  // serves a single run.
  const next = (list: Answer[] | undefined, fallback: unknown) => {
    const answer = list && list.length > 0 ? list.shift() : fallback;
    if (answer instanceof ApiError) return Promise.reject(answer);
    return Promise.resolve(answer);
  };
  return {
    calls,
    api: {
      startVisit: (_token: string, body: VisitStartBody) => {
        calls.push({ step: 'visit', body });
        return next(answers.visit, { success: true, taskId: 't1' }) as never;
      },
      // Both check-in methods draw on the same `checkIn` answers; the recorded step name tells
      // which one the sender chose.
      checkIn: (_token: string, body: CheckInBody) => {
        calls.push({ step: 'liveCheckIn', body });
        return next(answers.checkIn, { success: true, isOutOfPerimeter: false, storeLocationMissing: false }) as never;
      },
      checkInAt: (_token: string, body: CheckInBody, checkedAt: Date) => {
        calls.push({ step: 'checkIn', body, checkedAt: checkedAt.toISOString() });
        return next(answers.checkIn, { success: true, isOutOfPerimeter: true, storeLocationMissing: false }) as never;
      },
      recordPayment: (_token: string, body: PaymentBody) => {
        calls.push({ step: 'payment', body });
        return next(answers.payment, { success: true, receiptNumber: 'TS-000042' }) as never;
      },
    },
  };
}

/**
 * Four hours after the stored check-in time, so a time read from the clock cannot pass for one
 * kept with the collection.
 */
const NOW = () => new Date('2026-12-22T09:00:00.000Z');
/**
 * Status 0 stands for a request that got no reply at all. A function, so each case rejects with an
 * error of its own.
 */
const noAnswer = () => new ApiError('Could not reach the server at http://x.', 0);

async function run(collection: OutboxCollection, answers: Parameters<typeof fakeApi>[0]) {
  const { api, calls } = fakeApi(answers);
  const events: OutboxEvent[] = [];
  const outcome = await sendCollection(api, 'tok', collection, (event) => {
    events.push(event);
  }, NOW);
  // The state holds just this one collection, so the first element is the result after every
  // event.
  const [after] = events.reduce(outboxReducer, [collection]);
  return { outcome, calls, events, after };
}

describe('sending one waiting collection', () => {
  test('the three steps go out in order with exactly the stored keys and times', async () => {
    const { outcome, calls, after } = await run(waiting, {});
    expect(outcome).toBe('sent');
    // The visit and check-in keys are `keyBase` with a suffix. The stored check-in and collection
    // times differ by one second, so sending one in place of the other would fail here.
    expect(calls).toEqual([
      { step: 'visit', body: { storeId: 's1', idempotencyKey: 's1-1766379600000-abc-visit' } },
      {
        step: 'checkIn',
        checkedAt: '2026-12-22T05:00:00.000Z',
        body: {
          taskId: 't1',
          latitude: 27.7,
          longitude: 85.3,
          accuracy: 12,
          idempotencyKey: 's1-1766379600000-abc-checkin',
          overrideReason: 'QR collection recorded away from GPS-verified perimeter.',
          deviceIntegrity: { mockedLocation: false },
        },
      },
      {
        step: 'payment',
        body: {
          taskId: 't1',
          storeId: 's1',
          amountCollected: 1500,
          paymentMethod: 'digital_qr',
          referenceNote: 'Khalti 55',
          idempotencyKey: 'pay-offline-s1-1766379600000-abc',
          collectedAt: '2026-12-22T05:00:01.000Z',
        },
      },
    ]);
    expect(after).toMatchObject({ phase: 'sent', receiptNumber: 'TS-000042', sentAt: '2026-12-22T09:00:00.000Z' });
  });

  // Columns: the step that fails, its answers, the calls expected, and the progress that must
  // survive. A 503 counts as no answer, just like status 0.
  test.each([
    ['the visit start', { visit: [noAnswer()] }, ['visit'], { taskId: null }],
    ['the check-in', { checkIn: [noAnswer()] }, ['visit', 'checkIn'], { taskId: 't1', isCheckedIn: false }],
    ['the payment', { payment: [noAnswer()] }, ['visit', 'checkIn', 'payment'], { taskId: 't1', isCheckedIn: true }],
    ['the payment, with the server down', { payment: [new ApiError('busy', 503)] }, ['visit', 'checkIn', 'payment'], { taskId: 't1', isCheckedIn: true }],
  ])('no answer to %s: waiting again with what was answered kept', async (_, answers, steps, members) => {
    const { outcome, calls, after } = await run(waiting, answers);
    expect(outcome).toBe('no_answer');
    expect(calls.map((call) => call.step)).toEqual(steps);
    // One failure in each row: an answered step sets the count to 0, then `no_answer` adds 1.
    expect(after).toMatchObject({ phase: 'waiting', failedAttempts: 1, ...members });
  });

  test('a payment whose answer was lost is sent again with the same key, and only the payment', async () => {
    const first = await run(waiting, { payment: [noAnswer()] });
    // The first run ends in `waiting`, so the phase is set back by hand. The kept `taskId` and
    // `isCheckedIn` make payment the next step.
    const again = await run({ ...first.after!, phase: 'sending' }, {});
    expect(again.calls.map((call) => call.step)).toEqual(['payment']);
    const keys = [...first.calls, ...again.calls].filter((call) => call.step === 'payment').map((call) => (call.body as PaymentBody).idempotencyKey);
    expect(keys).toEqual(['pay-offline-s1-1766379600000-abc', 'pay-offline-s1-1766379600000-abc']);
    expect(again.after?.phase).toBe('sent');
  });

  // Each row pairs an error with the attention it must become. A distance the server leaves out
  // becomes null, and a rejection shows the office's bare note, "paid by bank", rather than the
  // longer error message.
  test.each([
    ['outside the perimeter asks the collector for a reason', { checkIn: [new ApiError('You are 240m from the outlet.', 422, 'OUT_OF_PERIMETER', { isOutOfPerimeter: true, distance: 240 })] }, { kind: 'needs_reason', distance: 240, storeLocationMissing: false }],
    ['no position on record asks for a reason', { checkIn: [new ApiError('No location.', 422, 'STORE_LOCATION_MISSING', { storeLocationMissing: true })] }, { kind: 'needs_reason', distance: null, storeLocationMissing: true }],
    ['another payment on the visit is shown with the server message', { payment: [new ApiError('A different payment is already recorded for this visit.', 409)] }, { kind: 'refused', message: 'A different payment is already recorded for this visit.', step: 'payment' }],
    ['a collection too old is shown with the server message', { checkIn: [new ApiError('This check-in is more than 72 hours old.', 422, 'COLLECTION_TOO_OLD')] }, { kind: 'refused', message: 'This check-in is more than 72 hours old.', step: 'check_in' }],
    [
      'a payment the server keeps for the office is with the office, not refused',
      { payment: [new ApiError('The amount is above the outstanding balance of 8800.00.', 422, 'AMOUNT_EXCEEDS_BALANCE', { success: false, code: 'AMOUNT_EXCEEDS_BALANCE', held: { id: 'h1', state: 'held', receiptNumber: null, note: null } })] },
      { kind: 'held', message: 'The amount is above the outstanding balance of 8800.00.' },
    ],
    [
      'a payment the office has rejected carries its reason',
      { payment: [new ApiError('The office rejected this collection: paid by bank', 422, 'COLLECTION_REJECTED', { held: { id: 'h1', state: 'rejected', receiptNumber: null, note: 'paid by bank' } })] },
      { kind: 'rejected', reason: 'paid by bank' },
    ],
  ])('%s', async (_, answers, attention) => {
    const { outcome, after } = await run(waiting, answers);
    expect(outcome).toBe('needs_attention');
    expect(after).toMatchObject({ phase: 'needs_attention', attention, receiptNumber: null });
  });

  test('a 401 stops the send and leaves the collection waiting for its collector', async () => {
    const { outcome, calls, after } = await run(waiting, { visit: [new ApiError('Session expired.', 401)] });
    expect(outcome).toBe('signed_out');
    expect(calls).toHaveLength(1);
    // It went in as `sending`, so the 401 has to move it back. Left there, it would make
    // `nextToSend` return null for every other collection.
    expect(after?.phase).toBe('waiting');
  });

  // Saved on the screen a moment ago: it goes out as the collection of a stop made now would.
  const live = outboxCollection({ paymentKey: null, isLive: true, phase: 'sending', referenceNote: 'rcpt 42', perimeter: { gpsLatitude: 27.7172, gpsLongitude: 85.324, gpsRadiusMeters: 100 } });

  test('a live collection: check-in timed as sent, the payment key made from its task at sending and kept first, no times of its own', async () => {
    const { outcome, calls, events } = await run(live, {});
    expect(outcome).toBe('sent');
    expect(calls.map((call) => call.step)).toEqual(['visit', 'liveCheckIn', 'payment']);
    expect(calls[1]?.body).not.toHaveProperty('checkedAt');
    // `toEqual` treats an undefined property as absent, so this shows that `collectedAt` carries
    // no value.
    expect(calls[2]?.body).toEqual({
      taskId: 't1',
      storeId: 's1',
      amountCollected: 1500,
      paymentMethod: 'cash',
      referenceNote: 'rcpt 42',
      idempotencyKey: `pay-t1-${NOW().getTime()}`,
    });
    // The key needs the task id, so it comes after `visit_started`. It must be kept before the
    // receipt arrives: if that answer were lost, the resend would have to use the same key.
    expect(events.map((event) => event.type)).toEqual(['visit_started', 'checked_in', 'payment_key_made', 'receipt_received']);
  });

  // The radius is 100 m. Moving 0.01 degrees of latitude north gives about 1112 m, well outside.
  // `reason_asked` only applies in phase `sending`, so it would have no effect after `no_answer`
  // had put the collection back to `waiting`.
  test.each([
    ['inside the kept perimeter: waits to be sent again', { latitude: 27.7172, longitude: 85.324 }, null, { phase: 'waiting', isLive: false }],
    ['outside it: a reason is asked for on the spot', { latitude: 27.7272, longitude: 85.324 }, null, { phase: 'needs_attention', attention: { kind: 'needs_reason', distance: 1112, storeLocationMissing: false } }],
    ['outside it with a reason given: waits', { latitude: 27.7272, longitude: 85.324 }, 'Shop moved across the road', { phase: 'waiting' }],
  ])('no answer to the check-in, %s', async (_, position, overrideReason, expected) => {
    // Only the coordinates change; the rest of the fix stays as the fixture made it.
    const collection = { ...live, fix: { ...live.fix, ...position }, overrideReason };
    const { after } = await run(collection, { checkIn: [noAnswer()] });
    expect(after).toMatchObject(expected);
  });
});
