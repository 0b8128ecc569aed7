// The portfolio answers (stores, credit report) against the real server: they are reused between
// refreshes, so every kind of change must show in the very next answer; and the database sums
// them by the ledger's rules, so they must equal the ledger's figures on the same invoices.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { CreditReport, CreditRow, StoreRecord as Store } from '../../contract/mobile';
import { AGEING_BAND_KEYS } from '../../contract/mobile';
import { addDays, zonedInstant } from './businessTime';
import { creditFigures, daysSalesOutstanding, type OpenInvoice } from './ledger';
import { rupeeNumber, rupeeText } from './money';
import { fixtureServer, IDS, O1_POSITION, PHONES, TODAY, type Api } from './testFixture';

/**
 * Asks for both answers one after the other and fails at once unless each is 200. Without
 * `windowDays` the query is left off, so the server picks its own window. `store` and `row` give
 * undefined for an outlet missing from the answer, which is why callers read through `?.`.
 */
async function portfolio(api: Api, token: string, windowDays?: number) {
  const stores = await api.call('GET', '/api/mobile/stores', { token });
  const credit = await api.call('GET', `/api/mobile/harnol/credit-report${windowDays ? `?windowDays=${windowDays}` : ''}`, { token });
  assert.equal(stores.status, 200);
  assert.equal(credit.status, 200);
  const list = stores.body.stores as Store[];
  const report = credit.body.report as CreditReport;
  const store = (id: string) => list.find((s) => s.id === id);
  const row = (id: string) => report.outlets.find((r) => r.storeId === id);
  return { list, report, store, row };
}

/** Asks twice, so the second answer is the reused one whenever reuse is possible. */
async function warmed(api: Api, token: string) {
  await portfolio(api, token);
  return portfolio(api, token);
}

// One server and its data serve all three tests, which run in order, so a later test meets the
// earlier ones' writes. That is why the second test takes its starting figures from an answer
// instead of writing them out.
describe('reused portfolio answers follow every change', () => {
  let api: Api;
  let tokenA: string;
  let tokenB: string;
  before(async () => {
    api = await fixtureServer();
    tokenA = await api.login(PHONES.a);
    tokenB = await api.login(PHONES.b);
  });
  after(() => api.close());

  test("this server's writes: a check-in marks the outlet visited, a payment lowers its balance", async () => {
    const start = await warmed(api, tokenA);
    assert.equal(start.store(IDS.o1)?.visitedToday, false);
    assert.equal(start.store(IDS.o1)?.outstandingCreditBalance, 11200.75);

    const visit = await api.call('POST', '/api/mobile/visit/start', { token: tokenA, body: { storeId: IDS.o1, idempotencyKey: 'cache-visit' } });
    // Asking twice here also leaves a reusable answer that says "not visited", so the check-in
    // below has something stale to replace.
    assert.equal((await warmed(api, tokenA)).store(IDS.o1)?.visitedToday, false, 'a visit started is not a visit made');
    await api.call('POST', '/api/mobile/check-in', { token: tokenA, body: { taskId: visit.body.taskId, ...O1_POSITION, idempotencyKey: 'cache-check-in' } });
    const checkedIn = await warmed(api, tokenA);
    assert.equal(checkedIn.store(IDS.o1)?.visitedToday, true);
    assert.ok(checkedIn.store(IDS.o1)?.lastVisitAt);

    const paid = await api.call('POST', '/api/mobile/payment', {
      token: tokenA,
      body: { taskId: visit.body.taskId, storeId: IDS.o1, amountCollected: 100.5, paymentMethod: 'cash', idempotencyKey: 'cache-pay' },
    });
    assert.equal(paid.status, 200);
    // Asked once, not warmed: the very first answer after the payment must already carry it.
    const after = await portfolio(api, tokenA);
    // 11200.75 less the 100.50 just paid.
    assert.equal(after.store(IDS.o1)?.outstandingCreditBalance, 11100.25);
    assert.equal(after.row(IDS.o1)?.outstanding, '11100.25');
    // The undated amount was 700.00 and takes the whole 100.50, leaving 599.50. It still counts as
    // one invoice because it is only partly paid.
    assert.deepEqual(after.row(IDS.o1)?.unknownAge, { amount: '599.50', invoiceCount: 1 }, 'paid against the carried balance first');
    // The report's total covers both of collector A's outlets: 11100.25 here and 0.30 at the
    // other.
    assert.equal(after.report.totals.outstanding, '11100.55');
  });

  test('a write by another connection to the database shows in the next answer', async () => {
    const start = await warmed(api, tokenA);
    const before = start.row(IDS.o1);
    // A second connection goes round the repository, so the server's own count of writes does not
    // move; only the database's own version can reveal the change.
    const raw = await api.server.openAgain();
    try {
      await raw.insertInto('invoice').values({ id: randomUUID(), outlet_id: IDS.o1, amount_paise: 50_000, paid_paise: 0, issued_on: TODAY }).execute();
      await raw.updateTable('outlet').set({ name: 'Alpha Store (renamed)' }).where('id', '=', IDS.o1).execute();
    } finally {
      await raw.destroy();
    }
    const next = await portfolio(api, tokenA);
    assert.equal(next.store(IDS.o1)?.storeName, 'Alpha Store (renamed)');
    // 50,000 paise are 500 rupees, added to whatever balance the earlier test left.
    assert.equal(next.store(IDS.o1)?.outstandingCreditBalance, (start.store(IDS.o1)?.outstandingCreditBalance ?? 0) + 500);
    // An invoice issued today has age 0 and belongs in the youngest band. The old amount is a
    // rupee text, so it is turned back into whole paise, rounded to shed floating-point error,
    // before the new 50,000 is added.
    assert.deepEqual(next.row(IDS.o1)?.ageing.days_0_7, {
      amount: rupeeText(Math.round(Number(before?.ageing.days_0_7?.amount) * 100) + 50_000),
      invoiceCount: (before?.ageing.days_0_7?.invoiceCount ?? 0) + 1,
    });
  });

  test("two collectors never get each other's answers", async () => {
    // The first round can fill the kept answers and the later ones can reuse them. Switching
    // collector and window between requests exposes an answer kept without regard to either. The
    // comparisons also fix the order of the outlets.
    for (let round = 0; round < 3; round += 1) {
      for (const [token, outlets] of [
        [tokenA, [IDS.o1, IDS.o2]],
        [tokenB, [IDS.o3]],
      ] as const) {
        for (const windowDays of [undefined, 30]) {
          const { list, report } = await portfolio(api, token, windowDays);
          assert.deepEqual(list.map((s) => s.id), outlets);
          assert.deepEqual(report.outlets.map((r) => r.storeId), outlets);
          assert.equal(report.windowDays, windowDays ?? 90);
        }
      }
    }
  });
});

