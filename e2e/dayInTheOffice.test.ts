// A day in the office, in Chromium against the real server with the demo company: two collectors
// collect (one collection kept in Sita's phone's outbox without a signal and sent once the day is
// handed over; one refused as above the balance and held), the cashier records Sita's
// hand-over short with its reason, a supervisor voids a mistyped payment and accepts the held one,
// Ramesh's phone shows both after a refresh, and the late one is in Sita's next hand-over. After
// every step the app's day list, the office's Today, the collections export and the hand-over
// count each collector's cash alike, to the paisa.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { parseCsv } from '../backend/src/admin/csv';
import { formatRupeesOnScreen } from '../i18n/formatRupees';
import { addDemoOfficeUsers, buildOffice, type OfficeDemoUser } from '../scripts/officeDemo';
import { DEMO_PASSWORD, DEMO_PHONE, expectText, newPhone, screenshot, signIn, startStack, text, type Phone, type Stack } from './harness';
import { collectorSession, newOffice, officeSignIn, officeText, type Office } from './officeHarness';

const RAMESH_PHONE = '9800000002';
/**
 * The same cost startStack gives the server, so the office users' passwords are hashed as cheaply
 * as the server hashes its own.
 */
const SCRYPT = { HARNOL_SCRYPT_COST: '12' };

type Collector = Awaited<ReturnType<typeof collectorSession>> & { id: string; name: string };
/**
 * Balances are plain rupee numbers here, while DayRow carries amounts as decimal strings such as
 * "700.00"; paise() takes both.
 */
type StoreLite = { id: string; storeName: string; gpsLatitude: number | null; gpsLongitude: number | null; outstandingCreditBalance: number };
/**
 * voidedAt is absent on a payment that stands. countedOn may be absent too, and cashSeen then
 * counts the row on the date of the list it came from.
 */
type DayRow = { id: string; receiptNumber: string; paymentMethod: string; amountCollected: string; voidedAt?: string; countedOn?: string };

let stack: Stack;
let users: OfficeDemoUser[];
/**
 * Every office window opened by openOffice, kept so that the after hook can close its context.
 */
const windows: Office[] = [];
let sita: Collector;
let ramesh: Collector;
/**
 * Both dates are YYYY-MM-DD strings filled in by the before hook from the server's own date; they
 * are empty until then.
 */
let today = '';
let tomorrow = '';
/**
 * Numbers the calls of collect, so that no two of them share an idempotency key.
 */
let keys = 0;

/**
 * expectText compares a string with the whole text shown, so a pattern is needed to find a part of
 * it. The escaping makes characters such as "." or "(" in a label match literally.
 */
