// The visits list's filters, kept in the address like the collections' filters.
import { isDay } from '../api/collectionsSearch';
import { VISIT_FLAGS, type VisitFlag } from '../api/records';
import { localDay } from '../localDay';

export type VisitsSearch = { from: string; to: string; reviewed?: 'yes' | 'no'; collectorId?: string; flags: VisitFlag[]; page: number };

/** Days the review queue looks back by default, so a visit flagged on a day off still waits in it. */
export const QUEUE_DAYS = 7;

/** The days a list shows unless the address names others: today's visits, or the queue's last week. */
export function visitDays(queue: boolean, now = new Date()): { from: string; to: string } {
  const from = new Date(now);
  if (queue) from.setDate(from.getDate() - (QUEUE_DAYS - 1));
  return { from: localDay(from), to: localDay(now) };
}

export function readVisitsSearch(raw: Record<string, unknown>, days: { from: string; to: string }): VisitsSearch {
  const page = typeof raw.page === 'number' ? raw.page : Number(raw.page);
  const flagList = Array.isArray(raw.flags) ? raw.flags : typeof raw.flags === 'string' ? raw.flags.split(',') : [];
  const collectorId = typeof raw.collectorId === 'string' ? raw.collectorId.trim() : '';
  return {
    from: isDay(raw.from) ? raw.from : days.from,
    to: isDay(raw.to) ? raw.to : days.to,
    ...(raw.reviewed === 'yes' || raw.reviewed === 'no' ? { reviewed: raw.reviewed } : {}),
    ...(collectorId ? { collectorId } : {}),
    flags: VISIT_FLAGS.filter((flag) => flagList.includes(flag)),
    page: Number.isInteger(page) && page >= 1 ? page : 1,
  };
}

/** The review queue is the flagged visits; the other filters narrow either list. */
export function visitsQuery(search: VisitsSearch, queue: boolean, pageSize: number): URLSearchParams {
  const query = new URLSearchParams({ from: search.from, to: search.to, page: String(search.page), pageSize: String(pageSize) });
  if (queue) query.set('flagged', 'yes');
  if (search.reviewed) query.set('reviewed', search.reviewed);
  if (search.collectorId) query.set('collectorId', search.collectorId);
  if (search.flags.length > 0) query.set('flags', search.flags.join(','));
  return query;
}
