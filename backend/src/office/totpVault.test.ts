// One-time code secrets sealed under the server's key: what opens and what does not, the
// setting's form, and the server's start with secrets stored before sealing existed.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readConfig } from '../config';
import { tempDbFile } from '../testDatabase';
import { hashPassword } from '../passwords';
import { insertFixture, TEST_SCRYPT_COST } from '../testFixture';
import { startServer } from '../testServer';
import { base32Decode, hotp, newTotpSecret, timeStep } from './totp';
import { createTotpVault, isSealed, totpKeyFrom } from './totpVault';
import { OFFICE_PASSWORD, officeUserRow, officeWorld, TEST_TOTP_KEY } from './officeTestKit';

/**
 * AES-256 takes a key of exactly 32 bytes; the two differ so that opening under the wrong one can
 * be tried.
 */
const KEY = Buffer.alloc(32, 1);
const OTHER_KEY = Buffer.alloc(32, 2);

describe('a sealed secret', () => {
  const secret = newTotpSecret();
  const vault = createTotpVault(KEY);
  const sealed = vault.seal('user-a', secret);

  test('opens for its own user under its key, and for nobody else', () => {
    assert.ok(isSealed(sealed) && !sealed.includes(secret));
    assert.notEqual(vault.seal('user-a', secret), sealed, 'each seal has its own nonce');
    assert.equal(vault.open('user-a', sealed), secret);
    const tampered = `${sealed.slice(0, -2)}${sealed.endsWith('A') ? 'B' : 'A'}${sealed.slice(-1)}`;
    // Each attempt is wrapped in a function so that it throws inside `assert.throws`. The patterns
    // tell the causes apart: AAAA decodes to three bytes, too few for the nonce and tag, so it is
    // reported as damaged before any decryption, while a missing key names the setting.
    const refusals: [string, () => string, RegExp][] = [
      ['another user', () => vault.open('user-b', sealed), /does not open/],
      ['another key', () => createTotpVault(OTHER_KEY).open('user-a', sealed), /does not open/],
      ['no key', () => createTotpVault(null).open('user-a', sealed), /HARNOL_TOTP_KEY/],
      ['altered', () => vault.open('user-a', tampered), /does not open/],
      ['cut short', () => vault.open('user-a', 'sealed1:AAAA'), /damaged/],
      ['sealing without a key', () => createTotpVault(null).seal('user-a', secret), /HARNOL_TOTP_KEY/],
    ];
    for (const [name, attempt, message] of refusals) assert.throws(attempt, message, name);
    // Text without the sealed prefix is returned before the key is asked for, so even a vault
    // without a key reads it.
    assert.equal(createTotpVault(null).open('user-a', secret), secret, 'a secret stored before sealing reads as it is');
  });

  test('the key is 64 hex digits, or unset', () => {
    assert.equal(totpKeyFrom(undefined), null);
    assert.equal(totpKeyFrom('  '), null);
    assert.deepEqual(readConfig({ HARNOL_TOTP_KEY: 'ab'.repeat(32) }).totpKey, Buffer.alloc(32, 0xab));
    // 62 digits, 66 digits, 64 letters outside hex, and the base64 form of 32 bytes, which has 44
    // characters.
    for (const bad of ['ab'.repeat(31), 'ab'.repeat(33), 'zz'.repeat(32), Buffer.alloc(32).toString('base64')]) {
      assert.throws(() => readConfig({ HARNOL_TOTP_KEY: bad }), /HARNOL_TOTP_KEY must be 64 hex digits/, bad);
    }
  });
});

describe('the server’s start', () => {
  test('without the key, enrolment is refused with the reason', async () => {
    // A missing key does not stop the start while no user has codes; the refusal comes at
    // enrolment instead.
    const world = await officeWorld({ totpKey: null });
    try {
      const admin = await world.signIn('admin');
      const answer = await admin.call('POST', '/api/office/totp/enrol', { body: { password: OFFICE_PASSWORD } });
      assert.deepEqual([answer.status, answer.body.code], [409, 'TOTP_UNAVAILABLE']);
      assert.match(String(answer.body.message), /HARNOL_TOTP_KEY/);
    } finally {
      await world.close();
    }
  });

  test('refuses to start without the key or with another one once codes exist, and seals a secret stored before sealing', async () => {
    // A SQLite file, so a second server can start on the same data.
    const dbFile = tempDbFile();
    const plain = newTotpSecret();
    // This first server starts without a key because the database has no codes yet. The user is
    // inserted only after that start, so the secret stays in plain form for the next one to find.
    const setUp = await startServer({ dbFile, databaseUrl: '', totpKey: null });
    await insertFixture(setUp.repo);
    await setUp.repo.insertRows('office_user', [
      officeUserRow({ id: '90000000-0000-4000-8000-000000000001', username: 'admin', name: 'Anita Admin', role: 'admin', passwordHash: await hashPassword(OFFICE_PASSWORD, TEST_SCRYPT_COST), totpSecret: plain }),
    ]);
    // Closed before another server opens the same file.
    await setUp.close();
    const start = (totpKey: Buffer | null) => startServer({ dbFile, databaseUrl: '', totpKey });

    // The refusal comes before any row is rewritten, so the secret is still plain for the start
    // that follows.
    await assert.rejects(start(null), /1 office user\(s\) have one-time codes, but HARNOL_TOTP_KEY is not set/);
    const sealing = await start(TEST_TOTP_KEY);
    try {
      // Read straight from the table, since the point is what the start left in storage.
      const stored = await sealing.db.selectFrom('office_user').select('totp_secret').where('username', '=', 'admin').executeTakeFirstOrThrow();
      assert.ok(stored.totp_secret !== null && isSealed(stored.totp_secret) && !stored.totp_secret.includes(plain));
      // The code is computed from the plain secret, as the user's phone would do it, so a sign-in
      // that succeeds proves sealing kept the same secret. The empty buffer only satisfies the
      // type: a new secret is valid base32.
      const code = hotp(base32Decode(plain) ?? Buffer.alloc(0), timeStep(new Date()));
      const signIn = await fetch(`${sealing.url}/api/office/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: sealing.url },
        body: JSON.stringify({ username: 'admin', password: OFFICE_PASSWORD, code }),
      });
      assert.equal(signIn.status, 200, 'the code of the secret stored before sealing still works');
    } finally {
      await sealing.close();
    }
    // This has to come last. It fails only because the previous start sealed the row under the
    // other key; a secret still in plain form would open under any key and be sealed with this
    // one.
    await assert.rejects(start(KEY), /does not open with HARNOL_TOTP_KEY/);
  });
});
