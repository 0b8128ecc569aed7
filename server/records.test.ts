/*
 * Feeds the readers hand-made answers, well-formed and malformed, and compares the whole record
 * that comes out. The amount rule is tested first, since balances and invoice counts go through
 * it. The later groups check which malformed parts are replaced by a fallback, which records are
 * dropped from a list, and when an answer gives undefined. One group checks that the store and
 * credit-report readers remember an answer by its identity.
 */
import {
  readAmount,
  readCreditReportAnswer,
  readLoginAnswer,
  readPaymentsAnswer,
  readProfileAnswer,
  readStoresAnswer,
  serverOutstandingBalance,
} from './records';

describe('readAmount', () => {
  // The rows cover both ways a text is read. "12." and ".5" are read digit by digit; "1e3", "0x10"
  // and the 17-digit integer leave that path and take the standard conversion. "1.2.3" leaves it
  // at the second point, converts to NaN and so gives 0.
  test.each<[string, unknown, number]>([
    ['a decimal text', '1500.50', 1500.5],
    ['a negative text keeps its sign', '-40', -40],
    ['a number as it is', 12.25, 12.25],
    ['the empty text', '', 0],
    ['grouping commas do not convert', '1,500', 0],
    ['letters', 'abc', 0],
    ['Infinity', Infinity, 0],
    ['null', null, 0],
    ['a missing member', undefined, 0],
    ['true', true, 0],
    ['a text with two decimals', '1234.50', 1234.5],
    ['a negative text with decimals', '-20.05', -20.05],
    ['leading zeros', '007', 7],
    ['a point with no decimals after it', '12.', 12],
    ['no digits before the point', '.5', 0.5],
    ['negative zero', '-0.00', -0],
    ['the largest exact integer', '9007199254740991', 9007199254740991],
    ['an integer past it', '90071992547409931', 90071992547409931],
    ['an exponent', '1e3', 1000],
    ['hexadecimal', '0x10', 16],
    ['a lone minus', '-', 0],
    ['a lone point', '.', 0],
    ['two points', '1.2.3', 0],
    ['the text Infinity', 'Infinity', 0],
    ['NaN', NaN, 0],
  ])('%s gives %p', (_case, value, expected) => {
    // toBe compares with Object.is, which tells -0 from 0, so the "-0.00" row also checks that the
    // sign survives.
    expect(readAmount(value)).toBe(expected);
  });

  test('a decimal text reads to the same double as the standard conversion, to the last bit', () => {
    const texts: string[] = [];
    // Steps of 7 give texts such as "0.07" and "-0.7", covering one and two decimals and both
    // signs.
    for (let paise = 0; paise < 200_000; paise += 7) texts.push((paise / 100).toFixed(2), (-paise / 10).toFixed(1));
    for (let n = 1; n < 2000; n += 1) {
      // For n = 1 this adds "1979.75", "1.000001" and "104729.1", so longer fractions and larger
      // whole parts are divided too.
      texts.push((((n * 7919) % 250_000) / 4).toFixed(2), `${n}.${String(n).padStart(6, '0')}`, `${n * 104729}.${n % 97}`);
    }
    // The texts that differ are collected rather than counted, so a failure prints exactly which
    // ones. Object.is allows no rounding tolerance.
    expect(texts.filter((text) => !Object.is(readAmount(text), Number(text)))).toEqual([]);
  });
});

describe('serverOutstandingBalance', () => {
  // " 12 " holds a space, which the digit reader refuses; the standard conversion ignores outer
  // spaces and gives 12.
  test.each<[string, unknown, number]>([
    ['a number', 500.5, 500.5],
    ['paise are not rounded', 250.755, 250.755],
    ['a numeric text', '250.75', 250.75],
    ['a numeric text with spaces', ' 12 ', 12],
    ['a text with grouping commas', '1,500', 0],
    ['a negative balance', -40, 0],
    ['zero', 0, 0],
    ['NaN', NaN, 0],
    ['Infinity', Infinity, 0],
    ['null', null, 0],
    ['true', true, 0],
  ])('%s gives %p', (_case, outstandingCreditBalance, expected) => {
    expect(serverOutstandingBalance({ outstandingCreditBalance })).toBe(expected);
  });

  test('a missing balance or outlet gives 0', () => {
    expect(serverOutstandingBalance({})).toBe(0);
    expect(serverOutstandingBalance(null)).toBe(0);
  });
});

