// Kills the server with SIGKILL in the middle of a burst of payments and checks
// that after a restart every acknowledged payment is there exactly once.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { tempDbFile, usesPostgres } from './testDatabase';
import { launchServer } from './testProcess';

const DEMO_PASSWORD = 'crash-test-pass';

/**
 * Cost 10 is the lowest the settings accept and keeps password hashing quick; the raised sign-in
 * limit keeps the repeated sign-ins from being refused.
 */
const launch = (dbFile: string) =>
  launchServer(dbFile, { HARNOL_DEMO_PASSWORD: DEMO_PASSWORD, HARNOL_SCRYPT_COST: '10', HARNOL_LOGIN_RATE_LIMIT: '1000' });

/**
 * Rejects when the connection is cut or the body is not JSON, which is how payments in flight at
 * the kill end.
 */
async function post(url: string, token: string | null, body: unknown) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function signIn(url: string): Promise<string> {
  const answer = await post(`${url}/api/auth/login`, null, { phone: '9800000001', password: DEMO_PASSWORD });
  return String(answer.body.token);
}

// The SQLite file's durability; on PostgreSQL the multi-process test kills a server midway.
test('SIGKILL during a burst of payments loses no acknowledged payment and duplicates none', { skip: usesPostgres && 'SQLite only' }, async () => {
  const dbFile = tempDbFile();
  // Both are reassigned after the restart, so the `finally` block kills whichever server was
  // launched last.
  let { child, url } = await launch(dbFile);
  try {
    const token = await signIn(url);
    const stores = (await (await fetch(`${url}/api/mobile/stores`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      stores: { id: string; outstandingCreditBalance: number; gpsLatitude: number | null; gpsLongitude: number | null }[];
    };
    const tasks: { taskId: string; storeId: string }[] = [];
    // Each payment below collects 1, so an outlet must owe at least that much.
    for (const store of stores.stores.filter((s) => s.outstandingCreditBalance >= 1)) {
      const visit = await post(`${url}/api/mobile/visit/start`, token, { storeId: store.id, idempotencyKey: `crash-visit-${store.id}` });
      // An outlet without a stored position gets fixed coordinates, and each check-in carries an
      // override reason.
      const checkIn = await post(`${url}/api/mobile/check-in`, token, {
        taskId: visit.body.taskId,
        latitude: store.gpsLatitude ?? 27.7172,
        longitude: store.gpsLongitude ?? 85.324,
        idempotencyKey: `crash-checkin-${store.id}`,
        overrideReason: 'Crash test check-in',
      });
      assert.equal(checkIn.status, 200, JSON.stringify(checkIn.body));
      tasks.push({ taskId: String(visit.body.taskId), storeId: store.id });
    }
    // The burst has to be clearly larger than the five answers that trigger the kill, or no
    // payment would be left in flight.
    assert.ok(tasks.length >= 15, `enough outlets with dues (${tasks.length})`);

    const acknowledged: string[] = [];
    const killAfter = 5;
    // `map` starts all the requests without waiting for one another. The strict equality sends the
    // signal once, at the fifth 200; answers that still arrive after it are recorded too and must
    // survive like the others.
    const burst = tasks.map(async ({ taskId, storeId }, n) => {
      const answer = await post(`${url}/api/mobile/payment`, token, { taskId, storeId, amountCollected: 1, paymentMethod: 'cash', idempotencyKey: `crash-pay-${n}` });
      if (answer.status === 200) {
        acknowledged.push(String(answer.body.receiptNumber));
        if (acknowledged.length === killAfter) child.kill('SIGKILL');
      }
    });
    // Requests cut off by the kill reject, so `Promise.all` would fail the test here.
    await Promise.allSettled(burst);
    assert.ok(acknowledged.length >= killAfter, 'the burst was acknowledged in part before the kill');
    // The process may already be gone, and a listener added after its `exit` event would wait
    // forever; hence the look at the exit code and signal first.
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));

    // The same database file is opened again, so the new server starts from whatever the killed
    // one left on disk.
    ({ child, url } = await launch(dbFile));
    const again = await signIn(url);
    const report = (await (await fetch(`${url}/api/mobile/harnol/payments`, { headers: { Authorization: `Bearer ${again}` } })).json()) as {
      payments: { receiptNumber: string }[];
    };
    const receipts = report.payments.map((payment) => payment.receiptNumber);
    for (const receipt of acknowledged) assert.equal(receipts.filter((r) => r === receipt).length, 1, receipt);
    // The report may also hold payments that were stored but whose answer was lost, so the check
    // covers all receipts, not just the acknowledged ones.
    assert.equal(new Set(receipts).size, receipts.length, 'no receipt twice');

    // The app retries what was not acknowledged; each task still ends with exactly one payment.
    for (const [n, { taskId, storeId }] of tasks.entries()) {
      // The retry uses a new key, `crash-retry-` instead of `crash-pay-`, so it can't be matched
      // to the first attempt by its key. Tasks already paid are sent again as well, and they too
      // must answer 200.
      const retry = await post(`${url}/api/mobile/payment`, again, { taskId, storeId, amountCollected: 1, paymentMethod: 'cash', idempotencyKey: `crash-retry-${n}` });
      assert.equal(retry.status, 200, JSON.stringify(retry.body));
    }
    const raw = new SQLite(dbFile, { readonly: true });
    assert.equal(raw.pragma('integrity_check', { simple: true }), 'ok');
    // The pattern matches the keys of both the burst and the retries, over all tasks together. A
    // task paid under both keys would push the total above `tasks.length`.
    const perTask = raw.prepare(`select count(*) as n from payment where idempotency_key like 'crash-%'`).get();
    raw.close();
    assert.deepEqual(perTask, { n: tasks.length });
  } finally {
    child.kill('SIGKILL');
    // Removes the whole directory around the file, and with it any files SQLite keeps beside the
    // database.
    fs.rmSync(path.dirname(dbFile), { recursive: true, force: true });
  }
});
