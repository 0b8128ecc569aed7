// The office tests' world: the API fixture with two regions (Asha in East, Bimal in West), an
// admin, a supervisor of East and a cashier with known passwords, and a browser-like client that
// keeps the session cookie and sends the page's Origin and CSRF token.

import { OFFICE_COOKIE } from '../../../contract/office';
import type { OfficeUserTable } from '../db/schema';
import { hashPassword } from '../passwords';
import { fixtureServer, IDS, TEST_SCRYPT_COST, type Api, type Answer } from '../testFixture';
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
