// The door to records that are personal but too large for the secure store (kept server answers,
// collections waiting to be sent). On the phone they live in the app's own storage, which no other
// app can read; the web build seals them like the secure values (privateStore.web.ts). Calls reject
// when the store fails; each caller decides what a failure means.
//
// Android's store reads each value through a window of about 2 MB: a larger value is written but
// can never be read back, and the kept answers of a collector with thousands of outlets come near
// that. A long value is kept in parts well under the window, with a short index under its own key;
// a short value is kept as it is, as it always was. The index and the parts are set in one go.
import { plainStore } from './plainStore';

/** Characters a part holds: at most three bytes each once stored, so a part stays far inside the window. */
export const PART_LENGTH = 256 * 1024;

// The records kept here are JSON texts, which never begin with a control character.
const INDEX_MARK = '\u0001parts:';

const partPrefix = (key: string) => `${key}.part.`;
const partKey = (key: string, index: number) => `${partPrefix(key)}${index}`;

/** How many parts the stored text names, or null when it is a value kept whole. */
function partCountOf(stored: string | null): number | null {
  if (stored === null || !stored.startsWith(INDEX_MARK)) return null;
  const count = Number(stored.slice(INDEX_MARK.length));
  return Number.isInteger(count) && count > 0 ? count : 0;
}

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

/** The parts of `key` now in the store from `from` on (left by a longer earlier value). */
async function partKeysFrom(key: string, from: number): Promise<string[]> {
  const prefix = partPrefix(key);
  return (await plainStore.getAllKeys()).filter((stored) => {
    if (!stored.startsWith(prefix)) return false;
    const index = Number(stored.slice(prefix.length));
    return Number.isInteger(index) && index >= from;
  });
}

/** The value kept under `key`; null when there is none or one of its parts is missing. */
export async function getPrivateItem(key: string): Promise<string | null> {
  const stored = await plainStore.getItem(key);
  const count = partCountOf(stored);
  if (count === null) return stored;
  // An index that does not read names no parts.
  if (count === 0) return null;
  const parts = await plainStore.multiGet(Array.from({ length: count }, (_, index) => partKey(key, index)));
  if (parts.some(([, part]) => part === null)) return null;
  return parts.map(([, part]) => part).join('');
}

export async function setPrivateItem(key: string, value: string): Promise<void> {
  const parts = value.length <= PART_LENGTH ? [] : partsOf(value);
  if (parts.length === 0) {
    await plainStore.setItem(key, value);
  } else {
    await plainStore.multiSet([...parts.map((part, index) => [partKey(key, index), part] as const), [key, `${INDEX_MARK}${parts.length}`]]);
  }
  // Parts a longer earlier value left behind are no longer named by the index.
  const leftOver = await partKeysFrom(key, parts.length);
  if (leftOver.length > 0) await plainStore.multiRemove(leftOver);
}

export async function removePrivateItem(key: string): Promise<void> {
  await plainStore.multiRemove([key, ...(await partKeysFrom(key, 0))]);
}
