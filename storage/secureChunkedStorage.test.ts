/*
 * Checks the chunked payload functions both by their results and by the raw entries in the fake
 * store. Some tests save a payload and then remove or damage single entries; others plant entries
 * directly. Failures are switched on by operation and by key or write number, so a save can be
 * stopped at a chosen step. Payloads that must span several chunks are sized from
 * CHUNK_CODE_POINTS, counting the JSON quotes.
 */
import { failSecureStore, resetSecureStore, secureEntries } from '../tests/fakes/secureStore';
import {
  CHUNK_CODE_POINTS,
  SECURE_STORE_VALUE_LIMIT_BYTES,
  chunkString,
  deletePayload,
  deletePayloads,
  readPayload,
  savePayload,
  secureKeyFor,
} from './secureChunkedStorage';

const ID = '3f2a9c1e-0b7d-4e5f-9a8b-1c2d3e4f5a6b';
const BASE = `harnol.dunning.notes.${ID}`;

/** A string payload whose JSON text (quotes included) is exactly `codePoints` long. */
const stringOfJsonLength = (codePoints: number, fill = 'a') => fill.repeat(codePoints - 2);

beforeEach(resetSecureStore);

describe('secureKeyFor', () => {
  // Replacement goes by UTF-16 unit, not by visible character: the five units of the Nepali word
  // give five underscores, and the emoji, a surrogate pair, gives two.
  test.each([
    [ID, BASE],
    ['a b/c', 'harnol.dunning.notes.a_b_c'],
    ['नेपाल', 'harnol.dunning.notes._____'],
    ['x😀', 'harnol.dunning.notes.x__'],
  ])('%s → %s', (id, key) => {
    expect(secureKeyFor(id)).toBe(key);
  });

  test('ids differing only in disallowed characters share one payload', async () => {
    await savePayload('shop 1', ['first']);
    expect(await readPayload('shop_1')).toEqual(['first']);
  });
});

describe('chunkString', () => {
  test('cuts at the chunk size and keeps the rest in the last chunk', () => {
    expect(chunkString('abcdefg', 3)).toEqual(['abc', 'def', 'g']);
    expect(chunkString('')).toEqual(['']);
  });

  test('never splits a surrogate pair, and a chunk of the widest code points fits the store', () => {
    // One code point over a full chunk: 481 emoji are cut into 480 and 1. The full chunk takes 480
    // × 4 = 1920 UTF-8 bytes, under the limit of 2048.
    const emoji = '😀'.repeat(CHUNK_CODE_POINTS + 1);
    const chunks = chunkString(emoji);
    expect(chunks).toHaveLength(2);
    expect(chunks[0]).toBe('😀'.repeat(CHUNK_CODE_POINTS));
    expect(chunks[1]).toBe('😀');
    expect(Buffer.byteLength(chunks[0] ?? '', 'utf8')).toBeLessThanOrEqual(SECURE_STORE_VALUE_LIMIT_BYTES);
  });
});

describe('save and read', () => {
  test.each([
    [CHUNK_CODE_POINTS, 1, 'a'],
    [CHUNK_CODE_POINTS + 1, 2, 'a'],
  ])('a JSON text of %i code points is stored as %i chunk(s)', async (length, count) => {
    const value = stringOfJsonLength(length);
    expect(await savePayload(ID, value)).toBe(true);
    expect(secureEntries.get(`${BASE}.chunks`)).toBe(String(count));
    // Of 481 code points, chunk 0 takes the opening quote and 479 letters, which leaves the
    // closing quote alone for chunk 1.
    if (count === 2) expect(secureEntries.get(`${BASE}.1`)).toBe('"');
    expect(await readPayload(ID)).toBe(value);
  });

  test('an absent value is stored as null; a value without JSON form is refused and the earlier one kept', async () => {
    await savePayload(ID, ['kept']);
    // A value is serialised before the count entry is removed, so a refusal touches nothing
    // stored. JSON.stringify gives undefined for the function and throws for the circular object.
    expect(await savePayload(ID, () => 1)).toBe(false);
    const circular: { self?: unknown } = {};
    circular.self = circular;
    expect(await savePayload(ID, circular)).toBe(false);
    expect(await readPayload(ID)).toEqual(['kept']);

    expect(await savePayload('other')).toBe(true);
    expect(secureEntries.get('harnol.dunning.notes.other.0')).toBe('null');
  });

  test('a shorter payload over a longer one leaves the extra chunk behind and reads as the shorter', async () => {
    // 965 code points make chunks of 480, 480 and 5. The second save writes chunk 0 and a count of
    // 1, so entries 1 and 2 stay but are not read.
    await savePayload(ID, stringOfJsonLength(CHUNK_CODE_POINTS * 2 + 5, 'x'));
    await savePayload(ID, 'short');
    expect(secureEntries.has(`${BASE}.2`)).toBe(true);
    expect(await readPayload(ID)).toBe('short');
  });

  test.each([
    ['no count entry', null],
    ['a count of zero', '0'],
    ['a negative count', '-1'],
    ['a fractional count', '1.5'],
    ['a count that is not a number', 'two'],
  ])('%s reads as nothing', async (_, count) => {
    // This chunk is valid JSON by itself, so a null result must come from the count. "0" passes
    // the digits test but fails the minimum of 1.
    secureEntries.set(`${BASE}.0`, '["x"]');
    if (count !== null) secureEntries.set(`${BASE}.chunks`, count);
    expect(await readPayload(ID)).toBeNull();
  });

  test('a missing chunk below the count, broken JSON or a failing store read as nothing and change nothing', async () => {
    await savePayload(ID, stringOfJsonLength(CHUNK_CODE_POINTS * 2 + 5));
    const chunk1 = secureEntries.get(`${BASE}.1`) as string;
    secureEntries.delete(`${BASE}.1`);
    // The read must stop at the gap: joining a null would put the letters "null" inside the quoted
    // string, which would still parse.
    expect(await readPayload(ID)).toBeNull();
    secureEntries.set(`${BASE}.1`, chunk1);

    const lastChunk = secureEntries.get(`${BASE}.2`) as string;
    secureEntries.set(`${BASE}.2`, lastChunk.slice(0, -1));
    expect(await readPayload(ID)).toBeNull();
    secureEntries.set(`${BASE}.2`, lastChunk);
    expect(await readPayload(ID)).not.toBeNull();

    failSecureStore('get', (key) => key === `${BASE}.2`);
    const before = new Map(secureEntries);
    expect(await readPayload(ID)).toBeNull();
    expect(secureEntries).toEqual(before);
  });
});

