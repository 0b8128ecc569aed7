// The day's round as lists: outlets still owing and not yet visited, those visited today, and those
// that owe nothing; with the progress, what is still to collect, and the order by distance from a fix.
import type { MessageKey } from '../i18n/en';
import { readAmount, type Store } from '../server/records';
import { haversineMeters } from './location';

export type RoundListKey = 'active' | 'scheduled' | 'unplanned';

/** The tab chips, in the order they stand. */
export const ROUND_LISTS: readonly { key: RoundListKey; labelKey: MessageKey }[] = [
  { key: 'active', labelKey: 'round.tabActive' },
  { key: 'scheduled', labelKey: 'round.tabScheduled' },
  { key: 'unplanned', labelKey: 'round.tabUnplanned' },
];

export type FixPoint = { latitude: number; longitude: number };

/** An outlet with its distance from the held fix, when both positions are known. */
export type RoundEntry = { store: Store; distance: number | undefined };

export type Round = {
  lists: Record<RoundListKey, RoundEntry[]>;
  /** Outlets with dues visited today. */
  done: number;
  /** Outlets with dues. */
  total: number;
  /** What is still owed by outlets with dues not yet visited. */
  opportunity: number;
  hasFix: boolean;
};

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

/** Metres from the fix to the outlet; none without a fix or without both outlet coordinates (0 is a position). */
export function distanceTo(fix: FixPoint | undefined, store: Store): number | undefined {
  if (!fix || !isCoordinate(fix.latitude) || !isCoordinate(fix.longitude)) return undefined;
  const { gpsLatitude, gpsLongitude } = store;
  if (!isCoordinate(gpsLatitude) || !isCoordinate(gpsLongitude)) return undefined;
  const metres = haversineMeters(fix.latitude, fix.longitude, gpsLatitude, gpsLongitude);
  return isFiniteNumber(metres) ? metres : undefined;
}

/** Where every outlet stands from one fix: distances in the outlet list's order, and that list's order by distance. */
export type DistancePlacement = {
  latitude: number;
  longitude: number;
  /** The positions the distances were measured to, one per outlet; NaN where a coordinate is missing. */
  latitudes: Float64Array;
  longitudes: Float64Array;
  distances: (number | undefined)[];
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

/** Measures every outlet from the fix and orders them; a sort of indexes, so equal outlets keep their list order. */
export function placeByDistance(stores: readonly Store[], fix: FixPoint): DistancePlacement {
  const latitudes = new Float64Array(stores.length);
  const longitudes = new Float64Array(stores.length);
  const distances: (number | undefined)[] = new Array(stores.length);
  const measured = new Float64Array(stores.length);
  const near: number[] = [];
  const unknown: number[] = [];
  stores.forEach((store, index) => {
    latitudes[index] = coordinateOrNaN(store.gpsLatitude);
    longitudes[index] = coordinateOrNaN(store.gpsLongitude);
    const distance = distanceTo(fix, store);
    distances[index] = distance;
    if (distance === undefined) {
      unknown.push(index);
    } else {
      measured[index] = distance;
      near.push(index);
    }
  });
  near.sort((a, b) => (measured[a] ?? 0) - (measured[b] ?? 0) || a - b);
  for (const index of unknown) near.push(index);
  return { latitude: fix.latitude, longitude: fix.longitude, latitudes, longitudes, distances, order: near };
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
  let opportunity = 0;
  let active = 0;
  let scheduled = 0;
  const listOf = stores.map((store): RoundListKey => {
    const balance = balanceOf(store);
    if (balance <= 0) return 'unplanned';
    if (isVisitedToday(store)) {
      scheduled += 1;
      return 'scheduled';
    }
    active += 1;
    opportunity += balance;
    return 'active';
  });

  const lists: Record<RoundListKey, RoundEntry[]> = { active: [], scheduled: [], unplanned: [] };
  const placement = fix === undefined ? undefined : place(stores, fix);
  const add = (index: number) => {
    const store = stores[index];
    const key = listOf[index];
    if (store && key) lists[key].push({ store, distance: placement?.distances[index] });
  };
  if (placement) for (const index of placement.order) add(index);
  else for (let index = 0; index < stores.length; index += 1) add(index);
  return {
    lists,
    done: scheduled,
    total: active + scheduled,
    opportunity: isFiniteNumber(opportunity) ? opportunity : 0,
    hasFix: fix !== undefined,
  };
}

/** What a row shows on its right. */
export type RowTrailing = { kind: 'done' } | { kind: 'due'; amount: number } | { kind: 'none' };

export function trailingOf(store: Store): RowTrailing {
  if (isVisitedToday(store)) return { kind: 'done' };
  const balance = balanceOf(store);
  return balance > 0 ? { kind: 'due', amount: balance } : { kind: 'none' };
}
