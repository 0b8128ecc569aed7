// The whole attack at once on a server in its own process with the product's settings
// (scrypt at 2^17, the queue of password checks sized to this machine): ten wrong passwords
// at once on one phone, twenty sign-ins at once, paths written to slip past the session check,
// and another connection holding the write lock for two seconds. The attack gets only
// refusals in the envelope, the process stays under 1 GB, and another collector is served
// throughout.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { DEMO_PHONES } from './seed';
import { tempDbFile } from './testFixture';
import { launchServer } from './testProcess';

const DEMO_PASSWORD = 'attack-test-pass';
const ONE_GB = 1024 ** 3;
const LOCK_HELD_MS = 2000;

/** The process's resident memory now (VmRSS) or at its peak so far (VmHWM). */
function residentBytes(pid: number, which: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${which}:\\s+(\\d+) kB`).exec(status)?.[1]) * 1024;
}

/** Status and body of a request whose target is sent verbatim. */
function send(url: string, method: string, target: string, { token, body }: { token?: string; body?: unknown } = {}) {
  const { hostname, port } = new URL(url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port,
        method,
        path: target,
        headers: { ...(payload ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

test('under the whole attack: only 401/423/429/503 in the envelope, under 1 GB, other collectors served', { timeout: 60_000 }, async () => {
  const dbFile = tempDbFile();
  // Many addresses at once: the per-address limit is lifted so every sign-in reaches the queue.
  const { child, url } = await launchServer(dbFile, { HARNOL_DEMO_PASSWORD: DEMO_PASSWORD, HARNOL_LOGIN_RATE_LIMIT: '1000' });
  try {
    const [collector, target] = DEMO_PHONES;
    const signedIn = await send(url, 'POST', '/api/auth/login', { body: { phone: collector, password: DEMO_PASSWORD } });
    assert.equal(signedIn.status, 200);
    const token = String(signedIn.body.token);
    const restingBytes = residentBytes(child.pid ?? 0, 'VmRSS');

    const other = new SQLite(dbFile);
    other.exec('BEGIN IMMEDIATE');
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('ROLLBACK');
        other.close();
        resolve();
      }, LOCK_HELD_MS),
    );

    const attack = Promise.all([
      ...Array.from({ length: 10 }, (_, n) => send(url, 'POST', '/api/auth/login', { body: { phone: target, password: `guess ${n}` } })),
      ...Array.from({ length: 20 }, (_, n) => send(url, 'POST', '/api/auth/login', { body: { phone: `98555000${String(n).padStart(2, '0')}`, password: 'guess' } })),
      send(url, 'GET', '/api/%6Dobile/stores'),
      send(url, 'POST', '/api/auth/logou%74'),
      send(url, 'GET', `${url}/api/mobile/stores`),
    ]);

    // The other collector reads throughout, as the app refreshes.
    const readMs: number[] = [];
    let isAttackOver = false;
    void attack.finally(() => (isAttackOver = true));
    while (!isAttackOver) {
      const started = performance.now();
      const answer = await send(url, 'GET', '/api/mobile/harnol/credit-report', { token });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      readMs.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const answers = await attack;
    await released;

    for (const answer of answers) {
      assert.ok([401, 423, 429, 503].includes(answer.status), `${answer.status} ${JSON.stringify(answer.body)}`);
      assert.equal(answer.body.success, false);
      assert.equal(typeof answer.body.code, 'string');
    }
    const onTarget = answers.slice(0, 10).filter((answer) => answer.status === 401).length;
    assert.ok(onTarget <= 5, `${onTarget} passwords checked on one phone`);
    const peak = residentBytes(child.pid ?? 0, 'VmHWM');
    assert.ok(peak < ONE_GB, `peak resident memory ${(peak / 2 ** 20).toFixed(0)} MiB`);
    assert.ok(Math.max(...readMs) < 1000, `slowest read ${Math.max(...readMs).toFixed(0)} ms`);
    const statuses = answers.reduce<Record<number, number>>((counts, answer) => ({ ...counts, [answer.status]: (counts[answer.status] ?? 0) + 1 }), {});
    console.log(
      `attack: ${JSON.stringify(statuses)}; resident before the attack ${(restingBytes / 2 ** 20).toFixed(0)} MiB, peak ${(peak / 2 ** 20).toFixed(0)} MiB; ` +
        `${readMs.length} reads by another collector, slowest ${Math.max(...readMs).toFixed(0)} ms`,
    );
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(path.dirname(dbFile), { recursive: true, force: true });
  }
});
