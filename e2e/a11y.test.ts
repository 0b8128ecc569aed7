// Every screen of the app's web build at phone size, in both languages, and the server's own pages,
// checked by axe-core for what stops a person using a screen reader, a keyboard or low vision.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { disclosureEn, disclosureNe } from '../collection/visit/disclosureCopy';
import type { LanguageCode } from '../i18n/language';
import type { Store } from '../server/records';
import { unbreakableHyphens } from '../theme/unbreakableHyphens';
import { seriousViolations, smallTargets } from './axe';
import { DEMO_PASSWORD, DEMO_PHONE, expectText, newPhone, rupees, screenshot, serverView, signIn, startStack, type Phone, type Position, type Stack } from './harness';
import { focusStop, tabTo } from './keyboard';

// react-native-web draws every screen as nested views with no landmark elements; `region` would
// flag each text on every screen though nothing is outside a landmark a phone reader navigates by.
const APP_SKIP = { region: 'react-native-web screens have no landmark elements' };

let stack: Stack;
let stores: Store[];
let phone: Phone | null = null;

const positionOf = (store: Store): Position => ({ latitude: store.gpsLatitude ?? 0, longitude: store.gpsLongitude ?? 0 });

before(async () => {
  stack = await startStack();
  ({ stores } = await serverView(stack.apiUrl));
});

after(async () => {
  await phone?.context.close();
  await stack?.close();
});

function outletWithDues(): Store {
  const found = stores.find((store) => store.gpsLatitude != null && store.outstandingCreditBalance > 5000);
  assert.ok(found, 'the demo data has an outlet with dues and a position');
  return found;
}

async function check(page: Page, name: string, found: string[]): Promise<void> {
  // Animations (dialogs fading in) settle before the colours are read.
  await page.waitForTimeout(400);
  await screenshot(page, `a11y-${name}`);
  for (const line of await seriousViolations(page, { skip: APP_SKIP })) found.push(`${name}: ${line}`);
  for (const line of await smallTargets(page)) found.push(`${name}: ${line}`);
}

describe('no critical or serious violation, and no control under 48 by 48', () => {
  for (const lang of ['np', 'en'] as const satisfies readonly LanguageCode[]) {
    test(`every app screen in ${lang}`, async () => {
      const outlet = outletWithDues();
      await phone?.context.close();
      phone = await newPhone(stack, positionOf(outlet));
      const { page } = phone;
      const found: string[] = [];

      await page.goto(stack.webUrl);
      await page.getByTestId('login-phone').waitFor();
      if (lang === 'en') await page.getByTestId('language-en').click();
      await check(page, `${lang}-sign-in`, found);

      await signIn(page, stack.webUrl, lang);
      await check(page, `${lang}-dues-home`, found);

      await page.getByTestId('tab-round').click();
      await page.getByTestId('disclosure-allow').waitFor();
      // A named modal dialog with focus inside it, and the screens behind it out of reach.
      const title = unbreakableHyphens((lang === 'en' ? disclosureEn : disclosureNe)['disclosure.location.title']);
      await page.getByRole('dialog', { name: title }).waitFor();
      assert.equal(await page.evaluate(() => document.getElementById('root')?.inert), true, 'the screens behind are inert');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-modal')), 'true', 'focus is on the dialog');
      await check(page, `${lang}-round-disclosure`, found);
      await page.getByTestId('disclosure-allow').click();
      await page.locator('[data-testid^="round-distance-"]').first().waitFor();
      assert.equal(await page.evaluate(() => document.getElementById('root')?.inert), false, 'the screens are back once it closes');
      await check(page, `${lang}-round`, found);

      await page.getByTestId('tab-payments').click();
      await page.getByTestId('payments-totals').waitFor();
      await check(page, `${lang}-payments`, found);

      await page.getByTestId('tab-profile').click();
      await page.getByTestId('profile-logout').waitFor();
      await check(page, `${lang}-profile`, found);
      await page.getByTestId('profile-logout').click();
      await page.getByTestId('dialog-cancel').waitFor();
      await check(page, `${lang}-sign-out-dialog`, found);
      await page.getByTestId('dialog-cancel').click();

      for (const [path, ready, name] of [
        [`/store/${outlet.id}`, 'ledger-balance', 'ledger'],
        [`/store/${outlet.id}/payment`, 'payment-amount', 'payment'],
        [`/store/${outlet.id}/qr-pay`, 'qr-confirm', 'qr-pay'],
        [`/store/${outlet.id}/dunning`, 'dunning-outstanding', 'dunning'],
        [`/store/${outlet.id}/credit-review`, 'credit-review-back', 'credit-review'],
        ['/cash-recon', 'cash-expected', 'cash-count'],
      ] as const) {
        await page.goto(stack.webUrl + path);
        await page.getByTestId(ready).filter({ visible: true }).waitFor();
        await check(page, `${lang}-${name}`, found);
      }
      await page.getByTestId('cash-counted').fill('12');
      await page.getByTestId('cash-reason-other').waitFor();
      await check(page, `${lang}-cash-count-short`, found);

      await page.goto(`${stack.webUrl}/store/${outlet.id}/payment`);
      const amount = page.getByTestId('payment-amount').filter({ visible: true });
      await amount.fill('0');
      await page.getByTestId('payment-amount-error').filter({ visible: true }).waitFor();
      // Save cannot be pressed yet, and says so, but a keyboard still lands on it.
      const save = page.getByTestId('payment-save').filter({ visible: true });
      assert.deepEqual([await save.getAttribute('aria-disabled'), await save.getAttribute('tabindex'), await save.getAttribute('disabled')], ['true', '0', null]);
      await check(page, `${lang}-payment-invalid`, found);
      await amount.fill('10');
      await page.getByTestId('payment-save').filter({ visible: true }).click();
      await page.getByTestId('receipt-ok').waitFor({ timeout: 20_000 });
      await check(page, `${lang}-receipt`, found);

      assert.deepEqual(found, []);
    });
  }

  test("the server's own pages, in both languages", async () => {
    // The password page forbids every script; axe is the browser journey's own, not the page's.
    const page = await (await stack.browser.newContext({ bypassCSP: true })).newPage();
    const found: string[] = [];
    for (const path of ['/privacy', '/privacy?lang=en', '/privacy/delete', '/privacy/delete?lang=en', '/account/password', '/account/password?lang=en']) {
      await page.goto(stack.apiUrl + path);
      for (const line of await seriousViolations(page)) found.push(`${path}: ${line}`);
      // A page without a main landmark leaves a screen reader nowhere to jump to.
      assert.equal(await page.locator('main').count(), 1, `${path} has one main landmark`);
    }
    await page.context().close();
    assert.deepEqual(found, []);
  });
});

