// Office sign-in, sessions, CSRF, roles and one-time codes on a real server, and that every
// action lands in the audit log while no password or code reaches the log stream.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OFFICE_COOKIE } from '../../../contract/office';
import { PASSWORD, PHONES } from '../testFixture';
import { OFFICE_IDS, OFFICE_PASSWORD, officeWorld, type OfficeClient, type OfficeWorld } from './officeTestKit';
import { base32Decode, hotp, timeStep } from './totp';

/**
 * Runs the office API over HTTP and checks statuses, failure codes, cookies and stored rows. The
 * tests share one world, its hand-moved clock and one admin client, so their order matters: clock
 * steps and changed users carry over, and the audit tests at the end look for actions caused by
 * the blocks before them. Tests that need other server settings open a world of their own and
 * close it in a finally block. The shared server's log lines are gathered from the start and
 * searched in the last test.
 */
const logLines: string[] = [];
let world: OfficeWorld;
let admin: OfficeClient;
before(async () => {
  // The log level and stream are set here because the server must already be logging at its first
  // request for the last test to cover the whole run.
  world = await officeWorld({ logLevel: 'info', logStream: { write: (line) => void logLines.push(line) } });
  admin = await world.signIn('admin');
});
after(() => world.close());

/**
 * The step comes from the world's clock rather than the machine's, so the code follows each
 * advance. An offset of -1 gives the code of the step before the current one.
 */
const codeNow = (secret: string, offsetSteps = 0) => hotp(base32Decode(secret) ?? Buffer.alloc(0), timeStep(world.clock.now()) + offsetSteps);

