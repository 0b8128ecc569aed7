// The days since each shown outlet's last visit, as values that change only when a count does: the
// list that shows them is left as drawn by a refresh that brings the same outlets, and still shows
// the new count when a day has passed since, with or without a refresh.
import { useEffect, useMemo, useState } from 'react';

import { visitDaysAt, type VisitDays } from './portfolio';

type Taken = VisitDays & { of: readonly unknown[] };

/** The counts for these visits, taken against the clock now. */
const take = (lastVisits: readonly unknown[]): Taken => ({ of: lastVisits, ...visitDaysAt(lastVisits, Date.now()) });

export function useVisitDays(lastVisits: readonly unknown[]): readonly (number | undefined)[] {
  // Taken again when a count is due to move; new visits are counted as they come.
  const [taken, setTaken] = useState(() => take(lastVisits));
  const current = useMemo(() => (taken.of === lastVisits ? taken : take(lastVisits)), [taken, lastVisits]);
  useEffect(() => {
    if (current.nextChangeAt === undefined) return;
    const timer = setTimeout(() => setTaken(take(current.of)), Math.max(0, current.nextChangeAt - Date.now()));
    return () => clearTimeout(timer);
  }, [current]);
  return current.days;
}
