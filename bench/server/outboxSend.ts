// Sending collections that waited on the phone, against recording the same number online: both
// make the same three calls per collection (visit start, check-in, payment) one collection at a
// time, over loopback to the bench server; the outbox adds its reducer, its stored keys and its
// step order. The phone's own storage writes are not part of this figure.
import { ApiError } from '../../server/ApiError';
import type { CheckInBody, PaymentBody, VisitStartBody } from '../../server/records';
import { checkInKey, visitKey } from '../../collection/visit/collectionStop';
import { newOutboxCollection, outboxReducer, type OutboxCollection, type OutboxState } from '../../collection/outbox/outbox';
import { sendCollection } from '../../collection/outbox/outboxSender';
import { median, type Row } from '../lib/results';

export const OUTBOX_COLLECTIONS = 50;
/**
 * Each round records 50 collections per path, so the five rounds make 250 online and 250 from the
 * outbox, besides the warm-up.
 */
const ROUNDS = 5;

type Outlet = { id: string; gpsLatitude: number | null; gpsLongitude: number | null; gpsRadiusMeters: number | null };

/**
 * Both paths send through this one client, so the cost of HTTP and JSON is the same on either side
 * and the difference left is the outbox's own work.
 */
function serverApi(url: string) {
  const post = async (path: string, token: string, body: unknown): Promise<unknown> => {
    const answer = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // The body is read before the status is checked, because a refusal's message and code are in
    // it. An answer that is not JSON therefore rejects with the parse error, not with an
    // `ApiError`.
    const parsed = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok) throw new ApiError(String(parsed.message ?? 'Request failed.'), answer.status, String(parsed.code ?? ''), parsed);
    return parsed;
  };
  return {
    startVisit: (token: string, body: VisitStartBody) => post('/api/mobile/visit/start', token, body),
    checkIn: (token: string, body: CheckInBody) => post('/api/mobile/check-in', token, { ...body, checkedAt: new Date().toISOString() }),
    // Carries the time the check-in was made, where `checkIn` stamps the moment of the call; a
    // collection that waited needs the former.
    checkInAt: (token: string, body: CheckInBody, checkedAt: Date) => post('/api/mobile/check-in', token, { ...body, checkedAt: checkedAt.toISOString() }),
    recordPayment: (token: string, body: PaymentBody) => post('/api/mobile/payment', token, body),
  };
}

export async function outboxRows(url: string, token: string, log: (line: string) => void): Promise<Row[]> {
  const api = serverApi(url);
  const answer = await fetch(`${url}/api/mobile/stores`, { headers: { Authorization: `Bearer ${token}` } });
  const outlets = ((await answer.json()) as { stores: Outlet[] }).stores.filter((outlet) => outlet.gpsLatitude !== null);
  // Without this check `n % 0` would be NaN and every planned outlet undefined.
  if (outlets.length === 0) throw new Error('the bench collector has no outlets with a position');
  // Counts on across all rounds, so no key base comes twice in a run: the warm-up takes 1–50, the
  // first online round 51–100, the first outbox round 101–150. Starting again at 1 would repeat
  // idempotency keys the server has already seen.
  let serial = 0;
  // Outlets are reused in turn when there are fewer than 50: with three, the picks go 0, 1, 2, 0,
  // 1. The position is the outlet's own, so each check-in is made on the spot.
  const planned = () =>
    Array.from({ length: OUTBOX_COLLECTIONS }, (_, n) => {
      serial += 1;
      const outlet = outlets[n % outlets.length] as Outlet;
      const keyBase = `bench-outbox-${serial}`;
      const now = new Date();
      return {
        outlet,
        keyBase,
        fix: { latitude: outlet.gpsLatitude ?? 0, longitude: outlet.gpsLongitude ?? 0, accuracy: 10, mocked: false, takenAt: now.toISOString() },
        now,
      };
    });

  // The calls of one collection cannot overlap, since the check-in and the payment both need the
  // `taskId` that the visit start returns.
  const online = async () => {
    const started = performance.now();
    for (const { outlet, keyBase, fix, now } of planned()) {
      const visit = (await api.startVisit(token, { storeId: outlet.id, idempotencyKey: visitKey(keyBase) })) as { taskId: string };
      await api.checkInAt(
        token,
        { taskId: visit.taskId, latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, idempotencyKey: checkInKey(keyBase), deviceIntegrity: { mockedLocation: false } },
        now,
      );
      await api.recordPayment(token, { taskId: visit.taskId, storeId: outlet.id, amountCollected: 1, paymentMethod: 'cash', idempotencyKey: `pay-${visit.taskId}-${Date.now()}` });
    }
    return performance.now() - started;
  };

  // The waiting list is built before the clock starts, so the time covers sending alone: picking
  // the next collection, the reducer and the three calls.
  const fromOutbox = async () => {
    let state: OutboxState = planned().map(({ outlet, keyBase, fix, now }) =>
      // Kept on the phone since an earlier start: sent with its own times, as the outbox sends it.
      ({
        ...newOutboxCollection({
          keyBase,
          fix,
          storeId: outlet.id,
          amount: 1,
          method: 'cash',
          referenceNote: '',
          perimeter: outlet,
          balanceBefore: null,
          now,
          localReference: 'W-BNCH',
        }),
        isLive: false,
      }),
    );
    const started = performance.now();
    // Each pass looks at the state afresh, because the reducer's result replaces it at
    // `send_started` and at every event the sender reports. Dropping one of those assignments
    // would leave a collection waiting and send it again.
    for (;;) {
      const next: OutboxCollection | undefined = state.find((collection) => collection.phase === 'waiting');
      if (!next) break;
      state = outboxReducer(state, { type: 'send_started', keyBase: next.keyBase });
      const outcome = await sendCollection(api, token, next, (event) => {
        state = outboxReducer(state, event);
      });
      // Ends the bench at the first send that does not succeed, since a stopped or postponed one
      // would make the time look shorter than 50 full sends.
      if (outcome !== 'sent') throw new Error(`an outbox send ended ${outcome}`);
    }
    const elapsed = performance.now() - started;
    // The loop ends when nothing is `waiting`, which is not yet proof that all were sent; a
    // collection stuck in another phase is caught here, after the time is taken.
    if (state.some((collection) => collection.phase !== 'sent')) throw new Error('not every collection was sent');
    return elapsed;
  };

  await online(); // warm-up
  const onlineTimes: number[] = [];
  const outboxTimes: number[] = [];
  // Taking turns lets a slow spell of the machine, or the growing database, weigh on both paths
  // alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    onlineTimes.push(await online());
    outboxTimes.push(await fromOutbox());
  }
  // The medians are taken separately, so one slow round out of five moves neither much. With 500
  // ms online, the 1.2 limit allows the outbox 600 ms.
  const figure = median(outboxTimes);
  const floor = median(onlineTimes);
  log(`outbox: ${OUTBOX_COLLECTIONS} collections sent in ${figure.toFixed(0)} ms, online ${floor.toFixed(0)} ms`);
  return [
    {
      section: 'server',
      name: `send ${OUTBOX_COLLECTIONS} waiting collections vs record ${OUTBOX_COLLECTIONS} online`,
      figure,
      floor,
      unit: 'ms',
      maxRatio: 1.2,
      target: '≤ 1.2× online',
      note: `median of ${ROUNDS} rounds each, interleaved; loopback, one at a time; the phone's storage writes not included`,
    },
  ];
}
