// One handover, one payment: the real server behind a proxy that drops or holds back the payment's
// answer. Whatever the answer does, a second collection at the outlet is asked about first, the server
// ends with one payment unless the collector confirms another, and the ledger's balance is the
// server's less what has not reached it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator } from 'playwright-core';

import type { PaymentsReport, Store } from '../server/records';
import { proxyAnswers, type AnswerProxy } from './answerProxy';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  expectText,
  newPhone,
  rupees,
  screenshot,
  serverAnswer,
  serverView,
  signIn,
  startStack,
  text,
  type Phone,
  type Stack,
} from './harness';

/**
 * One server serves the whole run, so payments recorded by one test stay for the next. Each of
 * (a), (b) and (c) therefore takes its own entry of `outlets`, because they compare the outlet's
 * complete list of payments.
 */
let stack: Stack;
let outlets: Store[];
/**
 * The phone open now, if there is one: `atOutlet` closes it before opening the next, and the last
 * one is left for the `after` hook.
 */
let phone: Phone | null = null;

before(async () => {
  stack = await startStack();
  const { stores } = await serverView(stack.apiUrl);
  // The position feeds the phone's simulated location, and a balance above 5000 leaves ample room
  // for the largest total taken here, 200 + 120 = 320. Sorting by name gives each index the same
  // outlet whatever order the server answers in.
  outlets = stores
    .filter((store) => store.gpsLatitude != null && store.outstandingCreditBalance > 5000 && !store.visitedToday)
    .sort((a, b) => a.storeName.localeCompare(b.storeName));
  // The tests index up to `outlets[3]` and cast to `Store`, so a shorter list has to stop here
  // rather than surface later as undefined.
  assert.ok(outlets.length >= 4, 'the demo data has four outlets to collect from');
});

// Both may still be unset when `before` failed, hence the optional calls.
after(async () => {
  await phone?.context.close();
  await stack?.close();
});

async function serverBalance(outlet: Store): Promise<number> {
  const { stores } = await serverView(stack.apiUrl);
  const found = stores.find((store) => store.id === outlet.id);
  assert.ok(found, 'the outlet is still on the round');
  return found.outstandingCreditBalance;
}

/**
 * Payments are matched by store name, not id, so two outlets of one name would be counted
 * together. Amounts are strings with two decimals, such as '275.00'.
 */
async function serverPayments(outlet: Store): Promise<string[]> {
  const report = await serverAnswer<PaymentsReport>(stack.apiUrl, DEMO_PHONE, DEMO_PASSWORD, '/api/mobile/harnol/payments');
  return report.payments.filter((payment) => payment.storeName === outlet.storeName).map((payment) => payment.amountCollected);
}

/** Opens a phone at the outlet with the payment answers going through the proxy. */
async function atOutlet(outlet: Store, viewport?: { width: number; height: number }): Promise<{ phone: Phone; proxy: AnswerProxy }> {
  // A new context per test starts with empty browser storage, so no sign-in or waiting collection
  // carries over from the previous phone.
  await phone?.context.close();
  phone = await newPhone(stack, { latitude: outlet.gpsLatitude ?? NaN, longitude: outlet.gpsLongitude ?? NaN }, viewport);
  // Installed before sign-in, so no payment can leave the phone without passing the proxy.
  const proxy = await proxyAnswers(phone.context, `${stack.apiUrl}/api/mobile/payment`);
  await signIn(phone.page, stack.webUrl, 'en');
  return { phone, proxy };
}

/** The ledger shows the server's balance less `waiting`, the collections the server does not hold. */
async function expectLedgerBalance(current: Phone, outlet: Store, waiting = 0) {
  // The server is asked once, then the page has 15 seconds to reach that figure. With 6000 on the
  // server and 100 waiting, the ledger must show 5900. A collection whose answer was lost is not
  // `waiting`, since the server has already taken it off.
  await expectText(current.page.getByTestId('ledger-balance'), rupees('en', (await serverBalance(outlet)) - waiting), 15_000);
}

async function saveCash(current: Phone, amount: number, isFirst: boolean) {
  const { page } = current;
  await page.getByTestId('payment-amount').fill(String(amount));
  await page.getByTestId('payment-save').click();
  // The disclosure comes up on a phone's first save only. Passing true for a later save would
  // leave the click waiting for a button that does not appear.
  if (isFirst) await page.getByTestId('disclosure-allow').click();
}

