import AsyncStorage from '@react-native-async-storage/async-storage';

import { cashReconFigures } from '../data/cashRecon';
import { buildCashCount, cashCountKey, saveCashCount } from './cashCount';

const totals = { cash: '1500.00', digitalQr: '0', combined: '1500.00', count: 2 };

describe('the stored cash count', () => {
  beforeEach(() => AsyncStorage.clear());

  test.each([
    ['a Nepal morning before 05:45 is filed under the previous UTC date', '2026-12-22T05:30:00+05:45', '2026-12-21'],
    ['after 05:45 Nepal time the dates agree', '2026-12-22T05:50:00+05:45', '2026-12-22'],
    ['late evening in UTC', '2026-12-22T23:59:59.999Z', '2026-12-22'],
  ])('%s', (_, time, date) => {
    expect(cashCountKey(new Date(time))).toBe(`@harnol/cash-recon/${date}`);
  });

  test('a reason is kept only while the count differs', () => {
    const now = new Date('2026-12-22T12:00:00.000Z');
    expect(buildCashCount(cashReconFigures(totals, '1,450', 'other'), 'other', now)).toEqual({
      expectedCash: 1500,
      countedCash: 1450,
      difference: -50,
      reason: 'other',
      submittedAt: '2026-12-22T12:00:00.000Z',
    });
    expect(buildCashCount(cashReconFigures(totals, '1500', 'other'), 'other', now).reason).toBeNull();
  });

  test('a second count on the same UTC date replaces the first, members in their stored order', async () => {
    const morning = new Date('2026-12-22T03:00:00.000Z');
    const evening = new Date('2026-12-22T12:00:00.000Z');
    await saveCashCount(buildCashCount(cashReconFigures(totals, '1400', 'other'), 'other', morning), morning);
    await saveCashCount(buildCashCount(cashReconFigures(totals, '1500', undefined), undefined, evening), evening);
    expect(await AsyncStorage.getAllKeys()).toEqual(['@harnol/cash-recon/2026-12-22']);
    expect(await AsyncStorage.getItem('@harnol/cash-recon/2026-12-22')).toBe(
      '{"expectedCash":1500,"countedCash":1500,"difference":0,"reason":null,"submittedAt":"2026-12-22T12:00:00.000Z"}',
    );
  });

  test('a failed write is swallowed', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const now = new Date();
    await expect(saveCashCount(buildCashCount(cashReconFigures(totals, '1500', undefined), undefined, now), now)).resolves.toBeUndefined();
  });
});
