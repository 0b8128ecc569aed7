// The day's round as lists: outlets still owing and not yet visited, those visited today, and those
// that owe nothing; with the progress, what is still to collect, and the order by distance from a fix.
import type { MessageKey } from '../i18n/en';
import { readAmount, type Store } from '../server/records';
import { haversineFrom } from './visit/distance';

export type RoundListKey = 'active' | 'scheduled' | 'unplanned';

/** The tab chips, in the order they stand. */
export const ROUND_LISTS: readonly { key: RoundListKey; labelKey: MessageKey }[] = [
  { key: 'active', labelKey: 'round.tabActive' },
  { key: 'scheduled', labelKey: 'round.tabScheduled' },
  { key: 'unplanned', labelKey: 'round.tabUnplanned' },
];

export type FixPoint = { latitude: number; longitude: number };

/** An outlet with its distance from the held fix (when both positions are known) and its balance, read once. */
export type RoundEntry = { store: Store; distance: number | undefined; balance: number };

export type Round = {
  /**
   * Each list as indexes into `stores`, in the order shown: a portfolio of thousands draws a dozen
   * rows at first, so an outlet's entry is made only when its row is drawn (`entryAt`).
   */
  lists: Record<RoundListKey, number[]>;
  stores: readonly Store[];
  /** Each outlet's balance as read once, in `stores`' order. */
  balances: Float64Array;
  /** Metres from the fix in `stores`' order, NaN where a position is missing; none without a fix. */
  distances: Float64Array | undefined;
  /** Outlets with dues visited today. */
  done: number;
  /** Outlets with dues. */
  total: number;
  /** What is still owed by outlets with dues not yet visited. */
  opportunity: number;
  hasFix: boolean;
};

/** The outlet at `index` of the round's outlets, with its distance and balance. */
export function entryAt(round: Round, index: number): RoundEntry {
  const distance = round.distances?.[index];
  return {
    store: round.stores[index] as Store,
    distance: distance === undefined || isNotANumber(distance) ? undefined : distance,
    balance: round.balances[index] as number,
  };
}

/** The outlet's balance as a finite number; anything unreadable owes nothing. */
export function balanceOf(store: Store): number {
  return readAmount(store.outstandingCreditBalance);
}

export function isVisitedToday(store: Store): boolean {
  return store.visitedToday === true;
}

// Taken once: the round checks every outlet's position on each refresh.
const isFiniteNumber = Number.isFinite;
const isNotANumber = Number.isNaN;
const isCoordinate = (value: unknown): value is number => typeof value === 'number' && isFiniteNumber(value);

/** Where every outlet stands from one fix: distances in the outlet list's order, and that list's order by distance. */
export type DistancePlacement = {
  latitude: number;
  longitude: number;
  /** The positions the distances were measured to, one per outlet; NaN where a coordinate is missing. */
  latitudes: Float64Array;
  longitudes: Float64Array;
  /** Metres from the fix, one per outlet; NaN where the fix or the outlet has no position. */
  distances: Float64Array;
  /** Indexes into the outlet list, nearest first, outlets without a distance last, ties in list order. */
  order: number[];
};

const coordinateOrNaN = (value: unknown): number => (isCoordinate(value) ? value : NaN);
const sameCoordinate = (a: number | undefined, b: number) => a === b || (a !== undefined && isNotANumber(a) && isNotANumber(b));

function measuresSamePositions(placement: DistancePlacement, fix: FixPoint, stores: readonly Store[]): boolean {
  if (!sameCoordinate(placement.latitude, fix.latitude) || !sameCoordinate(placement.longitude, fix.longitude)) return false;
  const { latitudes, longitudes } = placement;
  if (latitudes.length !== stores.length) return false;
  return stores.every(
    (store, index) =>
      sameCoordinate(latitudes[index], coordinateOrNaN(store.gpsLatitude)) && sameCoordinate(longitudes[index], coordinateOrNaN(store.gpsLongitude)),
  );
}

/**
 * Measures every outlet from the fix and orders them, nearest first, equal outlets in their list
 * order; a distance needs both coordinates of the fix and of the outlet (0 is a position). One walk
 * into typed arrays: on a fresh page this runs before the round's first paint, still unoptimised,
 * where every call and every object made per outlet shows.
 */
export function placeByDistance(stores: readonly Store[], fix: FixPoint): DistancePlacement {
  const count = stores.length;
  const latitudes = new Float64Array(count);
  const longitudes = new Float64Array(count);
  const distances = new Float64Array(count);
  const measure = isCoordinate(fix.latitude) && isCoordinate(fix.longitude) ? haversineFrom(fix.latitude, fix.longitude) : undefined;
  const near: number[] = [];
  const unknown: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const store = stores[index] as Store;
    const latitude = coordinateOrNaN(store.gpsLatitude);
    const longitude = coordinateOrNaN(store.gpsLongitude);
    latitudes[index] = latitude;
    longitudes[index] = longitude;
    // NaN for a missing coordinate carries through the arithmetic, and is not finite.
    const distance = measure ? measure(latitude, longitude) : NaN;
    if (isFiniteNumber(distance)) {
      distances[index] = distance;
      near.push(index);
    } else {
      distances[index] = NaN;
      unknown.push(index);
    }
  }
  const order = nearestFirst(near, distances);
  for (const index of unknown) order.push(index);
  return { latitude: fix.latitude, longitude: fix.longitude, latitudes, longitudes, distances, order };
}

