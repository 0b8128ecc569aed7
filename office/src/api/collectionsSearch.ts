// The collections page's filters live in its address, so a filtered list can be bookmarked and
// the export asks for exactly the rows on screen: both are built from the same query.
import { COLLECTION_FLAGS, COLLECTION_SORTS, MAX_RANGE_DAYS, type CollectionFlag, type CollectionSort } from '../../../contract/office';
import { METHODS, type Method } from './records';

export { MAX_RANGE_DAYS };
export const PAGE_SIZE = 50;

export type CollectionsSearch = {
  from: string;
  to: string;
  collectorId?: string;
  regionId?: string;
  outletId?: string;
  method?: Method;
  /** Every flag named must hold. */
  flags: CollectionFlag[];
  sort: CollectionSort;
  order: 'asc' | 'desc';
  page: number;
};

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

export function isDay(value: unknown): value is string {
  if (typeof value !== 'string' || !ISO_DAY.test(value)) return false;
  const at = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().startsWith(value);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

function pick<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** Days between two ISO days, counting both ends. */
export function daysInRange(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1;
}

export type RangeProblem = 'rangeBackwards' | 'rangeTooLong' | null;

export function rangeProblem(from: string, to: string): RangeProblem {
  const days = daysInRange(from, to);
  if (days < 1) return 'rangeBackwards';
  if (days > MAX_RANGE_DAYS) return 'rangeTooLong';
  return null;
}

/**
 * Reads the address's search into filters: anything unreadable falls back to its default (today,
 * newest first, page 1) rather than sending the server a query it must refuse.
 */
export function readCollectionsSearch(raw: Record<string, unknown>, today: string): CollectionsSearch {
  const page = typeof raw.page === 'number' ? raw.page : Number(raw.page);
  const flagList = Array.isArray(raw.flags) ? raw.flags : typeof raw.flags === 'string' ? raw.flags.split(',') : [];
  const search: CollectionsSearch = {
    from: isDay(raw.from) ? raw.from : today,
    to: isDay(raw.to) ? raw.to : today,
    flags: COLLECTION_FLAGS.filter((flag) => flagList.includes(flag)),
    sort: pick(raw.sort, COLLECTION_SORTS) ?? 'collectedAt',
    order: raw.order === 'asc' ? 'asc' : 'desc',
    page: Number.isInteger(page) && page >= 1 ? page : 1,
  };
  const collectorId = text(raw.collectorId);
  const regionId = text(raw.regionId);
  const outletId = text(raw.outletId);
  const method = pick(raw.method, METHODS);
  if (collectorId) search.collectorId = collectorId;
  if (regionId) search.regionId = regionId;
  if (outletId) search.outletId = outletId;
  if (method) search.method = method;
  return search;
}

/** The filters as the server's query, without the page: the export takes the whole filtered list. */
export function filterQuery(search: CollectionsSearch): URLSearchParams {
  const query = new URLSearchParams({ from: search.from, to: search.to, sort: search.sort, order: search.order });
  for (const key of ['collectorId', 'regionId', 'outletId', 'method'] as const) {
    const value = search[key];
    if (value) query.set(key, value);
  }
  if (search.flags.length > 0) query.set('flags', search.flags.join(','));
  return query;
}

export function pageQuery(search: CollectionsSearch): URLSearchParams {
  const query = filterQuery(search);
  query.set('page', String(search.page));
  query.set('pageSize', String(PAGE_SIZE));
  return query;
}

export function pageCount(total: number, pageSize = PAGE_SIZE): number {
  return Math.max(1, Math.ceil(total / pageSize));
}
