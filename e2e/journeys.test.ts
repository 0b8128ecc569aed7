// A collector's day in the real app against the real server, in Chromium. The journeys share one
// demo database and run in order: each later one sees the collections of the earlier ones.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { disclosureEn, disclosureNe } from '../collection/disclosureCopy';
import type { CreditReport, Store } from '../server/records';
import {
  addressOpenedBy,
  expectText,
  metresBetween,
  newPhone,
  northOf,
  rupees,
  screenshot,
  serverView,
  signIn,
  startStack,
  text,
  type Phone,
  type Position,
  type Stack,
} from './harness';

// Seeded figures for the demo collector, the same on every day.
const SEEDED_TOTAL = 275810.5;
const SEEDED_CASH_TODAY = 1175;
const SEEDED_DIGITAL_TODAY = 825.5;

let stack: Stack;
let stores: Store[];
let report: CreditReport;
let phone: Phone | null = null;

const positionOf = (store: Store): Position => ({ latitude: store.gpsLatitude ?? NaN, longitude: store.gpsLongitude ?? NaN });
const nameOf = (id: string) => stores.find((store) => store.id === id)?.storeName ?? id;

/** Outlets with a position, an owner's phone and dues, not visited today: room for a fresh collection. */
function collectable(): Store[] {
  return stores
    .filter((store) => store.gpsLatitude != null && store.ownerPhone && store.outstandingCreditBalance > 5000 && !store.visitedToday)
    .sort((a, b) => a.storeName.localeCompare(b.storeName));
}

// The outlets each journey works with, and what was collected from them.
let inside: Store;
let outside: Store;
let byQr: Store;
const CASH_INSIDE = 1000;
const CASH_OUTSIDE = 750;
const QR_AMOUNT = 420.5;

async function openPhone(position: Position): Promise<Phone> {
  await phone?.context.close();
  phone = await newPhone(stack, position);
  return phone;
}

before(async () => {
  stack = await startStack();
  ({ stores, report } = await serverView(stack.apiUrl));
  const [first, second, third] = collectable();
  assert.ok(first && second && third, 'the demo data has three outlets to collect from');
  [inside, outside, byQr] = [first, second, third];
});

after(async () => {
  await phone?.context.close();
  await stack?.close();
});

