/*
 * Drives the stored cash count against the AsyncStorage mock: how its key follows from the time,
 * how a later count of the day replaces the earlier one, and that a failed write does not reach
 * the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { cashCountKey, saveCashCount, type CashCount } from './cashCount';

const count = (countedCash: number, submittedAt: Date): CashCount => ({
  expectedCash: 1500,
  countedCash,
  difference: countedCash - 1500,
  reason: countedCash === 1500 ? null : 'other',
  submittedAt: submittedAt.toISOString(),
});

describe('the stored cash count', () => {
  beforeEach(() => AsyncStorage.clear());

  // Nepal is 5 h 45 min ahead of UTC, so 05:30 there is 23:45 UTC on the 21st, while 05:50 is
  // 00:05 UTC on the 22nd.
  test.each([
    ['a Nepal morning before 05:45 is filed under the previous UTC date', '2026-12-22T05:30:00+05:45', '2026-12-21'],
    ['after 05:45 Nepal time the dates agree', '2026-12-22T05:50:00+05:45', '2026-12-22'],
    ['late evening in UTC', '2026-12-22T23:59:59.999Z', '2026-12-22'],
  ])('%s', (_, time, date) => {
    expect(cashCountKey(new Date(time))).toBe(`@harnol/cash-recon/${date}`);
  });

  test('a second count on the same UTC date replaces the first, members in their stored order', async () => {
    const morning = new Date('2026-12-22T03:00:00.000Z');
    const evening = new Date('2026-12-22T12:00:00.000Z');
    await saveCashCount(count(1400, morning), morning);
    await saveCashCount(count(1500, evening), evening);
    expect(await AsyncStorage.getAllKeys()).toEqual(['@harnol/cash-recon/2026-12-22']);
    // Compared as text, since toEqual on parsed objects would not notice a change in member order.
    expect(await AsyncStorage.getItem('@harnol/cash-recon/2026-12-22')).toBe(
      '{"expectedCash":1500,"countedCash":1500,"difference":0,"reason":null,"submittedAt":"2026-12-22T12:00:00.000Z"}',
    );
  });

  test('a failed write is swallowed', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const now = new Date();
    await expect(saveCashCount(count(1500, now), now)).resolves.toBeUndefined();
  });
});
