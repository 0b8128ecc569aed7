// The office as a test renders it: the real providers and routes, a memory address, and a fake
// server that answers by method and path and keeps every request it was sent.
import { createMemoryHistory } from '@tanstack/react-router';
import { render } from '@testing-library/react';
import { vi } from 'vitest';

import { OfficeApp } from './OfficeApp';

export type Sent = { method: string; path: string; headers: Record<string, string>; body: unknown };
export type Answer = { status?: number; body: unknown };
export type Handler = (sent: Sent) => Answer | undefined;

export function fakeServer(handler: Handler) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const request: Sent = {
      method: init.method ?? 'GET',
      path: input,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    sent.push(request);
    const answer = handler(request) ?? { status: 404, body: { success: false, code: 'NOT_FOUND', message: 'Not found.' } };
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  return sent;
}

export function renderOffice(path: string) {
  return render(<OfficeApp history={createMemoryHistory({ initialEntries: [`/office${path}`] })} />);
}

export const officeUser = (overrides: Record<string, unknown> = {}) => ({
  id: 'u-1',
  username: 'sarita',
  name: 'Sarita',
  role: 'supervisor',
  regions: [{ id: 'r-1', name: 'Kathmandu Valley' }],
  totpEnabled: false,
  mustChangePassword: false,
  disabled: false,
  ...overrides,
});
