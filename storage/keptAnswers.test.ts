import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearKeptAnswers, keepAnswer, readKeptAnswer } from './keptAnswers';

const ASHA = '9811111111';
const BIMAL = '9822222222';
const AT = new Date('2026-12-22T08:20:00.000Z');
const stores = { success: true, stores: [{ id: 's1', storeName: 'Alpha', ownerName: 'Hari', ownerPhone: '9841000001' }] };

describe('answers kept for the collector', () => {
  beforeEach(() => AsyncStorage.clear());

  test('an answer comes back with the time it arrived, for its own collector only', async () => {
    expect(await keepAnswer(ASHA, 'stores', stores, AT)).toBe(true);
    expect(await readKeptAnswer(ASHA, 'stores')).toEqual({ owner: ASHA, receivedAt: '2026-12-22T08:20:00.000Z', answer: stores });
    expect(await readKeptAnswer(BIMAL, 'stores')).toBeNull();
  });

  test('a kept answer of another collector is never shown, even after the next one signs in', async () => {
    await keepAnswer(ASHA, 'profile', { profile: { name: 'Asha', phone: ASHA } }, AT);
    await keepAnswer(ASHA, 'creditReport', { report: { outlets: [] } }, AT);
    await keepAnswer(BIMAL, 'profile', { profile: { name: 'Bimal', phone: BIMAL } }, AT);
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
    for (const kind of ['profile', 'stores', 'creditReport', 'payments'] as const) await keepAnswer(ASHA, kind, { kind }, AT);
    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(stored.map(([key]) => key).sort()).toEqual(['harnol.kept.creditReport', 'harnol.kept.payments', 'harnol.kept.profile', 'harnol.kept.stores']);
    expect(JSON.stringify(stored)).not.toMatch(/token/i);
    await clearKeptAnswers();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  test.each([
    ['not JSON', '{'],
    ['no owner', '{"receivedAt":"2026-12-22T08:20:00.000Z","answer":{}}'],
    ['no time', `{"owner":"${ASHA}","answer":{}}`],
    ['no answer', `{"owner":"${ASHA}","receivedAt":"2026-12-22T08:20:00.000Z"}`],
  ])('a damaged record (%s) reads as nothing', async (_, text) => {
    await AsyncStorage.setItem('harnol.kept.stores', text);
    expect(await readKeptAnswer(ASHA, 'stores')).toBeNull();
  });

  test('an answer kept again after an unchanged refresh takes the new time and is not read through again', async () => {
    let reads = 0;
    const answer = {
      success: true,
      get stores() {
        reads += 1;
        return stores.stores;
      },
    };
    await keepAnswer(ASHA, 'stores', answer, AT);
    const later = new Date('2026-12-22T09:05:00.000Z');
    await keepAnswer(ASHA, 'stores', answer, later);

    expect(reads).toBe(1);
    expect(await AsyncStorage.getItem('harnol.kept.stores')).toBe(JSON.stringify({ owner: ASHA, receivedAt: later.toISOString(), answer: stores }));
    // Another answer object is written out afresh.
    const changed = { success: true, stores: [{ ...stores.stores[0], storeName: 'Alpha Traders' }] };
    await keepAnswer(ASHA, 'stores', changed, later);
    expect((await readKeptAnswer(ASHA, 'stores'))?.answer).toEqual(changed);
  });

  test('an answer without a collector is not kept', async () => {
    expect(await keepAnswer('', 'stores', stores, AT)).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});
