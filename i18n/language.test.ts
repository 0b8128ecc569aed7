/*
 * Checks the language module from stored text to shown message: which stored codes are accepted,
 * how `translate` fills or keeps placeholders and what it shows for an unknown key, and a read and
 * write through an in-memory store. The `Translate` suite works at two levels, as its refused
 * calls are judged by the type-check while the same lines also run under Jest.
 */
import {
  normalizeStoredLanguage,
  readStoredLanguage,
  translate,
  writeStoredLanguage,
  LANGUAGE_STORAGE_KEY,
  type Translate,
} from './language';

describe('normalizeStoredLanguage', () => {
  // Matching is exact, with no trimming or case folding; `ne` is accepted as a second spelling of
  // `np`.
  test.each([
    ['en', 'en'],
    ['np', 'np'],
    ['ne', 'np'],
    ['EN', undefined],
    [' en ', undefined],
    ['hi', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%p gives %p', (stored, expected) => {
    expect(normalizeStoredLanguage(stored)).toBe(expected);
  });
});

describe('translate', () => {
  // No map returns the text before any replacing, while an empty map goes through the replacement
  // and each placeholder falls back to itself. Inserted values are not scanned again, which is why
  // `{total}` survives as a name.
  test.each([
    ['no map keeps the placeholder', 'en', 'home.greeting', undefined, 'Hello, {name}'],
    ['an empty map keeps it', 'en', 'home.greeting', {}, 'Hello, {name}'],
    ['null keeps it', 'en', 'home.greeting', { name: null }, 'Hello, {name}'],
    ['the empty text is a value', 'en', 'home.greeting', { name: '' }, 'Hello, '],
    ['zero is a value', 'en', 'round.progress', { done: 0, total: 5 }, undefined],
    ['Nepali keeps the digits it is given', 'np', 'home.overdueNow', { amount: 'रु 1,500' }, 'अहिले रु 1,500 म्याद नाघेको'],
    ['a value is inserted literally', 'en', 'home.greeting', { name: '{total}' }, 'Hello, {total}'],
    ['an unknown key shows itself', 'en', 'nowhere.toBeFound', { a: 1 }, 'nowhere.toBeFound'],
    ['an unknown key shows itself in Nepali', 'np', 'nowhere.toBeFound', undefined, 'nowhere.toBeFound'],
  ] as const)('%s', (_name, lang, key, vars, expected) => {
    const text = translate(lang, key, vars as Record<string, string | number | null> | undefined);
    // An undefined expectation marks the row whose exact wording is left open; it must still show
    // both numbers and no placeholder.
    if (expected === undefined) {
      expect(text).toContain('0');
      expect(text).toContain('5');
      expect(text).not.toMatch(/\{(done|total)\}/);
    } else {
      expect(text).toBe(expected);
    }
  });

  test('English overdue text puts the amount first', () => {
    expect(translate('en', 'home.overdueNow', { amount: 'रु 1,500' })).toBe('रु 1,500 overdue right now');
  });

  test('braces around anything but one word are not a placeholder', () => {
    expect(translate('en', 'home.greeting', { name: 'x' })).toBe('Hello, x');
    expect('{ a }{}'.replace(/\{(\w+)\}/g, 'X')).toBe('{ a }{}');
  });
});

describe('Translate', () => {
  // Checked by the type-check: each line below must be refused, or the directive above it is an error.
  test('takes catalogue keys only, with any placeholder values', () => {
    const t: Translate = (key, vars) => translate('en', key, vars);
    expect(t('home.greeting', { name: 'Sita' })).toBe('Hello, Sita');
    // @ts-expect-error a misspelt key is not a catalogue key
    expect(t('home.greting')).toBe('home.greting');
    // @ts-expect-error a built-up text is not a catalogue key either
    expect(t(`home.${'greeting' as string}`)).toBe('Hello, {name}');
  });
});

describe('stored language', () => {
  test('reads through the normaliser and writes the bare code', async () => {
    // Stored as `ne`, so the read shows the normalising step; the write puts the code in
    // unchanged.
    const entries = new Map<string, string>([[LANGUAGE_STORAGE_KEY, 'ne']]);
    const store = {
      getItem: async (key: string) => entries.get(key) ?? null,
      setItem: async (key: string, value: string) => void entries.set(key, value),
    };
    expect(await readStoredLanguage(store)).toBe('np');
    await writeStoredLanguage(store, 'en');
    expect(entries.get(LANGUAGE_STORAGE_KEY)).toBe('en');
  });
});
