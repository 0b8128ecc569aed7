/*
 * Exercises the dunning records across two stores: sent tiers, the note index and legacy notes in
 * AsyncStorage, and the notes themselves in a fake secure store. Most cases go through the
 * module's own functions and then look at the raw entries, to check what was written as well as
 * what is returned. Others plant broken values, overlap calls or make a store fail, and expect a
 * usable result instead of a rejection.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { failSecureStore, resetSecureStore, secureEntries } from '../tests/fakes/secureStore';
import {
  addNote,
  clearDunningStore,
  getNotes,
  getSentTiers,
  isNoteList,
  markTierSent,
  readNoteIndex,
  rememberNoteStore,
  type DunningNote,
} from './dunningStore';
import { readPayload, savePayload } from './secureChunkedStorage';

const OUTLET = 'b6f1c2d3-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const OTHER = 'c7a2d3e4-5f60-4b7c-9d8e-0f1a2b3c4d5e';
const SENT_KEY = `@harnol/dunning/sent/${OUTLET}`;
const LEGACY_KEY = `@harnol/dunning/notes/${OUTLET}`;
const INDEX_KEY = '@harnol/dunning/note-stores';

const note = (text: string, createdAt = '2025-01-02T03:04:05.000Z'): DunningNote => ({ text, createdAt });
/**
 * Reads the raw entry past the module's own readers, which turn unreadable values into empty ones;
 * null means that no entry exists.
 */
const stored = async (key: string) => {
  const value = await AsyncStorage.getItem(key);
  return value === null ? null : (JSON.parse(value) as unknown);
};

// Some tests install a fake clock or a failing secure store, so both are put back here before the
// next test can inherit them.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetSecureStore();
  jest.useRealTimers();
});

// A note needs only a text: one without createdAt passes. The check takes a parsed value, so the
// string '[]' is refused although it would parse to a list.
test.each([
  [[], true],
  [[note('a'), { text: 'b' }], true],
  [[{ text: 3 }], false],
  [[null], false],
  [{ text: 'a' }, false],
  ['[]', false],
])('isNoteList(%j) is %s', (value, expected) => {
  expect(isNoteList(value)).toBe(expected);
});

describe('sent tiers', () => {
  test('a first read is empty; each send records only its own tier and replaces its earlier time', async () => {
    expect(await getSentTiers(OUTLET)).toEqual({});
    // Only the clock needs to stand still; nextTick and setImmediate stay real so that
    // asynchronous work depending on them can still finish.
    jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00.000Z'), doNotFake: ['nextTick', 'setImmediate'] });
    await markTierSent(OUTLET, 7);
    expect(await stored(SENT_KEY)).toEqual({ 7: '2025-03-01T10:00:00.000Z' });

    jest.setSystemTime(new Date('2025-03-02T11:30:00.250Z'));
    await markTierSent(OUTLET, 7);
    await markTierSent(OUTLET, 0);
    expect(await getSentTiers(OUTLET)).toEqual({ 0: '2025-03-02T11:30:00.250Z', 7: '2025-03-02T11:30:00.250Z' });
  });

  // The last three values are valid JSON but not maps, so parsing alone is not enough of a check.
  test.each([['{broken'], ['null'], ['[1,2]'], ['"text"']])('a stored %s reads as an empty map', async (value) => {
    await AsyncStorage.setItem(SENT_KEY, value);
    expect(await getSentTiers(OUTLET)).toEqual({});
    await markTierSent(OUTLET, 15);
    // Only tier 15 may remain: spreading the stored [1,2] into the new map would have left the
    // keys 0 and 1 beside it, which read like tiers.
    expect(Object.keys((await stored(SENT_KEY)) as object)).toEqual(['15']);
  });

  test('sends of two tiers that overlap both stay recorded; a failing store is swallowed', async () => {
    // Both calls start before either has written. Each rewrites the whole map, so unless they take
    // turns the later write would drop the tier recorded by the other.
    await Promise.all([markTierSent(OUTLET, 0), markTierSent(OUTLET, 7)]);
    expect(Object.keys(await getSentTiers(OUTLET)).sort()).toEqual(['0', '7']);

    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk'));
    await expect(markTierSent(OUTLET, 15)).resolves.toBeUndefined();
    // Tier 15 is missing and the two earlier tiers survive: a failed mark must not replace the map
    // with a partial one.
    expect(Object.keys(await getSentTiers(OUTLET)).sort()).toEqual(['0', '7']);
  });
});

