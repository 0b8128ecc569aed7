// The admin command's office-user verbs, run against the file a running server uses.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { admin, adminOk } from '../admin/adminTestKit';
import { IDS } from '../testFixture';
import { OFFICE_IDS, OFFICE_PASSWORD, officeWorld, type OfficeWorld } from './officeTestKit';

let world: OfficeWorld;
before(async () => {
  world = await officeWorld({ databaseUrl: '' });
});
after(() => world.close());

/**
 * Reads the twelve characters after "shown only now: " in the command's output. Output without
 * that marker gives an empty string, so a changed message shows up as a failed sign-in and not as
 * an exception here.
 */
const temporaryOf = (output: string) => /shown only now: ([a-z2-9]{12})/.exec(output)?.[1] ?? '';

describe('office-user', () => {
  test('add prints the temporary password once; the user signs in with it and must change it', async () => {
    // The name goes in as Gita.Sup and is expected back as gita.sup, so this call also covers the
    // lower-casing. Every later step uses the lower-case form.
    const output = await adminOk(world.dbFile, 'office-user', 'add', '--username', 'Gita.Sup', '--name', 'Gita', '--role', 'supervisor', '--region', 'East,West');
    assert.match(output, /^Added office user gita\.sup \(supervisor\)\. Temporary password, shown only now: [a-z2-9]{12}\nIt must be changed at the first sign-in\.$/);
    const client = await world.signIn('gita.sup', temporaryOf(output));
    const me = (await client.call('GET', '/api/office/me')).body.user as { mustChangePassword: boolean; regions: { name: string }[] };
    // The session opened with the temporary password can read its own account while
    // mustChangePassword is true, and the two regions come back by name.
    assert.deepEqual([me.mustChangePassword, me.regions.map((region) => region.name)], [true, ['East', 'West']]);
    assert.match(await adminOk(world.dbFile, 'office-user', 'list'), /gita\.sup +Gita +supervisor +East, West +must change password +off/);

    const reset = await adminOk(world.dbFile, 'office-user', 'reset-password', '--username', 'gita.sup');
    assert.equal((await client.call('GET', '/api/office/me')).status, 401, 'the reset ended the session');
    await world.signIn('gita.sup', temporaryOf(reset));
    assert.match(await adminOk(world.dbFile, 'office-user', 'disable', '--username', 'gita.sup'), /^Disabled: gita\.sup/);
    // The password sent is the one from the latest reset, so it is the right one and the refusal
    // can only come from the account being disabled.
    const refused = await world.raw('POST', '/api/office/sign-in', { body: { username: 'gita.sup', password: temporaryOf(reset) } });
    assert.equal(refused.body.code, 'ACCOUNT_DISABLED');

    // Entries with no actor id are the ones written by the command. The clear-codes test below
    // writes another to the same database, so this exact list of three holds because this test
    // runs first.
    const audit = await world.server.db.selectFrom('audit_log').select(['action', 'actor_name']).where('actor_id', 'is', null).where('company_id', '=', IDS.company).orderBy('at').execute();
    assert.deepEqual(
      audit.map((entry) => entry.action),
      ['user_added', 'user_password_reset', 'user_disabled'],
    );
    assert.ok(audit.every((entry) => entry.actor_name === 'admin command'));
  });

  test('refusals name what is wrong and write nothing', async () => {
    // Each row is valid up to the check it aims at, since the command stops at its first refusal.
    // The boss row, for example, has a good user name, so it gets as far as the role check.
    const table: [string[], RegExp][] = [
      [['add', '--username', 'sup.none', '--name', 'S', '--role', 'supervisor'], /A supervisor needs --region/],
      [['add', '--username', 'cash.r', '--name', 'C', '--role', 'cashier', '--region', 'East'], /take none/],
      [['add', '--username', 'sup.x', '--name', 'S', '--role', 'supervisor', '--region', 'North'], /No region .* is named North/],
      [['add', '--username', 'boss', '--name', 'B', '--role', 'owner'], /--role must be one of admin, supervisor, cashier/],
      [['add', '--username', 'admin', '--name', 'A', '--role', 'admin'], /The user name admin is taken/],
      [['add', '--username', 'a b', '--name', 'A', '--role', 'admin'], /--username must be/],
      [['reset-password', '--username', 'nobody'], /No office user .* is named nobody/],
      [['rename'], /office-user needs add, reset-password, disable, clear-codes or list/],
      [['clear-codes', '--username', 'nobody'], /No office user .* is named nobody/],
    ];
    // The user count is taken before the whole table runs and compared once afterwards, so a
    // single row that added a user would fail the test.
    const before = await world.server.db.selectFrom('office_user').select('id').execute();
    for (const [args, message] of table) {
      const run = await admin(world.dbFile, 'office-user', ...args);
      assert.equal(run.code, 1, args.join(' '));
      assert.match(run.err, message);
    }
    assert.equal((await world.server.db.selectFrom('office_user').select('id').execute()).length, before.length);
  });

  test('clear-codes turns a user’s one-time codes off, audited, for a user whose phone is lost', async () => {
    // Codes are turned on by writing the columns directly, which spares the test an enrolment. The
    // list then has to show "on" before clearing can prove anything.
    await world.server.db.updateTable('office_user').set({ totp_secret: 'sealed1:anything', totp_last_step: 5 }).where('username', '=', 'cashier').execute();
    assert.match(await adminOk(world.dbFile, 'office-user', 'list'), /cashier +Kamala Cashier +cashier +active +on/);
    assert.match(await adminOk(world.dbFile, 'office-user', 'clear-codes', '--username', 'cashier'), /^One-time codes are off for cashier;/);
    // The second run finds nothing to clear and returns before it writes, which is why the audit
    // query below must find exactly one entry.
    assert.match(await adminOk(world.dbFile, 'office-user', 'clear-codes', '--username', 'cashier'), /already off/);
    // The password alone is enough again: no code is sent with this request, and it still answers
    // 200.
    assert.equal((await world.raw('POST', '/api/office/sign-in', { body: { username: 'cashier', password: OFFICE_PASSWORD } })).status, 200);
    const audit = await world.server.db.selectFrom('audit_log').select(['action', 'actor_name', 'subject_id']).where('action', '=', 'totp_cleared').execute();
    assert.deepEqual(audit, [{ action: 'totp_cleared', actor_name: 'admin command', subject_id: OFFICE_IDS.cashier }]);
  });
});
