// A collector's day in the real app against the real server, in Chromium. The journeys share one
// demo database and run in order: each later one sees the collections of the earlier ones.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { parseCsv } from '../backend/src/admin/csv';

import { disclosureEn, disclosureNe } from '../collection/visit/disclosureCopy';
import type { Locator } from 'playwright-core';

import { MAX_WHOLE_RUPEE_DIGITS } from '../collection/payment/paymentEntry';
import type { CreditReport, PaymentsReport, Store } from '../server/records';
import { CONTENT_MAX_WIDTH } from '../theme/tokens';
import { unbreakableHyphens } from '../theme/unbreakableHyphens';
import {
  adminCommand,
  addressOpenedBy,
  expectText,
  metresBetween,
  newPhone,
  northOf,
  PHONE_VIEWPORT,
  rupees,
  rupeesInMessage,
  screenshot,
  serverAnswer,
  serverView,
  signIn,
  startStack,
  TABLET_LANDSCAPE,
  text,
  type Phone,
  type Position,
  type Stack,
  DEMO_PASSWORD,
  DEMO_PHONE,
  type Viewport,
} from './harness';

// Seeded figures for the demo collector, the same on every day.
const SEEDED_TOTAL = 275810.5;
/**
 * The cash journeys add to this figure, so the payments tab must show 1175 + 1000 + 750 = 2925 in
 * cash once both have run.
 */
const SEEDED_CASH_TODAY = 1175;
/**
 * The seeded digital payments of today; with the QR journey's 420.5 the digital total becomes
 * exactly 1246.
 */
const SEEDED_DIGITAL_TODAY = 825.5;

/**
 * Set once in the before hook and shared by every describe block, so data written by one block is
 * there for the next.
 */
let stack: Stack;
/**
 * A snapshot read before any collection and never refreshed. Its balances stay at their starting
 * values, which is why the journeys subtract what they collected themselves.
 */
let stores: Store[];
let report: CreditReport;
/**
 * The phone that is currently open. openPhone closes it before opening another, and the after hook
 * closes the last one.
 */
let phone: Phone | null = null;

/**
 * A missing coordinate becomes NaN rather than 0, so an outlet without a position can't pass for a
 * real place; callers check for a position first or use outlets from collectable().
 */
const positionOf = (store: Store): Position => ({ latitude: store.gpsLatitude ?? NaN, longitude: store.gpsLongitude ?? NaN });
const nameOf = (id: string) => stores.find((store) => store.id === id)?.storeName ?? id;

/** Outlets with a position, an owner's phone and dues, not visited today: room for a fresh collection. */
function collectable(): Store[] {
  // This works on the start snapshot, so every call returns the same outlets in the same order,
  // whatever was collected since. Tests can therefore claim outlets by index: 0 to 2 for the first
  // journeys, 3 and 4 for the offline collections, 5 for the lost network. The sort acts on the
  // filtered copy and leaves the order of stores alone.
  return stores
    .filter((store) => store.gpsLatitude != null && store.ownerPhone && store.outstandingCreditBalance > 5000 && !store.visitedToday)
    .sort((a, b) => a.storeName.localeCompare(b.storeName));
}

// The outlets each journey works with, and what was collected from them.
let inside: Store;
let outside: Store;
let byQr: Store;
/**
 * Each amount is well under the 5000 that collectable() demands as dues, so every outlet still
 * owes money after its journey.
 */
const CASH_INSIDE = 1000;
const CASH_OUTSIDE = 750;
const QR_AMOUNT = 420.5;

/**
 * Each test starts on a newly made phone, so the sign-in, the language and the answered disclosure
 * of the previous test are gone, while the server keeps the payments. Without a viewport the
 * harness's default applies.
 */
async function openPhone(position: Position, viewport?: Viewport): Promise<Phone> {
  await phone?.context.close();
  phone = await newPhone(stack, position, viewport);
  return phone;
}

// One server and one database serve the whole run. The stores have to be read before collectable()
// is called, since it filters that snapshot, and the assertion stops the run early if the demo
// data can't supply three outlets.
before(async () => {
  stack = await startStack();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ stores, report } = await serverView(stack.apiUrl));
  const [first, second, third] = collectable();
  assert.ok(first && second && third, 'the demo data has three outlets to collect from');
  [inside, outside, byQr] = [first, second, third];
});

// Both calls are optional because this hook also runs after a failed start, when stack or phone
// may not have been set.
after(async () => {
  await phone?.context.close();
  await stack?.close();
});