describe('one handover, one payment', () => {
  test('(a) the answer dropped after the server recorded it: the form names the collection and No leaves one payment and its receipt', async () => {
    const outlet = outlets[0] as Store;
    const { phone: current, proxy } = await atOutlet(outlet);
    const { page } = current;
    await page.goto(`${stack.webUrl}/store/${outlet.id}`);
    await expectLedgerBalance(current, outlet);
    await page.getByTestId('ledger-pay').click();

    proxy.set({ kind: 'drop' });
    await saveCash(current, 275, true);
    await expectText(page.getByTestId('receipt-title'), text('en', 'offline.waitingToSend'));
    // This is the split the rest of the test stands on: the phone says the collection is waiting
    // while the server already holds it.
    assert.deepEqual(await serverPayments(outlet), ['275.00'], 'the server recorded it');
    await page.getByTestId('receipt-ok').click();

    // The server counts it already: taken off once, not twice; the ledger names it at the top.
    await expectLedgerBalance(current, outlet);
    await page.getByTestId('recent-collections').getByText(/रु 275/).waitFor();
    await screenshot(page, 'handover-ledger-lost-answer-en');

    await page.getByTestId('ledger-pay').click();
    await saveCash(current, 275, false);
    // `[\s\S]*` also crosses line breaks, so the heading, the amount and the question may sit on
    // separate lines of the dialog.
    await expectText(page.getByTestId('another-collection'), /This outlet already has a collection from you:[\s\S]*रु 275[\s\S]*Is this another payment\?/);
    await screenshot(page, 'handover-asked-en');
    await page.getByTestId('another-decline').click();

    // The answers come through again: the outbox's resend gets the first receipt.
    proxy.set({ kind: 'pass' });
    // Nothing is clicked to resend, so the 40 seconds have to cover the wait for the outbox's own
    // next attempt.
    await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/, 40_000);
    await expectText(page.getByTestId('receipt-reference'), /^W-[2-9A-Z]{4} → HD-\d{6}$/);
    assert.deepEqual(await serverPayments(outlet), ['275.00']);
    // Resends may be many, but the set must hold exactly one key. A declined form that had still
    // sent its own collection would add a second key and fail here.
    const keys = new Set(proxy.sent.map((body) => (body as { idempotencyKey: string }).idempotencyKey));
    assert.equal(keys.size, 1, 'every send carried the first key');
    await page.getByTestId('receipt-ok').click();
    await expectLedgerBalance(current, outlet);
    assert.deepEqual(current.pageErrors, []);
  });

  test('(b) the answer held back 10 s: Back, the form again, and Save asks first; one payment', async () => {
    const outlet = outlets[1] as Store;
    const { phone: current, proxy } = await atOutlet(outlet);
    const { page } = current;
    await page.goto(`${stack.webUrl}/store/${outlet.id}`);
    await expectLedgerBalance(current, outlet);
    await page.getByTestId('ledger-pay').click();

    proxy.set({ kind: 'delay', ms: 10_000 });
    await saveCash(current, 150, true);
    // The 9 second limit is shorter than the 10 second hold, so the notice has to appear while the
    // answer is still outstanding.
    await expectText(page.getByTestId('collection-slow'), text('en', 'collection.savedMayLeave'), 9_000);
    await screenshot(page, 'handover-slow-en');
    await page.getByTestId('header-back').filter({ visible: true }).click();

    // The server holds it while its answer is on its way: the ledger counts it once.
    await expectLedgerBalance(current, outlet);
    await page.getByTestId('recent-collections').getByText(/रु 150/).waitFor();
    await page.getByTestId('ledger-pay').click();
    await saveCash(current, 150, false);
    await page.getByTestId('another-collection').waitFor();
    await page.getByTestId('another-decline').click();
    // Declining leads back to the first collection, whose number arrives once the held answer is
    // through; 20 seconds leaves room for the 10 second hold.
    await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/, 20_000);
    assert.deepEqual(await serverPayments(outlet), ['150.00']);
    await page.getByTestId('receipt-ok').click();
    await expectLedgerBalance(current, outlet);
    assert.deepEqual(current.pageErrors, []);
  });

  test('(c) confirmed: a genuine second payment is recorded and both receipts are shown', async () => {
    const outlet = outlets[2] as Store;
    const { phone: current } = await atOutlet(outlet);
    const { page } = current;
    // Opens the form directly instead of through the ledger; the proxy is left as `atOutlet` set
    // it up.
    await page.goto(`${stack.webUrl}/store/${outlet.id}/payment`);
    await saveCash(current, 200, true);
    await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/);
    await page.getByTestId('receipt-ok').click();
    await expectLedgerBalance(current, outlet);

    await page.getByTestId('ledger-pay').click();
    await saveCash(current, 120, false);
    // The click waits for the button, so it also proves that the question is asked when the amount
    // differs: 120 after 200.
    await page.getByTestId('another-confirm').click();
    await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/);
    await page.getByTestId('receipt-ok').click();

    await expectLedgerBalance(current, outlet);
    // The pattern needs two reference and receipt pairs, so a ledger that kept only the latest
    // receipt fails.
    await expectText(page.getByTestId('recent-collections'), /(W-[2-9A-Z]{4} → HD-\d{6})[\s\S]*(W-[2-9A-Z]{4} → HD-\d{6})/);
    await screenshot(page, 'handover-two-receipts-en');
    // Sorted as text, which puts '120.00' before '200.00', so the report's own order does not
    // matter.
    assert.deepEqual((await serverPayments(outlet)).sort(), ['120.00', '200.00']);
    assert.deepEqual(current.pageErrors, []);
  });
});