describe('note index', () => {
  test.each([['{"a":1}'], ['not json'], ['["x", 3, null, "y"]']])('an index of %s keeps only its texts', async (value) => {
    await AsyncStorage.setItem(INDEX_KEY, value);
    const texts = value.startsWith('[') ? ['x', 'y'] : [];
    expect(await readNoteIndex()).toEqual(texts);
    await rememberNoteStore(OUTLET);
    expect(await stored(INDEX_KEY)).toEqual([...texts, OUTLET]);
  });

  test('outlets noted at the same time are both listed', async () => {
    // The index is one entry shared by all outlets, so additions for different outlets must also
    // wait for each other; the list keeps the order of the calls.
    await Promise.all([addNote(OUTLET, 'one'), addNote(OTHER, 'two')]);
    expect(await readNoteIndex()).toEqual([OUTLET, OTHER]);
  });
});

describe('notes', () => {
  test('the first note stores a one-note list and lists the outlet once; later notes go first', async () => {
    jest.useFakeTimers({ now: new Date('2025-04-05T06:07:08.009Z'), doNotFake: ['nextTick', 'setImmediate'] });
    expect(await addNote(OUTLET, '  Promised Friday  ')).toEqual([note('Promised Friday', '2025-04-05T06:07:08.009Z')]);
    const setItem = jest.mocked(AsyncStorage.setItem);
    // Forgets the writes made by the first note, so the last expectation sees only those of the
    // second, which must not rewrite the index for an outlet already listed.
    setItem.mockClear();
    const after = await addNote(OUTLET, 'Paid half');
    expect(after.map((n) => n.text)).toEqual(['Paid half', 'Promised Friday']);
    expect(await getNotes(OUTLET)).toEqual(after);
    expect(await readNoteIndex()).toEqual([OUTLET]);
    expect(setItem).not.toHaveBeenCalledWith(INDEX_KEY, expect.anything());
  });

  test('notes added at the same time are all kept', async () => {
    await Promise.all([addNote(OUTLET, 'a'), addNote(OUTLET, 'b'), addNote(OUTLET, 'c')]);
    // Each note goes to the front, so calls made as a, b, c read back as c, b, a; a lost update
    // would show as a shorter list.
    expect((await getNotes(OUTLET)).map((n) => n.text)).toEqual(['c', 'b', 'a']);
  });

  test('a failed secure save gives back the list as it was and keeps the new note nowhere', async () => {
    await addNote(OUTLET, 'kept');
    failSecureStore('set');
    // The call resolves even though the save failed, so a caller learns of the loss only from the
    // new text being absent from the returned list.
    expect((await addNote(OUTLET, 'lost')).map((n) => n.text)).toEqual(['kept']);
  });

  test('a blank note is not stored', async () => {
    expect(await addNote(OUTLET, '   ')).toEqual([]);
    expect(secureEntries.size).toBe(0);
    expect(await readNoteIndex()).toEqual([]);
  });

  test('an invalid secure payload reads as empty, and the next note replaces it', async () => {
    // Saved directly, because addNote could not produce a payload that is not a list.
    await savePayload(OUTLET, { not: 'a list' });
    expect(await getNotes(OUTLET)).toEqual([]);
    expect((await addNote(OUTLET, 'fresh')).map((n) => n.text)).toEqual(['fresh']);
  });
});

