/*
 * Pins down the reminder rules with tables of cases: which tiers are due, how overdue days and
 * sent times are read from untrustworthy values, and what the message says. The texts go through
 * the real translate, so a change of wording in the language tables can fail these tests too.
 */
import { translate, type Translate } from '../i18n/language';
import { readCreditRow, type Store } from '../server/records';
import { DUNNING_TIERS, isTierDue, overdueDaysOf, reminderMessage, sentAtOf } from './dunningTiers';

/**
 * Overrides are spread last, so an explicit undefined replaces the default owner name; the
 * outlet-name fallback test relies on that.
 */
const store = (overrides: Partial<Store> = {}): Store => ({
  id: '3f2a8c4e-1b2d-4c3e-9f00-aa11bb22cc33',
  storeName: 'Laxmi Kirana',
  ownerName: 'Ram Bahadur',
  ownerPhone: '+977 980-1234567',
  outstandingCreditBalance: 12500,
  gpsRadiusMeters: 100,
  visitedToday: false,
  ...overrides,
});

// Through the reader, as rows reach the reminder screen, so a malformed figure arrives as read.
const row = (oldestOverdueDays: unknown) => readCreditRow({ storeId: 'a', oldestOverdueDays });

describe('due tiers', () => {
  // Each threshold is tried on both sides (6 and 7, 14 and 15). A tier stays due once reached, so
  // 90 days still lists all three.
  test.each([
    [0, [0]],
    [6, [0]],
    [7, [0, 7]],
    [14, [0, 7]],
    [15, [0, 7, 15]],
    [90, [0, 7, 15]],
  ])('%p days overdue → tiers %p are due', (days, due) => {
    expect(DUNNING_TIERS.filter((tier) => isTierDue(tier, days)).map((tier) => tier.day)).toEqual(due);
  });

  // A missing row, a null and the string '12' all count as 0 days; text isn't converted to a
  // number.
  test.each([
    [undefined, 0],
    [row(null), 0],
    [row('12'), 0],
    [row(12), 12],
  ])('overdue days of %p → %p', (credit, days) => {
    expect(overdueDaysOf(credit)).toBe(days);
  });
});

describe('sent times read back from the device', () => {
  // Records are keyed by the tier's day as text. The array case matters because its index 0 would
  // otherwise pass for tier 0's sent time.
  test.each<[unknown, number, string | undefined]>([
    [{ '7': '2026-12-22T04:00:00.000Z' }, 7, '2026-12-22T04:00:00.000Z'],
    [{ '7': '2026-12-22T04:00:00.000Z' }, 0, undefined],
    [{ '7': 5 }, 7, undefined],
    [null, 7, undefined],
    ['broken', 7, undefined],
    [['2026-12-22T04:00:00.000Z'], 0, undefined],
  ])('%p, tier %p → %p', (record, day, sentAt) => {
    expect(sentAtOf(record, day)).toBe(sentAt);
  });
});

describe('the reminder text', () => {
  test('greets the owner with the balance in the language and its digits', () => {
    expect(reminderMessage(store(), (key, vars) => translate('en', key, vars), 'latn')).toBe(
      'Namaste Ram Bahadur ji, your outstanding balance of रु 12,500 is due. Please arrange payment at your earliest convenience.',
    );
    // Language and digit script are separate arguments, so Nepali text needs 'deva' as well to get
    // these digits.
    expect(reminderMessage(store(), (key, vars) => translate('np', key, vars), 'deva')).toContain('रु १२,५००');
  });

  // The three spaces show that a name is judged by its visible characters, not its length.
  test.each([undefined, null, '', '   '])('an owner name of %p greets the outlet by name', (ownerName) => {
    expect(reminderMessage(store({ ownerName }), (key, vars) => translate('en', key, vars), 'latn')).toMatch(
      /^Namaste Laxmi Kirana ji,/,
    );
  });

  test('a credit keeps its sign and an unreadable balance shows zero', () => {
    const t: Translate = (key, vars) => translate('en', key, vars);
    expect(reminderMessage(store({ outstandingCreditBalance: -200 }), t, 'latn')).toContain('रु -200');
    // NaN must not reach the owner's message as text.
    expect(reminderMessage(store({ outstandingCreditBalance: NaN }), t, 'latn')).toContain('of रु 0 is due');
  });
});
