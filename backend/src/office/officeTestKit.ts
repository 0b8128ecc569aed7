// The office tests' world: the API fixture with two regions (Asha in East, Bimal in West), an
// admin, a supervisor of East and a cashier with known passwords, and a browser-like client that
// keeps the session cookie and sends the page's Origin and CSRF token.

import assert from 'node:assert/strict';
import { OFFICE_COOKIE } from '../../../contract/office';
import type { OfficeUserTable } from '../db/schema';
import { hashPassword } from '../passwords';
import { fixtureServer, IDS, O1_POSITION, PHONES, TEST_SCRYPT_COST, type Api, type Answer } from '../testFixture';
import type { StartOptions } from '../testServer';

export const OFFICE_PASSWORD = 'office pass 42';
/** The servers' key for one-time code secrets in tests (32 bytes). */
export const TEST_TOTP_KEY = Buffer.alloc(32, 7);
export const REGIONS = { east: 'f0000000-0000-4000-8000-0000000000e1', west: 'f0000000-0000-4000-8000-0000000000e2' } as const;
export const OFFICE_IDS = {
  admin: '90000000-0000-4000-8000-000000000001',
  supervisor: '90000000-0000-4000-8000-000000000002',
  cashier: '90000000-0000-4000-8000-000000000003',
} as const;

/** An office user's row of the fixture's company, with no codes and its password to be kept. */
export function officeUserRow(user: { id: string; username: string; name: string; role: OfficeUserTable['role']; passwordHash: string; totpSecret?: string | null }): OfficeUserTable {
  return {
    id: user.id,
    company_id: IDS.company,
    username: user.username,
    name: user.name,
    role: user.role,
    password_hash: user.passwordHash,
    must_change_password: 0,
    totp_secret: user.totpSecret ?? null,
    totp_pending_secret: null,
    totp_last_step: null,
    disabled_at: null,
    created_at: '2026-01-01T00:00:00.000Z',
  };
}

export type OfficeClient = {
  csrfToken: string;
  cookie: string;
  call: (method: string, url: string, options?: { body?: unknown; headers?: Record<string, string>; csrf?: string | null; origin?: string | null }) => Promise<Answer>;
};

export type OfficeWorld = Api & {
  /** Signs in and answers the client, or throws with the answer. */
  signIn: (username: string, password?: string, code?: string) => Promise<OfficeClient>;
  /** One request as a browser on the office page would send it, signed in or not. */
  raw: (method: string, url: string, options?: { body?: unknown; headers?: Record<string, string> }) => Promise<Answer>;
};

