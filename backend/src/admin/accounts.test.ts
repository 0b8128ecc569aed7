// Collector accounts managed by the admin command while the server runs on the same file.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { fixtureServer, PASSWORD, PHONES, type Api } from '../testFixture';
import { admin, adminOk, signIn, submitPasswordForm } from './adminTestKit';

/**
 * One server and one database file serve every test below, and state carries over from test to
 * test. Reordering them can change the session counts and the statuses that `collector list` is
 * expected to print.
 */
let api: Api;
before(async () => {
  api = await fixtureServer({ databaseUrl: '' });
});
after(() => api.close());

/**
 * Picks the twelve characters after "shown once:" out of the printed text. When nothing matches it
 * answers an empty string rather than throwing, so the failure shows up in the assertions that
 * follow.
 */
const temporaryOf = (output: string) => /shown once: ([a-z2-9]{12})/.exec(output)?.[1] ?? '';

describe('collector commands', () => {
  test('reset-password: a new temporary password, sessions ended, then the page and a normal sign-in', async () => {
    // This login creates the one live session that the command's output must count as ended.
    const oldToken = await api.login(PHONES.a);
    const output = await adminOk(api.dbFile, 'collector', 'reset-password', '--phone', PHONES.a);
    assert.match(output, /New temporary password for Asha \(9811111111\), shown once: [a-z2-9]{12}\n.*1 session\(s\) ended/);
    const temporary = temporaryOf(output);

    assert.equal((await api.call('GET', '/api/mobile/stores', { token: oldToken })).status, 401);
    assert.equal((await signIn(api.server.url, PHONES.a, PASSWORD)).status, 401, 'the old password is gone');
    const refused = await signIn(api.server.url, PHONES.a, temporary);
    // The temporary password is right, so the answer is 403 and not 401, yet no token is given
    // until the collector has chosen a password.
    assert.deepEqual([refused.status, refused.body.code, refused.body.token], [403, 'PASSWORD_CHANGE_REQUIRED', undefined]);

    assert.equal((await submitPasswordForm(api.server.url, { phone: PHONES.a, current: temporary, next: temporary })).error, 'The new password must differ from the current or temporary one.');
    assert.equal((await submitPasswordForm(api.server.url, { phone: PHONES.a, current: temporary, next: 'chosen by asha 1' })).isDone, true);
    const signedIn = await signIn(api.server.url, PHONES.a, 'chosen by asha 1');
    assert.equal(signedIn.status, 200);
    assert.equal((await api.call('GET', '/api/mobile/stores', { token: String(signedIn.body.token) })).status, 200);
    assert.equal((await api.call('GET', '/api/mobile/stores', { token: oldToken })).status, 401, 'the old session stays ended');
  });

  test('disable: sign-in refused with a clear message, sessions ended, history kept', async () => {
    const token = await api.login(PHONES.b);
    // A second, read-only connection looks at the table directly. The query counts rows without
    // regard to `revoked_at`, so the number stays the same when sessions are only stamped as
    // ended.
    const raw = new SQLite(api.dbFile, { readonly: true });
    const sessions = () => raw.prepare("select count(*) as n from session where collector_id = (select id from collector where phone = ?)").get(PHONES.b);
    const before = sessions();

    assert.match(await adminOk(api.dbFile, 'collector', 'disable', '--phone', PHONES.b), /^Disabled: Bimal \(9822222222\); sign-in is refused, 1 session\(s\) ended, history kept\.$/);
    assert.equal((await api.call('GET', '/api/mobile/profile', { token })).status, 401);
    const refused = await signIn(api.server.url, PHONES.b, PASSWORD);
    assert.deepEqual([refused.status, refused.body.code, refused.body.message], [403, 'ACCOUNT_DISABLED', "This account has been disabled. Ask your company's administrator."]);
    // The password is judged before the account's state: a wrong one gets 401 here, while the
    // right one above got the 403 that names the disabled account.
    assert.equal((await signIn(api.server.url, PHONES.b, 'a wrong password')).status, 401, 'a wrong password tells nothing about the account');
    assert.equal((await submitPasswordForm(api.server.url, { phone: PHONES.b, current: PASSWORD, next: 'another secret 1' })).error, "This account has been disabled. Ask your company's administrator.");
    assert.deepEqual(sessions(), before, 'sessions are ended, not deleted');
    raw.close();

    // Disabling again succeeds with other wording, since the update touches only rows whose
    // `disabled_at` is still null and the first date therefore stays.
    assert.match(await adminOk(api.dbFile, 'collector', 'disable', '--phone', PHONES.b), /^Already disabled/);
    const list = await adminOk(api.dbFile, 'collector', 'list');
    assert.match(list, /9822222222\s+Bimal\s+collector\s+disabled\s+1/);
    // The status is "active" because the first test finished by choosing a password, which cleared
    // the must-change flag.
    assert.match(list, /9811111111\s+Asha\s+collector\s+active\s+2/);
  });

  test('add: a new collector with a temporary password who must set their own', async () => {
    // No role is given, so the default "collector" appears in the list below. The region is looked
    // up by name within the company and inserted when it has no row yet.
    const output = await adminOk(api.dbFile, 'collector', 'add', '--phone', '9844444444', '--name', 'Deepa', '--region', 'Pokhara');
    const refused = await signIn(api.server.url, '9844444444', temporaryOf(output));
    assert.deepEqual([refused.status, refused.body.code], [403, 'PASSWORD_CHANGE_REQUIRED']);
    assert.match(await adminOk(api.dbFile, 'collector', 'list'), /9844444444\s+Deepa\s+collector\s+Pokhara\s+must change password\s+0/);
  });

  // Each entry holds the words for the test's title, the command line, and the text expected on
  // the error output.
  const refusals: [string, string[], RegExp][] = [
    ['a phone already taken', ['collector', 'add', '--phone', PHONES.a, '--name', 'Again'], /A collector with the phone 9811111111 already exists\./],
    ['a weak chosen password', ['collector', 'add', '--phone', '9845555555', '--name', 'Weak', '--password', 'short'], /Refused: the password must have at least 8 characters\./],
    ['an unknown phone', ['collector', 'reset-password', '--phone', '9800000000'], /No collector of Test Traders has the phone 9800000000\./],
    ['a missing option', ['collector', 'disable'], /--phone is required\./],
    ['an unknown command', ['collector', 'promote', '--phone', PHONES.a], /Unknown command: collector promote/],
    ['a date that is not one', ['export', 'payments', '--from', '2026-02-30', '--to', '2026-03-01'], /--from must be a date written YYYY-MM-DD, got "2026-02-30"\./],
  ];
  for (const [name, args, message] of refusals) {
    test(`refuses ${name} with a message and a non-zero exit`, async () => {
      const run = await admin(api.dbFile, ...args);
      assert.notEqual(run.code, 0);
      assert.match(run.err, message);
    });
  }

  test('a command waits while another connection holds the write lock, then does its work', async () => {
    const holder = new SQLite(api.dbFile);
    // `begin immediate` takes SQLite's write lock at once, whereas a plain `begin` would wait for
    // the first write and leave nothing for the command to wait on.
    holder.exec('begin immediate');
    // Not awaited here: the command has to be running while the lock is held, and its result is
    // collected only after the commit.
    const run = admin(api.dbFile, 'collector', 'add', '--phone', '9846666666', '--name', 'Waits');
    await new Promise((resolve) => setTimeout(resolve, 300));
    holder.exec('commit');
    holder.close();
    const { code, err } = await run;
    assert.equal(code, 0, err);
    assert.match(await adminOk(api.dbFile, 'collector', 'list'), /9846666666\s+Waits/);
  });

  test('unknown options are a usage error', async () => {
    const run = await admin(api.dbFile, 'collector', 'list', '--colour');
    // Code 2 marks a command line that could not be parsed, while refusals by a command itself end
    // with 1.
    assert.equal(run.code, 2);
    assert.match(run.err, /Unknown option '--colour'[\s\S]*Usage: npm run backend:admin/);
  });
});