describe('a collector day', () => {
  test('signed out at start; a wrong password, the English switch, and a sign-in to the seeded dues', async () => {
    const { page, pageErrors } = await openPhone(positionOf(inside));

    // An outlet link opened directly also lands on sign-in.
    await page.goto(`${stack.webUrl}/store/${inside.id}`);
    // Waiting for the login field first means the redirect has happened by the time the address is
    // read; read right after goto, it could still be the outlet's path.
    await page.getByTestId('login-phone').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    await page.goto(stack.webUrl);
    await page.getByTestId('login-phone').waitFor();
    await expectText(page.getByTestId('login-submit'), text('np', 'auth.loginButton'));
    await screenshot(page, 'sign-in-ne');

    // Typed once only. The number has to survive both the refused sign-in and the language switch,
    // because the second attempt fills in just the password.
    await page.getByTestId('login-phone').fill('9800000001');
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-submit').click();
    await expectText(page.getByTestId('login-message'), text('np', 'auth.errorInvalid'));
    await screenshot(page, 'sign-in-ne-invalid');

    await page.getByTestId('language-en').click();
    await expectText(page.getByTestId('login-submit'), text('en', 'auth.loginButton'));
    await page.getByText(text('en', 'auth.phoneLabel')).waitFor();
    await screenshot(page, 'sign-in-en');

    await page.getByTestId('login-password').fill('e2e-demo-pass-123');
    await page.getByTestId('login-submit').click();
    // The untouched seeded total can be expected here only because no journey has collected
    // anything yet.
    await expectText(page.getByTestId('home-total'), rupees('en', SEEDED_TOTAL));
    await page.getByText(text('en', 'home.greeting', { name: 'Sita Sharma' })).waitFor();
    await screenshot(page, 'dues-home-en');
    assert.deepEqual(pageErrors, []);
  });

  test('the round in Nepali: one disclosure, Allow, outlets by distance from the browser with labels', async () => {
    // The browser stands exactly at the first outlet, which fixes that outlet's distance at 0m and
    // gives the others a known point to be measured from.
    const here = positionOf(inside);
    const { page, pageErrors } = await openPhone(here);
    await signIn(page, stack.webUrl, 'np');
    await expectText(page.getByTestId('home-total'), rupees('np', SEEDED_TOTAL));
    await screenshot(page, 'dues-home-ne');

    // getByText matches any text containing the words unless told otherwise; exact keeps it to the
    // tab's own label.
    await page.getByText(text('np', 'tabs.round'), { exact: true }).click();
    // The copy goes through unbreakableHyphens because the screen shows its hyphens in the
    // non-breaking form, and a plain hyphen would not compare equal.
    await expectText(page.getByTestId('disclosure-title'), unbreakableHyphens(disclosureNe['disclosure.location.title']));
    await screenshot(page, 'round-disclosure-ne');
    await page.getByTestId('disclosure-allow').click();

    // This also serves as the wait for the list: evaluateAll below takes whatever rows exist at
    // that moment and does not wait for more.
    await expectText(page.getByTestId(`round-distance-${inside.id}`), '0m');
    const rows = page.locator('[data-testid^="round-distance-"]');
    const shown = await rows.evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-testid') ?? '', node.textContent ?? ''] as const));
    assert.ok(shown.length >= 5, 'the round lists the outlets with dues');
    // The km test has to come first, since "1.2km" also ends in "m" and would otherwise count as
    // 1.2 metres. So "1.2km" gives 1200, "850m" gives 850, and a label with neither ending gives
    // Infinity, which requires outlets of unknown distance to come last.
    const metres = shown.map(([, label]) => (label.endsWith('km') ? parseFloat(label) * 1000 : label.endsWith('m') ? parseFloat(label) : Infinity));
    // The sort runs on a copy; sorting metres itself would make the comparison true whatever the
    // order on screen.
    assert.deepEqual(metres, [...metres].sort((a, b) => a - b), `rows in distance order: ${shown.map(([, l]) => l).join(', ')}`);
    for (const [testId, label] of shown) {
      // The outlet is found by rebuilding the row's test id from each store's id, so a row that
      // belongs to no known outlet fails the test.
      const store = stores.find((candidate) => `round-distance-${candidate.id}` === testId);
      assert.ok(store, testId);
      if (store.gpsLatitude == null) assert.equal(label, text('np', 'round.distanceUnknown'));
      else assert.match(label, /^\d+m$|^\d+\.\dkm$/);
      if (store.gpsLatitude != null) {
        const expected = metresBetween(here, positionOf(store));
        const shownMetres = label.endsWith('km') ? parseFloat(label) * 1000 : parseFloat(label);
        // The tolerance is 2 metres or 5 percent, whichever is larger, to leave room for the
        // label's rounding. With 1240 m expected, "1.2km" reads as 1200, which is 40 off and
        // within the 62 allowed; with 30 m expected, 5 percent is only 1.5, so the 2 metres apply.
        assert.ok(Math.abs(shownMetres - expected) <= Math.max(2, expected * 0.05), `${store.storeName}: ${label} vs ${expected}`);
      }
    }
    await screenshot(page, 'round-ne');

    // Once answered, the disclosure stays away: another tab and back, and a reload.
    await page.getByText(text('np', 'tabs.dues'), { exact: true }).click();
    await page.getByText(text('np', 'tabs.round'), { exact: true }).click();
    await page.reload();
    // The list must be back before the dialogs are counted. count() does not wait, so a zero taken
    // during the reload would prove nothing.
    await page.getByTestId(`round-distance-${inside.id}`).waitFor();
    assert.equal(await page.getByTestId('disclosure-dialog').count(), 0);
    assert.deepEqual(pageErrors, []);
  });

  test('cash inside the perimeter: ledger, payment, receipt, OK back to the reduced balance', async () => {
    const { page, pageErrors } = await openPhone(positionOf(inside));
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${inside.id}`);
    // No earlier journey collected from this outlet, so the snapshot balance is still the current
    // one.
    await expectText(page.getByTestId('ledger-balance'), rupees('en', inside.outstandingCreditBalance));
    await screenshot(page, 'ledger-en');

    await page.getByTestId('ledger-pay').click();
    await page.getByTestId('payment-amount').waitFor();
    // The field opens with the whole balance rounded to full rupees: a balance of 5200.5 would be
    // offered as "5201".
    assert.equal(await page.getByTestId('payment-amount').inputValue(), String(Math.round(inside.outstandingCreditBalance)));
    await page.getByTestId('payment-amount').fill(String(CASH_INSIDE));
    await expectText(page.getByTestId('payment-total'), rupees('en', CASH_INSIDE));
    await screenshot(page, 'payment-en');
    await page.getByTestId('payment-save').click();

    // A fresh phone has not seen the disclosure yet.
    await page.getByText(unbreakableHyphens(disclosureEn['disclosure.location.title'])).waitFor();
    await page.getByTestId('disclosure-allow').click();
    // The HD- number appears only once the server has answered; a payment still kept on the phone
    // shows a W- reference instead, as the offline tests check.
    const receipt = await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/);
    await page.getByText(text('en', 'payment.success')).waitFor();
    await screenshot(page, 'receipt-en');
    assert.ok(receipt);

    await page.getByTestId('receipt-ok').click();
    // The expected value is the starting balance less 1000, so this fails both if the payment was
    // not booked and if the ledger still shows the old figure.
    await expectText(page.getByTestId('ledger-balance'), rupees('en', inside.outstandingCreditBalance - CASH_INSIDE));
    assert.equal(new URL(page.url()).pathname, `/store/${inside.id}`);

    await page.goto(stack.webUrl);
    // The home total has to move with the ledger: 275810.5 − 1000 = 274810.5.
    await expectText(page.getByTestId('home-total'), rupees('en', SEEDED_TOTAL - CASH_INSIDE));
    assert.deepEqual(pageErrors, []);
  });

  test('cash outside the perimeter: the override card, the reason rule, the receipt', async () => {
    // 900 metres has to be more than the outlet's gpsRadiusMeters, otherwise the override card
    // never opens.
    const away = northOf(positionOf(outside), 900);
    const { page, pageErrors } = await openPhone(away);
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${outside.id}/payment`);
    await page.getByTestId('payment-amount').fill(String(CASH_OUTSIDE));
    await page.getByTestId('payment-save').click();
    await page.getByTestId('disclosure-allow').click();

    // The distance is measured back from the two coordinates and rounded, not taken as 900,
    // because the card must show the same whole number and the offset position can differ slightly
    // from the nominal 900.
    const distance = Math.round(metresBetween(away, positionOf(outside)));
    const card = page.getByTestId('override-card');
    await card.getByText(text('en', 'payment.outOfPerimeter', { distance, limit: outside.gpsRadiusMeters })).waitFor();
    await screenshot(page, 'override-en');

    // Fewer than ten characters after trimming keeps Continue off.
    const reason = page.getByTestId('override-reason');
    const proceed = page.getByTestId('override-continue');
    // Three spaces, four letters and three spaces make ten characters, so a check on the untrimmed
    // length would accept this; trimmed, only four are left.
    await reason.fill('   shut   ');
    assert.equal(await proceed.getAttribute('aria-disabled'), 'true');
    await reason.fill('Shop shut, owner met at home');
    // The button is enabled some time after the text is filled in, and getAttribute would read it
    // just once. waitForFunction keeps asking inside the page until the attribute is no longer
    // "true", which includes its being removed.
    await page.waitForFunction(() => document.querySelector('[data-testid="override-continue"]')?.getAttribute('aria-disabled') !== 'true');
    await proceed.click();

    await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/);
    await screenshot(page, 'override-receipt-en');
    await page.getByTestId('receipt-ok').click();
    await expectText(page.getByTestId('ledger-balance'), rupees('en', outside.outstandingCreditBalance - CASH_OUTSIDE));
    assert.deepEqual(pageErrors, []);
  });

  test('a QR collection with a reference and the WhatsApp share link', async () => {
    const { page, pageErrors } = await openPhone(positionOf(byQr));
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${byQr.id}/payment`);
    // The method is chosen before saving because it decides what follows: digital opens the QR
    // screen, while cash goes on to the location step directly.
    await page.getByTestId('payment-method-digital').click();
    await page.getByTestId('payment-amount').fill(String(QR_AMOUNT));
    await page.getByTestId('payment-save').click();

    await expectText(page.getByTestId('qr-amount'), rupees('en', QR_AMOUNT));
    await page.getByText(text('en', 'qrPay.walletConnected', { provider: 'eSewa' })).waitFor();
    await screenshot(page, 'qr-en');

    // The click is handed over as a function, so the helper runs it itself and returns the address
    // it led to as a parsed URL.
    const chat = await addressOpenedBy(page, () => page.getByTestId('qr-whatsapp').click());
    assert.equal(chat.origin, 'https://wa.me');
    // The link carries digits only, so a plus sign, spaces or hyphens in the stored number have to
    // be gone.
    assert.equal(chat.pathname, `/${(byQr.ownerPhone ?? '').replace(/[^0-9]/g, '')}`);
    assert.equal(chat.searchParams.get('text'), `${byQr.storeName}: ${rupeesInMessage('en', QR_AMOUNT)}`);
    // The check above reads the decoded text, where "+" and "%20" both become a space. This one
    // looks at the raw query and allows no "+", so spaces must be percent-encoded, and a stray "&"
    // that would cut the message short fails as well.
    assert.match(chat.search, /^\?text=[A-Za-z0-9%\-_.!~*'()]+$/);
    // The app stays where it was.
    await page.getByTestId('qr-reference').fill('ESW-7781-2231');
    await page.getByTestId('qr-confirm').click();
    // On the QR path the location question comes after the payment is confirmed, not after Save as
    // with cash.
    await page.getByTestId('disclosure-allow').click();
    await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/);
    await screenshot(page, 'qr-receipt-en');
    assert.deepEqual(pageErrors, []);
  });

  test("the payments tab lists today's collections with totals; the cash count short with a reason", async () => {
    const { page, pageErrors } = await openPhone(positionOf(inside));
    await signIn(page, stack.webUrl, 'en');
    await page.getByText(text('en', 'tabs.payments'), { exact: true }).click();

    // This depends on both cash journeys having run against the same server: 1175 + 1000 + 750 =
    // 2925. Run alone, the test would find only the seeded 1175.
    const cash = SEEDED_CASH_TODAY + CASH_INSIDE + CASH_OUTSIDE;
    const digital = SEEDED_DIGITAL_TODAY + QR_AMOUNT;
    await expectText(page.getByTestId('payments-total-cash'), rupees('en', cash));
    await expectText(page.getByTestId('payments-total-digital'), rupees('en', digital));
    // The combined figure is 2925 + 1246 = 4171.
    await expectText(page.getByTestId('payments-total-combined'), rupees('en', cash + digital));
    const listed = await page.locator('[data-testid^="payment-row-"]').allInnerTexts();
    // Three of the six rows are the collections of the earlier journeys, the other three are
    // seeded. Any further payment by this collector before this test would change the count.
    assert.equal(listed.length, 6);
    for (const [store, amount] of [
      [inside, CASH_INSIDE],
      [outside, CASH_OUTSIDE],
      [byQr, QR_AMOUNT],
    ] as const) {
      // Name and amount have to stand in the same row; looked for separately, they could be found
      // in two different payments.
      assert.ok(
        listed.some((row) => row.includes(store.storeName) && row.includes(rupees('en', amount))),
        `${store.storeName} ${amount} in ${listed.join(' | ')}`,
      );
    }
    await screenshot(page, 'payments-en');

    await page.getByTestId('payments-open-cash-recon').click();
    await expectText(page.getByTestId('cash-expected'), rupees('en', cash));
    // 2925 − 200 = 2725 is counted, so the screen has to report 200 short, and a reason is picked
    // before submitting.
    await page.getByTestId('cash-counted').fill(String(cash - 200));
    await page.getByText(text('en', 'cashRecon.short', { amount: rupees('en', 200) })).waitFor();
    await page.getByTestId('cash-reason-miscounted').click();
    await screenshot(page, 'cash-count-en');
    await page.getByTestId('cash-submit').click();
    await page.getByText(text('en', 'cashRecon.submitted')).waitFor();
    await page.getByTestId('cash-ok').click();
    await page.getByTestId('payments-open-cash-recon').waitFor();

    // The count stays on this phone, under today's UTC date.
    const saved = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.startsWith('@harnol/cash-recon/'));
      return key ? { key, value: JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, unknown> } : null;
    });
    assert.ok(saved, 'a stored cash count');
    // toISOString gives UTC, so the first ten characters can differ from the local date: at 02:00
    // in Kathmandu it is still 20:15 UTC on the day before.
    assert.equal(saved.key, `@harnol/cash-recon/${new Date().toISOString().slice(0, 10)}`);
    assert.equal(saved.value.countedCash, cash - 200);
    assert.equal(saved.value.reason, 'miscounted');
    // The difference is counted minus expected, so a shortage is stored as a negative number, here
    // 2725 − 2925 = −200.
    assert.equal(saved.value.difference, -200);
    assert.deepEqual(pageErrors, []);
  });

  test('the reminder timeline: send the due tier, add a note, see it again after a reload', async () => {
    const { page, pageErrors } = await openPhone(positionOf(inside));
    const outlet = stores.find((store) => store.id === byQr.id) ?? byQr;
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${outlet.id}/dunning`);
    // The first send button is on screen only if this outlet has a reminder tier that is due,
    // which the rest of the test needs.
    await page.getByTestId('dunning-send-0').waitFor();
    await screenshot(page, 'dunning-en');

    const chat = await addressOpenedBy(page, () => page.getByTestId('dunning-send-0').click());
    assert.equal(chat.pathname, `/${(outlet.ownerPhone ?? '').replace(/[^0-9]/g, '')}`);
    // The amount is matched by its shape alone because the QR journey has already lowered this
    // outlet's balance. \s also accepts a non-breaking space after the currency sign.
    assert.match(chat.searchParams.get('text') ?? '', new RegExp(`^Namaste ${outlet.ownerName} ji, your outstanding balance of रु\\s[\\d,.]+ is due\\.`));
    await page.getByTestId('dunning-sent-0').waitFor();

    await page.getByTestId('dunning-add-note').click();
    await page.getByTestId('dunning-note-input').fill('Owner promised to pay on Friday');
    await page.getByTestId('dunning-note-save').click();
    await expectText(page.getByTestId('dunning-note-0'), /Owner promised to pay on Friday/);
    await screenshot(page, 'dunning-note-en');

    await page.reload();
    // After the reload nothing is left in the page's memory, so the note and the sent mark have to
    // come back from where they were stored.
    await expectText(page.getByTestId('dunning-note-0'), /Owner promised to pay on Friday/);
    await page.getByTestId('dunning-sent-0').waitFor();
    assert.deepEqual(pageErrors, []);
  });

  test('the credit review of an outlet over its limit', async () => {
    // The report is the snapshot from before the journeys, so the figures below hold only as long
    // as none of them collected from this outlet.
    const row = report.outlets.find((candidate) => candidate.overLimit);
    assert.ok(row, 'the demo data has an outlet over its limit');
    const { page, pageErrors } = await openPhone(positionOf(inside));
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${row.storeId}`);
    await page.getByTestId('ledger-credit-review').click();

    await expectText(page.getByTestId('credit-review-limit'), rupees('en', Number(row.creditLimit)));
    await expectText(page.getByTestId('credit-review-outstanding-value'), rupees('en', Number(row.outstanding)));
    await expectText(page.getByTestId('credit-review-headroom-value'), rupees('en', Number(row.headroom)));
    // Being over the limit has to mean negative headroom; without this line a report that marks
    // the wrong outlet could still agree with the screen.
    assert.ok(Number(row.headroom) < 0);
    await page.getByText(text('en', 'creditReview.readOnlyNote')).waitFor();
    // Each run of characters other than ASCII letters, digits and underscores becomes one hyphen,
    // which keeps the name usable as a file name: "Ram & Sons" gives "Ram-Sons".
    await screenshot(page, `credit-review-en-${nameOf(row.storeId).replace(/\W+/g, '-')}`);
    assert.deepEqual(pageErrors, []);
  });

  test('sign-out from the profile tab after the confirmation; a reload stays signed out', async () => {
    const { page, pageErrors } = await openPhone(positionOf(inside));
    await signIn(page, stack.webUrl, 'en');
    await page.getByText(text('en', 'tabs.me'), { exact: true }).click();
    await page.getByTestId('profile-logout').click();
    await page.getByText(text('en', 'profile.logoutConfirm')).waitFor();
    await screenshot(page, 'sign-out-confirm-en');
    await page.getByTestId('dialog-confirm').click();

    // Three ways back in are tried one after the other, the screen after sign-out, a reload and a
    // direct outlet link, and all must end at the login field. The reload shows that no stored
    // session is picked up again.
    await page.getByTestId('login-phone').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    await page.reload();
    await page.getByTestId('login-phone').waitFor();
    await page.goto(`${stack.webUrl}/store/${inside.id}`);
    await page.getByTestId('login-phone').waitFor();
    await screenshot(page, 'signed-out-en');
    assert.deepEqual(pageErrors, []);
  });
});

/** How an element's text lays out: on how many lines, and whether it runs out of its parent's box. */
function textLayout(locator: Locator, word?: string) {
  // The callback runs in the page and can't see this function's variables, which is why word is
  // passed along as an argument. With a word, only that part of the text is measured, otherwise
  // the whole content.
  return locator.evaluate((element, part) => {
    const range = document.createRange();
    // A range counts in characters only inside a text node; inside an element its offsets count
    // child nodes. Hence the search for the first text child.
    const node = [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE) ?? element;
    if (part && node.textContent) {
      const start = node.textContent.indexOf(part);
      // Throwing here makes a changed wording fail with a clear message instead of measuring some
      // other piece of text.
      if (start < 0) throw new Error(`"${part}" is not in "${node.textContent}"`);
      range.setStart(node, start);
      range.setEnd(node, start + part.length);
    } else {
      range.selectNodeContents(element);
    }
    // The range yields a rectangle for each piece of text, and pieces on one line share a bottom
    // edge. Rounded bottoms in a set therefore count lines: 120.2, 120.4 and 144.1 become 120 and
    // 144, so two lines. Rectangles without width are dropped, as they hold no visible text.
    const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.bottom)));
    const text = range.getBoundingClientRect();
    const box = (element.parentElement ?? element).getBoundingClientRect();
    // The text is held against the parent's box, and one pixel either way is forgiven so that
    // fractional positions don't count as overflow.
    return { lines: lines.size, overflows: text.right > box.right + 1 || text.left < box.left - 1 };
  }, word);
}

describe('on a phone and a tablet, in both languages', () => {
  const windows = [
    ['phone', PHONE_VIEWPORT, 'np'],
    ['tablet', TABLET_LANDSCAPE, 'en'],
    ['phone', PHONE_VIEWPORT, 'en'],
    ['tablet', TABLET_LANDSCAPE, 'np'],
  ] as const;

  // This loop runs while the tests are being registered, before the before hook has filled in the
  // outlets. Only constants may be used in the titles; inside must be read within the test body.
  for (const [device, viewport, lang] of windows) {
    test(`${device} ${lang}: a clean console, one-line money, a readable width`, async () => {
      const { page, pageErrors, consoleProblems } = await openPhone(positionOf(inside), viewport);
      await signIn(page, stack.webUrl, lang);
      await screenshot(page, `${device}-${lang}-dues-home`);
      // The floating tab bar keeps the same readable width as the content, centred.
      const firstTab = await page.getByTestId('tab-index').boundingBox();
      const lastTab = await page.getByTestId('tab-profile').boundingBox();
      assert.ok(firstTab && lastTab, 'the tab buttons');
      // The width runs from the left edge of the first tab to the right edge of the last one.
      assert.ok(lastTab.x + lastTab.width - firstTab.x <= CONTENT_MAX_WIDTH, 'the tab bar keeps a readable width');
      // Centred means equal gaps on both sides. In a window 1000 wide, with the first tab at 200
      // and the last at 700 and 100 wide, the gaps are 200 and 1000 − 700 − 100 = 200.
      assert.ok(Math.abs(firstTab.x - (viewport.width - lastTab.x - lastTab.width)) <= 2, 'the tab bar is centred');

      await page.goto(`${stack.webUrl}/store/${inside.id}`);
      await page.getByTestId('ledger-balance').waitFor();
      assert.equal((await textLayout(page.getByTestId('ledger-balance'))).lines, 1);
      await screenshot(page, `${device}-${lang}-ledger`);

      await page.getByTestId('ledger-pay').click();
      const field = page.getByTestId('payment-amount');
      await field.waitFor();
      await field.fill('');
      // The digits are typed key by key, because fill would put the whole text in at once and not
      // exercise the refusal of single keystrokes. Forty is meant to exceed the limit; what
      // remains must be exactly MAX_WHOLE_RUPEE_DIGITS nines.
      await field.pressSequentially('9'.repeat(40));
      // Keystrokes past the whole-rupee digits any balance can have are refused.
      const typed = '9'.repeat(MAX_WHOLE_RUPEE_DIGITS);
      assert.equal(await field.inputValue(), typed);
      // Most Playwright calls on a locator throw when it matches two elements, so hidden ones with
      // the same test id are filtered out.
      const total = page.getByTestId('payment-total').filter({ visible: true });
      await expectText(total, rupees(lang, Number(typed)));
      // This is the widest total the field can produce, so if it fits on one line within its box,
      // smaller amounts do too.
      assert.deepEqual(await textLayout(total), { lines: 1, overflows: false });
      await screenshot(page, `${device}-${lang}-payment-nines`);

      // Fields and the pinned button keep a readable width, centred in the window.
      for (const testID of ['payment-amount', 'payment-save']) {
        const box = await page.getByTestId(testID).filter({ visible: true }).boundingBox();
        assert.ok(box, testID);
        assert.ok(box.width <= CONTENT_MAX_WIDTH, `${testID} is ${box.width} wide`);
        // The left gap is compared with the right gap, as for the tab bar; two pixels allow for
        // rounding.
        assert.ok(Math.abs(box.x - (viewport.width - box.x - box.width)) <= 2, `${testID} is centred`);
      }

      // The cash count has to stay last in this list, because the steps after the loop go on
      // working on the page it leaves open.
      for (const [path, ready, name] of [
        [`/store/${inside.id}/dunning`, 'dunning-outstanding', 'dunning'],
        [`/store/${inside.id}/credit-review`, 'credit-review-back', 'credit-review'],
        ['/cash-recon', 'cash-expected', 'cash-count'],
      ] as const) {
        await page.goto(stack.webUrl + path);
        await page.getByTestId(ready).waitFor();
        await screenshot(page, `${device}-${lang}-${name}`);
      }
      // Twelve rupees is far below the cash expected, so the reasons for a shortage appear.
      // Nothing is submitted, so no count is stored.
      await page.getByTestId('cash-counted').fill('12');
      await page.getByTestId('cash-reason-other').waitFor();
      await screenshot(page, `${device}-${lang}-cash-count-short`);

      assert.deepEqual(pageErrors, []);
      // Only these layout tests also demand an empty list of console problems; the journeys check
      // page errors alone.
      assert.deepEqual(consoleProblems, []);
    });
  }

  // This books another payment at the first outlet, so it has to stay behind the journeys that
  // check that outlet's balance and the number of payments.
  test('a payment whose answer is lost waits on the phone and is resent with its key, getting the first receipt; the title keeps check-in whole', async () => {
    const { page, pageErrors } = await openPhone(positionOf(inside));
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${inside.id}/payment`);
    // Three decimals go in to show the rounding: 12.345 must appear as 12.35 and, further down,
    // reach the server as 12.35 too.
    await page.getByTestId('payment-amount').fill('12.345');
    await expectText(page.getByTestId('payment-total'), rupees('en', 12.35));

    // The server records the payment, but its answer never reaches the phone.
    let recorded: { receiptNumber?: string } = {};
    // Holds the body of each send that is caught while the route is in place.
    const sent: unknown[] = [];
    // route.fetch really passes the request to the server and waits for its answer; the abort then
    // gives the page a broken connection. At that point the payment exists on the server while the
    // phone knows nothing of it.
    await page.route('**/api/mobile/payment', async (route) => {
      sent.push(route.request().postDataJSON());
      recorded = (await (await route.fetch()).json()) as { receiptNumber?: string };
      await route.abort('connectionreset');
    });
    await page.getByTestId('payment-save').click();
    const title = page.getByTestId('disclosure-title');
    await title.waitFor();
    assert.equal((await textLayout(title, 'check\u2011in')).lines, 1);
    await screenshot(page, 'disclosure-en');
    await page.getByTestId('disclosure-allow').click();

    await expectText(page.getByTestId('receipt-title'), text('en', 'offline.waitingToSend'));
    await screenshot(page, 'payment-waiting-en');
    assert.equal((sent[0] as { amountCollected: number }).amountCollected, 12.35);
    // The server did give out a receipt number, so what the phone calls waiting is in truth
    // already booked.
    assert.match(recorded.receiptNumber ?? '', /^HD-\d{6}$/);

    // From here on sends reach the server directly and no longer land in sent.
    await page.unroute('**/api/mobile/payment');
    // The outbox sends it again after its backoff, with the key of the first send.
    await expectText(page.getByTestId('receipt-number'), `Receipt ${recorded.receiptNumber}`, 30_000);
    // Equal keys collapse in the set, so a size of one means the caught sends shared a key. The
    // send after the route was removed is covered by the receipt number above: getting the first
    // number again shows that the server took it for the same payment.
    const keys = new Set(sent.map((body) => (body as { idempotencyKey: string }).idempotencyKey));
    assert.equal(keys.size, 1, 'every send carried the first key');
    await expectText(page.getByTestId('receipt-outlet'), inside.storeName);
    await expectText(page.getByTestId('receipt-time'), /\d{1,2}:\d{2}/);
    await screenshot(page, 'receipt-outlet-time-en');
    assert.deepEqual(pageErrors, []);
  });
});

