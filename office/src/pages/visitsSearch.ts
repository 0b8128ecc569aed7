// The visits list's filter, kept in the address like the collections' filters.

export type VisitsSearch = { reviewed?: 'yes' | 'no' };

export function readVisitsSearch(raw: Record<string, unknown>): VisitsSearch {
  return raw.reviewed === 'yes' || raw.reviewed === 'no' ? { reviewed: raw.reviewed } : {};
}

export function visitsQuery(search: VisitsSearch, queue: boolean): URLSearchParams {
  const query = new URLSearchParams();
  if (queue) query.set('flagged', 'true');
  if (search.reviewed) query.set('reviewed', search.reviewed === 'yes' ? 'true' : 'false');
  return query;
}
