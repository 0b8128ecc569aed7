// A small company with known figures, a settable clock and JSON helpers for the
// HTTP tests. Today is 2026-03-10 in Kathmandu.

import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from './services';
import { zonedInstant } from './businessTime';
import { hashPassword } from './passwords';
import type { Repository } from './repository';
import { tempDbFile } from './testDatabase';
import { startServer, type StartOptions, type TestServer } from './testServer';

export const TODAY = '2026-03-10';
export const PASSWORD = 'correct horse 1';
/**
 * Log2 of the scrypt cost, so N is 2^10 = 1024. The fixture hashes and the server's default
 * setting both use it, which keeps each password check in a test cheap.
 */
export const TEST_SCRYPT_COST = 10;

export const IDS = {
  company: 'c0000000-0000-4000-8000-000000000001',
  collectorA: 'a0000000-0000-4000-8000-00000000000a',
  collectorB: 'b0000000-0000-4000-8000-00000000000b',
  collectorM: 'd0000000-0000-4000-8000-00000000000d',
  o1: '01000000-0000-4000-8000-000000000001',
  o2: '02000000-0000-4000-8000-000000000002',
  o3: '03000000-0000-4000-8000-000000000003',
} as const;

export const PHONES = { a: '9811111111', b: '9822222222', mustChange: '9833333333' } as const;
export const O1_POSITION = { latitude: 27.7172, longitude: 85.324 } as const;
/**
 * Quotes, SQL text, Devanagari and an emoji beyond 16 bits in one name. It is stored as O2's name,
 * so anything that reads that outlet must carry it through unchanged.
 */
export const HOSTILE_NAME = `Ram's "Shop"; DROP TABLE outlet;-- नमस्ते 🙏`;

export class FakeClock implements Clock {
  constructor(private instant: Date) {}
  /**
   * An arrow property, so it still works when passed around without its object. Each call answers
   * a new Date, so a caller that changes its copy does not move the clock.
   */
  now = () => new Date(this.instant.getTime());
  set(instant: Date) {
    this.instant = instant;
  }
  advance(ms: number) {
    this.instant = new Date(this.instant.getTime() + ms);
  }
}

/** 11:45 in Kathmandu on TODAY. */
export const middayClock = () => new FakeClock(zonedInstant(TODAY, 11, 45, 'Asia/Kathmandu'));

/**
 * Collector A has O1 (limit 10000.00, company terms 30 days, every band plus 700.00 of
 * unknown age: 11200.75 outstanding, 7000.25 overdue, oldest 69 days) and O2 (no
 * position, own terms 15 days, 0.10 + 0.20 open). Collector B has O3. Collector M
 * must change the password.
 */
