// What every outlet screen does first: read the outlet id from the route, make sure the data store
// has loaded, and resolve the id against it.
import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { useHarnolData, type HarnolDataRecord } from '../data/HarnolDataProvider';
import { useFirstLoad } from '../data/useFirstLoad';
import type { Store } from '../server/records';
import { resolveStoreRoute, type StoreRoute } from './payment/collectionRules';

export type OutletRoute = {
  route: StoreRoute;
  /** The resolved outlet, or none while the route is not ready. */
  store: Store | undefined;
  /** The resolved outlet's id; the empty text while the route is not ready. */
  storeId: string;
  data: HarnolDataRecord;
};

type OutletParams = { id?: string | string[] };

export function useOutletRoute(): OutletRoute {
  const { id } = useLocalSearchParams<OutletParams>();
  const data = useHarnolData();
  const { stores, hasLoadedOnce } = data;
  useFirstLoad();

  const route = useMemo(() => resolveStoreRoute(id, stores, hasLoadedOnce), [id, stores, hasLoadedOnce]);
  return {
    route,
    store: route.kind === 'ready' ? route.store : undefined,
    storeId: route.kind === 'ready' ? route.storeId : '',
    data,
  };
}