describe('a save that fails part-way', () => {
  const OLD = stringOfJsonLength(CHUNK_CODE_POINTS * 3, 'o'); // three chunks
  const NEW = stringOfJsonLength(CHUNK_CODE_POINTS * 2, 'n'); // two chunks
  const LONGER = stringOfJsonLength(CHUNK_CODE_POINTS * 4, 'l'); // four chunks
  const SAME = stringOfJsonLength(CHUNK_CODE_POINTS * 3, 's'); // three chunks, so new, new, old would parse

  // The writes of a save, in order: chunk 0, 1, … then the count.
  function failWriteNumber(k: number) {
    // The counter runs on after write k has failed, so the retry in the same test goes through
    // without switching the failure off.
    let writes = 0;
    failSecureStore('set', () => {
      writes += 1;
      return writes === k;
    });
  }

  // Write 3 is the count for the two-chunk payload but the last chunk for the three-chunk one;
  // write 5 is the count for four chunks. In the same-length case two new chunks and one old
  // remain, and only the missing count keeps them from being joined.
  test.each([
    ['a shorter payload', 1, NEW],
    ['a shorter payload', 2, NEW],
    ['a shorter payload', 3, NEW],
    ['a payload of the same length', 3, SAME],
    ['a longer payload', 1, LONGER],
    ['a longer payload', 3, LONGER],
    ['a longer payload', 5, LONGER],
  ])('saving %s over three chunks, write %i failing: nothing readable, never a mixture', async (_, k, next) => {
    await savePayload(ID, OLD);
    failWriteNumber(k);
    expect(await savePayload(ID, next)).toBe(false);
    expect(await readPayload(ID)).toBeNull();

    // The next save that goes through is read whole.
    expect(await savePayload(ID, next)).toBe(true);
    expect(await readPayload(ID)).toBe(next);
  });

  test('when the count cannot be removed nothing is overwritten and the earlier payload stays readable', async () => {
    await savePayload(ID, OLD);
    // Removing the count is the first step of a save, so a failure here ends it before chunk 0 is
    // overwritten.
    failSecureStore('delete', (key) => key.endsWith('.chunks'));
    expect(await savePayload(ID, NEW)).toBe(false);
    expect(await readPayload(ID)).toBe(OLD);
  });

  test('overlapping saves of one id do not interleave their chunks', async () => {
    const saves = [savePayload(ID, OLD), savePayload(ID, NEW), savePayload(ID, LONGER)];
    const read = readPayload(ID);
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    expect(await read).toBe(LONGER);
  });
});

describe('delete', () => {
  const fallbackKeys = Array.from({ length: 64 }, (_, index) => `${BASE}.${index}`);

  test('removes the chunks named by the count and the count', async () => {
    await savePayload(ID, stringOfJsonLength(CHUNK_CODE_POINTS * 2));
    secureEntries.set('harnol.dunning.notes.other.0', 'x');
    await deletePayload(ID);
    expect([...secureEntries.keys()]).toEqual(['harnol.dunning.notes.other.0']);
  });

  test.each([
    ['absent', null],
    ['zero', '0'],
    ['negative', '-2'],
    ['not a number', 'many'],
  ])('with a count entry that is %s it clears chunk keys 0 to 63 and the count', async (_, count) => {
    for (const key of fallbackKeys) secureEntries.set(key, 'x');
    // One past the fallback range of 64 keys, so it must survive; the range here has to match the
    // module's own DELETE_FALLBACK_CHUNKS.
    secureEntries.set(`${BASE}.64`, 'beyond');
    if (count !== null) secureEntries.set(`${BASE}.chunks`, count);
    await deletePayload(ID);
    expect([...secureEntries.keys()]).toEqual([`${BASE}.64`]);
  });

  test('a failing delete stops silently; deletePayloads goes on to the next id', async () => {
    await savePayload('a', ['a']);
    await savePayload('b', ['b']);
    // The delete of this id stops at its first chunk. The count goes last, so it is still there to
    // tell a later delete how many chunks to clear.
    failSecureStore('delete', (key) => key === 'harnol.dunning.notes.a.0');
    await expect(deletePayloads(['a', 'b'])).resolves.toBeUndefined();
    expect(secureEntries.has('harnol.dunning.notes.a.chunks')).toBe(true);
    expect(await readPayload('b')).toBeNull();
  });
});