test('the next business day gives a fresh answer: visits and ages move on at midnight', async () => {
  const api = await fixtureServer();
  try {
    const token = await api.login(PHONES.a);
    const visit = await api.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o1, idempotencyKey: 'day-visit' } });
    await api.call('POST', '/api/mobile/check-in', { token, body: { taskId: visit.body.taskId, ...O1_POSITION, idempotencyKey: 'day-check-in' } });
    // One minute before midnight in the business's time zone. Warming leaves an answer from this
    // day ready for reuse.
    api.clock.set(zonedInstant(TODAY, 23, 59, 'Asia/Kathmandu'));
    const late = await warmed(api, token);
    assert.equal(late.store(IDS.o1)?.visitedToday, true);
    assert.equal(late.row(IDS.o1)?.oldestOverdueDays, 69);

    // Two minutes later the date has changed, though the test has written nothing in between. An
    // answer kept on the data's version alone would still say "visited" and 69 days.
    api.clock.set(zonedInstant(addDays(TODAY, 1), 0, 1, 'Asia/Kathmandu'));
    const next = await portfolio(api, token);
    assert.equal(next.store(IDS.o1)?.visitedToday, false);
    assert.equal(next.row(IDS.o1)?.oldestOverdueDays, 70);
  } finally {
    await api.close();
  }
});

