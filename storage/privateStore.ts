// The door to records that are personal but too large for the secure store (kept server answers,
// collections waiting to be sent). On the phone they live in the app's own storage, which no other
// app can read; the web build seals them like the secure values (privateStore.web.ts). Calls reject
// when the store fails; each caller decides what a failure means.
//
// Android's store reads each value through a window of about 2 MB: a larger value is written but
// can never be read back, and the kept answers of a collector with thousands of outlets come near
// that. A long value is kept in parts well under the window, with a short index under its own key;
// a short value is kept as it is, as it always was.
//
// Each part crosses to the native store on its own turn, so a few megabytes never hold the one
// JavaScript thread in a single call. The parts of a new value go under names of their own and the
// index is switched to them last: until that one small write lands, the index still names the
// earlier value's parts, so a kill part-way through leaves the earlier value readable.
import { oneAtATime } from './oneAtATime';
import { plainStore } from './plainStore';

/** Characters a part holds: at most three bytes each once stored, so a part stays far inside the window. */
export const PART_LENGTH = 256 * 1024;

// The records kept here are JSON texts, which never begin with a control character.
const INDEX_MARK = '\u0001parts:';

type PartsIndex = { count: number; series: string | null };

const partPrefix = (key: string) => `${key}.part.`;
/** Part `index` of a series; parts written before series existed have none in their name. */
const partKey = (key: string, { series }: PartsIndex, index: number) =>
  series === null ? `${partPrefix(key)}${index}` : `${partPrefix(key)}${series}.${index}`;

/** What the stored text names: null for a value kept whole, a count of 0 for an index that does not read. */
function indexOf(stored: string | null): PartsIndex | null {
  if (stored === null || !stored.startsWith(INDEX_MARK)) return null;
  const [countText = '', series = null] = stored.slice(INDEX_MARK.length).split(':');
  const count = Number(countText);
  const isValid = Number.isInteger(count) && count > 0 && (series === null || /^[0-9a-z]+$/.test(series));
  return isValid ? { count, series } : { count: 0, series: null };
}

const indexText = ({ count, series }: PartsIndex) => `${INDEX_MARK}${count}${series === null ? '' : `:${series}`}`;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** `value` cut into parts of at most PART_LENGTH, never between the two halves of a character. */
function partsOf(value: string): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < value.length) {
    let end = Math.min(start + PART_LENGTH, value.length);
    if (end < value.length && isHighSurrogate(value.charCodeAt(end - 1))) end -= 1;
    parts.push(value.slice(start, end));
    start = end;
  }
  return parts;
}

// Unique within this run, and past every earlier run's: the clock moves on between runs.
let seriesCount = 0;
const nextSeries = () => `${Date.now().toString(36)}${(seriesCount++).toString(36)}`;

/** Every part of `key` in the store that `index` does not name. */
async function partsOutside(key: string, index: PartsIndex | null): Promise<string[]> {
  const named = new Set(index === null ? [] : Array.from({ length: index.count }, (_, at) => partKey(key, index, at)));
  const prefix = partPrefix(key);
  return (await plainStore.getAllKeys()).filter((stored) => stored.startsWith(prefix) && !named.has(stored));
}

// Writes of one key wait for each other: two series written at once must not sweep each other away.
const inTurn = <T>(key: string, work: () => Promise<T>) => oneAtATime(`private:${key}`, work);

/** The value kept under `key`; null when there is none or one of its parts is missing. */
export async function getPrivateItem(key: string): Promise<string | null> {
  const stored = await plainStore.getItem(key);
  const index = indexOf(stored);
  if (index === null) return stored;
  if (index.count === 0) return null;
  const parts = await plainStore.multiGet(Array.from({ length: index.count }, (_, at) => partKey(key, index, at)));
  if (parts.some(([, part]) => part === null)) return null;
  return parts.map(([, part]) => part).join('');
}

export function setPrivateItem(key: string, value: string): Promise<void> {
  return inTurn(key, async () => {
    let index: PartsIndex | null = null;
    if (value.length <= PART_LENGTH) {
      await plainStore.setItem(key, value);
    } else {
      const parts = partsOf(value);
      index = { count: parts.length, series: nextSeries() };
      for (let at = 0; at < parts.length; at += 1) await plainStore.setItem(partKey(key, index, at), parts[at] ?? '');
      await plainStore.setItem(key, indexText(index));
    }
    // Parts of an earlier value (or of a write cut short) are no longer named by the index.
    const leftOver = await partsOutside(key, index);
    if (leftOver.length > 0) await plainStore.multiRemove(leftOver);
  });
}

export function removePrivateItem(key: string): Promise<void> {
  return inTurn(key, async () => {
    await plainStore.multiRemove([key, ...(await partsOutside(key, null))]);
  });
}
