/*
 * Boots a real server on a throwaway database filled with the demo seed, logs in over HTTP and
 * checks what the mobile endpoints answer. seededAnswers does one complete run for one phone and
 * returns plain data, so the server and its database are gone before the assertions run. The test
 * calls it twice for the first collector to compare runs, then once for the second to show that
 * the two share no outlet.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { AGEING_BAND_KEYS, type CreditReport, type StoreRecord as Store } from '../../contract/mobile';
import { FakeClock, tempDbFile } from './testFixture';
import { startServer } from './testServer';
import { zonedInstant } from './businessTime';

const PASSWORD = 'demo-pass-123';

async function seededAnswers(phone: string) {
  const dbFile = tempDbFile();
  // A fixed clock keeps the business day equal across runs; with real time, two runs on either
  // side of midnight could return different dates.
  const clock = new FakeClock(zonedInstant('2026-03-10', 14, 30, 'Asia/Kathmandu'));
  const server = await startServer({ dbFile, seedDemo: true, demoPassword: PASSWORD, scryptCostLog2: 10, clock });
  try {
    const login = (await (
      await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, password: PASSWORD }) })
    ).json()) as { token: string };
    const get = async (url: string) => (await fetch(`${server.url}${url}`, { headers: { Authorization: `Bearer ${login.token}` } })).json();
    const stores = ((await get('/api/mobile/stores')) as { stores: Store[] }).stores;
    const report = ((await get('/api/mobile/harnol/credit-report')) as { report: CreditReport }).report;
    const payments = (await get('/api/mobile/harnol/payments')) as { payments: unknown[]; totals: { combined: string } };
    return { stores, report, payments, demo: server.demo };
  } finally {
    // The server closes before its database is deleted from under it. The whole parent directory
    // goes, so tempDbFile must hand out a directory of its own.
    await server.close();
    fs.rmSync(path.dirname(dbFile), { recursive: true, force: true });
  }
}

test('the demo seed is the same for the same day and covers every case the app shows', async () => {
  const first = await seededAnswers('9800000001');
  const again = await seededAnswers('9800000001');
  assert.deepEqual(again.stores, first.stores, 'same names, phones, positions and amounts');
  assert.deepEqual(again.report, first.report);

  const { stores, report, payments, demo } = first;
  assert.equal(stores.length, 30);
  assert.ok(stores.some((store) => store.gpsLatitude === null), 'some outlets have no position');
  assert.ok(stores.some((store) => store.outstandingCreditBalance === 0), 'some outlets are settled');
  assert.ok(stores.some((store) => store.visitedToday), 'some outlets were visited today');
  assert.ok(report.outlets.some((row) => row.overLimit), 'some outlets are over their limit');
  for (const band of AGEING_BAND_KEYS) {
    assert.ok(report.outlets.some((row) => Number(row.ageing[band]?.amount) > 0), `band ${band} present`);
  }
  assert.ok(report.outlets.some((row) => Number(row.unknownAge.amount) > 0), 'unknown age present');
  for (const store of stores) {
    if (store.gpsLatitude == null || store.gpsLongitude == null) continue;
    assert.ok(Math.abs(store.gpsLatitude - 27.7172) < 0.05 && Math.abs(store.gpsLongitude - 85.324) < 0.05, 'around Kathmandu');
  }
  assert.equal(payments.payments.length, 3);
  // Both sides are decimal strings in rupees, so this ties the credit report to the sum demoFacts
  // makes over the stores, with today's payments already taken off.
  assert.equal(report.totals.outstanding, demo?.collectors[0]?.totalOutstanding);

  const second = await seededAnswers('9800000002');
  assert.equal(second.stores.length, 30);
  assert.equal(new Set([...stores, ...second.stores].map((store) => store.id)).size, 60, 'no outlet shared');
});