describe('legacy notes', () => {
  const legacy = [note('older', '2024-12-01T00:00:00.000Z'), note('oldest', '2024-11-01T00:00:00.000Z')];

  test('a valid legacy list moves to the secure store on first read', async () => {
    await AsyncStorage.setItem(LEGACY_KEY, JSON.stringify(legacy));
    expect(await getNotes(OUTLET)).toEqual(legacy);
    expect(await readPayload(OUTLET)).toEqual(legacy);
    expect(await readNoteIndex()).toEqual([OUTLET]);
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();
  });

  // The empty list is valid but holds nothing to move, so it ends like the unreadable ones: entry
  // removed, secure store untouched.
  test.each([['broken JSON', '[{"text":'], ['a note whose text is not text', '[{"text":1}]'], ['an empty list', '[]']])(
    '%s reads as no notes and the legacy entry is removed without saving',
    async (_, value) => {
      await AsyncStorage.setItem(LEGACY_KEY, value);
      expect(await getNotes(OUTLET)).toEqual([]);
      expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();
      expect(secureEntries.size).toBe(0);
    },
  );

  test('when the secure save fails the notes are still shown and the legacy entry stays for the next read', async () => {
    await AsyncStorage.setItem(LEGACY_KEY, JSON.stringify(legacy));
    failSecureStore('set');
    expect(await getNotes(OUTLET)).toEqual(legacy);
    // The legacy entry is the only copy until the secure save succeeds, so removing it earlier
    // would lose the notes.
    expect(await AsyncStorage.getItem(LEGACY_KEY)).not.toBeNull();
    expect(await readNoteIndex()).toEqual([]);

    // Lifts the failure, and the next read completes the move that the first one could not.
    resetSecureStore();
    expect(await getNotes(OUTLET)).toEqual(legacy);
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();
  });

  test('a note added over legacy notes keeps them behind it', async () => {
    await AsyncStorage.setItem(LEGACY_KEY, JSON.stringify(legacy));
    // No read comes first, so addNote itself has to bring in the legacy list before putting the
    // new note in front.
    const after = await addNote(OUTLET, 'new');
    expect(after.map((n) => n.text)).toEqual(['new', 'older', 'oldest']);
    expect(await readPayload(OUTLET)).toEqual(after);
  });
});

describe('clearDunningStore', () => {
  test('removes tiers, notes, the index and legacy entries, and leaves every other record', async () => {
    const others: [string, string][] = [
      ['@harnol/language', 'en'],
      ['@harnol/permission-disclosure:location', '2025-01-01T00:00:00.000Z'],
      ['@harnol/cash-recon/2025-01-01', '{"countedCash":5}'],
    ];
    for (const [key, value] of others) await AsyncStorage.setItem(key, value);
    secureEntries.set('harnol_session_token', 'token');

    await markTierSent(OUTLET, 7);
    await addNote(OUTLET, 'listed');
    // A payload left by a failed index write, reachable through its legacy key only.
    await savePayload(OTHER, [note('unlisted')]);
    // The value is not JSON on purpose: the outlet is found from the end of the key, whatever the
    // entry holds.
    await AsyncStorage.setItem(`@harnol/dunning/notes/${OTHER}`, 'still here');

    await clearDunningStore();

    expect(await getSentTiers(OUTLET)).toEqual({});
    expect(await getNotes(OUTLET)).toEqual([]);
    expect(await getNotes(OTHER)).toEqual([]);
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(others.map(([key]) => key).sort());
    // The session token lives in the same secure store, so the clear has to delete by outlet and
    // not empty the store.
    expect([...secureEntries.keys()]).toEqual(['harnol_session_token']);
  });

  test('a failing store ends the clear quietly', async () => {
    await addNote(OUTLET, 'x');
    // Listing the keys and deleting secure entries both fail here, and the call must still
    // resolve.
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('disk'));
    failSecureStore('delete');
    await expect(clearDunningStore()).resolves.toBeUndefined();
  });
});
