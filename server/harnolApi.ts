// One operation per server endpoint. Each gives the whole parsed answer, unread, or throws `ApiError`:
// an answer is `unknown` until its reader in records.ts has made a record of it. The operations use
// no `this`, so they can be handed around on their own.
import { withDeviceIntegrity } from './deviceIntegrity';
import type { CashCountBody, CheckInBody, PaymentBody, VisitStartBody } from './records';
import { request } from './request';

/** The check-in as sent: integrity added when known, and the time of sending set last. */
export async function completeCheckInBody(body: CheckInBody, now: Date = new Date()): Promise<CheckInBody> {
  const completed: CheckInBody = { ...(await withDeviceIntegrity(body)) };
  delete completed.checkedAt;
  completed.checkedAt = now.toISOString();
  return completed;
}

/**
 * A collection's calls give up after this long: the outbox then sends the collection again later with
 * the same keys, so a slow answer is never doubled and never holds the next collection back.
 */
export const COLLECTION_CALL_LIMIT_MS = 20_000;

export const harnolApi = {
  login: (phone: string, password: string): Promise<unknown> =>
    request('/api/auth/login', { method: 'POST', body: { phone, password } }),

  getProfile: (token: string): Promise<unknown> => request('/api/mobile/profile', { token }),

  getStores: (token: string): Promise<unknown> => request('/api/mobile/stores', { token }),

  startVisit: (token: string, body: VisitStartBody): Promise<unknown> =>
    request('/api/mobile/visit/start', { method: 'POST', token, body, timeoutMs: COLLECTION_CALL_LIMIT_MS }),

  checkIn: async (token: string, body: CheckInBody): Promise<unknown> =>
    request('/api/mobile/check-in', { method: 'POST', token, body: await completeCheckInBody(body), timeoutMs: COLLECTION_CALL_LIMIT_MS }),

  /** A check-in sent after the fact (from the outbox), carrying the time it happened on the phone. */
  checkInAt: async (token: string, body: CheckInBody, checkedAt: Date): Promise<unknown> =>
    request('/api/mobile/check-in', { method: 'POST', token, body: await completeCheckInBody(body, checkedAt), timeoutMs: COLLECTION_CALL_LIMIT_MS }),

  recordPayment: (token: string, body: PaymentBody): Promise<unknown> =>
    request('/api/mobile/payment', { method: 'POST', token, body, timeoutMs: COLLECTION_CALL_LIMIT_MS }),

  /** The collector's own cash count of the day, also kept on the phone. */
  sendCashCount: (token: string, body: CashCountBody): Promise<unknown> =>
    request('/api/mobile/cash-count', { method: 'POST', token, body, timeoutMs: COLLECTION_CALL_LIMIT_MS }),

  /** The collector's collections the server refused and keeps for the office, with what the office made of each. */
  getHeldCollections: (token: string): Promise<unknown> => request('/api/mobile/held', { token }),

  getCreditReport: (token: string, windowDays?: number): Promise<unknown> => {
    const query = windowDays !== undefined && windowDays !== 0 && !Number.isNaN(windowDays) ? `?windowDays=${windowDays}` : '';
    return request(`/api/mobile/harnol/credit-report${query}`, { token });
  },

  getPayments: (token: string, date?: string): Promise<unknown> => {
    const query = date ? `?date=${date}` : '';
    return request(`/api/mobile/harnol/payments${query}`, { token });
  },
};

export type HarnolApi = typeof harnolApi;
