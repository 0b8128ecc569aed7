// Finished JSON answers kept for reuse. A collector's app asks for the same portfolio on every
// refresh, and the answer only changes with the data or the business day, so each entry carries
// the stamp it was built under (data version and day) and is served only while that stamp holds.

export type AnswerCache = {
  /**
   * The answer for `key` under `stamp`: the stored one, the one another request is building
   * under the same stamp, or else the one `build` makes (stored when it succeeds).
   */
  answer(key: string, stamp: string, build: () => Promise<Buffer>): Promise<Buffer>;
};

/** What an answer's stamp is read from: a text that moves whenever committed data may have changed. */
export type DataVersionSource = { dataVersion(): Promise<string | null> };

/**
 * The stamp an answer of `day` is built and kept under, or null when the database cannot tell
 * whether anything changed (such answers are built afresh every time). Read it before the data.
 */
export async function answerStamp(source: DataVersionSource, day: string): Promise<string | null> {
  const version = await source.dataVersion();
  return version === null ? null : `${day} ${version}`;
}

export type AnswerCacheLimits = { maxEntries: number; maxBytes: number };

/** Room for a few hundred portfolios; a 500-outlet credit report is about 250 kB. */
export const DEFAULT_CACHE_LIMITS: AnswerCacheLimits = { maxEntries: 300, maxBytes: 64 * 1024 * 1024 };

type Entry = { stamp: string; body: Buffer };

/** Least recently used entries go first once either limit is passed. */
export function createAnswerCache(limits: AnswerCacheLimits = DEFAULT_CACHE_LIMITS): AnswerCache {
  // A Map iterates in insertion order; reinserting on every use keeps the oldest first.
  const entries = new Map<string, Entry>();
  const building = new Map<string, { stamp: string; body: Promise<Buffer> }>();
  let bytes = 0;

  const remove = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    bytes -= entry.body.length;
  };

  const store = (key: string, stamp: string, body: Buffer) => {
    remove(key);
    if (body.length > limits.maxBytes) return;
    entries.set(key, { stamp, body });
    bytes += body.length;
    for (const oldKey of entries.keys()) {
      if (entries.size <= limits.maxEntries && bytes <= limits.maxBytes) break;
      remove(oldKey);
    }
  };

  return {
    answer(key, stamp, build) {
      const entry = entries.get(key);
      if (entry?.stamp === stamp) {
        entries.delete(key);
        entries.set(key, entry);
        return Promise.resolve(entry.body);
      }
      // Same stamp: no write finished between the two requests' version reads, so the answer
      // being built is as fresh as this request needs.
      const pending = building.get(key);
      if (pending?.stamp === stamp) return pending.body;

      const done = () => {
        if (building.get(key)?.body === body) building.delete(key);
      };
      const body = build().then(
        (built) => {
          done();
          store(key, stamp, built);
          return built;
        },
        (error: unknown) => {
          done();
          throw error;
        },
      );
      building.set(key, { stamp, body });
      return body;
    },
  };
}
