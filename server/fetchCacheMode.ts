// The cache mode the request function hands the platform's HTTP client. React Native's has no HTTP
// cache to bypass, and its fetch turns a cache mode into a cache-busting query parameter: none here.
export const FETCH_CACHE_MODE: RequestCache | undefined = undefined;
