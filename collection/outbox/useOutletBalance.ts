// The outlet's balance as the collector should see it: the server's figure, less the collections on
// this phone that the figure does not count yet.
import { useHarnolData } from '../../data/HarnolDataProvider';
import { serverOutstandingBalance, type Store } from '../../server/records';
import { balanceAfterCollections, UNTIMED_FIGURES } from './outletCollections';
import { useOutbox } from './OutboxProvider';

export function useOutletBalance(store: Store | undefined): { balance: number; serverBalance: number } {
  const { storesWindow } = useHarnolData();
  const { collections } = useOutbox();
  if (!store) return { balance: 0, serverBalance: 0 };
  const serverBalance = serverOutstandingBalance(store);
  const figures = { balance: serverBalance, ...(storesWindow ?? UNTIMED_FIGURES) };
  return { balance: balanceAfterCollections(collections, store.id, figures), serverBalance };
}
