// A Map-backed stand-in for expo-secure-store, with switches to make calls fail.
export const secureEntries = new Map<string, string>();

type Operation = 'get' | 'set' | 'delete';
/**
 * Holds one rule at a time: a second failSecureStore call replaces the first, and the rule stays
 * in force until resetSecureStore.
 */
let failing: { operation: Operation; when: (key: string) => boolean } | null = null;

/** Makes the next calls of `operation` whose key passes `when` reject. */
export function failSecureStore(operation: Operation, when: (key: string) => boolean = () => true): void {
  failing = { operation, when };
}

export function resetSecureStore(): void {
  secureEntries.clear();
  failing = null;
}

/**
 * Runs before the map is touched, so a failed set or delete leaves the old entry in place. The
 * throw reaches the app as a rejected promise because the callers are async.
 */
function check(operation: Operation, key: string): void {
  if (failing && failing.operation === operation && failing.when(key)) {
    throw new Error(`secure store ${operation} failed for ${key}`);
  }
}

export const secureStoreModule = {
  getItemAsync: jest.fn(async (key: string) => {
    check('get', key);
    // An absent key gives null, while a stored empty string comes back as it is.
    return secureEntries.get(key) ?? null;
  }),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    check('set', key);
    secureEntries.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    check('delete', key);
    secureEntries.delete(key);
  }),
  isAvailableAsync: jest.fn(async () => true),
};