describe('the session cookie', () => {
  test('is HttpOnly, SameSite=Strict and kept to the office API; Secure only over HTTPS', async () => {
    const plain = await world.raw('POST', '/api/office/sign-in', { body: { username: 'admin', password: OFFICE_PASSWORD } });
    const cookie = plain.headers.get('set-cookie') ?? '';
    // The pattern is anchored at the end, so it also proves that Secure is absent: nothing may
    // follow SameSite=Strict over plain HTTP.
    assert.match(cookie, new RegExp(`^${OFFICE_COOKIE}=[A-Za-z0-9_-]{43}; Path=/api/office; HttpOnly; SameSite=Strict$`));

    // Trusting one proxy hop makes the server believe the forwarded headers. The fetch below runs
    // over plain HTTP, yet counts as HTTPS on the host named in its Origin.
    const proxied = await officeWorld({ trustProxy: 1 });
    try {
      const answer = await fetch(`${proxied.server.url}/api/office/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: 'https://office.example', 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'office.example' },
        body: JSON.stringify({ username: 'admin', password: OFFICE_PASSWORD }),
      });
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('set-cookie') ?? '', /; Secure$/);
    } finally {
      // Closing in finally stops the extra server even when an assertion fails; left open, it
      // could keep the test process from ending.
      await proxied.close();
    }
  });

  test('me answers the user and the same CSRF token the sign-in gave', async () => {
    const me = await admin.call('GET', '/api/office/me');
    assert.equal(me.status, 200);
    assert.equal(me.body.csrfToken, admin.csrfToken);
    // The id is copied from the answer, so its value is not checked here. The strict comparison
    // fails on an extra field, so a password hash or code secret added to the answer would show
    // up.
    assert.deepEqual(me.body.user, { id: (me.body.user as { id: string }).id, username: 'admin', name: 'Anita Admin', role: 'admin', regions: [], totpEnabled: false, mustChangePassword: false, disabled: false });
  });
});

describe('refused requests', () => {
  let collectorToken: string;
  before(async () => {
    collectorToken = await world.login(PHONES.a);
  });

  // Each request is wrapped in a function because the table is built while the tests are being
  // registered. At that point the hooks have not yet set world, admin or collectorToken.
  const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string][] = [
    ['a post from another origin', () => admin.call('POST', '/api/office/users/x/enable', { origin: 'https://evil.example' }), 403, 'CSRF_REFUSED'],
    ['a post without an Origin', () => admin.call('POST', '/api/office/users/x/enable', { origin: null }), 403, 'CSRF_REFUSED'],
    ['a post without the CSRF token', () => admin.call('POST', '/api/office/users/x/enable', { csrf: null }), 403, 'CSRF_REFUSED'],
    ['a post with another session’s CSRF token', () => admin.call('POST', '/api/office/users/x/enable', { csrf: 'A'.repeat(43) }), 403, 'CSRF_REFUSED'],
    ['a sign-in posted from another origin', () => world.raw('POST', '/api/office/sign-in', { body: { username: 'admin', password: OFFICE_PASSWORD }, headers: { Origin: 'https://evil.example' } }), 403, 'CSRF_REFUSED'],
    ['no cookie', () => world.raw('GET', '/api/office/me'), 401, 'UNAUTHORIZED'],
    ['a made-up cookie', () => world.raw('GET', '/api/office/me', { headers: { Cookie: `${OFFICE_COOKIE}=${'x'.repeat(43)}` } }), 401, 'UNAUTHORIZED'],
    ['a collector’s bearer token on an office route', () => world.raw('GET', '/api/office/me', { headers: { Authorization: `Bearer ${collectorToken}` } }), 401, 'UNAUTHORIZED'],
    ['an office cookie on a mobile route', () => world.raw('GET', '/api/mobile/stores', { headers: { Cookie: admin.cookie } }), 401, 'UNAUTHORIZED'],
    ['an unknown office path, signed out', () => world.raw('GET', '/api/office/../office/nothing'), 401, 'UNAUTHORIZED'],
  ];
  for (const [name, send, status, code] of cases) {
    test(`${name} → ${status} ${code}`, async () => {
      const answer = await send();
      // The body is given as the message, so a wrong status shows the server's reason.
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.equal(answer.body.code, code);
    });
  }

  test('roles: a cashier and a supervisor are refused what is not theirs, on the API', async () => {
    const cashier = await world.signIn('cashier');
    const supervisor = await world.signIn('super.east');
    // The last row pairs with the unknown path above: signed out it gives 401, signed in 404, so
    // the session is checked before the path's existence is revealed.
    const table: [OfficeClient, string, string, number][] = [
      [cashier, 'GET', '/api/office/today', 200],
      [cashier, 'GET', '/api/office/collections', 200],
      [cashier, 'GET', '/api/office/visits', 403],
      [cashier, 'GET', '/api/office/collectors', 403],
      [cashier, 'GET', '/api/office/outlets', 200],
      [cashier, 'POST', '/api/office/assignments', 403],
      [cashier, 'GET', '/api/office/users', 403],
      [cashier, 'GET', '/api/office/audit', 403],
      [supervisor, 'GET', '/api/office/visits', 200],
      [supervisor, 'GET', '/api/office/users', 403],
      [supervisor, 'POST', '/api/office/imports/dry-run', 403],
      [supervisor, 'GET', '/api/office/audit', 403],
      [cashier, 'GET', '/api/office/nothing-here', 404],
    ];
    for (const [client, method, url, status] of table) {
      // The posts send an empty object and still expect 403, so the answer must be about the role
      // and not about the body.
      const answer = await client.call(method, url, method === 'POST' ? { body: {} } : {});
      assert.equal(answer.status, status, `${method} ${url}: ${JSON.stringify(answer.body)}`);
    }
  });
});

describe('the session ends', () => {
  test('at sign-out, and the cookie is cleared', async () => {
    const client = await world.signIn('cashier');
    const out = await client.call('POST', '/api/office/sign-out');
    assert.equal(out.status, 200);
    // Clearing means the same cookie name with an empty value and Max-Age=0, which tells the
    // browser to drop it at once.
    assert.match(out.headers.get('set-cookie') ?? '', new RegExp(`^${OFFICE_COOKIE}=; .*Max-Age=0`));
    assert.equal((await client.call('GET', '/api/office/me')).status, 401);
  });

  test('when the admin disables the user', async () => {
    const client = await world.signIn('cashier');
    const users = (await admin.call('GET', '/api/office/users')).body.users as { id: string; username: string }[];
    const cashierId = users.find((user) => user.username === 'cashier')?.id ?? '';
    assert.equal((await admin.call('POST', `/api/office/users/${cashierId}/disable`)).status, 200);
    assert.equal((await client.call('GET', '/api/office/me')).status, 401);
    // The password is right, so the code shows that a disabled account is told apart from wrong
    // credentials.
    const again = await world.raw('POST', '/api/office/sign-in', { body: { username: 'cashier', password: OFFICE_PASSWORD } });
    assert.equal(again.body.code, 'ACCOUNT_DISABLED');
    // The cashier is enabled again because later tests sign in as this user in the same world.
    assert.equal((await admin.call('POST', `/api/office/users/${cashierId}/enable`)).status, 200);
    const adminId = users.find((user) => user.username === 'admin')?.id ?? '';
    // An admin's own id is refused with a code of its own, and the admin client goes on working in
    // the tests after this.
    assert.equal((await admin.call('POST', `/api/office/users/${adminId}/disable`)).body.code, 'SELF_DISABLE');
  });
  // Last here: the clock moves past every session open so far, the admin's included.
  test('after the idle time, and each request moves the idle time forward', async () => {
    const client = await world.signIn('cashier');
    world.clock.advance(7 * 3_600_000);
    assert.equal((await client.call('GET', '/api/office/me')).status, 200);
    // By now 14 h have passed since sign-in but only 7 h since the last request, so a session
    // timed from its start would fail here where an idle limit does not.
    world.clock.advance(7 * 3_600_000);
    assert.equal((await client.call('GET', '/api/office/me')).status, 200, 'used 7 h ago, not 14');
    // No request comes for 8 h and 1 s, and the session is gone. Together with the two steps that
    // passed, this places the idle limit at 7 h or more and below 8 h 1 s.
    world.clock.advance(8 * 3_600_000 + 1000);
    assert.equal((await client.call('GET', '/api/office/me')).status, 401);
  });

  // The idle test ended the shared admin session too. Later tests read the variable when they run,
  // so assigning a new client here is enough for them.
  after(async () => {
    admin = await world.signIn('admin');
  });
});

describe('sign-in rules', () => {
  test('five wrong passwords lock the name; the sixth attempt is refused even with the right one', async () => {
    // All five failures answer 401, the fifth included, so the lock first shows on the next
    // attempt.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const wrong = await world.raw('POST', '/api/office/sign-in', { body: { username: 'super.east', password: `wrong ${attempt}` } });
      assert.equal(wrong.status, 401);
    }
    const right = await world.raw('POST', '/api/office/sign-in', { body: { username: 'super.east', password: OFFICE_PASSWORD } });
    assert.equal(right.status, 423);
    // After 16 minutes the right password works again, so the lock ends by itself. Later tests
    // also rely on that, since they sign in as super.east.
    world.clock.advance(16 * 60_000);
    assert.equal((await world.raw('POST', '/api/office/sign-in', { body: { username: 'super.east', password: OFFICE_PASSWORD } })).status, 200);
  });

  test('sign-in attempts per address are limited like the collectors’', async () => {
    // A separate world keeps the low limit away from the shared one, whose many sign-ins would
    // soon be refused.
    const limited = await officeWorld({ loginRateLimit: 2 });
    try {
      const statuses = [];
      for (let attempt = 0; attempt < 3; attempt += 1) {
        statuses.push((await limited.raw('POST', '/api/office/sign-in', { body: { username: 'cashier', password: OFFICE_PASSWORD } })).status);
      }
      // The password is right each time, so successful sign-ins use up the limit as well: two pass
      // and the third gets 429.
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  test('a new user must change the temporary password before anything else, under the password rules', async () => {
    const added = await admin.call('POST', '/api/office/users', { body: { username: 'ram.cash', name: 'Ram', role: 'cashier', regionIds: [] } });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const temporary = String(added.body.temporaryPassword);
    const fresh = await world.signIn('ram.cash', temporary);
    // With a temporary password the session is real and me still answers, while an ordinary route
    // such as today is refused until the password changes.
    assert.equal((await fresh.call('GET', '/api/office/me')).status, 200);
    assert.equal((await fresh.call('GET', '/api/office/today')).body.code, 'PASSWORD_CHANGE_REQUIRED');
    // The first row fails on the current password with 401. The others have it right and fail on
    // the new one with 422: too short, containing the username, or the same as the temporary one.
    // None may change anything, as the valid change below still starts from the temporary
    // password.
    const refusals: [string, string, number][] = [
      ['wrong current', 'a fine new password', 401],
      [temporary, 'short', 422],
      [temporary, 'ram.cash is me', 422],
      [temporary, temporary, 422],
    ];
    for (const [currentPassword, newPassword, status] of refusals) {
      assert.equal((await fresh.call('POST', '/api/office/change-password', { body: { currentPassword, newPassword } })).status, status, newPassword);
    }
    const changed = await fresh.call('POST', '/api/office/change-password', { body: { currentPassword: temporary, newPassword: 'a fine new password' } });
    assert.equal(changed.status, 200);
    assert.equal((changed.body.user as { mustChangePassword: boolean }).mustChangePassword, false);
    // The same client goes on without a new sign-in, since a user's own change keeps the session
    // that made it.
    assert.equal((await fresh.call('GET', '/api/office/today')).status, 200);

    const reset = await admin.call('POST', `/api/office/users/${(added.body.user as { id: string }).id}/reset-password`);
    assert.equal((await fresh.call('GET', '/api/office/me')).status, 401, 'a reset ends the sessions');
    // The reset returns another temporary password, and with it the duty to change the password
    // comes back, although this user had already done so once.
    const afterReset = await world.signIn('ram.cash', String(reset.body.temporaryPassword));
    assert.equal((await afterReset.call('GET', '/api/office/today')).body.code, 'PASSWORD_CHANGE_REQUIRED');
  });

  test('a supervisor needs regions, other roles take none, and a name is taken once', async () => {
    // "Admin" gets 409 rather than 422 because normalUsername turns it into admin, which exists.
    // The last row differs from it only in the username, so there it is the one-letter name itself
    // that is refused.
    const table: [Record<string, unknown>, number][] = [
      [{ username: 'sup.none', name: 'S', role: 'supervisor', regionIds: [] }, 422],
      [{ username: 'cash.region', name: 'C', role: 'cashier', regionIds: ['f0000000-0000-4000-8000-0000000000e1'] }, 422],
      [{ username: 'sup.nowhere', name: 'S', role: 'supervisor', regionIds: ['no-such-region'] }, 422],
      [{ username: 'Admin', name: 'A', role: 'admin', regionIds: [] }, 409],
      [{ username: 'x', name: 'A', role: 'admin', regionIds: [] }, 422],
    ];
    for (const [body, status] of table) assert.equal((await admin.call('POST', '/api/office/users', { body })).status, status, JSON.stringify(body));
  });
});

describe('one-time codes', () => {
  test('enrolment asks for the password again and gives an otpauth URI; once confirmed, sign-in needs a fresh code and a used code never works again', async () => {
    const client = await world.signIn('admin');
    assert.equal((await client.call('POST', '/api/office/totp/enrol', { body: {} })).status, 400, 'no password');
    assert.equal((await client.call('POST', '/api/office/totp/enrol', { body: { password: 'wrong password' } })).status, 401);
    const enrol = await client.call('POST', '/api/office/totp/enrol', { body: { password: OFFICE_PASSWORD } });
    assert.equal(enrol.status, 200);
    const secret = String(enrol.body.secret);
    assert.match(String(enrol.body.otpauthUri), new RegExp(`^otpauth://totp/Harnol:admin\\?secret=${secret}&`));
    // 000000 could by chance be the current code, so in that case 111111 is sent; either way the
    // code differs from the current one.
    assert.equal((await client.call('POST', '/api/office/totp/confirm', { body: { code: codeNow(secret) === '000000' ? '111111' : '000000' } })).status, 422);
    const confirmCode = codeNow(secret);
    assert.equal((await client.call('POST', '/api/office/totp/confirm', { body: { code: confirmCode } })).status, 200);
    // Read straight from the database, because the API does not show how the secret is stored. The
    // plain secret must not appear inside the stored text.
    const stored = await world.server.db.selectFrom('office_user').select(['totp_secret', 'totp_pending_secret']).where('username', '=', 'admin').executeTakeFirstOrThrow();
    assert.ok(stored.totp_secret !== null && !stored.totp_secret.includes(secret) && stored.totp_secret.startsWith('sealed1:'), 'the secret is stored sealed');
    assert.equal(stored.totp_pending_secret, null);

    // The code is left out of the body when none is given, so the server sees a missing field and
    // can answer TOTP_REQUIRED.
    const signIn = (code?: string) => world.raw('POST', '/api/office/sign-in', { body: { username: 'admin', password: OFFICE_PASSWORD, ...(code ? { code } : {}) } });
    assert.equal((await signIn()).body.code, 'TOTP_REQUIRED');
    // Confirming stored the step of this code, and the clock has not moved since, so the same step
    // is no longer a later one.
    assert.equal((await signIn(confirmCode)).body.code, 'TOTP_INVALID', 'the code used to confirm is spent');
    // Moves on by one 30-second step. If the confirmation took step n, the sign-in below takes n +
    // 1, and the replay after it offers n + 1 again and is refused.
    world.clock.advance(30_000);
    const code = codeNow(secret);
    assert.equal((await signIn(code)).status, 200);
    assert.equal((await signIn(code)).body.code, 'TOTP_INVALID', 'a replayed code');
    world.clock.advance(30_000);
    // Now at step n + 2, the offset of -1 gives the code of n + 1, which has been spent. The
    // current code then passes and takes n + 2.
    assert.equal((await signIn(codeNow(secret, -1))).body.code, 'TOTP_INVALID', 'the step before, already used');
    assert.equal((await signIn(codeNow(secret))).status, 200);

    // Turning codes off takes the password and a code not used yet.
    world.clock.advance(30_000);
    const offCode = codeNow(secret);
    // The order of the rows matters. The wrong password is sent with offCode and must not spend
    // it, because the fourth row succeeds with that same code. The row between them uses the step
    // taken by the last sign-in, and the final row finds the codes already off.
    const turnOff: [body: Record<string, string>, status: number, code?: string][] = [
      [{ password: OFFICE_PASSWORD }, 400, 'VALIDATION_ERROR'],
      [{ password: 'wrong password', code: offCode }, 401, 'INVALID_CREDENTIALS'],
      [{ password: OFFICE_PASSWORD, code: codeNow(secret, -1) }, 422, 'TOTP_INVALID'],
      [{ password: OFFICE_PASSWORD, code: offCode }, 200],
      [{ password: OFFICE_PASSWORD, code: offCode }, 409, 'CONFLICT'],
    ];
    for (const [body, status, failure] of turnOff) {
      const answer = await client.call('POST', '/api/office/totp/disable', { body });
      // The successful row names no failure code, so undefined is compared with a body that has no
      // code field.
      assert.deepEqual([answer.status, answer.body.code], [status, failure], JSON.stringify(body));
    }
    // A sign-in with the password alone works again, which shows that the requirement went with
    // the secret.
    assert.equal((await signIn()).status, 200);
  });

  test('an admin turns off another user’s codes, audited; nobody else may', async () => {
    const cashier = await world.signIn('cashier');
    const enrol = await cashier.call('POST', '/api/office/totp/enrol', { body: { password: OFFICE_PASSWORD } });
    assert.equal((await cashier.call('POST', '/api/office/totp/confirm', { body: { code: codeNow(String(enrol.body.secret)) } })).status, 200);
    const cashierId = String(((await cashier.call('GET', '/api/office/me')).body.user as { id: string }).id);
    const supervisor = await world.signIn('super.east');
    assert.equal((await supervisor.call('POST', `/api/office/users/${cashierId}/clear-codes`)).status, 403);
    // The cashier is refused even for their own id, so this route is closed by role, whoever the
    // target is.
    assert.equal((await cashier.call('POST', `/api/office/users/${cashierId}/clear-codes`)).status, 403);
    assert.equal((await admin.call('POST', '/api/office/users/90000000-0000-4000-8000-0000000000ff/clear-codes')).status, 404);
    const own = await admin.call('POST', `/api/office/users/${OFFICE_IDS.admin}/clear-codes`);
    // The refusal is 422 with its own code rather than 403, since the admin's role does allow the
    // route and only the target is wrong.
    assert.deepEqual([own.status, own.body.code], [422, 'SELF_CLEAR'], 'an admin’s own codes go off only with the password and a code');
    const cleared = await admin.call('POST', `/api/office/users/${cashierId}/clear-codes`);
    assert.deepEqual([cleared.status, (cleared.body.user as { totpEnabled: boolean }).totpEnabled], [200, false]);
    assert.equal((await world.raw('POST', '/api/office/sign-in', { body: { username: 'cashier', password: OFFICE_PASSWORD } })).status, 200, 'signs in with the password alone');
    // The date range must contain the world's clock, and the action filter leaves only entries
    // written by clearing codes.
    const audit = (await admin.call('GET', `/api/office/audit?action=totp_cleared&from=2026-01-01&to=2026-03-31`)).body.rows as { actorName: string; subjectId: string; before: unknown; after: unknown }[];
    // Exactly one row is expected, so the four refused attempts above must have left no
    // totp_cleared entry.
    assert.deepEqual(
      audit.map((row) => [row.actorName, row.subjectId, row.before, row.after]),
      [['Anita Admin', cashierId, { totpEnabled: true }, { totpEnabled: false }]],
    );
  });
});

describe('the audit log', () => {
  test('holds each action with its actor, and the database refuses to change or delete an entry', async () => {
    const log = await admin.call('GET', '/api/office/audit?pageSize=200&from=2026-01-01&to=2026-03-31');
    assert.equal(log.status, 200, JSON.stringify(log.body));
    const actions = new Set((log.body.rows as { action: string }[]).map((row) => row.action));
    // These actions come from the blocks above, so the test depends on them having run first in
    // the same world. Run alone, it would not find them.
    for (const action of ['sign_in', 'sign_out', 'user_added', 'user_password_reset', 'user_disabled', 'user_enabled', 'password_changed', 'totp_enabled', 'totp_disabled', 'totp_cleared', 'sign_in_refused']) {
      assert.ok(actions.has(action), `${action} is logged`);
    }
    const byAction = await admin.call('GET', '/api/office/audit?action=user_added&from=2026-01-01&to=2026-03-31');
    // One row only: the creations refused earlier must not be logged as user_added. The next test
    // adds another user, so it has to stay after this one.
    assert.deepEqual(
      (byAction.body.rows as { action: string; actorName: string }[]).map((row) => [row.action, row.actorName]),
      [['user_added', 'Anita Admin']],
    );
    // A second connection goes past the API, so the refusals below have to come from the database
    // itself.
    const raw = await world.server.openAgain();
    try {
      await assert.rejects(raw.updateTable('audit_log').set({ action: 'sign_in' }).execute(), /append-only/);
      await assert.rejects(raw.deleteFrom('audit_log').execute(), /append-only/);
    } finally {
      await raw.destroy();
    }
  });

  test('no password, temporary password, code or token reaches the log stream', async () => {
    // Adding a user here produces a temporary password that is known to the test and can be
    // searched for.
    const added = await admin.call('POST', '/api/office/users', { body: { username: 'log.check', name: 'L', role: 'cashier', regionIds: [] } });
    const secrets = [OFFICE_PASSWORD, PASSWORD, String(added.body.temporaryPassword), admin.cookie.split('=')[1] ?? '', admin.csrfToken];
    // Joined after the request above, so the lines logged for creating that user are searched as
    // well.
    const text = logLines.join('\n');
    // With an empty log the search below would pass without proving anything.
    assert.ok(text.length > 0, 'the server logged at info');
    // The message shows just the first three characters, so a failing run does not print the whole
    // secret itself.
    for (const secret of secrets) assert.ok(!text.includes(secret), `the log holds ${secret.slice(0, 3)}…`);
  });
});