/**
 * Takes the visible match only and fails if there is none. Boxes are measured from the same
 * viewport corner, so two of them can be compared directly.
 */
async function boxOf(locator: Locator) {
  const box = await locator.filter({ visible: true }).boundingBox();
  assert.ok(box, 'the element is on the screen');
  return box;
}

describe('on a small phone', () => {
  test('at 320 points wide every dialog button stays on its card, in both languages', async () => {
    const outlet = outlets[3] as Store;
    // Tall enough that the floating tab bar leaves the sign-out button free; the width is what is tested.
    const { phone: current, proxy } = await atOutlet(outlet, { width: 320, height: 900 });
    const { page } = current;
    // A collection whose answer never comes keeps the sign-out dialog's third button.
    proxy.set({ kind: 'drop' });
    await page.goto(`${stack.webUrl}/store/${outlet.id}/payment`);
    await saveCash(current, 90, true);
    await expectText(page.getByTestId('receipt-title'), text('en', 'offline.waitingToSend'));

    for (const lang of ['np', 'en'] as const) {
      await page.goto(`${stack.webUrl}/profile`);
      await page.getByTestId(`profile-lang-${lang}`).click();
      await page.getByTestId('profile-logout').click();
      // The count is 1 because the dropped 90 is still waiting on the phone, in both passes of the
      // loop.
      await expectText(page.getByTestId('dialog-message'), text(lang, 'offline.signOutWaitingOne', { count: 1 }));
      const card = await boxOf(page.getByTestId('dialog'));
      for (const button of ['dialog-cancel', 'dialog-alternative', 'dialog-confirm']) {
        const box = await boxOf(page.getByTestId(button));
        // Half a pixel is allowed for fractional layout. A card at x 20, 280 wide, accepts a right
        // edge up to 300.5: a button ending at 300 passes, one at 301 fails.
        assert.ok(box.x >= card.x && box.x + box.width <= card.x + card.width + 0.5, `${lang} ${button} is within the card's width`);
        assert.ok(box.y >= card.y && box.y + box.height <= card.y + card.height + 0.5, `${lang} ${button} is within the card's height`);
      }
      await screenshot(page, `handover-signout-dialog-320-${lang}`);
      // Cancelling keeps the session and the waiting collection, which the second language needs
      // to get the same dialog.
      await page.getByTestId('dialog-cancel').click();
    }
  });

  test('at 320×480, as with the keyboard up, a focused field is never under the pinned button', async () => {
    // Shares its outlet with the test before, which is harmless as nothing is saved here and no
    // payments are compared.
    const outlet = outlets[3] as Store;
    const { phone: current } = await atOutlet(outlet, { width: 320, height: 480 });
    const { page } = current;
    // Each row is a page, its fields and the button pinned there; `as const` keeps the rows as
    // tuples, so each part keeps its own type.
    for (const [path, fields, button] of [
      [`/store/${outlet.id}/payment`, ['payment-amount', 'payment-reference'], 'payment-save'],
      ['/cash-recon', ['cash-counted'], 'cash-submit'],
    ] as const) {
      await page.goto(stack.webUrl + path);
      for (const field of fields) {
        // A phone brings a focused field just into view above the keyboard: the bottom edge of the
        // scrolling area it is in, which the pinned button must not cover.
        const input = page.getByTestId(field).filter({ visible: true });
        await input.focus();
        await input.evaluate((element) => element.scrollIntoView({ block: 'end' }));
        const [box, pinned] = [await boxOf(page.getByTestId(field)), await boxOf(page.getByTestId(button))];
        // A field at y 300 and 48 high ends at 348, so the button may start no higher than 347.5.
        assert.ok(box.y + box.height <= pinned.y + 0.5, `${field} ends above ${button}`);
      }
    }
    await screenshot(page, 'handover-cash-count-320x480-en');
  });
});