// A distributor's own books loaded by the admin command into the same server.
const KABITA = { phone: '9800000077', name: 'Kabita Joshi', temporary: 'kabita-temp-1', own: 'kabita chose this 7' };
/**
 * The same coordinates go into the imported outlets and into the phone, so this collector stands
 * right at the first outlet and needs no override to collect there.
 */
const BOOKS_POSITION: Position = { latitude: 27.7001, longitude: 85.3001 };
/**
 * The sum of the two imports below: an invoice of 1500.50 and an opening balance of 250.
 */
const BOOKS_TOTAL = 1750.5;
/**
 * The leading "=" would start a formula in a spreadsheet, the comma and double quotes would break
 * a badly quoted CSV field, and the Nepali word tests the encoding.
 */
const HOSTILE_REFERENCE = `=HYPERLINK("http://evil.example") Ram's, "पसल"`;

describe('the round without a signal', () => {
  /** Cuts the phone off the server: API requests fail as they do without a network. */
  async function cutNetwork(phone: Phone, allow: (path: string) => boolean = () => false) {
    // Only requests to the server's address are caught, and allow can let single paths through.
    // The app's own page comes from another address and is not touched.
    await phone.context.route(`${stack.apiUrl}/**`, (route) =>
      // A request still on its way when the network comes back is already answered.
      (allow(new URL(route.request().url()).pathname) ? route.continue() : route.abort('internetdisconnected')).catch(() => {}),
    );
  }
  /** The app killed and started again, still without a signal (the page itself comes from the device). */
  async function restart(phone: Phone, path: string) {
    // The browser goes online just long enough to load the page. The routes from cutNetwork stay
    // in force meanwhile, so no API request gets through, provided cutNetwork was called first.
    await phone.context.setOffline(false);
    await phone.page.goto(stack.webUrl + path);
    await phone.context.setOffline(true);
  }
  async function restoreNetwork(phone: Phone) {
    // The block is lifted before the browser reports being online; the other way round, a resend
    // set off by coming online could still run into it.
    await phone.context.unroute(`${stack.apiUrl}/**`);
    await phone.context.setOffline(false);
  }
  // This asks the server directly, not through the phone, so it shows what was really booked. All
  // payments of an outlet are returned, so a double send would appear as a second entry.
  const paymentsOf = async (storeName: string) =>
    (await serverAnswer<PaymentsReport>(stack.apiUrl, DEMO_PHONE, DEMO_PASSWORD, '/api/mobile/harnol/payments')).payments.filter(
      (payment) => payment.storeName === storeName,
    );
  const CASH_OFFLINE = 640;
  const QR_OFFLINE = 310.25;

  test('kept figures, a cash and a QR collection kept on the phone across a restart, then each sent exactly once', async () => {
    // The first three outlets are skipped because earlier journeys already collected there, which
    // would spoil the check for exactly one payment.
    const [, , , cashAt, qrAt] = collectable();
    assert.ok(cashAt && qrAt, 'the demo data has two more outlets to collect from');
    const phone = await openPhone(positionOf(cashAt));
    const { page, pageErrors } = phone;
    await signIn(page, stack.webUrl, 'en');
    await expectText(page.getByTestId('home-total'), /^रु/);
    // The text is remembered instead of computed, since earlier tests have lowered the total;
    // offline, the very same text must appear.
    const onlineTotal = await page.getByTestId('home-total').innerText();
    await page.getByText(text('en', 'tabs.payments'), { exact: true }).click();
    // The payments tab is opened while the server still answers, so its figures can be fetched
    // before the signal goes.
    await page.getByTestId('payments-totals').waitFor();

    // The network has to be cut before the restart, because the restart goes online for a moment
    // to load the page.
    await cutNetwork(phone);
    await restart(phone, '/');
    await expectText(page.getByTestId('home-total'), onlineTotal);
    await expectText(page.getByTestId('offline-line'), /^Offline — figures from \d{1,2}:\d{2}/);
    await screenshot(page, 'offline-dues-home-en');

    // Cash inside the perimeter.
    await restart(phone, `/store/${cashAt.id}/payment`);
    await page.getByTestId('payment-amount').fill(String(CASH_OFFLINE));
    await page.getByTestId('payment-save').click();
    await page.getByTestId('disclosure-allow').click();
    await expectText(page.getByTestId('receipt-title'), text('en', 'offline.waitingToSend'));
    // The prefix is removed because the reference is part of a test id: "Reference W-7K2M" becomes
    // "W-7K2M", and its row is waiting-W-7K2M.
    const cashReference = (await expectText(page.getByTestId('receipt-number'), /^Reference W-[2-9A-Z]{4}$/)).replace('Reference ', '');
    await screenshot(page, 'offline-receipt-en');

    // QR far outside the perimeter: the phone asks for Continue before keeping it.
    await phone.context.setGeolocation({ ...northOf(positionOf(qrAt), 900), accuracy: 12 });
    await restart(phone, `/store/${qrAt.id}/payment`);
    await page.getByTestId('payment-method-digital').click();
    await page.getByTestId('payment-amount').fill(String(QR_OFFLINE));
    await page.getByTestId('payment-save').click();
    await page.getByTestId('qr-confirm').click();
    await page.getByTestId('override-card').waitFor();
    await screenshot(page, 'offline-qr-override-en');
    // Continue is pressed without typing a reason, unlike in the online journey.
    await page.getByTestId('override-continue').click();
    await expectText(page.getByTestId('receipt-title'), text('en', 'offline.waitingToSend'));
    const qrReference = (await page.getByTestId('receipt-number').innerText()).replace('Reference ', '');

    // Killed and started again: both still wait, on the ledger and on the payments tab.
    await restart(phone, `/store/${cashAt.id}`);
    await page.getByTestId(`waiting-${cashReference}`).waitFor();
    await restart(phone, '/payments');
    await page.getByTestId(`waiting-${cashReference}`).waitFor();
    await page.getByTestId(`waiting-${qrReference}`).waitFor();
    // The cash and the QR collection make two; a higher number would mean one was kept twice, a
    // lower one that a restart lost it.
    await expectText(page.getByTestId('waiting-collections'), /Waiting to send \(2\)/);
    // Each waiting row names its outlet from the kept figures, though the tab opened first.
    await expectText(page.getByTestId(`waiting-${cashReference}`), new RegExp(cashAt.storeName));
    await expectText(page.getByTestId(`waiting-${qrReference}`), new RegExp(qrAt.storeName));
    await screenshot(page, 'offline-payments-waiting-en');
    // The server must know nothing of the cash payment yet, otherwise the check after reconnecting
    // would not show that it was the outbox that sent it.
    assert.deepEqual(await paymentsOf(cashAt.storeName), []);

    await restoreNetwork(phone);
    // The section vanishes once nothing is waiting; the long timeout leaves time for a resend that
    // is held back between attempts.
    await page.getByTestId('waiting-collections').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('payments-list').getByText(cashAt.storeName).first().waitFor({ timeout: 15_000 });
    await screenshot(page, 'offline-sent-en');
    const cash = await paymentsOf(cashAt.storeName);
    const qr = await paymentsOf(qrAt.storeName);
    // The comparison is with a list of exactly one payment, so a lost send fails as well as a
    // doubled one. The server gives amounts as text with two decimals, hence toFixed: 640 becomes
    // "640.00".
    assert.deepEqual(cash.map((payment) => [payment.paymentMethod, payment.amountCollected]), [['cash', CASH_OFFLINE.toFixed(2)]]);
    assert.deepEqual(qr.map((payment) => [payment.paymentMethod, payment.amountCollected]), [['digital_qr', QR_OFFLINE.toFixed(2)]]);
    assert.deepEqual(pageErrors, []);
  });

  test('the network lost right after the visit start: the check-in and payment wait, and one payment arrives', async () => {
    // The sixth outlet, one that no earlier test has collected from.
    const [, , , , , lostAt] = collectable();
    assert.ok(lostAt, 'the demo data has one more outlet to collect from');
    const phone = await openPhone(positionOf(lostAt));
    const { page, pageErrors } = phone;
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${lostAt.id}/payment`);
    await page.getByTestId('payment-amount').fill('275');
    let visitsAnswered = 0;
    await cutNetwork(phone, (path) => {
      // Only the very first visit start is let through; a repeated one and every other path fail.
      // The server then knows of the visit, while the payment that follows has to wait.
      if (path !== '/api/mobile/visit/start' || visitsAnswered > 0) return false;
      visitsAnswered += 1;
      return true;
    });
    await page.getByTestId('payment-save').click();
    await page.getByTestId('disclosure-allow').click();
    await expectText(page.getByTestId('receipt-title'), text('en', 'offline.waitingToSend'));
    // The counter can't go above one, so this rules out zero, which would mean that the app never
    // reached the server before the loss.
    assert.equal(visitsAnswered, 1);

    await restoreNetwork(phone);
    // The waiting screen is left open and must turn into the real receipt by itself once the
    // network is back.
    await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/, 30_000);
    const payments = await paymentsOf(lostAt.storeName);
    // One entry, even though the visit start was answered before the network went and the rest was
    // sent later.
    assert.deepEqual(payments.map((payment) => payment.amountCollected), ['275.00']);
    assert.deepEqual(pageErrors, []);
  });
});

describe("a distributor's own books", () => {
  test('a collector added by the admin command is sent to set a password, sets it on the server page, and sees the imported outlets', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'harnol-books-'));
    // Writes one CSV with a closing newline and returns its path, so the call can stand directly
    // among the command's arguments.
    const file = (name: string, lines: string[]) => {
      writeFileSync(join(dir, name), lines.join('\n') + '\n');
      return join(dir, name);
    };
    try {
      // The order of the imports matters: outlets name their collector by phone, and invoices and
      // opening balances name their outlet by reference, so each import needs the one it refers
      // to.
      adminCommand(stack, ['import', 'collectors', file('collectors.csv', ['phone,name,role,region,password', `${KABITA.phone},${KABITA.name},collector,Lalitpur,${KABITA.temporary}`])]);
      // The two outlets leave different fields empty. The first has no payment terms but a limit
      // of 20000; the second has no owner, position or limit, only a radius of 80 and terms of 15
      // days.
      adminCommand(stack, [
        'import',
        'outlets',
        file('outlets.csv', [
          'reference,name,owner_name,owner_phone,latitude,longitude,radius_m,terms_days,credit_limit,collector_phone',
          `BK-1,Books Kirana Pasal,Hari,9851000077,${BOOKS_POSITION.latitude},${BOOKS_POSITION.longitude},100,,20000,${KABITA.phone}`,
          `BK-2,काठमाडौं होलसेल,,,,,80,15,,${KABITA.phone}`,
        ]),
      ]);
      adminCommand(stack, ['import', 'invoices', file('invoices.csv', ['reference,outlet_reference,issue_date,amount', 'BK-INV-1,BK-1,2025-01-15,1500.50'])]);
      adminCommand(stack, ['import', 'opening-balances', file('opening.csv', ['outlet_reference,amount', 'BK-2,250'])]);
    } finally {
      // The folder is removed even when an import fails, as the collectors file holds a password.
      // The commands run synchronously, so the files have been read by then.
      rmSync(dir, { recursive: true, force: true });
    }

    const { page, pageErrors } = await openPhone(BOOKS_POSITION);
    await page.goto(stack.webUrl);
    await page.getByTestId('language-en').click();
    await page.getByTestId('login-phone').fill(KABITA.phone);
    await page.getByTestId('login-password').fill(KABITA.temporary);
    await page.getByTestId('login-submit').click();
    // The temporary password is right, yet it doesn't open the app; the message asks for a new one
    // instead.
    await expectText(page.getByTestId('login-message'), text('en', 'auth.passwordChangeRequired'));
    await screenshot(page, 'books-password-change-en');

    // This page is served by the server itself, not by the app, so its fields are found by element
    // id rather than by test id.
    await page.goto(`${stack.apiUrl}/account/password?lang=en`);
    await page.locator('#phone').fill(KABITA.phone);
    await page.locator('#current').fill(KABITA.temporary);
    await page.locator('#next').fill(KABITA.own);
    await page.locator('#again').fill(KABITA.own);
    await screenshot(page, 'books-password-page-en');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expectText(page.locator('#password-done'), 'Your new password is set. Sign in with it in the Harnol app.');
    await screenshot(page, 'books-password-set-en');

    // The language is not switched again, so the English chosen earlier has to survive the trip to
    // the server's page for the greeting below to match.
    await page.goto(stack.webUrl);
    await page.getByTestId('login-phone').fill(KABITA.phone);
    await page.getByTestId('login-password').fill(KABITA.own);
    await page.getByTestId('login-submit').click();
    await expectText(page.getByTestId('home-total'), rupees('en', BOOKS_TOTAL));
    await page.getByText(text('en', 'home.greeting', { name: KABITA.name })).waitFor();

    // The server is asked directly, and the comparison also fixes the order of the outlets, which
    // the payment further down relies on when it takes the first.
    const { stores: imported } = await serverAnswer<{ stores: Store[] }>(stack.apiUrl, KABITA.phone, KABITA.own, '/api/mobile/stores');
    assert.deepEqual(imported.map((store) => [store.storeName, store.outstandingCreditBalance]), [['Books Kirana Pasal', 1500.5], ['काठमाडौं होलसेल', 250]]);
    await page.getByText(text('en', 'tabs.round'), { exact: true }).click();
    await page.getByTestId('disclosure-allow').click();
    // The second outlet has no position but must still get a row on the round.
    for (const store of imported) await page.getByTestId(`round-distance-${store.id}`).waitFor();
    await page.getByText('Books Kirana Pasal').filter({ visible: true }).first().waitFor();
    await page.getByText('काठमाडौं होलसेल').filter({ visible: true }).first().waitFor();
    await screenshot(page, 'books-round-en');

    // A wallet collection whose reference would be a formula in a spreadsheet, for the export below.
    const [kirana] = imported;
    await page.goto(`${stack.webUrl}/store/${kirana?.id}/payment`);
    await page.getByTestId('payment-method-digital').click();
    await page.getByTestId('payment-amount').fill('500');
    await page.getByTestId('payment-save').click();
    await page.getByTestId('qr-reference').fill(HOSTILE_REFERENCE);
    // No Allow follows here, because the disclosure was already answered on the round with this
    // same phone.
    await page.getByTestId('qr-confirm').click();
    await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/);
    assert.deepEqual(pageErrors, []);
  });

  test('the payments export holds every payment the journeys recorded, texts intact and formulas made safe', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'harnol-export-'));
    let rows: string[][];
    try {
      const out = join(dir, 'payments.csv');
      // The wide range of dates takes in seeded payments of any day as well as those just made.
      assert.match(adminCommand(stack, ['export', 'payments', '--from', '2000-01-01', '--to', '2099-12-31', '--out', out]), /^Wrote \d+ payment\(s\)/);
      // The file is read back with the server's own CSV parser, so wrong quoting would show up as
      // a reported problem or as shifted cells.
      const csv = parseCsv(readFileSync(out, 'utf8'));
      assert.deepEqual(csv.problems, []);
      rows = csv.records.map((record) => record.cells);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Receipt numbers are the key for matching each payment the server reports to its exported
    // row.
    const byReceipt = new Map(rows.map((row) => [row[0], row]));
    let recorded = 0;
    // Each account sees only the payments in its own report, so three sign-ins are made and their
    // reports checked in turn against the one export.
    for (const [phone, password] of [[DEMO_PHONE, DEMO_PASSWORD], ['9800000002', DEMO_PASSWORD], [KABITA.phone, KABITA.own]] as const) {
      const report = await serverAnswer<PaymentsReport>(stack.apiUrl, phone, password, '/api/mobile/harnol/payments');
      for (const payment of report.payments) {
        recorded += 1;
        // A payment without a receipt number is looked up under an empty text and fails the next
        // check unless the export has such a row.
        const row = byReceipt.get(payment.receiptNumber ?? '');
        assert.ok(row, `the export holds ${payment.receiptNumber}`);
        assert.deepEqual([row[2], row[3], row[6], row[7], row[8]], [payment.collectedAt, phone, payment.storeName, payment.paymentMethod, payment.amountCollected]);
      }
    }
    // A lower bound that guards against empty reports, with which the loop would check nothing. In
    // a run within one day the count is higher: six on the payments tab, then 12.35, 640, 310.25
    // and 275, and the 500 above, eleven in all.
    assert.ok(recorded >= 7, `the seeded and the journeys' payments of today (${recorded})`);
    const wallet = rows.filter((row) => row[3] === KABITA.phone);
    // Exactly one row is expected for this collector. The reference comes back with an apostrophe
    // in front, which makes a spreadsheet show it as text, while its quotes, comma and Nepali
    // letters are unchanged.
    assert.deepEqual(
      wallet.map((row) => [row[5], row[6], row[7], row[8], row[9]]),
      [['BK-1', 'Books Kirana Pasal', 'digital_qr', '500.00', `'${HOSTILE_REFERENCE}`]],
    );
    // A reference that doesn't begin like a formula gets no apostrophe.
    assert.ok(rows.some((row) => row[9] === 'ESW-7781-2231'), 'the QR journey\'s reference is kept as typed');
  });
});
