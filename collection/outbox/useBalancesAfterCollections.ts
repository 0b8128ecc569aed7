// The balances a list shows for the outlets where the phone holds a collection the server's figures
// do not count yet, kept as the same map while those balances read the same.
import { useMemo } from 'react';

import type { HarnolDataRecord } from '../../data/HarnolDataProvider';
import { balanceOf } from '../round';
import type { OutboxCollection } from './outbox';
import { balanceAfterCollections, UNTIMED_FIGURES } from './outletCollections';

/**
 * Outlet id → balance after the phone's collections, for the outlets where that differs from the
 * record's. The same map comes back while those balances stay the same, so a refresh that changes
 * nothing (a 304 moves only the figures' times) leaves the lists and their rows as drawn.
 */
export function useBalancesAfterCollections(
  stores: HarnolDataRecord['stores'],
  collections: readonly OutboxCollection[],
  storesWindow: HarnolDataRecord['storesWindow'],
): ReadonlyMap<string, number> {
  const listed = useMemo(() => {
    if (collections.length === 0) return '';
    const held = new Set(collections.map((collection) => collection.storeId));
    const window = storesWindow ?? UNTIMED_FIGURES;
    const changed: string[] = [];
    for (const store of stores) {
      if (!held.has(store.id)) continue;
      const balance = balanceOf(store);
      const after = balanceAfterCollections(collections, store.id, { balance, ...window });
      if (after !== balance) changed.push(JSON.stringify([store.id, after]));
    }
    return changed.join('\n');
  }, [stores, collections, storesWindow]);
  return useMemo(() => new Map(listed === '' ? [] : listed.split('\n').map((line) => JSON.parse(line) as [string, number])), [listed]);
}
