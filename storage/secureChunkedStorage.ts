// JSON payloads of any length in the secure store, whose values are capped at 2048 bytes: a payload is
// a run of numbered chunk entries plus a count entry written last. None of these operations throws.
//
// A save first removes the count entry, so while its chunks are being overwritten the id holds no
// readable payload; a save that fails part-way therefore leaves nothing readable rather than a join of
// new and old chunks. Operations on one payload run one after another, so overlapping saves cannot
// interleave their chunks either.
import { oneAtATime } from './oneAtATime';
import { deleteSecureItem, getSecureItem, setSecureItem } from './secureStore';

export const SECURE_STORE_VALUE_LIMIT_BYTES = 2048;
/** At most 4 UTF-8 bytes per code point: 480 of them stay below the store's limit. */
export const CHUNK_CODE_POINTS = 480;

const KEY_PREFIX = 'harnol.dunning.notes.';
const COUNT_SUFFIX = '.chunks';
/** How many chunk keys a delete clears when the count entry cannot tell. */
const DELETE_FALLBACK_CHUNKS = 64;

/** The secure store accepts only letters, digits, ".", "_" and "-" in keys; every other UTF-16 unit becomes "_". */
export function secureKeyFor(id: string): string {
  return KEY_PREFIX + id.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Cuts the text into runs of `size` code points (a surrogate pair stays whole); an empty text gives one empty chunk. */
export function chunkString(text: string, size: number = CHUNK_CODE_POINTS): string[] {
  const step = Number.isInteger(size) && size > 0 ? size : CHUNK_CODE_POINTS;
  const codePoints = Array.from(text);
  if (codePoints.length === 0) return [''];
  const chunks: string[] = [];
  for (let start = 0; start < codePoints.length; start += step) {
    chunks.push(codePoints.slice(start, start + step).join(''));
  }
  return chunks;
}

const countKey = (baseKey: string) => baseKey + COUNT_SUFFIX;
const chunkKey = (baseKey: string, index: number) => `${baseKey}.${index}`;

/** A count as this module writes it: decimal digits, at least 1. */
function parseCount(text: string | null): number | null {
  if (text === null || !/^[0-9]+$/.test(text)) return null;
  const count = Number(text);
  return Number.isSafeInteger(count) && count >= 1 ? count : null;
}

function serialise(value: unknown): string | null {
  try {
    const json = JSON.stringify(value === undefined ? null : value);
    // Functions and symbols have no JSON form: JSON.stringify answers undefined for them.
    return typeof json === 'string' ? json : null;
  } catch {
    return null;
  }
}

/** True when every entry was written. After a false, the id holds either the earlier payload or none. */
export function savePayload(id: string, value?: unknown): Promise<boolean> {
  const baseKey = secureKeyFor(id);
  const json = serialise(value);
  if (json === null) return Promise.resolve(false);
  const chunks = chunkString(json);
  return oneAtATime(`secure:${baseKey}`, async () => {
    try {
      // Until the new count is written, no reader can take the chunks being replaced.
      await deleteSecureItem(countKey(baseKey));
      for (const [index, chunk] of chunks.entries()) {
        await setSecureItem(chunkKey(baseKey, index), chunk);
      }
      await setSecureItem(countKey(baseKey), String(chunks.length));
      return true;
    } catch {
      return false;
    }
  });
}

/** The stored payload, or null when there is none or it cannot be assembled. */
export function readPayload(id: string): Promise<unknown> {
  const baseKey = secureKeyFor(id);
  return oneAtATime(`secure:${baseKey}`, async () => {
    try {
      const count = parseCount(await getSecureItem(countKey(baseKey)));
      if (count === null) return null;
      let json = '';
      for (let index = 0; index < count; index += 1) {
        const chunk = await getSecureItem(chunkKey(baseKey, index));
        if (chunk === null) return null;
        json += chunk;
      }
      return JSON.parse(json) as unknown;
    } catch {
      return null;
    }
  });
}

/** Removes the payload's chunks, then its count; a failure stops the delete where it is. */
export function deletePayload(id: string): Promise<void> {
  const baseKey = secureKeyFor(id);
  return oneAtATime(`secure:${baseKey}`, async () => {
    try {
      const count = parseCount(await getSecureItem(countKey(baseKey))) ?? DELETE_FALLBACK_CHUNKS;
      for (let index = 0; index < count; index += 1) {
        await deleteSecureItem(chunkKey(baseKey, index));
      }
      await deleteSecureItem(countKey(baseKey));
    } catch {
      // What is left stays; a later save or delete goes over it again.
    }
  });
}

export async function deletePayloads(ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    await deletePayload(id);
  }
}