describe('with the keyboard alone', () => {
  test('sign in, open an outlet, record a cash payment and reach its receipt', async () => {
    // One of the dues home's top debtors, other than the outlet the screens above were paid at.
    const outlet = [...stores]
      .sort((a, b) => b.outstandingCreditBalance - a.outstandingCreditBalance)
      .slice(0, 5)
      .find((store) => store.gpsLatitude != null && store.id !== outletWithDues().id);
    assert.ok(outlet, 'a top debtor with a position');
    await phone?.context.close();
    // No touch screen: a keyboard and a pointer that is never used.
    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: 'Asia/Kathmandu',
      geolocation: { ...positionOf(outlet), accuracy: 12 },
      permissions: ['geolocation'],
    });
    phone = { context, page: await context.newPage(), pageErrors: [], consoleProblems: [] };
    const { page } = phone;
    const problems: string[] = [];

    await page.goto(stack.webUrl);
    await page.getByTestId('login-phone').waitFor();
    await tabTo(page, 'language-en', problems);
    await page.keyboard.press('Space');
    await page.getByText('Phone number').waitFor();
    assert.equal(await page.getByTestId('language-en').getAttribute('aria-checked'), 'true');
    await tabTo(page, 'login-phone', problems);
    await page.keyboard.type(DEMO_PHONE);
    await tabTo(page, 'login-password', problems);
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByTestId('home-total').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');

    // Every tab once, so the hidden screens are all in the page behind the one shown.
    for (const tab of ['tab-round', 'tab-payments', 'tab-profile', 'tab-index']) {
      await tabTo(page, tab, problems);
      await page.keyboard.press('Enter');
      if (tab === 'tab-round') {
        await tabTo(page, 'disclosure-allow', problems);
        await page.keyboard.press('Space');
        // The dialog's layer keeps its focus guards for the moment it takes to fade out.
        await page.waitForFunction(() => !document.querySelector('[role="presentation"][tabindex="0"]'));
        // The round's lists are tabs chosen with Space; its last row lies below the floating bar until focus scrolls it clear.
        await tabTo(page, 'round-tab-unplanned', problems);
        await page.keyboard.press('Space');
        assert.equal(await page.getByTestId('round-tab-unplanned').getAttribute('aria-selected'), 'true');
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Shift+Tab');
        assert.equal((await focusStop(page)).testID, 'round-tab-active');
        await page.keyboard.press('Enter');
        assert.equal(await page.getByTestId('round-tab-active').getAttribute('aria-selected'), 'true');
        const rows = await page.locator('[data-testid^="round-row-"]').filter({ visible: true }).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
        const last = rows[rows.length - 1];
        assert.ok(last && rows.length >= 6, `the round lists enough outlets to scroll: ${rows.length}`);
        await tabTo(page, last, problems);
      }
    }
    await page.getByTestId('home-total').waitFor();
    await tabTo(page, `debtor-${outlet.id}`, problems);
    await page.keyboard.press('Enter');
    await expectText(page.getByTestId('ledger-balance'), rupees('en', outlet.outstandingCreditBalance));

    await tabTo(page, 'ledger-pay', problems);
    await page.keyboard.press('Enter');
    await page.getByTestId('payment-amount').filter({ visible: true }).waitFor();
    // The method radios choose with Space and with Enter, and say which one is chosen.
    const checked = async () => [await page.getByTestId('payment-method-cash').getAttribute('aria-checked'), await page.getByTestId('payment-method-digital').getAttribute('aria-checked')];
    await tabTo(page, 'payment-method-digital', problems);
    await page.keyboard.press('Space');
    assert.deepEqual(await checked(), ['false', 'true']);
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focusStop(page)).testID, 'payment-method-cash');
    await page.keyboard.press('Enter');
    assert.deepEqual(await checked(), ['true', 'false']);
    await tabTo(page, 'payment-amount', problems);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('25');
    await tabTo(page, 'payment-save', problems);
    await page.keyboard.press('Enter');
    await page.getByTestId('receipt-number').waitFor({ timeout: 20_000 });
    await expectText(page.getByTestId('receipt-number'), /^Receipt HD-\d{6}$/);
    // Focus went to the announced outcome, not back to the page's body.
    assert.equal((await focusStop(page)).testID, 'receipt-announcement');
    await screenshot(page, 'keyboard-receipt');
    await tabTo(page, 'receipt-ok', problems);
    problems.push(...(await focusStop(page)).problems);

    assert.deepEqual([...new Set(problems)], []);
  });
});