/**
 * Leaves out the owner, last visit and coordinates, so tests can see what a reader puts in their
 * place.
 */
const STORE = { id: 'a', storeName: 'Ram Kirana', outstandingCreditBalance: 1500, gpsRadiusMeters: 50, visitedToday: true };

describe('readStoresAnswer', () => {
  // Undefined means the answer had no list, which differs from a list with no usable records. The
  // empty array in the last row is dropped because a list does not count as a record.
  test.each([
    ['no answer', null, undefined],
    ['no list', { stores: null }, undefined],
    ['records with a text id only, in order', { stores: [STORE, null, { storeName: 'no id' }, [], { ...STORE, id: 'b' }] }, ['a', 'b']],
  ])('%s', (_case, answer, ids) => {
    expect(readStoresAnswer(answer)?.map((store) => store.id)).toEqual(ids);
  });

  test('a well-formed outlet reads as sent, with the members it lacks as none', () => {
    // Latitude 0 is a real coordinate and must stay 0; a truthiness check in the reader would turn
    // it into null.
    expect(readStoresAnswer({ stores: [{ ...STORE, gpsLatitude: 0, gpsLongitude: 85.3 }] })).toEqual([
      {
        ...STORE,
        ownerName: null,
        ownerPhone: null,
        lastVisitAt: null,
        gpsLatitude: 0,
        gpsLongitude: 85.3,
      },
    ]);
  });

  test('malformed members take the fallbacks the screens show', () => {
    // Both numeric texts are deliberate: the balance goes through the amount rule and becomes
    // 250.75, while a coordinate must already be a number, so "27.7" gives null. The empty list
    // after ?? keeps the destructuring from throwing if no list is read.
    const [store] = readStoresAnswer({
      stores: [{ id: 'a', storeName: 7, ownerPhone: 98, outstandingCreditBalance: '250.75', gpsLatitude: '27.7', visitedToday: 'yes' }],
    }) ?? [];
    expect(store).toEqual({
      id: 'a',
      storeName: '',
      ownerName: null,
      ownerPhone: null,
      outstandingCreditBalance: 250.75,
      lastVisitAt: null,
      gpsLatitude: null,
      gpsLongitude: null,
      gpsRadiusMeters: null,
      visitedToday: false,
    });
  });
});

describe('readCreditReportAnswer', () => {
  const answer = (report: unknown) => ({ success: true, report });

  // A report depends on its outlets being an array; totals alone do not make one.
  test.each([
    ['no report', {}],
    ['no list of rows', answer({ totals: {} })],
    ['rows that are no list', answer({ outlets: {} })],
  ])('%s is no report', (_case, value) => {
    expect(readCreditReportAnswer(value)).toBeUndefined();
  });

  test('a sparse report and row read with their fallbacks; rows that are no records are dropped', () => {
    const report = readCreditReportAnswer(answer({ outlets: [null, { storeId: 'a' }] }));
    // Absent amounts become empty texts and absent day counts null, but the invoice count becomes
    // 0 because it is read by the amount rule. The unknownAge bucket is filled in even when not
    // sent, whereas ageing stays empty.
    expect(report).toEqual({
      windowDays: null,
      totals: { outstanding: '', dsoDays: null },
      outlets: [
        {
          storeId: 'a',
          ageing: {},
          unknownAge: { amount: '', invoiceCount: 0 },
          overdueAmount: '',
          hasOverdue: false,
          oldestOverdueDays: null,
          creditLimit: null,
          headroom: null,
          overLimit: false,
          outstanding: '',
          termsDays: null,
          termsSource: '',
        },
      ],
    });
  });

  // Texts pass through untouched, even "0.00" and the empty one; the zero test applies to numbers
  // alone.
  test.each<[string, unknown, string | null]>([
    ['a limit of "0.00" is a limit', '0.00', '0.00'],
    ['the empty text stays empty (no limit)', '', ''],
    ['null is no limit', null, null],
    ['the number 0 is no limit', 0, null],
    ['another number is kept as its text', 1500, '1500'],
  ])('%s', (_case, creditLimit, expected) => {
    expect(readCreditReportAnswer(answer({ outlets: [{ storeId: 'a', creditLimit }] }))?.outlets[0]?.creditLimit).toBe(expected);
  });

  test('every band that is a record is kept, other bands too; a band that is no record is dropped', () => {
    // The reader walks the bands that were sent rather than a fixed list of keys. The number 5
    // becomes the text "5" and its absent count 0, while the text "x" is no record.
    const ageing = { days_0_7: { amount: '10', invoiceCount: 1 }, days_90_plus: { amount: 5 }, days_8_30: 'x' };
    expect(readCreditReportAnswer(answer({ outlets: [{ storeId: 'a', ageing }] }))?.outlets[0]?.ageing).toEqual({
      days_0_7: { amount: '10', invoiceCount: 1 },
      days_90_plus: { amount: '5', invoiceCount: 0 },
    });
  });
});