export async function officeWorld(options: Partial<StartOptions> = {}): Promise<OfficeWorld> {
  const api = await fixtureServer({ totpKey: TEST_TOTP_KEY, ...options });
  const { repo } = api.server;
  await repo.insertRows('region', [
    { id: REGIONS.east, company_id: IDS.company, name: 'East' },
    { id: REGIONS.west, company_id: IDS.company, name: 'West' },
  ]);
  await api.server.db.updateTable('collector').set({ region_id: REGIONS.east }).where('id', '=', IDS.collectorA).execute();
  await api.server.db.updateTable('collector').set({ region_id: REGIONS.west }).where('id', 'in', [IDS.collectorB, IDS.collectorM]).execute();
  const passwordHash = await hashPassword(OFFICE_PASSWORD, TEST_SCRYPT_COST);
  const user = (id: string, username: string, name: string, role: OfficeUserTable['role']) => officeUserRow({ id, username, name, role, passwordHash });
  await repo.insertRows('office_user', [
    user(OFFICE_IDS.admin, 'admin', 'Anita Admin', 'admin'),
    user(OFFICE_IDS.supervisor, 'super.east', 'Suresh Supervisor', 'supervisor'),
    user(OFFICE_IDS.cashier, 'cashier', 'Kamala Cashier', 'cashier'),
  ]);
  await repo.insertRows('office_user_region', [{ office_user_id: OFFICE_IDS.supervisor, region_id: REGIONS.east }]);

  const origin = api.server.url;
  const send = async (method: string, url: string, headers: Record<string, string>, body: unknown): Promise<Answer> => {
    const response = await fetch(`${origin}${url}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = { text };
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };
  const raw: OfficeWorld['raw'] = (method, url, { body, headers = {} } = {}) => send(method, url, { Origin: origin, ...headers }, body);

  const signIn: OfficeWorld['signIn'] = async (username, password = OFFICE_PASSWORD, code) => {
    const answer = await raw('POST', '/api/office/sign-in', { body: { username, password, ...(code ? { code } : {}) } });
    const setCookie = answer.headers.get('set-cookie') ?? '';
    const cookie = setCookie.split(';')[0] ?? '';
    if (answer.status !== 200 || !cookie.startsWith(`${OFFICE_COOKIE}=`)) throw new Error(`office sign-in ${answer.status}: ${JSON.stringify(answer.body)}`);
    const csrfToken = String(answer.body.csrfToken);
    return {
      csrfToken,
      cookie,
      call: (method, url, { body, headers = {}, csrf = csrfToken, origin: from = origin } = {}) =>
        send(method, url, { Cookie: cookie, ...(from === null ? {} : { Origin: from }), ...(csrf === null ? {} : { 'Harnol-CSRF-Token': csrf }), ...headers }, body),
    };
  };
  return { ...api, signIn, raw };
}

/** The office world with its admin, East's supervisor and the cashier signed in, and Asha on her phone. */
export async function officeDesk(options: Partial<StartOptions> = {}) {
  const world = await officeWorld(options);
  const [admin, supervisor, cashier] = await Promise.all([world.signIn('admin'), world.signIn('super.east'), world.signIn('cashier')]);
  return { world, admin, supervisor, cashier, tokenA: await world.login(PHONES.a) };
}

export type CollectionTimes = { checkedAt?: string; collectedAt?: string };

/**
 * Collections sent from a collector's phone as the app sends them: a visit, a check-in (with a
 * reason, so the perimeter never stops it) and the payment, each request with a key no other of
 * the test file used. The world is asked for at each call, so this may be made before it is.
 */
export function phoneCollections(worldOf: () => Api) {
  let keys = 0;
  const key = (prefix: string) => `${prefix}-${++keys}`;
  /** The payment's answer, whatever it is. */
  const send = async (token: string, storeId: string, amount: number, method: 'cash' | 'digital_qr' = 'cash', { checkedAt, collectedAt }: CollectionTimes = {}) => {
    const world = worldOf();
    const visit = await world.call('POST', '/api/mobile/visit/start', { token, body: { storeId, idempotencyKey: key('visit') } });
    const taskId = String(visit.body.taskId);
    const checkIn = await world.call('POST', '/api/mobile/check-in', { token, body: { taskId, ...O1_POSITION, idempotencyKey: key('checkin'), overrideReason: 'met the owner at the market', ...(checkedAt ? { checkedAt } : {}) } });
    assert.equal(checkIn.status, 200, JSON.stringify(checkIn.body));
    return world.call('POST', '/api/mobile/payment', { token, body: { taskId, storeId, amountCollected: amount, paymentMethod: method, idempotencyKey: key('pay'), ...(collectedAt ? { collectedAt } : {}) } });
  };
  /** A collection that must be recorded: its payment's id. */
  const collect = async (...args: Parameters<typeof send>): Promise<string> => {
    const paid = await send(...args);
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    return String(paid.body.paymentId);
  };
  /** The outlet's balance as the collector's phone is told it. */
  const phoneBalance = async (token: string, storeId: string) =>
    ((await worldOf().call('GET', '/api/mobile/stores', { token })).body.stores as { id: string; outstandingCreditBalance: number }[]).find((store) => store.id === storeId)?.outstandingCreditBalance;
  return { key, send, collect, phoneBalance };
}
