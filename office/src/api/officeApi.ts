// Every office endpoint, one function each; pages reach the server only through these.
import { filterQuery, pageQuery, type CollectionsSearch } from './collectionsSearch';
import {
  readAudit,
  readCollections,
  readCollectors,
  readDryRun,
  readPaymentDetail,
  readSession,
  readTemporaryPassword,
  readToday,
  readVisit,
  readVisits,
  type ImportKind,
} from './records';
import { OfficeApiError, requestFile, requestJson, setCsrfToken } from './request';

const BASE = '/api/office';

export type SignInStep = { kind: 'signed_in' } | { kind: 'code_required' } | { kind: 'password_change_required' };

/** What the sign-in answered, as a step of the page's flow; a wrong password stays an error. */
function stepOf(answer: unknown): SignInStep {
  const step = typeof answer === 'object' && answer !== null ? (answer as { step?: unknown }).step : undefined;
  if (step === 'code_required') return { kind: 'code_required' };
  if (step === 'password_change_required') return { kind: 'password_change_required' };
  setCsrfToken(readSession(answer).csrfToken);
  return { kind: 'signed_in' };
}

export const officeApi = {
  async session() {
    try {
      const session = readSession(await requestJson(`${BASE}/session`));
      setCsrfToken(session.csrfToken);
      return session;
    } catch (error) {
      if (error instanceof OfficeApiError && error.status === 401) return null;
      throw error;
    }
  },
  async signIn(body: { username: string; password: string; code?: string; newPassword?: string }): Promise<SignInStep> {
    return stepOf(await requestJson(`${BASE}/session`, { method: 'POST', body }));
  },
  async signOut() {
    await requestJson(`${BASE}/session/logout`, { method: 'POST', body: {} });
    setCsrfToken('');
  },
  today: async () => readToday(await requestJson(`${BASE}/today`)),
  collections: async (search: CollectionsSearch) => readCollections(await requestJson(`${BASE}/collections?${pageQuery(search)}`)),
  exportCollections: (search: CollectionsSearch, format: 'csv' | 'xlsx') => {
    const query = filterQuery(search);
    query.set('format', format);
    return requestFile(`${BASE}/collections/export?${query}`);
  },
  payment: async (id: string) => readPaymentDetail(await requestJson(`${BASE}/collections/${encodeURIComponent(id)}`)),
  visits: async (query: URLSearchParams) => readVisits(await requestJson(`${BASE}/visits?${query}`)),
  visit: async (id: string) => readVisit((await requestJson(`${BASE}/visits/${encodeURIComponent(id)}`)) as unknown),
  review: (id: string, note: string) => requestJson(`${BASE}/visits/${encodeURIComponent(id)}/review`, { method: 'POST', body: { note } }),
  collectors: async () => readCollectors(await requestJson(`${BASE}/collectors`)),
  addCollector: async (body: { name: string; phone: string; region: string }) =>
    readTemporaryPassword(await requestJson(`${BASE}/collectors`, { method: 'POST', body })),
  resetPassword: async (id: string) =>
    readTemporaryPassword(await requestJson(`${BASE}/collectors/${encodeURIComponent(id)}/reset-password`, { method: 'POST', body: {} })),
  setActive: (id: string, active: boolean) =>
    requestJson(`${BASE}/collectors/${encodeURIComponent(id)}/${active ? 'enable' : 'disable'}`, { method: 'POST', body: {} }),
  moveOutlet: (outletId: string, collectorId: string) =>
    requestJson(`${BASE}/assignments`, { method: 'POST', body: { outletId, collectorId } }),
  importFile: async (kind: ImportKind, content: string, apply: boolean) =>
    readDryRun(await requestJson(`${BASE}/imports/${kind}`, { method: 'POST', body: { content, apply } })),
  paymentsExport: () => requestFile(`${BASE}/exports/payments`),
  audit: async (query: URLSearchParams) => readAudit(await requestJson(`${BASE}/audit?${query}`)),
};
