// The round screen's lists: split again whenever the outlets change, measured again only when the
// fix or an outlet's position changed.
import { useMemo, useState } from 'react';

import type { Store } from '../server/records';
import { buildRound, createDistancePlacer, type FixPoint, type Round } from './round';

export function useRound(stores: readonly Store[], fix: FixPoint | undefined): Round {
  const [place] = useState(() => createDistancePlacer());
  return useMemo(() => buildRound(stores, fix, place), [stores, fix, place]);
}