// The same invoices go two ways: as rows the server sums in the database, and as objects handed to
// the ledger functions. The expected figures are therefore computed, not written out, and the test
// demands agreement between the two.
test('the database sums the figures exactly as the ledger computes them, edge days and odd day texts included', async () => {
  const api = await fixtureServer();
  try {
    // Must equal the terms of the fixture's company, since it stands in below for outlets whose
    // own terms are null. Terms of 0 are real terms and are kept by `??`.
    const companyTerms = 30;
    const outlets: { id: string; name: string; terms: number | null; limit: number | null; invoices: OpenInvoice[] }[] = [];
    const day = (age: number) => addDays(TODAY, -age);
    // Runs on across the outlets so that generated amounts differ (1,007, 1,014 and so on), and an
    // invoice put in the wrong band changes the sums.
    let n = 0;
    const invoice = (issuedOn: string | null, amountPaise: number, paidPaise = 0): OpenInvoice => ({ id: randomUUID(), amountPaise, paidPaise, issuedOn: issuedOn ?? null });
    const add = (name: string, terms: number | null, limit: number | null, invoices: OpenInvoice[]) => outlets.push({ id: randomUUID(), name, terms, limit, invoices });
    // Pairs on both sides of each band's edge (7 and 8, 30 and 31, 60 and 61), a date three days
    // ahead, and 89 and 90 around the 90-day window.
    const ages = [-3, 0, 7, 8, 30, 31, 60, 61, 89, 90, 200];
    // Besides the edge days: a part-paid invoice with 3,750 paise open, one paid in full, and two
    // without a date.
    add('Edge company terms', null, 1_000_000, [...ages.map((age) => invoice(day(age), 1_000 + ++n * 7)), invoice(day(31), 5_000, 1_250), invoice(day(61), 4_000, 4_000), invoice(null, 700), invoice(null, 300, 100)]);
    // With terms of 0 days, ages 0, 1 and 2 test the first overdue day. The open 301 paise exceed
    // the limit of 10.
    add('Edge no terms', 0, 10, [invoice(day(0), 100), invoice(day(1), 200), invoice(day(2), 400, 399)]);
    add('Edge long terms', 45, 5_000, [invoice(day(45), 1_100), invoice(day(46), 1_300), invoice(day(90), 1_700), invoice(day(400), 900, 900)]);
    // Impossible dates, missing zeros, a time part and a trailing space: SQL and the ledger could
    // easily read these differently. The two proper dates fall on either side of the 15-day terms.
    add('Odd day texts', 15, null, [
      ...['2026-02-30', '2026-3-1', 'not a date', '+002026-03-01', '2026-03-01T00:00', '2026-03-09 '].map((text) => invoice(text, 2_000 + ++n)),
      invoice(day(10), 600),
      invoice(day(16), 800),
    ]);
    add('Nothing owed', null, 0, [invoice(day(5), 900, 900)]);
    // An outlet without invoices must still get its line, with zero figures, and not drop out of
    // the database's sums.
    add('No invoices', 7, null, []);

    await api.server.repo.insertRows('outlet', outlets.map((o) => ({
      id: o.id, company_id: IDS.company, name: o.name, owner_name: null, owner_phone: null, latitude: null, longitude: null, radius_m: 50, credit_limit_paise: o.limit, terms_days: o.terms,
    })));
    // Assigning the outlets to collector B is what brings them into the answers read below.
    await api.server.repo.insertRows('assignment', outlets.map((o) => ({ collector_id: IDS.collectorB, outlet_id: o.id })));
    await api.server.repo.insertRows('invoice', outlets.flatMap((o) => o.invoices.map((i) => ({ id: i.id, outlet_id: o.id, amount_paise: i.amountPaise, paid_paise: i.paidPaise, issued_on: i.issuedOn }))));
    // Collector B's own O3 from the fixture: 500.00 issued on 2026-03-05, company terms, no limit.
    outlets.push({ id: IDS.o3, name: 'Gamma Store', terms: null, limit: null, invoices: [invoice('2026-03-05', 50_000)] });

    const token = await api.login(PHONES.b);
    // The window bears only on the days of sales outstanding; the expected figures of each outlet
    // are the same in every round.
    for (const windowDays of [1, 7, 30, 90, 365]) {
      const { report, store, row } = await portfolio(api, token, windowDays);
      assert.equal(report.outlets.length, outlets.length);
      let outstanding = 0;
      for (const outlet of outlets) {
        const figures = creditFigures(outlet.invoices, outlet.terms ?? companyTerms, outlet.limit, TODAY);
        outstanding += figures.outstandingPaise;
        const band = (b: { paise: number; invoiceCount: number }) => ({ amount: rupeeText(b.paise), invoiceCount: b.invoiceCount });
        const expected: Partial<CreditRow> = {
          ageing: Object.fromEntries(AGEING_BAND_KEYS.map((key) => [key, band(figures.ageing[key])])) as CreditRow['ageing'],
          unknownAge: band(figures.unknownAge),
          overdueAmount: rupeeText(figures.overduePaise),
          hasOverdue: figures.overduePaise > 0,
          oldestOverdueDays: figures.oldestOverdueDays,
          headroom: figures.headroomPaise === null ? null : rupeeText(figures.headroomPaise),
          overLimit: figures.overLimit,
          outstanding: rupeeText(figures.outstandingPaise),
          termsDays: outlet.terms ?? companyTerms,
        };
        const actual = row(outlet.id);
        // Picks from the answer just the members listed in `expected`, so others, such as
        // `termsSource`, are not compared. A missing row gives undefined members and fails under
        // the outlet's name.
        assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, actual?.[key as keyof CreditRow]])), expected, outlet.name);
        assert.equal(store(outlet.id)?.outstandingCreditBalance, rupeeNumber(figures.outstandingPaise), outlet.name);
      }
      // Takes the invoices of all outlets together, paid ones included, because the ratio is one
      // for the whole report and not a mean of the outlets' own.
      const dso = daysSalesOutstanding(outstanding, outlets.flatMap((o) => o.invoices), windowDays, TODAY);
      assert.deepEqual(report.totals, { outstanding: rupeeText(outstanding), dsoDays: dso }, `window of ${windowDays} days`);
    }
  } finally {
    await api.close();
  }
});
