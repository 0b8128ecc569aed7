/*
 * Checks that a kept answer comes back from the phone's store, goes only to its own collector and
 * is gone after sign-out. The tests keep answers through keepAnswer, then look at what
 * readKeptAnswer returns and at the raw keys and write calls of the AsyncStorage fake. Several put
 * records straight into AsyncStorage to stand for damaged or older ones. The store module
 * remembers between tests what it last kept, so each test starts from clearKeptAnswers and then an
 * empty store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearKeptAnswers, keepAnswer, readKeptAnswer } from './keptAnswers';

const ASHA = '9811111111';
const BIMAL = '9822222222';
const AT = new Date('2026-12-22T08:20:00.000Z');
const stores = { success: true, stores: [{ id: 's1', storeName: 'Alpha', ownerName: 'Hari', ownerPhone: '9841000001' }] };

describe('answers kept for the collector', () => {
  beforeEach(async () => {
    await clearKeptAnswers();
    await AsyncStorage.clear();
  });

  test('an answer comes back with the time it arrived, for its own collector only', async () => {
    expect(await keepAnswer(ASHA, 'stores', stores, AT)).toBe(true);
    expect(await readKeptAnswer(ASHA, 'stores')).toEqual({ owner: ASHA, receivedAt: '2026-12-22T08:20:00.000Z', answer: stores });
    // The key carries no collector, so Bimal's read finds Asha's record; the owner inside it is
    // what turns the result to null.
    expect(await readKeptAnswer(BIMAL, 'stores')).toBeNull();
  });

  test('a kept answer of another collector is never shown, even after the next one signs in', async () => {
    await keepAnswer(ASHA, 'profile', { profile: { name: 'Asha', phone: ASHA } }, AT);
    await keepAnswer(ASHA, 'creditReport', { report: { outlets: [] } }, AT);
    await keepAnswer(BIMAL, 'profile', { profile: { name: 'Bimal', phone: BIMAL } }, AT);
    // Bimal's profile has overwritten Asha's under the one profile key, while her credit report is
    // still on the phone and is held back by the owner check alone.
    expect((await readKeptAnswer(null, 'profile'))?.owner).toBe(BIMAL);
    expect(await readKeptAnswer(BIMAL, 'creditReport')).toBeNull();
  });

  test('without a known collector only the profile can be read', async () => {
    await keepAnswer(ASHA, 'profile', { profile: { name: 'Asha', phone: ASHA } }, AT);
    await keepAnswer(ASHA, 'stores', stores, AT);
    expect(await readKeptAnswer(null, 'stores')).toBeNull();
    expect((await readKeptAnswer(null, 'profile'))?.owner).toBe(ASHA);
  });

  test('sign-out clears every kept answer; none holds a token', async () => {
    // A first keep seals its time inside the body and writes no .at key, which is why exactly four
    // keys are expected below.
    for (const kind of ['profile', 'stores', 'creditReport', 'payments'] as const) await keepAnswer(ASHA, kind, { kind }, AT);
    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(stored.map(([key]) => key).sort()).toEqual(['harnol.kept.creditReport', 'harnol.kept.payments', 'harnol.kept.profile', 'harnol.kept.stores']);
    // The same text in a new object moves only the time. This brings the .at key into being, so
    // the clearing that follows has both sorts of key to remove.
    await keepAnswer(ASHA, 'stores', { kind: 'stores' }, new Date('2026-12-22T09:00:00.000Z'));
    expect(await AsyncStorage.getAllKeys()).toContain('harnol.kept.stores.at');
    expect(JSON.stringify(stored)).not.toMatch(/token/i);
    await clearKeptAnswers();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  // Where an owner is given it is Asha, the one who asks, so null comes from the missing member
  // and not from a mismatch.
  test.each([
    ['not JSON', '{'],
    ['no owner', '{"receivedAt":"2026-12-22T08:20:00.000Z","answer":{}}'],
    ['no time', `{"owner":"${ASHA}","answer":{}}`],
    ['no answer', `{"owner":"${ASHA}","receivedAt":"2026-12-22T08:20:00.000Z"}`],
  ])('a damaged record (%s) reads as nothing', async (_, text) => {
    await AsyncStorage.setItem('harnol.kept.stores', text);
    expect(await readKeptAnswer(ASHA, 'stores')).toBeNull();
  });

  test('an answer without a collector is not kept', async () => {
    expect(await keepAnswer('', 'stores', stores, AT)).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

describe('an answer kept again', () => {
  // What this run last kept is remembered beside the store: the store is emptied the app's own way.
  beforeEach(async () => {
    await clearKeptAnswers();
    await AsyncStorage.clear();
  });

  const LATER = new Date('2026-12-22T09:05:00.000Z');
  const LATEST = new Date('2026-12-22T09:40:00.000Z');
  // Every write ends in multiSet (the fake's setItem goes through it too).
  const answerWrites = () =>
    (AsyncStorage.multiSet as jest.Mock).mock.calls.flatMap(([pairs]) => pairs as unknown[][]).filter(([key]) => key === 'harnol.kept.stores').length;
  // Passing through JSON gives an equal but distinct object, so the identity check fails and the
  // texts have to be compared.
  const sameText = () => JSON.parse(JSON.stringify(stores)) as unknown;
  const changed = () => ({ success: true, stores: [{ ...stores.stores[0], storeName: 'Alpha Traders' }] });

  test.each([
    ['the very object (a 304)', (first: unknown) => first, 0],
    ['the same text in a new object', () => sameText(), 0],
    ['a changed answer', () => changed(), 1],
  ])('as %s: the answer is written again only when it changed, and takes the new time', async (_, next, rewrites) => {
    const first = sameText();
    await keepAnswer(ASHA, 'stores', first, AT);
    const written = answerWrites();
    const answer = next(first);
    expect(await keepAnswer(ASHA, 'stores', answer, LATER)).toBe(true);

    expect(answerWrites() - written).toBe(rewrites);
    // LATER comes by two routes: for an unchanged answer from a time record { of: AT, receivedAt:
    // LATER }, for a changed one from the new body sealed at LATER.
    expect(await readKeptAnswer(ASHA, 'stores')).toEqual({ owner: ASHA, receivedAt: LATER.toISOString(), answer });
  });

  test("a time left by an earlier answer never dates a newer one, nor one kept before times lived apart", async () => {
    await keepAnswer(ASHA, 'stores', stores, AT);
    await keepAnswer(ASHA, 'stores', stores, LATEST);
    const newer = changed();
    await keepAnswer(ASHA, 'stores', newer, LATER);
    // The time record still says { of: AT, receivedAt: LATEST }. The newer body is sealed at
    // LATER, so `of` does not match and 09:40 is passed over for 09:05.
    expect(await readKeptAnswer(ASHA, 'stores')).toEqual({ owner: ASHA, receivedAt: LATER.toISOString(), answer: newer });

    await clearKeptAnswers();
    await AsyncStorage.setItem('harnol.kept.stores', JSON.stringify({ owner: ASHA, receivedAt: AT.toISOString(), answer: stores }));
    await AsyncStorage.setItem('harnol.kept.stores.at', JSON.stringify({ of: LATER.toISOString(), receivedAt: LATEST.toISOString() }));
    expect((await readKeptAnswer(ASHA, 'stores'))?.receivedAt).toBe(AT.toISOString());
  });

  test('an answer read at start is the one on the phone: the same text arriving after it is not written again', async () => {
    // The members must stand in this order: readSealed takes the answer's text only when the
    // record begins exactly as recordHead writes it, and without that text the read would not note
    // the answer as kept.
    await AsyncStorage.setItem('harnol.kept.profile', JSON.stringify({ owner: ASHA, receivedAt: AT.toISOString(), answer: { profile: { name: 'Asha', phone: ASHA } } }));
    await readKeptAnswer(null, 'profile');
    const setItem = AsyncStorage.setItem as jest.Mock;
    setItem.mockClear();
    await keepAnswer(ASHA, 'profile', { profile: { name: 'Asha', phone: ASHA } }, LATER);
    expect(setItem.mock.calls.map(([key]) => key)).toEqual(['harnol.kept.profile.at']);
    expect((await readKeptAnswer(ASHA, 'profile'))?.receivedAt).toBe(LATER.toISOString());
  });

  test('a changed answer is not written before the screen paints, and a kill before the write leaves the earlier one', async () => {
    await keepAnswer(ASHA, 'stores', stores, AT);
    const setItem = AsyncStorage.setItem as jest.Mock;
    const original = setItem.getMockImplementation() as (key: string, value: string) => Promise<void>;
    let reachedStore = false;
    let kill: (error: Error) => void = () => {};
    setItem.mockImplementation((key: string, value: string) => {
      if (!key.startsWith('harnol.kept.')) return original(key, value);
      reachedStore = true;
      // The app is killed with this write on its way: it never lands.
      return new Promise<void>((_, reject) => {
        kill = reject;
      });
    });
    try {
      const keeping = keepAnswer(ASHA, 'stores', changed(), LATER);
      // Nothing is written in the turn that hands the answer to the screen.
      expect(reachedStore).toBe(false);
      await waitUntil(() => reachedStore);
      kill(new Error('killed'));
      expect(await keeping).toBe(false);
    } finally {
      setItem.mockImplementation(original);
    }
    // This read also notes the earlier answer as the one on the phone again, since keepNow dropped
    // its entry before trying the write.
    expect(await readKeptAnswer(ASHA, 'stores')).toEqual({ owner: ASHA, receivedAt: AT.toISOString(), answer: stores });
    // The next refresh writes the changed answer, as nothing of it was kept.
    await keepAnswer(ASHA, 'stores', changed(), LATEST);
    expect((await readKeptAnswer(ASHA, 'stores'))?.answer).toEqual(changed());
  });

  test('an answer still waiting for the paint when the collector signs out is not kept', async () => {
    const keeping = keepAnswer(ASHA, 'stores', stores, AT);
    // Called in the same turn as keepAnswer, it moves the generation on before the wait for the
    // paint can end, so the waiting answer finds a different number and gives up.
    await clearKeptAnswers();
    expect(await keeping).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

async function waitUntil(isTrue: () => boolean): Promise<void> {
  // Looks again every 5 ms, up to 100 times, so it waits about half a second before giving up; a
  // condition already true costs no wait. The throw makes a write that never starts fail here.
  for (let turn = 0; turn < 100 && !isTrue(); turn += 1) await new Promise((done) => setTimeout(done, 5));
  if (!isTrue()) throw new Error('never happened');
}
