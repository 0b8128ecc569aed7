// The day's round as lists: outlets still owing and not yet visited, those visited today, and those
// that owe nothing; with the progress, what is still to collect, and the order by distance from a fix.
import { readAmount } from '../data/amounts';
import type { MessageKey } from '../i18n/en';
import type { Store } from '../server/records';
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
  /** The positions the distances were measured to, two per outlet; NaN where a coordinate is missing. */
  positions: Float64Array;
  distances: (number | undefined)[];
  /** Indexes into the outlet list, nearest first, outlets without a distance last, ties in list order. */
  order: number[];
};

const coordinateOrNaN = (value: unknown): number => (isCoordinate(value) ? value : NaN);
const sameCoordinate = (a: number, b: number) => a === b || (isNotANumber(a) && isNotANumber(b));

function measuresSamePositions(placement: DistancePlacement, fix: FixPoint, stores: readonly Store[]): boolean {
  if (!sameCoordinate(placement.latitude, fix.latitude) || !sameCoordinate(placement.longitude, fix.longitude)) return false;
  const { positions } = placement;
  if (positions.length !== stores.length * 2) return false;
  for (let index = 0; index < stores.length; index += 1) {
    const store = stores[index];
    if (!sameCoordinate(positions[2 * index], coordinateOrNaN(store.gpsLatitude))) return false;
    if (!sameCoordinate(positions[2 * index + 1], coordinateOrNaN(store.gpsLongitude))) return false;
  }
  return true;
}

/** Measures every outlet from the fix and orders them; a sort of indexes, so equal outlets keep their list order. */
export function placeByDistance(stores: readonly Store[], fix: FixPoint): DistancePlacement {
  const positions = new Float64Array(stores.length * 2);
  const distances: (number | undefined)[] = new Array(stores.length);
  const measured = new Float64Array(stores.length);
  const near: number[] = [];
  const unknown: number[] = [];
  for (let index = 0; index < stores.length; index += 1) {
    const store = stores[index];
    positions[2 * index] = coordinateOrNaN(store.gpsLatitude);
    positions[2 * index + 1] = coordinateOrNaN(store.gpsLongitude);
    const distance = distanceTo(fix, store);
    distances[index] = distance;
    if (distance === undefined) {
      unknown.push(index);
    } else {
      measured[index] = distance;
      near.push(index);
    }
  }
  near.sort((a, b) => measured[a] - measured[b] || a - b);
  for (const index of unknown) near.push(index);
  return { latitude: fix.latitude, longitude: fix.longitude, positions, distances, order: near };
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
  let opportunity = 0;
  let active = 0;
  let scheduled = 0;
  for (let index = 0; index < count; index += 1) {
    const store = stores[index];
    const balance = balanceOf(store);
    if (balance <= 0) {
      listOf[index] = UNPLANNED;
    } else if (isVisitedToday(store)) {
      listOf[index] = SCHEDULED;
      scheduled += 1;
    } else {
      listOf[index] = ACTIVE;
      active += 1;
      opportunity += balance;
    }
  }

  const placement = fix === undefined ? undefined : place(stores, fix);
  const byList: RoundEntry[][] = [[], [], []];
  for (let step = 0; step < count; step += 1) {
    const index = placement ? placement.order[step] : step;
    byList[listOf[index]].push({ store: stores[index], distance: placement?.distances[index] });
  }
  return {
    lists: { active: byList[ACTIVE], scheduled: byList[SCHEDULED], unplanned: byList[UNPLANNED] },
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

/** The outlet's name for display; a missing or malformed name shows as nothing rather than "undefined". */
export function storeNameOf(store: Store): string {
  return typeof store.storeName === 'string' ? store.storeName : '';
}
