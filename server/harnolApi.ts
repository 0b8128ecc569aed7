// One operation per server endpoint. Each gives the whole parsed answer or throws `ApiError`.
// The operations use no `this`, so they can be handed around on their own.
import { withDeviceIntegrity } from './deviceIntegrity';
import type {
  CheckInBody,
  CheckInResponse,
  CreditReportResponse,
  LoginResponse,
  PaymentBody,
  PaymentResponse,
  PaymentsReport,
  ProfileResponse,
  StoresResponse,
  VisitStartBody,
  VisitStartResponse,
} from './records';
import { request } from './request';

/** The check-in as sent: integrity added when known, and the time of sending set last. */
export async function completeCheckInBody(body: CheckInBody, now: Date = new Date()): Promise<CheckInBody> {
  const completed: CheckInBody = { ...(await withDeviceIntegrity(body)) };
  delete completed.checkedAt;
  completed.checkedAt = now.toISOString();
  return completed;
}

// The answers are typed as the server promises them; callers that need certainty narrow them.
export const harnolApi = {
  login: async (phone: string, password: string) =>
    (await request('/api/auth/login', { method: 'POST', body: { phone, password } })) as LoginResponse,

  getProfile: async (token: string) => (await request('/api/mobile/profile', { token })) as ProfileResponse,

  getStores: async (token: string) => (await request('/api/mobile/stores', { token })) as StoresResponse,

  startVisit: async (token: string, body: VisitStartBody) =>
    (await request('/api/mobile/visit/start', { method: 'POST', token, body })) as VisitStartResponse,

  checkIn: async (token: string, body: CheckInBody) =>
    (await request('/api/mobile/check-in', {
      method: 'POST',
      token,
      body: await completeCheckInBody(body),
    })) as CheckInResponse,

  /** A check-in sent after the fact (from the outbox), carrying the time it happened on the phone. */
  checkInAt: async (token: string, body: CheckInBody, checkedAt: Date) =>
    (await request('/api/mobile/check-in', {
      method: 'POST',
      token,
      body: await completeCheckInBody(body, checkedAt),
    })) as CheckInResponse,

  recordPayment: async (token: string, body: PaymentBody) =>
    (await request('/api/mobile/payment', { method: 'POST', token, body })) as PaymentResponse,

  getCreditReport: async (token: string, windowDays?: number) => {
    const query = windowDays !== undefined && windowDays !== 0 && !Number.isNaN(windowDays) ? `?windowDays=${windowDays}` : '';
    return (await request(`/api/mobile/harnol/credit-report${query}`, { token })) as CreditReportResponse;
  },

  getPayments: async (token: string, date?: string) => {
    const query = date ? `?date=${date}` : '';
    return (await request(`/api/mobile/harnol/payments${query}`, { token })) as PaymentsReport;
  },
};

export type HarnolApi = typeof harnolApi;
