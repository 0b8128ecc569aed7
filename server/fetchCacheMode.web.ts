// A browser's HTTP cache outlives the session and serves whoever uses the browser next; the request
// function revalidates with its own kept answers, so the browser's cache is never used.
export const FETCH_CACHE_MODE: RequestCache | undefined = 'no-store';
