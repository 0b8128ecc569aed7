// The password page over HTTP: its refusals, the lockout it shares with sign-in, its rate limit,
// cross-site posts, both languages, and what it leaves in the log.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signIn, submitPasswordForm } from './admin/adminTestKit';
import { fixtureServer, PASSWORD, PHONES, type Api } from './testFixture';

/**
 * Sixteen characters, so it clears the minimum of eight. Its spaces matter to the log check
 * further down: a form post writes them as "+", which is a second spelling to search for.
 */
const NEW_PASSWORD = 'a fresh secret 9';

/**
 * One server, with one clock and one set of accounts, serves the whole describe block, so the
 * order of the tests counts. The refusals need phone b to still have PASSWORD, and the last test
 * in the block changes it.
 */
let api: Api;
const logLines: string[] = [];
// Level "info" makes the server log its requests, and the stream keeps each line in logLines. At a
// quieter level the search for passwords in the log would have nothing to look through.
before(async () => {
  api = await fixtureServer({ logLevel: 'info', logStream: { write: (line) => logLines.push(line) } });
});
after(() => api.close());

describe('the password page', () => {
  test('the form is plain HTML in Nepali by default and in English on request, with no script', async () => {
    // The empty query stands for a visitor who chose no language and must get Nepali. The title
    // and button text are put into regular expressions unescaped, so they must hold no pattern
    // characters.
    for (const [query, title, submit] of [
      ['', 'नयाँ पासवर्ड सेट गर्नुहोस्', 'पासवर्ड सेट गर्नुहोस्'],
      ['?lang=en', 'Set a new password', 'Set password'],
    ] as const) {
      const answer = await fetch(`${api.server.url}/account/password${query}`);
      const html = await answer.text();
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(html, new RegExp(`<main><h1>${title}</h1>`));
      assert.match(html, new RegExp(`<button type="submit">${submit}</button>`));
      assert.doesNotMatch(html, /<script/i);
      assert.match(answer.headers.get('set-cookie') ?? '', /HttpOnly; SameSite=Strict/);
      assert.match(answer.headers.get('content-security-policy') ?? '', /form-action 'self'; frame-ancestors 'none'/);
      assert.equal(answer.headers.get('x-frame-options'), 'DENY');
      // 1800 seconds is FORM_MINUTES, 30 × 60: the browser drops the cookie when the server would
      // stop accepting its token.
      assert.match(answer.headers.get('set-cookie') ?? '', /Max-Age=1800/);
    }
  });

  // Each row is a form with one thing wrong. Rows with a tamper change the cookie, token, origin
  // or clock around the post. The clock is shared and is not set back, so a row that advances it
  // by 31 minutes moves it for the rows after it too; their forms are dated by the moved clock and
  // are still fresh.
  const refusals: { name: string; fields: Parameters<typeof submitPasswordForm>[1]; tamper?: Parameters<typeof submitPasswordForm>[2]; status: number; error: string }[] = [
    { name: 'a wrong current password', fields: { phone: PHONES.b, current: 'not it at all', next: NEW_PASSWORD }, status: 401, error: 'Invalid phone number or password.' },
    { name: 'an unknown phone', fields: { phone: '9800099999', current: PASSWORD, next: NEW_PASSWORD }, status: 401, error: 'Invalid phone number or password.' },
    { name: 'new passwords that differ', fields: { phone: PHONES.b, current: PASSWORD, next: NEW_PASSWORD, again: `${NEW_PASSWORD}x` }, status: 400, error: 'The two new passwords are not the same.' },
    { name: 'a short new password', fields: { phone: PHONES.b, current: PASSWORD, next: 'short7' }, status: 400, error: 'The new password must have at least 8 characters.' },
    { name: 'the phone as the new password', fields: { phone: PHONES.b, current: PASSWORD, next: PHONES.b }, status: 400, error: 'The new password must not be your phone number.' },
    { name: 'the current password again', fields: { phone: PHONES.b, current: PASSWORD, next: PASSWORD }, status: 400, error: 'The new password must differ from the current or temporary one.' },
    { name: 'an empty field', fields: { phone: PHONES.b, current: '', next: NEW_PASSWORD }, status: 400, error: 'Fill in every field.' },
    { name: 'a post without the form cookie', fields: { phone: PHONES.b, current: PASSWORD, next: NEW_PASSWORD }, tamper: { dropCookie: true }, status: 403, error: 'The form had expired. Please fill it in again.' },
    { name: 'a token that is not the cookie', fields: { phone: PHONES.b, current: PASSWORD, next: NEW_PASSWORD }, tamper: { csrf: 'forged-token-value' }, status: 403, error: 'The form had expired. Please fill it in again.' },
    { name: 'a form posted more than 30 minutes after it was handed out', fields: { phone: PHONES.b, current: PASSWORD, next: NEW_PASSWORD }, tamper: { beforePost: () => api.clock.advance(31 * 60_000) }, status: 403, error: 'The form had expired. Please fill it in again.' },
    {
      name: 'a form whose time was moved on in both the cookie and the form',
      fields: { phone: PHONES.b, current: PASSWORD, next: NEW_PASSWORD },
      tamper: { beforePost: () => api.clock.advance(31 * 60_000), edit: (token) => token.replace(/^[0-9a-z]+/, (issued) => (parseInt(issued, 36) + 31 * 60_000).toString(36)) },
      status: 403,
      error: 'The form had expired. Please fill it in again.',
    },
    { name: 'a post from another site', fields: { phone: PHONES.b, current: PASSWORD, next: NEW_PASSWORD }, tamper: { origin: 'https://evil.example' }, status: 403, error: 'The form had expired. Please fill it in again.' },
    { name: 'a refusal in Nepali', fields: { phone: PHONES.b, current: PASSWORD, next: 'छोटो', lang: 'ne' }, status: 400, error: 'नयाँ पासवर्डमा कम्तीमा ८ अक्षर हुनुपर्छ।' },
  ];
  // Only the first row gives phone b a wrong password, so the table stays well below the five
  // failures that lock an account.
  for (const { name, fields, tamper, status, error } of refusals) {
    test(`refuses ${name} and keeps the old password`, async () => {
      const answer = await submitPasswordForm(api.server.url, fields, tamper);
      assert.deepEqual([answer.status, answer.error, answer.isDone], [status, error, false]);
      // Signing in with the old password proves that nothing was written, which the status and
      // message alone would not show.
      assert.equal((await signIn(api.server.url, PHONES.b, PASSWORD)).status, 200);
    });
  }

  // Uses phone a, so the lock cannot reach the tests that sign in as phone b.
  test('five wrong passwords lock the phone for the page and for sign-in alike', async () => {
    const wrong = { phone: PHONES.a, current: 'wrong password', next: NEW_PASSWORD };
    // Four failures on the page and a fifth at sign-in add up to the lock only if both count into
    // the same tally.
    for (let attempt = 1; attempt <= 4; attempt += 1) assert.equal((await submitPasswordForm(api.server.url, wrong)).status, 401);
    assert.equal((await signIn(api.server.url, PHONES.a, 'wrong again')).status, 401, 'the fifth failure, at sign-in, still answers 401');
    // The current password is right this time, so 423 shows that the lock is applied even to a
    // correct password.
    const locked = await submitPasswordForm(api.server.url, { ...wrong, current: PASSWORD });
    assert.deepEqual([locked.status, locked.error], [423, 'Account locked after repeated failures. Try again in 15 minutes.']);
    assert.equal((await signIn(api.server.url, PHONES.a, PASSWORD)).status, 423);
    // Sixteen minutes is just past the 15 that the message promises.
    api.clock.advance(16 * 60_000);
    assert.equal((await signIn(api.server.url, PHONES.a, PASSWORD)).status, 200);
  });

  test('a collector who must change the password sets one: the flag clears, old sessions end, no password is logged', async () => {
    // The password is right, yet sign-in is refused with a code of its own until the password has
    // been changed.
    const before = await signIn(api.server.url, PHONES.mustChange, PASSWORD);
    assert.deepEqual([before.status, before.body.code], [403, 'PASSWORD_CHANGE_REQUIRED']);
    // Taken before the password of phone b changes, so the end of this test can show that the
    // change ended the session.
    const oldToken = await api.login(PHONES.b);

    // The spaces around the phone are deliberate: the page must trim them and still find the
    // account.
    assert.equal((await submitPasswordForm(api.server.url, { phone: ` ${PHONES.mustChange} `, current: PASSWORD, next: NEW_PASSWORD })).isDone, true);
    const after = await signIn(api.server.url, PHONES.mustChange, NEW_PASSWORD);
    assert.equal(after.status, 200);
    assert.equal((after.body.profile as Record<string, unknown>).mustChangePassword, false);
    assert.equal((await signIn(api.server.url, PHONES.mustChange, PASSWORD)).status, 401, 'the temporary password no longer works');

    // Bimal changes his too: the session he had before ends.
    assert.equal((await api.call('GET', '/api/mobile/profile', { token: oldToken })).status, 200);
    assert.equal((await submitPasswordForm(api.server.url, { phone: PHONES.b, current: PASSWORD, next: NEW_PASSWORD, lang: 'ne' })).isDone, true);
    assert.equal((await api.call('GET', '/api/mobile/profile', { token: oldToken })).status, 401);

    const log = logLines.join('');
    // Guards the next check: an empty log would also hold no password.
    assert.ok(log.includes('/account/password'), 'the page requests are logged');
    // The third spelling is the new password as a form body carries it, "a+fresh+secret+9".
    // Searching for the plain text alone would miss a logged raw body.
    for (const secret of [PASSWORD, NEW_PASSWORD, encodeURIComponent(NEW_PASSWORD).replaceAll('%20', '+')]) assert.ok(!log.includes(secret), `the log holds no "${secret}"`);
  });
});

// Needs a server of its own, since a limit of 2 would soon stop the tests above. Two wrong
// passwords also stay under the lockout, so the 429 can only come from the rate limit.
test('the page has the sign-in rate limit per client', async () => {
  const limited = await fixtureServer({ loginRateLimit: 2 });
  try {
    const wrong = { phone: PHONES.b, current: 'wrong password', next: NEW_PASSWORD };
    const statuses = [];
    for (let attempt = 0; attempt < 3; attempt += 1) statuses.push((await submitPasswordForm(limited.server.url, wrong)).status);
    assert.deepEqual(statuses, [401, 401, 429]);
    const refused = await submitPasswordForm(limited.server.url, wrong);
    assert.equal(refused.error, 'Too many attempts. Please wait a minute and try again.');
  } finally {
    // In a finally, so that a failed assertion does not leave the server listening and the test
    // process waiting.
    await limited.close();
  }
});
