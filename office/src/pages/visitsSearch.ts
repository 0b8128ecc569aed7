// The visits list's filters, kept in the address like the collections' filters.
import { VISIT_FLAGS, type VisitFlag } from '../api/records';

export type VisitsSearch = { reviewed?: 'yes' | 'no'; collectorId?: string; flags: VisitFlag[]; page: number };

export function readVisitsSearch(raw: Record<string, unknown>): VisitsSearch {
  const page = typeof raw.page === 'number' ? raw.page : Number(raw.page);
  const flagList = Array.isArray(raw.flags) ? raw.flags : typeof raw.flags === 'string' ? raw.flags.split(',') : [];
  const collectorId = typeof raw.collectorId === 'string' ? raw.collectorId.trim() : '';
  return {
    ...(raw.reviewed === 'yes' || raw.reviewed === 'no' ? { reviewed: raw.reviewed } : {}),
    ...(collectorId ? { collectorId } : {}),
    flags: VISIT_FLAGS.filter((flag) => flagList.includes(flag)),
    page: Number.isInteger(page) && page >= 1 ? page : 1,
  };
}

/** The review queue is the flagged visits; the other filters narrow either list. */
export function visitsQuery(search: VisitsSearch, queue: boolean, pageSize: number): URLSearchParams {
  const query = new URLSearchParams({ page: String(search.page), pageSize: String(pageSize) });
  if (queue) query.set('flagged', 'yes');
  if (search.reviewed) query.set('reviewed', search.reviewed);
  if (search.collectorId) query.set('collectorId', search.collectorId);
  if (search.flags.length > 0) query.set('flags', search.flags.join(','));
  return query;
}