export async function insertFixture(repo: Repository): Promise<void> {
  // One hash serves all three collectors, as they share the password and hashing is the slow step
  // here.
  const hash = await hashPassword(PASSWORD, TEST_SCRYPT_COST);
  // Parents go in before the rows that carry their ids: company, collectors and outlets, then
  // assignments and invoices. Keep this order where foreign keys are enforced.
  await repo.insertRows('company', [
    { id: IDS.company, name: 'Test Traders', default_terms_days: 30, receipt_prefix: 'TS', last_receipt_seq: 0, payment_provider: 'khalti', payment_provider_status: 'configured' },
  ]);
  await repo.insertRows('collector', [
    { id: IDS.collectorA, company_id: IDS.company, region_id: null, phone: PHONES.a, name: 'Asha', role: 'collector', password_hash: hash, must_change_password: 0 },
    { id: IDS.collectorB, company_id: IDS.company, region_id: null, phone: PHONES.b, name: 'Bimal', role: 'collector', password_hash: hash, must_change_password: 0 },
    { id: IDS.collectorM, company_id: IDS.company, region_id: null, phone: PHONES.mustChange, name: 'Mina', role: 'collector', password_hash: hash, must_change_password: 1 },
  ]);
  await repo.insertRows('outlet', [
    { id: IDS.o1, company_id: IDS.company, name: 'Alpha Store', owner_name: 'Hari', owner_phone: '9841000001', ...O1_POSITION, radius_m: 100, credit_limit_paise: 1_000_000, terms_days: null },
    { id: IDS.o2, company_id: IDS.company, name: HOSTILE_NAME, owner_name: null, owner_phone: null, latitude: null, longitude: null, radius_m: 80, credit_limit_paise: null, terms_days: 15 },
    { id: IDS.o3, company_id: IDS.company, name: 'Gamma Store', owner_name: 'Gita', owner_phone: null, latitude: 27.7, longitude: 85.3, radius_m: 100, credit_limit_paise: null, terms_days: null },
  ]);
  await repo.insertRows('assignment', [
    { collector_id: IDS.collectorA, outlet_id: IDS.o1 },
    { collector_id: IDS.collectorA, outlet_id: IDS.o2 },
    { collector_id: IDS.collectorB, outlet_id: IDS.o3 },
  ]);
  // `n` becomes the last twelve digits of the id, so 1 ends in 000000000001 and each invoice needs
  // its own number. Nothing is paid at the start, which agrees with there being no allocations.
  const invoice = (n: number, outlet: string, paise: number, issuedOn: string | null) => ({
    id: `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    outlet_id: outlet,
    amount_paise: paise,
    paid_paise: 0,
    issued_on: issuedOn,
  });
  // Amounts are in paise. O1 sums to 1,120,075, or 11200.75, which is 1200.75 over its limit;
  // invoices 3 and 4 make the 7000.25 overdue. O2's 10 and 20 must come to exactly 0.30, where
  // adding 0.1 and 0.2 as floats would not. Changing a row changes these totals.
  await repo.insertRows('invoice', [
    invoice(1, IDS.o1, 100_000, '2026-03-08'), // 2 days: 0–7
    invoice(2, IDS.o1, 250_050, '2026-02-20'), // 18 days: 8–30
    invoice(3, IDS.o1, 400_025, '2026-01-20'), // 49 days: 31–60, 19 days overdue
    invoice(4, IDS.o1, 300_000, '2025-12-01'), // 99 days: 60+, 69 days overdue
    invoice(5, IDS.o1, 70_000, null), // carried forward
    invoice(6, IDS.o2, 10, '2026-03-01'),
    invoice(7, IDS.o2, 20, '2026-03-01'),
    invoice(8, IDS.o3, 50_000, '2026-03-05'),
  ]);
}

export type Api = {
  server: TestServer;
  clock: FakeClock;
  dbFile: string;
  call: (method: string, url: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }) => Promise<Answer>;
  login: (phone?: string) => Promise<string>;
  close: () => Promise<void>;
};

export type Answer = { status: number; body: Record<string, unknown>; headers: Headers };

export { tempDbFile } from './testDatabase';

/**
 * The server and the test share one clock, so advancing it also ages sessions and lockouts. A
 * clock in `options` that is not a FakeClock is replaced by the midday one.
 */
export async function fixtureServer(options: Partial<StartOptions> = {}): Promise<Api> {
  const clock = options.clock instanceof FakeClock ? options.clock : middayClock();
  const dbFile = tempDbFile();
  // Spread order decides who wins: a caller may override the scrypt cost, but never the file or
  // the clock.
  const server = await startServer({ scryptCostLog2: TEST_SCRYPT_COST, ...options, dbFile, clock });
  await insertFixture(server.repo);
  const call: Api['call'] = async (method, url, { token, body, headers = {} } = {}) => {
    // A string body is sent as it stands, so a test can post malformed JSON; other values are
    // serialized, and undefined sends no body.
    const response = await fetch(`${server.url}${url}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty response as JSON would throw; it becomes an
    // empty object instead.
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
  };
  // Signs in through the real route, so each call creates a session. It throws for the collector
  // who must change the password, since that sign-in yields no token.
  const login: Api['login'] = async (phone = PHONES.a) => {
    const answer = await call('POST', '/api/auth/login', { body: { phone, password: PASSWORD } });
    if (answer.status !== 200 || typeof answer.body.token !== 'string') throw new Error(`login failed: ${JSON.stringify(answer.body)}`);
    return answer.body.token;
  };
  return {
    server,
    clock,
    dbFile,
    call,
    login,
    // The server closes first, so the database is no longer in use when its whole temporary folder
    // is removed.
    close: async () => {
      await server.close();
      fs.rmSync(path.dirname(dbFile), { recursive: true, force: true });
    },
  };
}
