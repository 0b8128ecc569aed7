// A screen that needs the data store starts its first load itself, unless one has run or is running.
import { useEffect } from 'react';

import { useHarnolData } from './HarnolDataProvider';

/** Starts the data store's load while `isNeeded` and the store has neither loaded once nor is loading. */
export function useFirstLoad(isNeeded = true): void {
  const { hasLoadedOnce, isLoading, refresh } = useHarnolData();
  useEffect(() => {
    if (isNeeded && !hasLoadedOnce && !isLoading) void refresh();
  }, [isNeeded, hasLoadedOnce, isLoading, refresh]);
}
