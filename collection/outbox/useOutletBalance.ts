// The outlet's balance as the collector should see it: the server's figure, less the collections on
// this phone that the figure does not count yet.
import { useHarnolData } from '../../data/HarnolDataProvider';
import { serverOutstandingBalance, type Store } from '../../server/records';
import { balanceAfterCollections } from './outletCollections';
import { useOutbox } from './OutboxProvider';

export function useOutletBalance(store: Store | undefined): { balance: number; serverBalance: number } {
  const { storesWindow } = useHarnolData();
  const { collections } = useOutbox();
  if (!store) return { balance: 0, serverBalance: 0 };
  const serverBalance = serverOutstandingBalance(store);
  // Outlets with no window yet came from nowhere the phone timed; nothing sent is assumed in them.
  const window = storesWindow ?? { askedAt: '', receivedAt: '' };
  return { balance: balanceAfterCollections(collections, store.id, { balance: serverBalance, ...window }), serverBalance };
}