const containing = (shown: string) => new RegExp(shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
/**
 * Money is compared in whole paise. Rounding removes binary fraction noise: 1.15 * 100 gives
 * 114.99999999999999, which becomes 115. The text 'NaN' stays NaN.
 */
const paise = (amount: string | number) => Math.round(Number(amount) * 100);
const screenRupees = (amountPaise: number) => formatRupeesOnScreen(amountPaise / 100, 'latn');

/** The collector's session, with the id and name the office knows them by. */
async function collectorOf(phone: string): Promise<Collector> {
  const session = await collectorSession(stack.apiUrl, phone, DEMO_PASSWORD);
  const known = ((await officeGet('/api/office/today')) as { collectors: { collectorId: string; name: string; phone: string }[] }).collectors.find((row) => row.phone === phone);
  assert.ok(known, phone);
  return { ...session, id: known.collectorId, name: known.name };
}

/**
 * Outlets without a position are dropped because collect checks in at the outlet's own
 * coordinates.
 */
async function storesOf(collector: Collector): Promise<StoreLite[]> {
  return ((await collector.call('/api/mobile/stores')).body.stores as StoreLite[]).filter((store) => store.gpsLatitude !== null);
}

/** A visit, a check-in at the outlet and a payment, as the app sends them live. */
async function collect(collector: Collector, store: StoreLite, amount: number, method: 'cash' | 'digital_qr') {
  // One run name per call, with a suffix for each request: the first call sends
  // office-day-1-visit, office-day-1-checkin and office-day-1-pay.
  const run = `office-day-${++keys}`;
  const taskId = String((await collector.call('/api/mobile/visit/start', { storeId: store.id, idempotencyKey: `${run}-visit` })).body.taskId);
  const position = { latitude: store.gpsLatitude, longitude: store.gpsLongitude, accuracy: 10 };
  const checkIn = await collector.call('/api/mobile/check-in', { taskId, ...position, idempotencyKey: `${run}-checkin`, deviceIntegrity: { mockedLocation: false } });
  // The check-in has to succeed, or the payment's answer would say nothing about the amount. The
  // payment's answer is returned unchecked, since one caller expects a 422.
  assert.equal(checkIn.status, 200, JSON.stringify(checkIn.body));
  return collector.call('/api/mobile/payment', {
    taskId,
    storeId: store.id,
    amountCollected: amount,
    paymentMethod: method,
    idempotencyKey: `${run}-pay`,
    ...(method === 'digital_qr' ? { referenceNote: 'QR 4471' } : {}),
  });
}

async function openOffice(role: OfficeDemoUser['role'], newPassword: string): Promise<{ page: Page; cookie: string }> {
  const user = users.find((entry) => entry.role === role);
  assert.ok(user, role);
  const office = await newOffice(stack.browser, stack.apiUrl, 'en');
  // Registered before signing in, so the window is closed even when the sign-in fails.
  windows.push(office);
  await officeSignIn(office.page, stack.apiUrl, { username: user.username, password: user.temporaryPassword, newPassword });
  // The browser's cookies as one header value, which lets officeGet ask the office API with plain
  // fetch as the same signed-in user.
  const cookie = (await office.context.cookies()).map((entry) => `${entry.name}=${entry.value}`).join('; ');
  return { page: office.page, cookie };
}

/** Sita's phone, which keeps one collection in its outbox until after her day is handed over. */
let sitaPhone: Phone | null = null;
/**
 * In rupees; the later checks on tomorrow's cash expect it as 70,000 paise.
 */
const LATE_CASH = 700;

/** Cuts the phone off the server: its requests fail as they do without a network. */
async function cutNetwork(phone: Phone) {
  // Matches the API's address alone. The web build is served from another port, so the app's own
  // pages still load while its calls to the server fail.
  await phone.context.route(`${stack.apiUrl}/**`, (route) => route.abort('internetdisconnected').catch(() => {}));
}

let cashier: { page: Page; cookie: string };
let supervisor: { page: Page; cookie: string };

/**
 * Reads as the cashier whoever is acting in the test, and fails naming the path on any status but
 * 200.
 */
async function officeGet(path: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${stack.apiUrl}${path}`, { headers: { cookie: cashier.cookie } });
  assert.equal(answer.status, 200, path);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Each collector's cash counted on `day` as the four places see it: the app's day lists (the day's
 * rows and any counted on it from the day before), Today, the collections export and the hand-over.
 */
async function cashSeen(collector: Collector, day: string) {
  let app = 0;
  // A late payment is listed under the day it was taken but counted on the next, so both lists are
  // read whichever day is asked for. The 700.00 listed today with countedOn tomorrow adds 70,000
  // to tomorrow and nothing to today.
  for (const listed of [today, tomorrow]) {
    const rows = (await collector.call(`/api/mobile/harnol/payments?date=${listed}`)).body.payments as DayRow[];
    for (const row of rows) if (row.paymentMethod === 'cash' && row.voidedAt === undefined && (row.countedOn ?? listed) === day) app += paise(row.amountCollected);
  }
  const todayAnswer = (await officeGet(`/api/office/today?date=${day}`)) as { collectors: { collectorId: string; cash: string }[] };
  // A collector missing from the answer becomes NaN, not 0, so the comparison with a real
  // hand-over figure fails instead of passing on a day without cash.
  const office = paise(todayAnswer.collectors.find((row) => row.collectorId === collector.id)?.cash ?? 'NaN');
  // The export covers both dates for the same reason as the day lists; the rows of the wanted day
  // are picked by counted_on below.
  const file = await fetch(`${stack.apiUrl}/api/office/collections/export?from=${today}&to=${tomorrow}&collectorId=${collector.id}&format=csv`, { headers: { cookie: cashier.cookie } });
  const csv = parseCsv(await file.text());
  // Columns are found by header name, so their order does not matter. An unknown name gives -1, no
  // cell matches, and the exported sum stays 0.
  const at = (name: string) => csv.header.indexOf(name);
  const exported = csv.records
    .map((record) => record.cells)
    .filter((cells) => cells[at('method')] === 'cash' && cells[at('voided_at')] === '' && cells[at('counted_on')] === day)
    .reduce((sum, cells) => sum + paise(cells[at('amount')] ?? 'NaN'), 0);
  const handover = (await officeGet(`/api/office/handover?collectorId=${collector.id}&date=${day}`)) as { expected: { cash: string } };
  return { app, office, exported, handover: paise(handover.expected.cash) };
}

/** The four agree for both collectors on both days; answers each one's cash of `today`. */
async function figuresAgree(step: string): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  for (const collector of [sita, ramesh]) {
    for (const day of [today, tomorrow]) {
      const figures = await cashSeen(collector, day);
      // The hand-over figure is the yardstick for the other three. The message carries the step,
      // the collector, the day and all four figures, as this check runs after many steps.
      assert.deepEqual([figures.app, figures.office, figures.exported], [figures.handover, figures.handover, figures.handover], `${step}: ${collector.name} on ${day} ${JSON.stringify(figures)}`);
      // Keyed by name and day, with both days included, so that a test can compare today's figure
      // before and after a step or read tomorrow's.
      seen[`${collector.name} ${day}`] = figures.handover;
    }
  }
  return seen;
}

/** The hand-over page of `collector` on `day`, its expected cash as shown. */
async function openHandover(page: Page, collector: Collector, day: string): Promise<string> {
  await page.goto(`${stack.apiUrl}/office/handover?date=${day}&collectorId=${collector.id}`);
  // The day's element has to be there before the expected cash is read, as the page may still be
  // loading after goto.
  await page.getByTestId('handover-day').waitFor();
  return (await page.getByTestId('handover-expected').innerText()).trim();
}

// The order matters: the users are written into the started stack's database, the cashier signs in
// before collectorOf reads through her cookie, and today's date is asked for with Sita's session.
before(async () => {
  buildOffice();
  stack = await startStack();
  users = addDemoOfficeUsers(stack.dbFile, SCRYPT);
  cashier = await openOffice('cashier', 'cashier own words 3');
  supervisor = await openOffice('supervisor', 'supervisor own words 2');
  sita = await collectorOf(DEMO_PHONE);
  ramesh = await collectorOf(RAMESH_PHONE);
  // Asked without a date, the list answers with the server's current day, so the tests do not
  // depend on the clock or time zone of the machine running them.
  today = String(((await sita.call('/api/mobile/harnol/payments')).body as { date: string }).date);
  // Parsed, advanced and printed in UTC, so the local time zone cannot shift the date. Month and
  // year ends roll over: 2023-12-31 gives 2024-01-01.
  const next = new Date(`${today}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  tomorrow = next.toISOString().slice(0, 10);
});