describe('portfolio answers read once', () => {
  // Each row holds a function, so a call builds a new object with equal content; the readers'
  // memory is keyed by the object itself.
  test.each([
    ['stores', readStoresAnswer, () => ({ success: true, stores: [STORE] })],
    ['credit report', readCreditReportAnswer, () => ({ success: true, report: { outlets: [{ storeId: 'a' }] } })],
  ] as const)('the same %s answer gives the same records; an equal copy is read afresh', (_case, read, answer) => {
    const kept = answer();
    const first = read(kept);
    // Without this check, a reader giving undefined both times would pass the identity check
    // below.
    expect(first).toBeDefined();
    expect(read(kept)).toBe(first);
    const copy = read(answer());
    expect(copy).not.toBe(first);
    expect(copy).toEqual(first);
  });
});

describe('readPaymentsAnswer', () => {
  test('records only, with their fallbacks; totals keep the cash text as the server wrote it', () => {
    // "1500.50" keeps its closing zero because totals are never converted to numbers. An
    // unreadable count gives null rather than 0, so it cannot pass for a day without payments.
    expect(
      readPaymentsAnswer({
        payments: [{ id: 'p1', receiptNumber: null, amountCollected: 200 }, 'x'],
        totals: { cash: '1500.50', digitalQr: 0, count: 'three' },
      }),
    ).toEqual({
      payments: [{ id: 'p1', collectedAt: '', storeName: '', receiptNumber: null, paymentMethod: '', amountCollected: '200' }],
      totals: { cash: '1500.50', digitalQr: '0', combined: '', count: null },
    });
  });

  // In the last case both members have the wrong kind: an object is no payment list, and an array
  // is no totals record.
  test.each([null, {}, { payments: {}, totals: [] }])('%j reads as no payments and no totals', (answer) => {
    expect(readPaymentsAnswer(answer)).toEqual({ payments: [], totals: undefined });
  });
});

describe('profile answers', () => {
  const profile = { name: 'Sita', phone: '9800000001', role: 'collector', companyName: 'Harnol Traders' };

  test('a profile without a name keeps the name as none, so its badge can say so', () => {
    // The number 3 is not text, so the name becomes null, unlike phone, role and company name,
    // which fall back to an empty text.
    expect(readProfileAnswer({ profile: { ...profile, name: 3 } })).toEqual({
      ...profile,
      name: null,
      regionName: null,
      mustChangePassword: false,
    });
  });

  test.each([null, {}, { profile: 'Sita' }])('%j carries no profile', (answer) => {
    expect(readProfileAnswer(answer)).toBeUndefined();
  });

  // An empty token is text but is refused like a missing one, so a caller given a result has a
  // non-empty token.
  test.each([
    ['no token', { profile }],
    ['an empty token', { token: '', profile }],
    ['no profile', { token: 't' }],
  ])('a login answer with %s reads as none', (_case, answer) => {
    expect(readLoginAnswer(answer)).toBeUndefined();
  });

  test('a login answer gives its token and profile, the password-change flag only when true', () => {
    // The flag must be exactly true; the truthy text "yes" reads as false.
    expect(readLoginAnswer({ token: 't', profile: { ...profile, mustChangePassword: 'yes' } })).toEqual({
      token: 't',
      profile: { ...profile, regionName: null, mustChangePassword: false },
    });
  });
});
