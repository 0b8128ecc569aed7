// The visits list's filter, kept in the address like the collections' filters.

export type VisitsSearch = { reviewed?: 'yes' | 'no'; page: number };

export function readVisitsSearch(raw: Record<string, unknown>): VisitsSearch {
  const page = typeof raw.page === 'number' ? raw.page : Number(raw.page);
  return {
    ...(raw.reviewed === 'yes' || raw.reviewed === 'no' ? { reviewed: raw.reviewed } : {}),
    page: Number.isInteger(page) && page >= 1 ? page : 1,
  };
}

/** The review queue is the flagged visits; `reviewed` narrows either list by its state. */
export function visitsQuery(search: VisitsSearch, queue: boolean, pageSize: number): URLSearchParams {
  const query = new URLSearchParams({ page: String(search.page), pageSize: String(pageSize) });
  if (queue) query.set('flagged', 'yes');
  if (search.reviewed) query.set('reviewed', search.reviewed);
  return query;
}