// A distance in whole millimetres and the outlet's index packed into one whole number that a double
// holds exactly (the farthest point on the globe is 2.0e10 mm away; times 2^18 outlets that stays
// under 2^53): a typed array of those sorts natively, without calling back into a comparison for
// every pair, which on a phone's interpreter costs several times the sort itself.
const PACKED_OUTLETS = 2 ** 18;
const LARGEST_EXACT_WHOLE = 2 ** 53;
const { abs, floor } = Math;

const byDistanceThenIndex = (metres: ArrayLike<number | undefined>) => (a: number, b: number) =>
  (metres[a] as number) - (metres[b] as number) || a - b;

/** Outlets that fell in the same millimetre, which the packed sort left in index order, in exact distance order. */
function orderWithinMillimetre(order: number[], start: number, end: number, metres: ArrayLike<number | undefined>): void {
  const run = order.slice(start, end).sort(byDistanceThenIndex(metres));
  for (let n = start; n < end; n += 1) order[n] = run[n - start] as number;
}

/** The outlets at `indexes` (each with a distance in `metres`) ordered by it, equal distances in index order. */
export function nearestFirst(indexes: readonly number[], metres: ArrayLike<number | undefined>): number[] {
  const count = indexes.length;
  const keys = new Float64Array(count);
  for (let n = 0; n < count; n += 1) {
    const index = indexes[n] as number;
    const key = floor((metres[index] as number) * 1000) * PACKED_OUTLETS + index;
    // Beyond what a key holds exactly, or a distance that is not a number: the comparison sort.
    if (!(index < PACKED_OUTLETS && abs(key) < LARGEST_EXACT_WHOLE)) return indexes.slice().sort(byDistanceThenIndex(metres));
    keys[n] = key;
  }
  keys.sort();
  const order: number[] = new Array(count);
  let runStart = 0;
  let runMillimetres = Number.NaN;
  for (let n = 0; n < count; n += 1) {
    const key = keys[n] as number;
    // Dividing by a power of two is exact, so this is the whole millimetres the key was made of.
    const millimetres = floor(key / PACKED_OUTLETS);
    order[n] = key - millimetres * PACKED_OUTLETS;
    if (millimetres !== runMillimetres) {
      if (n - runStart > 1) orderWithinMillimetre(order, runStart, n, metres);
      runStart = n;
      runMillimetres = millimetres;
    }
  }
  if (count - runStart > 1) orderWithinMillimetre(order, runStart, count, metres);
  return order;
}

/**
 * `placeByDistance` that measures again only when the fix or an outlet's position changed: a refresh
 * that brings new balances and visits for the same outlets reuses the distances and their order.
 * One per screen, so nothing of it outlives the screen that holds it.
 */
export function createDistancePlacer(): (stores: readonly Store[], fix: FixPoint) => DistancePlacement {
  let last: DistancePlacement | undefined;
  return (stores, fix) => {
    if (!last || !measuresSamePositions(last, fix, stores)) last = placeByDistance(stores, fix);
    return last;
  };
}

// Each outlet's list while the round is split, as a small code.
const ACTIVE = 0;
const SCHEDULED = 1;
const UNPLANNED = 2;

/**
 * Splits the outlets (in the server's order) into the three lists, each ordered by distance when a
 * fix is held: one walk in the server's order for the sums and the split, one in distance order
 * to fill the lists.
 */
export function buildRound(
  stores: readonly Store[],
  fix: FixPoint | undefined,
  place: (stores: readonly Store[], fix: FixPoint) => DistancePlacement = placeByDistance,
): Round {
  const count = stores.length;
  const listOf = new Uint8Array(count);
  const balances = new Float64Array(count);
  let opportunity = 0;
  let active = 0;
  let scheduled = 0;
  for (let index = 0; index < count; index += 1) {
    const store = stores[index] as Store;
    const balance = balanceOf(store);
    balances[index] = balance;
    if (balance <= 0) {
      listOf[index] = UNPLANNED;
    } else if (isVisitedToday(store)) {
      scheduled += 1;
      listOf[index] = SCHEDULED;
    } else {
      active += 1;
      opportunity += balance;
      listOf[index] = ACTIVE;
    }
  }

  const byCode: number[][] = [[], [], []];
  // Without a fix the outlets keep their list order and have no distance.
  const placement = fix === undefined ? undefined : place(stores, fix);
  const order = placement?.order;
  for (let n = 0; n < count; n += 1) {
    const index = order ? (order[n] as number) : n;
    (byCode[listOf[index] as number] as number[]).push(index);
  }
  return {
    lists: { active: byCode[ACTIVE] as number[], scheduled: byCode[SCHEDULED] as number[], unplanned: byCode[UNPLANNED] as number[] },
    stores,
    balances,
    distances: placement?.distances,
    done: scheduled,
    total: active + scheduled,
    opportunity: isFiniteNumber(opportunity) ? opportunity : 0,
    hasFix: fix !== undefined,
  };
}

/** What a row shows on its right. */
export type RowTrailing = { kind: 'done' } | { kind: 'due'; amount: number } | { kind: 'none' };

export function trailingOf(visitedToday: boolean, balance: number): RowTrailing {
  if (visitedToday) return { kind: 'done' };
  return balance > 0 ? { kind: 'due', amount: balance } : { kind: 'none' };
}