// The optional calls cover a start that failed or a first test that stopped before Sita's phone
// was opened. Contexts are closed before the stack, which closes the browser they belong to.
after(async () => {
  await sitaPhone?.context.close();
  for (const office of windows) await office.context.close();
  await stack?.close();
});

// The tests are steps of one story and must run in this order: they share the database, the
// signed-in windows, Sita's phone and the id of the mistyped payment.
describe('a day in the office', () => {
  let mistyped = '';
  let late = '';

  test('two collectors collect: Sita in cash and by QR and one more kept on her phone without a signal, Ramesh a mistyped 10,000 and one above the balance, held', async () => {
    // The demo data may already hold cash for today, so later checks compare with this baseline,
    // not with fixed totals.
    const before = await figuresAgree('before the day');
    const [sitaStore] = await storesOf(sita);
    const rameshStores = await storesOf(ramesh);
    assert.ok(sitaStore && rameshStores.length >= 2, 'the demo has outlets with positions');
    // The two cash amounts make 3,340.50, the 334,050 paise checked below. The 500 by QR must not
    // show up in any cash figure.
    for (const [amount, method] of [[1000, 'cash'], [2340.5, 'cash'], [500, 'digital_qr']] as const) assert.equal((await collect(sita, sitaStore, amount, method)).status, 200);

    // The outlet owing most takes the mistyped 10,000, which must fit within its balance to be
    // accepted; the next one is used for the payment above the balance.
    const [typedAt, heldAt] = [...rameshStores].sort((a, b) => b.outstandingCreditBalance - a.outstandingCreditBalance);
    assert.ok(typedAt && heldAt && typedAt.outstandingCreditBalance >= 10_000, 'an outlet owing at least 10,000');
    const typed = await collect(ramesh, typedAt, 10_000, 'cash');
    assert.equal(typed.status, 200, JSON.stringify(typed.body));
    mistyped = String(typed.body.paymentId);
    // Flooring takes off less than one rupee, so the amount is still more than 199 above the
    // balance: 1,250.75 owed gives 1,450.
    const above = Math.floor(heldAt.outstandingCreditBalance) + 200;
    const held = await collect(ramesh, heldAt, above, 'cash');
    assert.deepEqual([held.status, held.body.code], [422, 'AMOUNT_EXCEEDS_BALANCE'], JSON.stringify(held.body));

    // Sita's last collection of the day finds no signal: it waits in her phone's outbox.
    const lateAt = (await storesOf(sita)).filter((store) => store.id !== sitaStore.id).sort((a, b) => b.outstandingCreditBalance - a.outstandingCreditBalance)[0];
    assert.ok(lateAt && lateAt.outstandingCreditBalance > LATE_CASH, 'a second outlet of Sita’s owing more than the late cash');
    sitaPhone = await newPhone(stack, { latitude: lateAt.gpsLatitude ?? NaN, longitude: lateAt.gpsLongitude ?? NaN });
    const app = sitaPhone.page;
    await signIn(app, stack.webUrl, 'en');
    await app.goto(`${stack.webUrl}/store/${lateAt.id}/payment`);
    await app.getByTestId('payment-amount').fill(String(LATE_CASH));
    // Cut only now, because signing in and opening the payment page need the server, and before
    // saving, so that the payment cannot get through.
    await cutNetwork(sitaPhone);
    await app.getByTestId('payment-save').click();
    await app.getByTestId('disclosure-allow').click();
    await expectText(app.getByTestId('receipt-title'), text('en', 'offline.waitingToSend'));

    const after = await figuresAgree('after collecting');
    assert.equal(after[`Sita Sharma ${today}`], (before[`Sita Sharma ${today}`] ?? 0) + 334_050, 'the waiting collection is not on the server yet');
    assert.equal(after[`Ramesh Thapa ${today}`], (before[`Ramesh Thapa ${today}`] ?? 0) + 1_000_000, 'a held collection is in no cash');
  });

  test('the cashier records Sita’s hand-over short by 60.50 with its reason; the day is closed', async () => {
    const { page } = cashier;
    // Read from the server first, so the page's figure and the shortfall are checked against a
    // value that did not come from the screen.
    const expected = paise(((await officeGet(`/api/office/handover?collectorId=${sita.id}&date=${today}`)) as { expected: { cash: string } }).expected.cash);
    await page.goto(`${stack.apiUrl}/office/handover?date=${today}`);
    await page.getByTestId(`handover-open-${sita.id}`).click();
    assert.equal(await openHandover(page, sita, today), screenRupees(expected));
    // Short by 6,050 paise: with 334,050 expected, 328,000 is received and typed as 3280.00.
    const received = expected - 6_050;
    await page.getByTestId('handover-received').fill((received / 100).toFixed(2));
    // The difference is shown while typing, before anything is recorded; the check after recording
    // reads the saved one from another element.
    await expectText(page.getByTestId('handover-difference'), officeText('en', 'handover.short', { amount: screenRupees(6_050) }));
    await page.getByTestId('handover-reason').fill('a torn 50 and a 10 kept back');
    await page.getByTestId('handover-record').click();
    await expectText(page.getByTestId('handover-state'), officeText('en', 'handover.state.closed'));
    await expectText(page.getByTestId('handover-recorded-difference'), officeText('en', 'handover.short', { amount: screenRupees(6_050) }));
    await screenshot(page, 'office-day-handover-recorded-en');
    const row = page.getByTestId('handover-list-row').filter({ hasText: sita.name });
    await expectText(row, containing(officeText('en', 'handover.state.closed')));
    await figuresAgree('after the hand-over');
  });

  test('the signal returns and Sita’s phone sends the waiting collection into the handed-over day: accepted, flagged, counted into her next hand-over', async () => {
    // The whole answer is kept, so the comparison after the late payment covers every field of the
    // closed day and not just its cash.
    const closedBefore = await officeGet(`/api/office/handover?collectorId=${sita.id}&date=${today}`);
    assert.ok(sitaPhone);
    // The pattern must be the same string as in cutNetwork, or the block stays in place.
    await sitaPhone.context.unroute(`${stack.apiUrl}/**`);
    // Nothing is clicked here: the app sends the waiting payment by itself, hence the longer wait.
    // A receipt number in place of the waiting title shows that the server has taken it.
    await expectText(sitaPhone.page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/, 30_000);
    const receipt = (await sitaPhone.page.getByTestId('receipt-number').innerText()).replace('Receipt ', '');
    const dayList = (await sita.call(`/api/mobile/harnol/payments?date=${today}`)).body.payments as DayRow[];
    const sent = dayList.find((row) => row.receiptNumber === receipt);
    assert.deepEqual([sent?.amountCollected, sent?.countedOn], [LATE_CASH.toFixed(2), tomorrow], 'dated today on the phone, counted tomorrow');
    late = String(sent?.id);
    assert.deepEqual(await officeGet(`/api/office/handover?collectorId=${sita.id}&date=${today}`), closedBefore, 'the closed day stays as handed over');
    const seen = await figuresAgree('after the late collection');
    // An exact figure and not a difference, so it also shows that nothing else of Sita's is
    // counted tomorrow.
    assert.equal(seen[`Sita Sharma ${tomorrow}`], 70_000);
    const flagged = (await officeGet(`/api/office/collections?from=${today}&to=${today}&collectorId=${sita.id}&flags=late_for_closed_day`)) as { rows: { id: string; countedOn?: string }[] };
    // Comparing the whole list proves that this payment is flagged and that no other of hers that
    // day is.
    assert.deepEqual(flagged.rows.map((row) => [row.id, row.countedOn]), [[late, tomorrow]]);
  });

  test('the supervisor voids the mistyped payment and accepts the held collection against its outlet', async () => {
    const { page } = supervisor;
    const beforeVoid = await figuresAgree('before the void');
    await page.goto(`${stack.apiUrl}/office/collections/${mistyped}`);
    await page.getByTestId('void-reason').fill('typed 10,000 for 1,000');
    await page.getByTestId('void-submit').click();
    // Waits for the page to show the void, so the figures are not read while the request is still
    // under way.
    await page.getByTestId('payment-void').waitFor();
    const afterVoid = await figuresAgree('after the void');
    assert.equal(afterVoid[`Ramesh Thapa ${today}`], (beforeVoid[`Ramesh Thapa ${today}`] ?? 0) - 1_000_000);

    await page.goto(`${stack.apiUrl}/office/held`);
    // The prefix also matches elements inside a card, such as held-note. Filtering by name and
    // taking the first in document order gives the outermost match.
    const card = page.locator('[data-testid^="held-"]').filter({ hasText: ramesh.name }).first();
    await card.getByTestId('held-note').fill('the owner paid ahead for next month');
    await card.getByTestId('held-accept').click();
    // The empty list shows that the acceptance went through, so the figures below are read after
    // it.
    await page.getByTestId('held-empty').waitFor();
    await screenshot(page, 'office-day-held-accepted-en');
    const afterAccept = await figuresAgree('after the acceptance');
    // Only a rise is checked, since the held amount depends on the outlet's balance and was worked
    // out inside the first test.
    assert.ok((afterAccept[`Ramesh Thapa ${today}`] ?? 0) > (afterVoid[`Ramesh Thapa ${today}`] ?? 0), 'the accepted collection is cash of the day');
  });

  test('Ramesh’s phone shows the void and the new receipt after a refresh, its totals the office’s', async () => {
    const [position] = await storesOf(ramesh);
    const phone = await newPhone(stack, { latitude: position?.gpsLatitude ?? 27.7, longitude: position?.gpsLongitude ?? 85.3 });
    try {
      const app = phone.page;
      // Signed in step by step because the shared signIn types Sita's number.
      await app.goto(stack.webUrl);
      await app.getByTestId('language-en').click();
      await app.getByTestId('login-phone').fill(RAMESH_PHONE);
      await app.getByTestId('login-password').fill(DEMO_PASSWORD);
      await app.getByTestId('login-submit').click();
      await app.getByTestId('home-total').waitFor();
      await app.getByTestId('tab-payments').click();
      await app.getByTestId(`payment-void-${mistyped}`).waitFor();
      await expectText(app.getByTestId(`payment-void-${mistyped}`), text('en', 'voided.label'));
      const rows = (await ramesh.call(`/api/mobile/harnol/payments?date=${today}`)).body as { payments: DayRow[]; totals: { cash: string } };
      // The held list gives the receipt number of the accepted payment, which is then used to find
      // the same payment in the phone's day list and its row on the screen.
      const accepted = ((await officeGet('/api/office/held?state=accepted')) as { rows: { collectorName: string; receiptNumber: string | null }[] }).rows.find((row) => row.collectorName === ramesh.name);
      const newest = rows.payments.find((row) => row.receiptNumber === accepted?.receiptNumber);
      assert.ok(newest, 'the accepted collection is in the day list with its receipt');
      await expectText(app.getByTestId(`payment-row-${newest.id}`), containing(newest.receiptNumber));
      // Ramesh has nothing late, so his day's total on the phone is the office's cash of the day.
      const officeDay = (await officeGet(`/api/office/today?date=${today}`)) as { collectors: { collectorId: string; cash: string }[] };
      // Both are decimal strings and are compared as sent, so a difference in formatting would
      // fail as well.
      assert.equal(rows.totals.cash, officeDay.collectors.find((row) => row.collectorId === ramesh.id)?.cash);
      await expectText(app.getByTestId('payments-total-cash'), formatRupeesOnScreen(Number(rows.totals.cash), 'latn'));
      await screenshot(app, 'office-day-phone-void-and-receipt-en');
    } finally {
      await phone.context.close();
    }
    await figuresAgree('after the phone refreshed');
  });

  test('the late one is in Sita’s next hand-over, shown apart, and the office’s Today flags it there', async () => {
    const { page } = cashier;
    assert.equal(await openHandover(page, sita, tomorrow), screenRupees(70_000));
    // The late part equals the whole expected cash, because the 700 is all that is counted for her
    // tomorrow.
    await expectText(page.getByTestId('handover-late'), screenRupees(70_000));
    await expectText(page.getByTestId('handover-late-count'), '1');
    // Tomorrow has not begun: nothing to record yet.
    assert.equal(await page.getByTestId('handover-record').count(), 0);
    await screenshot(page, 'office-day-next-handover-en');
    await page.goto(`${stack.apiUrl}/office/handover?date=${today}&collectorId=${sita.id}`);
    await expectText(page.getByTestId('handover-state'), officeText('en', 'handover.state.closed'));
    const shownToday = (await officeGet(`/api/office/today?date=${tomorrow}`)) as { collectors: { collectorId: string; lateForClosedDayCash: string; lateForClosedDayCount: number }[] };
    const row = shownToday.collectors.find((entry) => entry.collectorId === sita.id);
    // Today reports the late cash as a decimal string of rupees, unlike the paise used elsewhere
    // in these checks.
    assert.deepEqual([row?.lateForClosedDayCash, row?.lateForClosedDayCount], ['700.00', 1]);
    await figuresAgree('at the end of the day');
  });
});
