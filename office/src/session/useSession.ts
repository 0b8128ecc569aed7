// The signed-in office user, as the server last said; null when signed out.
import { useQuery, type QueryClient } from '@tanstack/react-query';

import { officeApi } from '../api/officeApi';
import type { OfficeUser } from '../api/records';

export const SESSION_KEY = ['session'] as const;

export const sessionQuery = {
  queryKey: SESSION_KEY,
  queryFn: () => officeApi.me(),
  staleTime: 60_000,
};

export function useSession(): OfficeUser | null {
  return useQuery(sessionQuery).data ?? null;
}

export function loadSession(client: QueryClient): Promise<OfficeUser | null> {
  return client.ensureQueryData(sessionQuery);
}
