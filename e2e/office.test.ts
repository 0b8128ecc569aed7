// The office in Chromium against the real server, with the demo company: office users made by the
// admin command, the collectors' side over the app's API and in the app. The journeys run in
// order on one database; later ones see what earlier ones did.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { parseCsv } from '../backend/src/admin/csv';
import { formatRupeesOnScreen } from '../i18n/formatRupees';
import type { LanguageCode } from '../office/src/i18n/language';
import { addDemoOfficeUsers, buildOffice, DEMO_REGION, officeAdmin, type OfficeDemoUser } from '../scripts/officeDemo';
import { DEMO_PASSWORD, DEMO_PHONE, expectText, newPhone, northOf, screenshot, startStack, text, type Position, type Stack } from './harness';
import { collectorSession, freshCode, newOffice, officeSignIn, officeText, seriousViolations, totp, type Office } from './officeHarness';

/**
 * Phone of the second demo collector. DEMO_PASSWORD opens this account until the reset journey;
 * from then on its password is the entry that journey adds to OWN_PASSWORDS.
 */
const SECOND_PHONE = '9800000002';
/**
 * Passed to both helpers that write accounts into the database: the one adding the demo users and
 * the one importing collectors.
 */
const SCRYPT = { HARNOL_SCRYPT_COST: '12' };
/**
 * The password each office user picks at the first sign-in, keyed by username; later journeys sign
 * in with it. The reset journey adds one more entry, keyed by the second collector's phone.
 */
const OWN_PASSWORDS: Record<string, string> = {
  'demo-admin': 'admin chose this one 1',
  'demo-supervisor': 'supervisor own words 2',
  'demo-cashier': 'cashier own words 3',
  'field-supervisor': 'field lead own words 4',
};

/**
 * Set once in before and shared by every journey: the server, its database file and the browser.
 */
let stack: Stack;
/**
 * Starts as the demo users and grows: the first journey pushes the supervisor it creates, with the
 * temporary password, and the second journey looks that entry up.
 */
let users: OfficeDemoUser[];
/**
 * The one open office window. Journeys that read office!.page instead of calling openOffice carry
 * on with the session, and sometimes the very page, that the journey before them left.
 */
let office: Office | null = null;
/**
 * Filled in when the first journey turns codes on. Each later admin sign-in derives its code from
 * it, so none of them can work if that journey stops early.
 */
let adminSecret = '';
/** The admin's API session of the last journeys, signed in once with a code. */
let adminApi: { cookie: string; csrfToken: string } | null = null;
/** Every password and code the journeys typed, which no log or audit row may hold. */
const secrets: string[] = [];

/**
 * Only the fields of a collector's store list that the journeys read. An outlet without a recorded
 * position has null coordinates.
 */
type StoreLite = { id: string; storeName: string; gpsLatitude: number | null; gpsLongitude: number | null; visitedToday: boolean };

/**
 * Returns the first user with the role. Once field-supervisor has been pushed, the role no longer
 * names one supervisor for certain, so that user is looked up by username instead.
 */
const userOf = (role: OfficeDemoUser['role']) => {
  const user = users.find((entry) => entry.role === role);
  if (!user) throw new Error(`no demo ${role}`);
  return user;
};

/**
 * Closes the previous context before opening the next, so a Page kept from an earlier openOffice
 * can't be used afterwards. On the first call there is nothing to close and the optional chain
 * skips it.
 */
async function openOffice(lang: LanguageCode = 'en'): Promise<Page> {
  await office?.context.close();
  office = await newOffice(stack.browser, stack.apiUrl, lang);
  return office.page;
}

/**
 * Records both passwords before typing them, so they are searched for in the audit log even if the
 * sign-in fails halfway. A username without an entry in OWN_PASSWORDS adds an empty string, which
 * the audit journey filters out by length.
 */
async function signInFirstTime(page: Page, username: string, temporary: string) {
  secrets.push(temporary, OWN_PASSWORDS[username] ?? '');
  await officeSignIn(page, stack.apiUrl, { username, password: temporary, newPassword: OWN_PASSWORDS[username] });
}

/** The temporary password a notice showed once. */
async function shownPassword(page: Page, testId: string): Promise<string> {
  // The pattern is the English wording of the notice, so this works only on a page opened in
  // English. From "...: Abc-123. It is shown only once" it takes "Abc-123": the run of non-space
  // characters after the colon, without the full stop that ends the sentence.
  const notice = await page.getByTestId(testId).innerText();
  const match = /: (\S+)\. It is shown only once/.exec(notice);
  assert.ok(match?.[1], `no temporary password in "${notice}"`);
  secrets.push(match[1]);
  return match[1];
}

