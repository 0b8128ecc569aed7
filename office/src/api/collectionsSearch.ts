// The collections page's filters live in its address, so a filtered list can be bookmarked and
// the export asks for exactly the rows on screen: both are built from the same query.
import { FLAGS, METHODS, type Flag, type Method } from './records';

export const MAX_RANGE_DAYS = 92;
export const PAGE_SIZE = 50;
export const SORT_COLUMNS = ['collectedAt', 'amount', 'collectorName', 'outletName'] as const;
export type SortColumn = (typeof SORT_COLUMNS)[number];

export type CollectionsSearch = {
  from: string;
  to: string;
  collector?: string;
  region?: string;
  outlet?: string;
  method?: Method;
  flag?: Flag;
  sort: SortColumn;
  order: 'asc' | 'desc';
  page: number;
};

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

function isDay(value: unknown): value is string {
  return typeof value === 'string' && ISO_DAY.test(value) && !Number.isNaN(Date.parse(`${value}T00:00:00Z`));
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
  const from = isDay(raw.from) ? raw.from : today;
  const to = isDay(raw.to) ? raw.to : today;
  const page = typeof raw.page === 'number' ? raw.page : Number(raw.page);
  const search: CollectionsSearch = {
    from,
    to,
    sort: pick(raw.sort, SORT_COLUMNS) ?? 'collectedAt',
    order: raw.order === 'asc' ? 'asc' : 'desc',
    page: Number.isInteger(page) && page >= 1 ? page : 1,
  };
  const collector = text(raw.collector);
  const region = text(raw.region);
  const outlet = text(raw.outlet);
  const method = pick(raw.method, METHODS);
  const flag = pick(raw.flag, FLAGS);
  if (collector) search.collector = collector;
  if (region) search.region = region;
  if (outlet) search.outlet = outlet;
  if (method) search.method = method;
  if (flag) search.flag = flag;
  return search;
}

/** The filters as the server's query, without the page: the export takes the whole filtered list. */
export function filterQuery(search: CollectionsSearch): URLSearchParams {
  const query = new URLSearchParams({ from: search.from, to: search.to, sort: search.sort, order: search.order });
  for (const key of ['collector', 'region', 'outlet', 'method', 'flag'] as const) {
    const value = search[key];
    if (value) query.set(key, value);
  }
  return query;
}

export function pageQuery(search: CollectionsSearch): URLSearchParams {
  const query = filterQuery(search);
  query.set('offset', String((search.page - 1) * PAGE_SIZE));
  query.set('limit', String(PAGE_SIZE));
  return query;
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}
