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

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Metres from the fix to the outlet; none without a fix or without both outlet coordinates (0 is a position). */
export function distanceTo(fix: FixPoint | undefined, store: Store): number | undefined {
  if (!fix || !isCoordinate(fix.latitude) || !isCoordinate(fix.longitude)) return undefined;
  const { gpsLatitude, gpsLongitude } = store;
  if (!isCoordinate(gpsLatitude) || !isCoordinate(gpsLongitude)) return undefined;
  const metres = haversineMeters(fix.latitude, fix.longitude, gpsLatitude, gpsLongitude);
  return Number.isFinite(metres) ? metres : undefined;
}

/**
 * Nearest first; outlets without a distance after every outlet with one. Equal outlets keep their
 * given order, by the index tie-break rather than trusting the engine's sort to be stable.
 */
export function orderByDistance(entries: readonly RoundEntry[]): RoundEntry[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const da = a.entry.distance;
      const db = b.entry.distance;
      if (da !== undefined && db !== undefined && da !== db) return da - db;
      if (da === undefined && db !== undefined) return 1;
      if (da !== undefined && db === undefined) return -1;
      return a.index - b.index;
    })
    .map(({ entry }) => entry);
}

/** Splits the outlets (in the server's order) into the three lists, each ordered by distance when a fix is held. */
export function buildRound(stores: readonly Store[], fix: FixPoint | undefined): Round {
  const lists: Record<RoundListKey, RoundEntry[]> = { active: [], scheduled: [], unplanned: [] };
  let opportunity = 0;
  for (const store of stores) {
    const entry: RoundEntry = { store, distance: distanceTo(fix, store) };
    const balance = balanceOf(store);
    if (balance <= 0) {
      lists.unplanned.push(entry);
    } else if (isVisitedToday(store)) {
      lists.scheduled.push(entry);
    } else {
      lists.active.push(entry);
      opportunity += balance;
    }
  }
  const hasFix = fix !== undefined;
  if (hasFix) {
    lists.active = orderByDistance(lists.active);
    lists.scheduled = orderByDistance(lists.scheduled);
    lists.unplanned = orderByDistance(lists.unplanned);
  }
  return {
    lists,
    done: lists.scheduled.length,
    total: lists.active.length + lists.scheduled.length,
    opportunity: Number.isFinite(opportunity) ? opportunity : 0,
    hasFix,
  };
}

/** What a row shows on its right. */
export type RowTrailing = { kind: 'done' } | { kind: 'due'; amount: number } | { kind: 'none' };

export function trailingOf(store: Store): RowTrailing {
  if (isVisitedToday(store)) return { kind: 'done' };
  const balance = balanceOf(store);
  return balance > 0 ? { kind: 'due', amount: balance } : { kind: 'none' };
}