describe('a collector day', () => {
  test('signed out at start; a wrong password, the English switch, and a sign-in to the seeded dues', async () => {
    const { page, pageErrors } = await openPhone(positionOf(inside));

    // An outlet link opened directly also lands on sign-in.
    await page.goto(`${stack.webUrl}/store/${inside.id}`);
    await page.getByTestId('login-phone').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    await page.goto(stack.webUrl);
    await page.getByTestId('login-phone').waitFor();
    await expectText(page.getByTestId('login-submit'), text('np', 'auth.loginButton'));
    await screenshot(page, 'sign-in-ne');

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
    await expectText(page.getByTestId('home-total'), rupees('en', SEEDED_TOTAL));
    await page.getByText(text('en', 'home.greeting', { name: 'Sita Sharma' })).waitFor();
    await screenshot(page, 'dues-home-en');
    assert.deepEqual(pageErrors, []);
  });

  test('the round in Nepali: one disclosure, Allow, outlets by distance from the browser with labels', async () => {
    const here = positionOf(inside);
    const { page, pageErrors } = await openPhone(here);
    await signIn(page, stack.webUrl, 'np');
    await expectText(page.getByTestId('home-total'), rupees('np', SEEDED_TOTAL));
    await screenshot(page, 'dues-home-ne');

    await page.getByText(text('np', 'tabs.round'), { exact: true }).click();
    await expectText(page.getByTestId('disclosure-dialog').getByText(disclosureNe['disclosure.location.title']), disclosureNe['disclosure.location.title']);
    await screenshot(page, 'round-disclosure-ne');
    await page.getByTestId('disclosure-allow').click();

    await expectText(page.getByTestId(`round-distance-${inside.id}`), '0m');
    const rows = page.locator('[data-testid^="round-distance-"]');
    const shown = await rows.evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-testid') ?? '', node.textContent ?? ''] as const));
    assert.ok(shown.length >= 5, 'the round lists the outlets with dues');
    const metres = shown.map(([, label]) => (label.endsWith('km') ? parseFloat(label) * 1000 : label.endsWith('m') ? parseFloat(label) : Infinity));
    assert.deepEqual(metres, [...metres].sort((a, b) => a - b), `rows in distance order: ${shown.map(([, l]) => l).join(', ')}`);
    for (const [testId, label] of shown) {
      const store = stores.find((candidate) => `round-distance-${candidate.id}` === testId);
      assert.ok(store, testId);
      if (store.gpsLatitude == null) assert.equal(label, text('np', 'round.distanceUnknown'));
      else assert.match(label, /^\d+m$|^\d+\.\dkm$/);
      if (store.gpsLatitude != null) {
        const expected = metresBetween(here, positionOf(store));
        const shownMetres = label.endsWith('km') ? parseFloat(label) * 1000 : parseFloat(label);
        assert.ok(Math.abs(shownMetres - expected) <= Math.max(2, expected * 0.05), `${store.storeName}: ${label} vs ${expected}`);
      }
    }
    await screenshot(page, 'round-ne');

    // Once answered, the disclosure stays away: another tab and back, and a reload.
    await page.getByText(text('np', 'tabs.dues'), { exact: true }).click();
    await page.getByText(text('np', 'tabs.round'), { exact: true }).click();
    await page.reload();
    await page.getByTestId(`round-distance-${inside.id}`).waitFor();
    assert.equal(await page.getByTestId('disclosure-dialog').count(), 0);
    assert.deepEqual(pageErrors, []);
  });

  test('cash inside the perimeter: ledger, payment, receipt, OK back to the reduced balance', async () => {
    const { page, pageErrors } = await openPhone(positionOf(inside));
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${inside.id}`);
    await expectText(page.getByTestId('ledger-balance'), rupees('en', inside.outstandingCreditBalance));
    await screenshot(page, 'ledger-en');

    await page.getByTestId('ledger-pay').click();
    await page.getByTestId('payment-amount').waitFor();
    assert.equal(await page.getByTestId('payment-amount').inputValue(), String(Math.round(inside.outstandingCreditBalance)));
    await page.getByTestId('payment-amount').fill(String(CASH_INSIDE));
    await expectText(page.getByTestId('payment-total'), rupees('en', CASH_INSIDE));
    await screenshot(page, 'payment-en');
    await page.getByTestId('payment-save').click();

    // A fresh phone has not seen the disclosure yet.
    await page.getByText(disclosureEn['disclosure.location.title']).waitFor();
    await page.getByTestId('disclosure-allow').click();
    const receipt = await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/);
    await page.getByText(text('en', 'payment.success')).waitFor();
    await screenshot(page, 'receipt-en');
    assert.ok(receipt);

    await page.getByTestId('receipt-ok').click();
    await expectText(page.getByTestId('ledger-balance'), rupees('en', inside.outstandingCreditBalance - CASH_INSIDE));
    assert.equal(new URL(page.url()).pathname, `/store/${inside.id}`);

    await page.goto(stack.webUrl);
    await expectText(page.getByTestId('home-total'), rupees('en', SEEDED_TOTAL - CASH_INSIDE));
    assert.deepEqual(pageErrors, []);
  });

  test('cash outside the perimeter: the override card, the reason rule, the receipt', async () => {
    const away = northOf(positionOf(outside), 900);
    const { page, pageErrors } = await openPhone(away);
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${outside.id}/payment`);
    await page.getByTestId('payment-amount').fill(String(CASH_OUTSIDE));
    await page.getByTestId('payment-save').click();
    await page.getByTestId('disclosure-allow').click();

    const distance = Math.round(metresBetween(away, positionOf(outside)));
    const card = page.getByTestId('override-card');
    await card.getByText(text('en', 'payment.outOfPerimeter', { distance, limit: outside.gpsRadiusMeters })).waitFor();
    await screenshot(page, 'override-en');

    // Fewer than ten characters after trimming keeps Continue off.
    const reason = page.getByTestId('override-reason');
    const proceed = page.getByTestId('override-continue');
    await reason.fill('   shut   ');
    assert.equal(await proceed.getAttribute('aria-disabled'), 'true');
    await reason.fill('Shop shut, owner met at home');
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
    await page.getByTestId('payment-method-digital').click();
    await page.getByTestId('payment-amount').fill(String(QR_AMOUNT));
    await page.getByTestId('payment-save').click();

    await expectText(page.getByTestId('qr-amount'), rupees('en', QR_AMOUNT));
    await page.getByText(text('en', 'qrPay.walletConnected', { provider: 'eSewa' })).waitFor();
    await screenshot(page, 'qr-en');

    const chat = await addressOpenedBy(page, () => page.getByTestId('qr-whatsapp').click());
    assert.equal(chat.origin, 'https://wa.me');
    assert.equal(chat.pathname, `/${(byQr.ownerPhone ?? '').replace(/[^0-9]/g, '')}`);
    assert.equal(chat.searchParams.get('text'), `${byQr.storeName}: ${rupees('en', QR_AMOUNT)}`);
    assert.match(chat.search, /^\?text=[A-Za-z0-9%\-_.!~*'()]+$/);
    // The app stays where it was.
    await page.getByTestId('qr-reference').fill('ESW-7781-2231');
    await page.getByTestId('qr-confirm').click();
    await page.getByTestId('disclosure-allow').click();
    await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/);
    await screenshot(page, 'qr-receipt-en');
    assert.deepEqual(pageErrors, []);
  });

  test("the payments tab lists today's collections with totals; the cash count short with a reason", async () => {
    const { page, pageErrors } = await openPhone(positionOf(inside));
    await signIn(page, stack.webUrl, 'en');
    await page.getByText(text('en', 'tabs.payments'), { exact: true }).click();

    const cash = SEEDED_CASH_TODAY + CASH_INSIDE + CASH_OUTSIDE;
    const digital = SEEDED_DIGITAL_TODAY + QR_AMOUNT;
    await expectText(page.getByTestId('payments-total-cash'), rupees('en', cash));
    await expectText(page.getByTestId('payments-total-digital'), rupees('en', digital));
    await expectText(page.getByTestId('payments-total-combined'), rupees('en', cash + digital));
    const listed = await page.locator('[data-testid^="payment-row-"]').allInnerTexts();
    assert.equal(listed.length, 6);
    for (const [store, amount] of [
      [inside, CASH_INSIDE],
      [outside, CASH_OUTSIDE],
      [byQr, QR_AMOUNT],
    ] as const) {
      assert.ok(
        listed.some((row) => row.includes(store.storeName) && row.includes(rupees('en', amount))),
        `${store.storeName} ${amount} in ${listed.join(' | ')}`,
      );
    }
    await screenshot(page, 'payments-en');

    await page.getByTestId('payments-open-cash-recon').click();
    await expectText(page.getByTestId('cash-expected'), rupees('en', cash));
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
    assert.equal(saved.key, `@harnol/cash-recon/${new Date().toISOString().slice(0, 10)}`);
    assert.equal(saved.value.countedCash, cash - 200);
    assert.equal(saved.value.reason, 'miscounted');
    assert.equal(saved.value.difference, -200);
    assert.deepEqual(pageErrors, []);
  });

  test('the reminder timeline: send the due tier, add a note, see it again after a reload', async () => {
    const { page, pageErrors } = await openPhone(positionOf(inside));
    const outlet = stores.find((store) => store.id === byQr.id) ?? byQr;
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${outlet.id}/dunning`);
    await page.getByTestId('dunning-send-0').waitFor();
    await screenshot(page, 'dunning-en');

    const chat = await addressOpenedBy(page, () => page.getByTestId('dunning-send-0').click());
    assert.equal(chat.pathname, `/${(outlet.ownerPhone ?? '').replace(/[^0-9]/g, '')}`);
    assert.match(chat.searchParams.get('text') ?? '', new RegExp(`^Namaste ${outlet.ownerName} ji, your outstanding balance of रु [\\d,.]+ is due\\.`));
    await page.getByTestId('dunning-sent-0').waitFor();

    await page.getByTestId('dunning-add-note').click();
    await page.getByTestId('dunning-note-input').fill('Owner promised to pay on Friday');
    await page.getByTestId('dunning-note-save').click();
    await expectText(page.getByTestId('dunning-note-0'), /Owner promised to pay on Friday/);
    await screenshot(page, 'dunning-note-en');

    await page.reload();
    await expectText(page.getByTestId('dunning-note-0'), /Owner promised to pay on Friday/);
    await page.getByTestId('dunning-sent-0').waitFor();
    assert.deepEqual(pageErrors, []);
  });

  test('the credit review of an outlet over its limit', async () => {
    const row = report.outlets.find((candidate) => candidate.overLimit);
    assert.ok(row, 'the demo data has an outlet over its limit');
    const { page, pageErrors } = await openPhone(positionOf(inside));
    await signIn(page, stack.webUrl, 'en');
    await page.goto(`${stack.webUrl}/store/${row.storeId}`);
    await page.getByTestId('ledger-credit-review').click();

    await expectText(page.getByTestId('credit-review-limit'), rupees('en', Number(row.creditLimit)));
    await expectText(page.getByTestId('credit-review-outstanding-value'), rupees('en', Number(row.outstanding)));
    await expectText(page.getByTestId('credit-review-headroom-value'), rupees('en', Number(row.headroom)));
    assert.ok(Number(row.headroom) < 0);
    await page.getByText(text('en', 'creditReview.readOnlyNote')).waitFor();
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
