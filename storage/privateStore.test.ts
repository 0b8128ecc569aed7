/*
 * Runs records of different lengths through the store and compares what comes back with what went
 * in, while also looking at the keys and values underneath. The first group covers reading back,
 * sweeping and removal; the second watches the single writes of a long record and cuts them off
 * part-way. Some tests swap a method of the AsyncStorage fake to act as Android's read window or a
 * kill, and put it back in a finally block so that later tests get the working one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getPrivateItem, PART_LENGTH, removePrivateItem, setPrivateItem } from './privateStore';

const KEY = 'harnol.kept.creditReport';
// Android reads each stored value through a cursor window of this many bytes.
const READ_WINDOW_BYTES = 2 * 1024 * 1024;

const storedKeys = async () => [...(await AsyncStorage.getAllKeys())].sort();
const partKeys = async () => (await storedKeys()).filter((key) => key.startsWith(`${KEY}.part.`));
const storedValues = async () => (await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())).map(([, value]) => value ?? '');

// Half of a two-half character: the phone's store turns one that stands alone into U+FFFD.
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// A character outside the basic plane (two UTF-16 halves) standing across every cut.
const straddling = (parts: number) =>
  Array.from({ length: parts }, () => `${'x'.repeat(PART_LENGTH - 1)}🏪`).join('') + 'tail';

// Emptying the store is enough here: privateStore remembers no values between calls, only a
// counter for series names.
beforeEach(() => AsyncStorage.clear());

describe('records kept on the phone, whatever their length', () => {
  // A value of exactly PART_LENGTH is kept whole, and the 2.5 one needs three parts. In the last
  // row the first cut would fall at 262,144, between the two halves, so that part ends at 262,143
  // and the character opens the next one.
  test.each([
    ['a short record', '{"owner":"9811111111","answer":{}}'],
    ['a record of exactly one part', 'y'.repeat(PART_LENGTH)],
    ['a long record', `{"rows":"${'z'.repeat(PART_LENGTH * 2.5)}"}`],
    ['a long record with a two-half character at every cut', straddling(3)],
  ])('%s comes back exactly, each stored value no longer than a part and whole characters only', async (_name, value) => {
    await setPrivateItem(KEY, value);
    expect(await getPrivateItem(KEY)).toBe(value);
    for (const stored of await storedValues()) {
      expect(stored.length).toBeLessThanOrEqual(PART_LENGTH);
      expect(stored).not.toMatch(LONE_HALF);
    }
  });

  test('a short record is stored under its key as it always was', async () => {
    await setPrivateItem(KEY, '{"a":1}');
    expect(await storedKeys()).toEqual([KEY]);
    expect(await AsyncStorage.getItem(KEY)).toBe('{"a":1}');
  });

  test("a record larger than Android's read window reads back", async () => {
    const readAll = AsyncStorage.multiGet as jest.Mock;
    const original = readAll.getMockImplementation() as (keys: readonly string[]) => Promise<[string, string | null][]>;
    readAll.mockImplementation(async (keys: readonly string[]) => {
      const rows = await original(keys);
      if (rows.some(([, value]) => value !== null && Buffer.byteLength(value) > READ_WINDOW_BYTES)) {
        throw new Error('Row too big to fit into CursorWindow requiredPos=0, totalRows=1');
      }
      return rows;
    });
    try {
      // Both characters take three bytes in UTF-8, so the text is about 4 MB, twice the window.
      // Split, it makes six parts of at most 262,144 × 3 = 786,432 bytes.
      const answer = `{"report":"${'रु'.repeat(READ_WINDOW_BYTES / 3)}"}`;
      await setPrivateItem(KEY, answer);
      expect(await getPrivateItem(KEY)).toBe(answer);
    } finally {
      readAll.mockImplementation(original);
    }
  });

  test('a shorter record leaves no parts of a longer one behind, and removal takes every part', async () => {
    await setPrivateItem(KEY, 'a'.repeat(PART_LENGTH * 3));
    expect(await storedKeys()).toHaveLength(4);
    // One character over the limit makes two parts under a new series, and the three earlier ones
    // are swept.
    await setPrivateItem(KEY, 'b'.repeat(PART_LENGTH + 1));
    expect(await storedKeys()).toEqual([KEY, ...(await partKeys())]);
    expect(await partKeys()).toHaveLength(2);
    await setPrivateItem(KEY, 'c');
    expect(await storedKeys()).toEqual([KEY]);

    await setPrivateItem(KEY, 'd'.repeat(PART_LENGTH * 2));
    await setPrivateItem('harnol.kept.stores', 'kept apart');
    await removePrivateItem(KEY);
    expect(await storedKeys()).toEqual(['harnol.kept.stores']);
    expect(await getPrivateItem(KEY)).toBeNull();
  });

  test('a record missing one of its parts reads as nothing', async () => {
    await setPrivateItem(KEY, 'e'.repeat(PART_LENGTH * 2));
    // multiGet gives null for the part taken away, and the whole record then reads as null rather
    // than as half a text.
    await AsyncStorage.removeItem((await partKeys())[1] ?? '');
    expect(await getPrivateItem(KEY)).toBeNull();
  });

  test('a record kept in parts before they were named by series still reads, and is swept when written again', async () => {
    // An index with no series after its count names the parts .part.0 and .part.1. The next write
    // puts a series into its part names, so neither old part is named any more and both are swept.
    await AsyncStorage.multiSet([
      [`${KEY}.part.0`, '{"a":'],
      [`${KEY}.part.1`, '1}'],
      [KEY, '\u0001parts:2'],
    ]);
    expect(await getPrivateItem(KEY)).toBe('{"a":1}');
    await setPrivateItem(KEY, 'f'.repeat(PART_LENGTH + 1));
    expect(await partKeys()).toHaveLength(2);
    expect(await partKeys()).not.toContain(`${KEY}.part.0`);
  });
});

describe('a long record on its way to the store', () => {
  test('crosses one part at a time, never more than a part in one call', async () => {
    const setItem = AsyncStorage.setItem as jest.Mock;
    const multiSet = AsyncStorage.multiSet as jest.Mock;
    setItem.mockClear();
    multiSet.mockClear();
    await setPrivateItem(KEY, 'g'.repeat(PART_LENGTH * 3 + 5));
    // The fake's own setItem goes through multiSet: no call may carry more than one pair.
    for (const [pairs] of multiSet.mock.calls as [unknown[]][]) expect(pairs).toHaveLength(1);
    // Four parts, the last of five characters, and then the index.
    expect(setItem).toHaveBeenCalledTimes(5);
    for (const [, value] of setItem.mock.calls as [string, string][]) expect(value.length).toBeLessThanOrEqual(PART_LENGTH);
  });

  test.each([1, 2, 3])('cut off after %i of its parts leaves the earlier record readable', async (landed) => {
    const earlier = `{"kept":"${'h'.repeat(PART_LENGTH * 2)}"}`;
    await setPrivateItem(KEY, earlier);
    const setItem = AsyncStorage.setItem as jest.Mock;
    const original = setItem.getMockImplementation() as (key: string, value: string) => Promise<void>;
    let calls = 0;
    setItem.mockImplementation(async (key: string, value: string) => {
      calls += 1;
      // The app is killed: nothing after this write reaches the store.
      if (calls > landed) throw new Error('killed');
      return original(key, value);
    });
    try {
      // The new value takes three parts and an index, so even with all three parts landed the
      // fourth write fails. The index then still names the earlier series, and the error leaves
      // setPrivateItem before the sweep could remove those parts.
      await expect(setPrivateItem(KEY, 'i'.repeat(PART_LENGTH * 3))).rejects.toThrow('killed');
    } finally {
      setItem.mockImplementation(original);
    }
    expect(await getPrivateItem(KEY)).toBe(earlier);
  });
});