/** The office session's cookie header, to call the API as the page does. */
async function cookieHeader(page: Page): Promise<string> {
  // Every cookie of the context: the session's own path would hide it from a lookup by the site's address.
  const cookies = await page.context().cookies();
  // Joins the pairs in the form a Cookie header takes, such as "a=1; b=2".
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/**
 * Signs in afresh on each call, so the list and its visitedToday flags are what the server says at
 * that moment. The password must be the collector's current one.
 */
async function stores(phone: string, password: string): Promise<StoreLite[]> {
  const collector = await collectorSession(stack.apiUrl, phone, password);
  return (await collector.call('/api/mobile/stores')).body.stores as StoreLite[];
}

/**
 * A missing coordinate becomes NaN rather than 0, because 0 is a real latitude and would pass as a
 * position. Callers first pick an outlet whose latitude is not null.
 */
const positionOf = (store: StoreLite): Position => ({ latitude: store.gpsLatitude ?? NaN, longitude: store.gpsLongitude ?? NaN });

// The order matters at the end: the demo users are written into the database file that startStack
// returns, so the stack has to be up first.
before(async () => {
  buildOffice();
  stack = await startStack();
  users = addDemoOfficeUsers(stack.dbFile, SCRYPT);
});

// Runs even when before failed partway, when stack may still be unset; hence the optional chains.
// The context goes first, since the browser it belongs to is part of the stack.
after(async () => {
  await office?.context.close();
  await stack?.close();
});

// node:test runs the tests of a suite one at a time, in the order written, and these depend on it:
// they hand on adminSecret, users, OWN_PASSWORDS, the open office page and the rows in the
// database. A journey picked out by name can fail for want of what an earlier one sets up.
describe('the office', () => {
  test('an admin signs in, turns on one-time codes, adds a supervisor, and the second sign-in asks for a code', async () => {
    const admin = userOf('admin');
    const page = await openOffice();
    await signInFirstTime(page, admin.username, admin.temporaryPassword);
    await screenshot(page, 'office-today-admin-en');

    await page.getByTestId('nav-account').click();
    // Turning codes on asks for the password again, and by now that is the one chosen at the first
    // sign-in, not the temporary one.
    await page.getByTestId('account-password').fill(OWN_PASSWORDS[admin.username] ?? '');
    await page.getByTestId('totp-enrol').click();
    await page.getByTestId('totp-qr').waitFor();
    // Kept outside the test because the later admin sign-ins compute their codes from it.
    adminSecret = (await page.getByTestId('totp-secret').innerText()).trim();
    const code = totp(adminSecret);
    // The secret itself is recorded beside the code, so the audit journey looks for both.
    secrets.push(adminSecret, code);
    // Clicks the first input and types on the keyboard instead of filling a field, so the digits
    // go through the control's own key handling as a person's would.
    await page.getByTestId('totp-code').locator('input').first().click();
    await page.keyboard.type(code);
    await page.getByTestId('totp-confirm').click();
    await expectText(page.getByTestId('account-codes'), officeText('en', 'account.codesOn'));
    await screenshot(page, 'office-account-codes-on-en');

    await page.getByTestId('nav-users').click();
    await page.getByTestId('user-username').fill('field-supervisor');
    await page.getByTestId('user-name').fill('Field Supervisor');
    await page.getByLabel(officeText('en', 'users.regions')).first().click();
    await page.getByRole('option', { name: DEMO_REGION }).click();
    // Closes the option list before the submit button is clicked, as an open list could take that
    // click.
    await page.keyboard.press('Escape');
    await page.getByTestId('user-submit').click();
    const temporary = await shownPassword(page, 'users-notice');
    // The temporary password appears once in the notice, so it is kept here for the next journey,
    // which signs this supervisor in for the first time.
    users.push({ username: 'field-supervisor', name: 'Field Supervisor', role: 'supervisor', temporaryPassword: temporary });
    await page.getByTestId('users-row').filter({ hasText: 'field-supervisor' }).waitFor();
    await screenshot(page, 'office-users-en');

    await page.getByTestId('sign-out').click();
    await page.getByTestId('signin-username').waitFor();
    // Asks freshCode rather than totp: within one time step totp gives the same digits again, and
    // RFC 6238 has a verifier accept a code only once.
    const second = await freshCode(adminSecret);
    secrets.push(second);
    // The code callback returns the value already computed, so the code that is typed is the same
    // one that was recorded in secrets.
    await officeSignIn(page, stack.apiUrl, { username: admin.username, password: OWN_PASSWORDS[admin.username] ?? '', code: async () => second });
    // pageErrors belongs to this window, so the check at the end covers the whole journey.
    assert.deepEqual(office?.pageErrors, []);
  });

  test('the new supervisor sees the demo day as the server reports each collector’s payments', async () => {
    const supervisor = users.find((user) => user.username === 'field-supervisor');
    assert.ok(supervisor);
    const page = await openOffice();
    await signInFirstTime(page, supervisor.username, supervisor.temporaryPassword);
    await page.getByTestId('today-row').first().waitFor();
    await screenshot(page, 'office-today-supervisor-en');
    // For each collector the row on the page is compared with the collector's own payment report.
    // The page was drawn before the reports are fetched; the two agree because no payment is taken
    // in between.
    for (const phone of [DEMO_PHONE, SECOND_PHONE]) {
      const collector = await collectorSession(stack.apiUrl, phone, DEMO_PASSWORD);
      const profile = (await collector.call('/api/mobile/profile')).body.profile as { name: string };
      const report = (await collector.call('/api/mobile/harnol/payments')).body as { totals: { cash: string; digitalQr: string; count: number } };
      const cells = await page.getByTestId('today-row').filter({ hasText: profile.name }).locator('td').allInnerTexts();
      // Cells are counted from 0: 2 is cash, 3 is digital and 5 is the number of payments. The
      // report gives money as strings, so each goes through Number and the same formatter, with
      // Latin digits, before the texts are compared. A new column in the table shifts these
      // indexes.
      assert.equal(cells[2], formatRupeesOnScreen(Number(report.totals.cash), 'latn'), `${profile.name} cash`);
      assert.equal(cells[3], formatRupeesOnScreen(Number(report.totals.digitalQr), 'latn'), `${profile.name} digital`);
      assert.equal(cells[5], String(report.totals.count), `${profile.name} payments`);
    }

    // Opened afresh, the page takes the session and the day from the answers the server named
    // beside it, and asks for neither a second time.
    const asked: string[] = [];
    // Attached after the sign-in and before the reload, so only the requests of the fresh load are
    // collected.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/office/')) asked.push(path);
    });
    await page.reload();
    await page.getByTestId('today-row').first().waitFor();
    // Comparing the whole list rather than a set makes a repeated call fail, as it would appear
    // twice. Sorting removes the order of the two requests, which may vary.
    assert.deepEqual(asked.sort(), ['/api/office/me', '/api/office/today']);
  });

  test('a visit checked in 900 m away with a reason is in the review queue, with its map, and is marked reviewed', async () => {
    const collector = await collectorSession(stack.apiUrl, DEMO_PHONE, DEMO_PASSWORD);
    // Needs an outlet with a position, to measure 900 m from, and without a visit today, so that
    // the visit started below is its first.
    const outlet = (await stores(DEMO_PHONE, DEMO_PASSWORD)).find((store) => store.gpsLatitude !== null && !store.visitedToday);
    assert.ok(outlet);
    const start = await collector.call('/api/mobile/visit/start', { storeId: outlet.id, idempotencyKey: 'office-e2e-far-visit' });
    const taskId = String(start.body.taskId);
    const far = northOf(positionOf(outlet), 900);
    const reason = 'The shop was shut; met the owner at his house';
    // The shared body of both attempts, with no reason in it. The first attempt sends it as it
    // stands and must be refused; the second adds overrideReason.
    const checkIn = { taskId, ...far, accuracy: 25, idempotencyKey: 'office-e2e-far-checkin', deviceIntegrity: { mockedLocation: false } };
    assert.notEqual((await collector.call('/api/mobile/check-in', checkIn)).status, 200, 'refused without a reason');
    // The body has changed, so it carries a new idempotency key: under the old key it would count
    // as a repeat of the refused request.
    assert.equal((await collector.call('/api/mobile/check-in', { ...checkIn, idempotencyKey: 'office-e2e-far-checkin-2', overrideReason: reason })).status, 200);

    // Still the window of field-supervisor from the journey before, so this test signs nobody in.
    const page = office!.page;
    await page.getByTestId('nav-review').click();
    await page.getByTestId('filter-reviewed').getByText(officeText('en', 'visits.notReviewed')).click();
    await page.getByTestId('visits-row').filter({ hasText: outlet.storeName }).getByRole('link').click();
    await expectText(page.getByTestId('visit-reason'), reason);
    // Allows a metre either way for the rounding between moving the point north and measuring the
    // distance back.
    await expectText(page.getByTestId('visit-distance'), /^(899|900|901) m$/);
    await page.getByTestId('flag-outside_perimeter').first().waitFor();
    // The perimeter, the outlet, the fix and its accuracy drawn as vectors, and a scale, with no tile.
    await page.locator('.leaflet-control-scale-line').waitFor();
    // count() reads the page at once without waiting. The wait for the scale line is what shows
    // that the map is there; without it, the check for no tiles would also pass on a page with no
    // map.
    assert.ok((await page.locator('.leaflet-overlay-pane path').count()) >= 4);
    assert.equal(await page.locator('.leaflet-tile-loaded').count(), 0);
    await screenshot(page, 'office-visit-map-en');
    await page.getByTestId('review-note').fill('Called the owner: he confirms the payment talk at his house.');
    await page.getByTestId('review-submit').click();
    await page.getByTestId('visit-review').waitFor();

    // The Visits page keeps the flag asked for, with the collector's other visits left out.
    await page.getByTestId('nav-visits').click();
    // The list's own box takes the click for its read-only input.
    await page.getByTestId('filter-flags').click({ force: true });
    await page.getByRole('option', { name: officeText('en', 'flag.outside_perimeter') }).click();
    await page.keyboard.press('Escape');
    // Polls because the unfiltered rows can stay on screen until the filtered answer arrives. The
    // length test is needed since every() is true for an empty list, which would end the wait
    // while nothing is shown.
    await page.waitForFunction(() => {
      const rows = [...document.querySelectorAll('[data-testid="visits-row"]')];
      return rows.length > 0 && rows.every((row) => row.querySelector('[data-testid="flag-outside_perimeter"]') !== null);
    });
    // The wait above shows that all rows carry the flag; this one shows that the visit made here
    // is among them, although it has been reviewed by now.
    await page.getByTestId('visits-row').filter({ hasText: outlet.storeName }).waitFor();
    await screenshot(page, 'office-visits-flagged-en');
  });

  test('the supervisor resets a collector’s password and the collector signs in with it in the app', async () => {
    const page = office!.page;
    await page.getByTestId('nav-collectors').click();
    // The button's accessible name ends with the collector's name, which picks one row out of
    // several buttons with the same label.
    await page.getByRole('button', { name: `${officeText('en', 'collectors.resetPassword')}: Ramesh Thapa` }).click();
    const temporary = await shownPassword(page, 'collectors-notice');
    await screenshot(page, 'office-collectors-en');

    // The phone has its own context, so signing in there leaves the supervisor's office session as
    // it is for the next journey.
    const phone = await newPhone(stack, { latitude: 27.7, longitude: 85.32 });
    try {
      const app = phone.page;
      await app.goto(stack.webUrl);
      await app.getByTestId('language-en').click();
      await app.getByTestId('login-phone').fill(SECOND_PHONE);
      await app.getByTestId('login-password').fill(temporary);
      await app.getByTestId('login-submit').click();
      // The temporary password is recognised but doesn't open the app: the login page stays and
      // asks for a new password, which is set on the server's own page below.
      await expectText(app.getByTestId('login-message'), text('en', 'auth.passwordChangeRequired'));
      const own = 'ramesh picked this 9';
      secrets.push(own);
      await app.goto(`${stack.apiUrl}/account/password?lang=en`);
      await app.locator('#phone').fill(SECOND_PHONE);
      await app.locator('#current').fill(temporary);
      await app.locator('#next').fill(own);
      await app.locator('#again').fill(own);
      await app.getByRole('button', { name: 'Set password' }).click();
      // Waits for the confirmation before leaving the page, since navigating away could cut off
      // the request that saves the password.
      await app.locator('#password-done').waitFor();
      await app.goto(stack.webUrl);
      await app.getByTestId('login-phone').fill(SECOND_PHONE);
      await app.getByTestId('login-password').fill(own);
      await app.getByTestId('login-submit').click();
      await app.getByTestId('home-total').waitFor();
      // Stored only after the app has opened with it. The next journey signs in as this collector
      // with this entry, so it depends on reaching this line.
      OWN_PASSWORDS[SECOND_PHONE] = own;
    } finally {
      // In finally, so the phone's context is closed when a step above fails too.
      await phone.context.close();
    }
  });

  test('an outlet moved while its visit is open still takes the collector’s payment', async () => {
    const collector = await collectorSession(stack.apiUrl, DEMO_PHONE, DEMO_PASSWORD);
    // Asked for again instead of reusing the outlet of the far visit: visitedToday now reflects
    // what the earlier journey did.
    const outlet = (await stores(DEMO_PHONE, DEMO_PASSWORD)).find((store) => store.gpsLatitude !== null && !store.visitedToday);
    assert.ok(outlet);
    const taskId = String((await collector.call('/api/mobile/visit/start', { storeId: outlet.id, idempotencyKey: 'office-e2e-moved-visit' })).body.taskId);
    // The position is the outlet's own, at distance 0, so no overrideReason is sent and the
    // check-in passes the first time.
    const inside = { taskId, ...positionOf(outlet), accuracy: 10, idempotencyKey: 'office-e2e-moved-checkin', deviceIntegrity: { mockedLocation: false } };
    assert.equal((await collector.call('/api/mobile/check-in', inside)).status, 200);

    const page = office!.page;
    // Nothing here navigates: the window is still on the collectors page where the reset journey
    // left it.
    await page.getByLabel(officeText('en', 'collectors.moveOutlets')).first().click();
    await page.keyboard.type(outlet.storeName);
    // Anchored at the start only, so the option may show more text after the outlet's name.
    await page.getByRole('option', { name: new RegExp(`^${outlet.storeName}`) }).first().click();
    await page.keyboard.press('Escape');
    await page.getByTestId('move-to').click();
    await page.getByRole('option', { name: 'Ramesh Thapa' }).click();
    await page.getByTestId('move-submit').click();
    await expectText(page.getByTestId('collectors-notice'), officeText('en', 'collectors.movedMany', { count: 1, collector: 'Ramesh Thapa' }));

    // Sent with the first collector's session and the task opened before the move, though the
    // outlet now belongs to someone else. The 200 below shows that the open visit, not the present
    // owner, decides who may take the money.
    const paid = await collector.call('/api/mobile/payment', { taskId, storeId: outlet.id, amountCollected: 300, paymentMethod: 'cash', idempotencyKey: 'office-e2e-moved-payment' });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    // Signs in as the second collector with the password set in the reset journey and checks that
    // the move did happen, so the payment was not accepted just because the outlet had stayed put.
    const ramesh = await stores(SECOND_PHONE, OWN_PASSWORDS[SECOND_PHONE] ?? '');
    assert.ok(ramesh.some((store) => store.id === outlet.id), 'the outlet is Ramesh’s now');
  });

  test('the supervisor exports the filtered collections, and the file holds exactly the rows on screen', async () => {
    const page = office!.page;
    // The filter and the order are given in the address, so the page opens with them already
    // applied.
    await page.goto(`${stack.apiUrl}/office/collections?method=cash&sort=amount&order=asc`);
    await page.getByTestId('collections-row').first().waitFor();
    const onScreen = await page.getByTestId('collections-row').locator('td:first-child').allInnerTexts();
    // The promise is made before the click and awaited after it; a listener added after the click
    // could miss the event.
    const download = page.waitForEvent('download');
    await page.getByTestId('export-csv').click();
    const file = await (await download).path();
    const parsed = parseCsv(readFileSync(file, 'utf8'));
    // Finds the columns by their header names, so the file may reorder them. A missing column
    // gives -1 and undefined cells, and the comparison with the receipts on screen fails.
    const receipt = parsed.header.indexOf('receipt_number');
    const method = parsed.header.indexOf('method');
    // Compares the receipt numbers in sequence, so the file must have the same order as the screen
    // as well as the same rows.
    assert.deepEqual(parsed.records.map((record) => record.cells[receipt]), onScreen);
    assert.ok(parsed.records.every((record) => record.cells[method] === 'cash'));
    await screenshot(page, 'office-collections-en');
  });

  test('the admin loads outlets, sees an invoices file with one bad line refused with its reason, fixes it and applies it', async () => {
    const page = await openOffice();
    await officeSignIn(page, stack.apiUrl, { username: 'demo-admin', password: OWN_PASSWORDS['demo-admin'] ?? '', code: () => freshCode(adminSecret) });
    await page.getByTestId('nav-books').click();
    // Checks a file without applying it: picks the kind, hands over the lines as an in-memory CSV
    // and waits for the dry run's counts. Applying is left to the caller, because one of the
    // uploads must not be applied.
    const upload = async (kind: string, name: string, lines: string[]) => {
      await page.getByTestId('books-kind').click();
      await page.getByRole('option', { name: officeText('en', `books.kind.${kind}` as 'books.kind.invoices') }).click();
      await page.locator('input[type=file]').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(lines.join('\n') + '\n') });
      await page.getByTestId('books-check').click();
      await page.getByTestId('dry-run-counts').waitFor();
    };
    // Applied first because both invoices below refer to this outlet as E2E-1. The two empty cells
    // are terms_days and credit_limit.
    await upload('outlets', 'outlets.csv', [
      'reference,name,owner_name,owner_phone,latitude,longitude,radius_m,terms_days,credit_limit,collector_phone',
      `E2E-1,Office Test Pasal,Hari,9851000099,27.71,85.32,100,,,${DEMO_PHONE}`,
    ]);
    await page.getByTestId('books-apply').click();
    await page.getByTestId('books-applied').waitFor();

    const header = 'reference,outlet_reference,issue_date,amount';
    await upload('invoices', 'invoices.csv', [header, 'E2E-INV-1,E2E-1,2026-01-15,1500.50', 'E2E-INV-2,E2E-1,2026-01-20,12,500']);
    const refused = page.getByTestId('refused-line');
    assert.equal(await refused.count(), 1);
    assert.equal((await refused.locator('td').first().innerText()).trim(), '3');
    assert.ok((await refused.locator('td').nth(1).innerText()).trim().length > 0);
    await page.getByTestId('books-fix-first').waitFor();
    // One bad line holds back the whole file: there is no button to apply even the good invoice.
    assert.equal(await page.getByTestId('books-apply').count(), 0);
    await screenshot(page, 'office-books-refused-en');

    // The same two references are sent again with the amount written as 12500. E2E-INV-1 passes a
    // second time because the first file was only checked, never applied.
    await upload('invoices', 'invoices.csv', [header, 'E2E-INV-1,E2E-1,2026-01-15,1500.50', 'E2E-INV-2,E2E-1,2026-01-20,12500']);
    assert.equal(await page.getByTestId('refused-line').count(), 0);
    await page.getByTestId('books-apply').click();
    await page.getByTestId('books-applied').waitFor();
  });

  test('a cashier cannot open the supervisor’s pages, and the API refuses the calls', async () => {
    const cashier = userOf('cashier');
    const page = await openOffice();
    await signInFirstTime(page, cashier.username, cashier.temporaryPassword);
    const offered = await page.locator('[data-testid^="nav-"]').evaluateAll((links) => links.map((link) => link.getAttribute('data-testid')));
    // Compares the links in page order, so an extra link, a missing one or a changed order fails.
    assert.deepEqual(offered, ['nav-today', 'nav-collections', 'nav-held', 'nav-handover', 'nav-outlets', 'nav-account']);
    // These pages have no link for a cashier, so they are opened by address, as someone with a
    // bookmark would.
    for (const path of ['/office/visits', '/office/collectors', '/office/books', '/office/audit']) {
      await page.goto(`${stack.apiUrl}${path}`);
      await expectText(page.getByTestId('page-error'), officeText('en', 'common.forbidden'));
    }
    const cookie = await cookieHeader(page);
    // Calls the API directly with the cashier's cookie: the refusal has to come from the server,
    // not just from a page that hides its links.
    for (const path of ['/api/office/visits', '/api/office/collectors', '/api/office/audit', '/api/office/users']) {
      const answer = await fetch(`${stack.apiUrl}${path}`, { headers: { cookie } });
      assert.equal(answer.status, 403, path);
    }
    const today = await fetch(`${stack.apiUrl}/api/office/today`, { headers: { cookie } });
    // The same cookie is accepted here, so the 403 answers above are about the role and not about
    // a session that has ended.
    assert.equal(today.status, 200);

    // Money a shop pays at the counter: recorded on the outlet's page, listed as the office's.
    await page.getByTestId('nav-outlets').click();
    const first = page.locator('[data-testid^="outlet-"]').first();
    const outletName = await first.innerText();
    await first.click();
    await page.getByTestId('counter-amount').fill('25.50');
    await page.getByTestId('counter-note').fill('paid at the counter');
    await page.getByTestId('counter-submit').click();
    const done = await page.getByTestId('counter-done').innerText();
    // Takes the receipt number out of the message: capital letters, -OFC- and six digits, in the
    // shape of ABC-OFC-000123.
    const receipt = /[A-Z]+-OFC-\d{6}/.exec(done)?.[0];
    assert.ok(receipt, done);
    await screenshot(page, 'office-counter-receipt-en');
    const listed = (await (await fetch(`${stack.apiUrl}/api/office/collections?flags=office_counter`, { headers: { cookie } })).json()) as { rows: { receiptNumber: string; outletName: string; amountCollected: string; collectorName: string | null }[] };
    // Expects exactly one row, so this must be the only counter payment in the database; a journey
    // that records another one before this breaks the check. No collector took the money, hence
    // the null name.
    assert.deepEqual(
      listed.rows.map((row) => [row.receiptNumber, row.outletName, row.amountCollected, row.collectorName]),
      [[receipt, outletName, '25.50', null]],
    );
  });

  test('a credit note and an invoice cancelled on an outlet\'s account, in Nepali; the list of outlets agrees', async () => {
    const page = await openOffice('np');
    await officeSignIn(page, stack.apiUrl, { username: 'demo-admin', password: OWN_PASSWORDS['demo-admin'] ?? '', code: () => freshCode(adminSecret) });
    await page.getByTestId('nav-outlets').click();
    // Takes the last outlet of the list, where the cashier's journey used the first.
    const last = page.locator('[data-testid^="outlet-"]').last();
    // The id is read from the link's test id by removing the prefix, for the API calls below.
    const outletId = ((await last.getAttribute('data-testid')) ?? '').replace(/^outlet-/, '');
    await last.click();
    // Typed in Devanagari digits, 10.50, so the form has to read Nepali numerals and not just
    // Latin ones.
    await page.getByTestId('credit-amount').fill('१०.५०');
    await page.getByTestId('credit-reason').fill('फिर्ता आएको सामान');
    await page.getByTestId('credit-submit').click();
    await page.getByTestId('credit-done').waitFor();
    await page.getByTestId('cancel-reason').fill('दोहोरो बिल');
    await page.getByTestId('cancel-submit').click();
    await page.getByTestId('cancel-done').waitFor();
    await screenshot(page, 'office-outlet-credits-np');
    const cookie = await cookieHeader(page);
    const account = (await (await fetch(`${stack.apiUrl}/api/office/outlets/${outletId}/account`, { headers: { cookie } })).json()) as {
      outlet: { outstanding: string };
      invoices: { amount: string; paid: string; credited: string; open: string; cancelled: unknown }[];
      credits: { kind: string; reason: string }[];
    };
    // Sorted because the order of the credits isn't what is being tested. Each pair sorts as text,
    // which puts cancellation before credit_note.
    assert.deepEqual(account.credits.map((credit) => [credit.kind, credit.reason]).sort(), [['cancellation', 'दोहोरो बिल'], ['credit_note', 'फिर्ता आएको सामान']]);
    assert.equal(account.invoices.filter((invoice) => invoice.cancelled !== null).length, 1);
    // Turns a rupee string into a whole number of paise so that sums compare exactly. The rounding
    // matters: 1.15 * 100 is 114.99999999999999 in floating point and becomes 115.
    const paise = (text: string) => Math.round(Number(text) * 100);
    // Holds for the cancelled invoice as well. With an amount of 100.00, 40.00 paid and 10.50
    // credited, open must be 10000 - 4000 - 1050 = 4950 paise.
    for (const invoice of account.invoices) assert.equal(paise(invoice.open), paise(invoice.amount) - paise(invoice.paid) - paise(invoice.credited));
    const owed = account.invoices.reduce((sum, invoice) => sum + paise(invoice.open), 0);
    // The outlet's balance must equal the sum of what is open on its invoices, so the two figures
    // can't drift apart unnoticed.
    assert.equal(paise(account.outlet.outstanding), owed);
    const outlets = (await (await fetch(`${stack.apiUrl}/api/office/outlets`, { headers: { cookie } })).json()) as { outlets: { id: string; outstanding: string }[] };
    // Compares the two strings as sent, so the list and the account must agree in format too. An
    // outlet absent from the list gives undefined and fails.
    assert.equal(outlets.outlets.find((outlet) => outlet.id === outletId)?.outstanding, account.outlet.outstanding);
  });

  test('the office refuses cross-origin posts, missing tokens, stale sessions, other regions and the wrong kind of credential', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'harnol-office-'));
    try {
      writeFileSync(join(dir, 'collectors.csv'), 'phone,name,role,region,password\n9800000055,Pokhara Collector,collector,Pokhara,generate\n');
      // Not awaited: the import must have read the file by the time the call returns, since
      // finally deletes the folder straight after.
      officeAdmin(stack.dbFile, ['import', 'collectors', join(dir, 'collectors.csv')], SCRYPT);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Two sessions are needed at once: the supervisor's for the refused posts, and the cashier's
    // both for a token that belongs to someone else and for reading the collectors.
    const supervisor = await apiSignIn('field-supervisor', OWN_PASSWORDS['field-supervisor'] ?? '');
    const cashier = await apiSignIn('demo-cashier', OWN_PASSWORDS['demo-cashier'] ?? '');
    // Read as the cashier, whose list includes the collector of the other region as well; the
    // supervisor was given only DEMO_REGION.
    const today = (await (await fetch(`${stack.apiUrl}/api/office/today`, { headers: { cookie: cashier.cookie } })).json()) as { collectors: { collectorId: string; name: string }[] };
    const pokhara = today.collectors.find((row) => row.name === 'Pokhara Collector');
    const ramesh = today.collectors.find((row) => row.name === 'Ramesh Thapa');
    assert.ok(pokhara && ramesh);

    const own = new URL(stack.apiUrl).origin;
    // The caller's headers carry the cookie, origin and token, so each case can leave out or
    // change just one of them.
    const post = (path: string, headers: Record<string, string>) =>
      fetch(`${stack.apiUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: '{}' });
    // The path is the disable action, despite the constant's name. Had any of these posts gone
    // through, the collector would show as disabled, which is what the check after the loop reads.
    const resetRamesh = `/api/office/collectors/${ramesh.collectorId}/disable`;
    // Each answer is a function, so its request is sent only when the loop reaches it. The first
    // three cases differ from a proper post in one respect each: the origin, a missing token, a
    // token of another session. 403 stands for a known user who may not do this, 401 for a
    // credential that doesn't count on that route.
    const cases: { name: string; answer: () => Promise<Response>; status: number }[] = [
      { name: 'a post from another origin', answer: () => post(resetRamesh, { cookie: supervisor.cookie, origin: 'https://evil.example', 'harnol-csrf-token': supervisor.csrfToken }), status: 403 },
      { name: 'a post without the token', answer: () => post(resetRamesh, { cookie: supervisor.cookie, origin: own }), status: 403 },
      { name: 'a post with another session’s token', answer: () => post(resetRamesh, { cookie: supervisor.cookie, origin: own, 'harnol-csrf-token': cashier.csrfToken }), status: 403 },
      { name: 'another region’s collector', answer: () => post(`/api/office/collectors/${pokhara.collectorId}/reset-password`, { cookie: supervisor.cookie, origin: own, 'harnol-csrf-token': supervisor.csrfToken }), status: 403 },
      { name: 'a collector’s token on an office route', answer: async () => fetch(`${stack.apiUrl}/api/office/today`, { headers: { authorization: `Bearer ${(await collectorSession(stack.apiUrl, DEMO_PHONE, DEMO_PASSWORD)).token}` } }), status: 401 },
      { name: 'an office cookie on a mobile route', answer: () => fetch(`${stack.apiUrl}/api/mobile/stores`, { headers: { cookie: supervisor.cookie } }), status: 401 },
    ];
    for (const c of cases) {
      const answer = await c.answer();
      // Another region's collector is as good as unknown to the supervisor: 403 or 404, never done.
      if (c.name.startsWith('another region')) assert.ok([403, 404].includes(answer.status), `${c.name}: ${answer.status}`);
      else assert.equal(answer.status, c.status, c.name);
    }
    const rameshNow = (await (await fetch(`${stack.apiUrl}/api/office/today`, { headers: { cookie: cashier.cookie } })).json()) as { collectors: { name: string; disabled: boolean }[] };
    assert.equal(rameshNow.collectors.find((row) => row.name === 'Ramesh Thapa')?.disabled, false, 'no refused post changed anything');

    // A post with the right cookie, origin and token does succeed, so the supervisor's session was
    // good during the refusals above.
    assert.equal((await post('/api/office/sign-out', { cookie: supervisor.cookie, origin: own, 'harnol-csrf-token': supervisor.csrfToken })).status, 200);
    // Sends the old cookie by hand after the sign-out: the session has to be ended on the server,
    // not just dropped by the browser.
    assert.equal((await fetch(`${stack.apiUrl}/api/office/me`, { headers: { cookie: supervisor.cookie } })).status, 401, 'a stale session');
  });

  test('the audit log holds every action of the journeys, and no password or code', async () => {
    // Kept in adminApi so the last journey can reuse the session instead of waiting for another
    // code.
    adminApi = await apiSignIn('demo-admin', OWN_PASSWORDS['demo-admin'] ?? '', await freshCode(adminSecret));
    const admin = adminApi;
    // Asks for a large page because the check reads a single answer: the actions of all the
    // journeys have to fit within 200 rows.
    const answer = (await (await fetch(`${stack.apiUrl}/api/office/audit?pageSize=200`, { headers: { cookie: admin.cookie } })).json()) as { rows: { action: string }[] };
    const actions = new Set(answer.rows.map((row) => row.action));
    // Each of these was caused by an earlier journey, so a step removed there shows up here as a
    // missing action.
    for (const action of ['sign_in', 'sign_out', 'password_changed', 'totp_enabled', 'user_added', 'visit_reviewed', 'collector_password_reset', 'outlets_moved', 'import_checked', 'import_applied', 'collections_exported']) {
      assert.ok(actions.has(action), `the audit log has no ${action}`);
    }
    const written = JSON.stringify(answer.rows);
    // The length filter drops the empty fallbacks, which every string contains, and anything so
    // short that it could turn up by chance.
    for (const secret of secrets.filter((entry) => entry.length >= 6)) assert.ok(!written.includes(secret), 'a password or code is in the audit log');
  });

  test('every office page in both languages: no critical or serious axe-core finding', async () => {
    // Signs in again only when the audit journey didn't leave a session behind.
    const admin = adminApi ?? (await apiSignIn('demo-admin', OWN_PASSWORDS['demo-admin'] ?? '', await freshCode(adminSecret)));
    const payments = (await (await fetch(`${stack.apiUrl}/api/office/collections?pageSize=100`, { headers: { cookie: admin.cookie } })).json()) as {
      rows: { id: string; visitId: string | null; collectorId: string | null; businessDay: string }[];
    };
    // A collector's payment with its visit, and the counter's receipt the cashier recorded.
    const payment = payments.rows.find((row) => row.visitId !== null);
    const counter = payments.rows.find((row) => row.visitId === null);
    assert.ok(payment && counter && payment.collectorId);
    const outlets = (await (await fetch(`${stack.apiUrl}/api/office/outlets`, { headers: { cookie: admin.cookie } })).json()) as { outlets: { id: string }[] };
    const [outlet] = outlets.outlets;
    assert.ok(outlet);
    const paths = [
      '/', '/collections', `/collections/${payment.id}`, '/visits', '/review', `/visits/${payment.visitId}`, '/outlets', `/outlets/${outlet.id}`, `/collections/${counter.id}`,
      '/collectors', '/books', '/users', '/account', '/audit', '/handover', `/handover?date=${payment.businessDay}&collectorId=${payment.collectorId}`,
    ];
    for (const lang of ['np', 'en'] as const) {
      const page = await openOffice(lang);
      // The sign-in page is checked before the cookie is added, while this context has no session
      // yet.
      await page.goto(`${stack.apiUrl}/office/sign-in`);
      await page.getByTestId('signin-username').waitFor();
      const problems = (await seriousViolations(page)).map((problem) => `sign-in: ${problem}`);
      const [name, value] = admin.cookie.split('=');
      // Gives the browser the session obtained over the API, so neither language has to go through
      // the form and spend a code.
      await page.context().addCookies([{ name: name ?? '', value: value ?? '', url: stack.apiUrl, httpOnly: true, sameSite: 'Strict' }]);
      for (const path of paths) {
        await page.goto(`${stack.apiUrl}/office${path}`);
        await page.locator('main h1').first().waitFor();
        // The heading can appear before the data does; waiting for the network to fall quiet lets
        // the check see the filled page.
        await page.waitForLoadState('networkidle');
        problems.push(...(await seriousViolations(page)).map((problem) => `${path} (${lang}): ${problem}`));
        // The file name comes from the path without its query, with each run of other characters
        // turned into a hyphen: /handover gives office-handover-np. The address with a collector
        // adds -day, as it would otherwise overwrite that picture.
        await screenshot(page, `office${path.split('?')[0]?.replace(/[^a-z]+/g, '-')}${path.includes('collectorId') ? '-day' : ''}-${lang}`);
        if (path.includes('collectorId')) {
          // The cashier's page is also used on a small screen at the counter.
          await page.setViewportSize({ width: 390, height: 844 });
          // On a narrow screen the page list sits above the page instead of beside it.
          await page.waitForFunction(() => (document.querySelector('nav')?.getBoundingClientRect().bottom ?? Infinity) <= (document.querySelector('main')?.getBoundingClientRect().top ?? 0));
          await screenshot(page, `office-handover-day-narrow-${lang}`);
          problems.push(...(await seriousViolations(page)).map((problem) => `${path} (${lang}, narrow): ${problem}`));
          // Back to the wide size, so a path placed after this one in the list is checked at the
          // same width as the rest.
          await page.setViewportSize({ width: 1366, height: 900 });
        }
      }
      // Findings are gathered over all the pages first, so one failure lists everything found in
      // that language. A failure in Nepali ends the test before English is checked.
      assert.deepEqual(problems, []);
    }
  });
});

/** Signs in over HTTP as the page does, for the API's own checks. */
async function apiSignIn(username: string, password: string, code?: string): Promise<{ cookie: string; csrfToken: string }> {
  // Node's fetch is not a page and has no origin of its own, so the header is set by hand to the
  // server's origin. The code is left out of the body when there is none.
  const answer = await fetch(`${stack.apiUrl}/api/office/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', origin: new URL(stack.apiUrl).origin },
    body: JSON.stringify({ username, password, ...(code ? { code } : {}) }),
  });
  assert.equal(answer.status, 200, `${username} signs in`);
  // Keeps only the name and value: "sid=abc; Path=/; HttpOnly" gives "sid=abc", the form a Cookie
  // header needs. The token comes from the body, and a post has to send both.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return { cookie, csrfToken: ((await answer.json()) as { csrfToken: string }).csrfToken };
}
