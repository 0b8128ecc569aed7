/*
 * Checks how the language provider settles on a language from three sources: its Nepali default,
 * the stored value and the user's choice. Each test renders `useT` over a fake store whose read
 * stays pending until `releaseRead` is called, so a test decides whether a choice comes before or
 * after the stored value. The store also records writes and can be made to fail on either side.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { LANGUAGE_STORAGE_KEY, type LanguageStore } from './language';
import { LanguageProvider, useT } from './LanguageProvider';

function storeWith(stored: string | null, options: { failRead?: boolean; failWrite?: boolean } = {}) {
  // A placeholder until the promise below hands over its resolver, which happens synchronously, so
  // `release` is ready before the store is used.
  let release: () => void = () => {};
  const readGate = new Promise<void>((resolve) => (release = resolve));
  const writes: string[] = [];
  const store: LanguageStore = {
    getItem: async () => {
      await readGate;
      if (options.failRead) throw new Error('read failed');
      return stored;
    },
    setItem: async (key, value) => {
      // Throws before recording, so a failed write never shows up in `writes`.
      if (options.failWrite) throw new Error('write failed');
      if (key === LANGUAGE_STORAGE_KEY) writes.push(value);
    },
  };
  // `act` lets the state updates that follow the read finish before the test looks at the result.
  return { store, writes, releaseRead: () => act(async () => release()) };
}

const wrapperFor = (store: LanguageStore) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return <LanguageProvider store={store}>{children}</LanguageProvider>;
  };

describe('LanguageProvider', () => {
  // 'ne' is accepted as another spelling of 'np', while 'EN' falls back to Nepali because the
  // match is case-sensitive.
  test.each([
    ['en', 'en'],
    ['ne', 'np'],
    ['EN', 'np'],
    [null, 'np'],
  ])('stored %p starts in %p without writing anything', async (stored, expected) => {
    const { store, writes, releaseRead } = storeWith(stored);
    const { result } = renderHook(() => useT(), { wrapper: wrapperFor(store) });
    // The read is still pending here, so this is the default and not the stored value.
    expect(result.current.lang).toBe('np');
    await releaseRead();
    expect(result.current.lang).toBe(expected);
    expect(writes).toEqual([]);
  });

  test('a choice made before the stored value arrives wins and is stored', async () => {
    const { store, writes, releaseRead } = storeWith('np');
    const { result } = renderHook(() => useT(), { wrapper: wrapperFor(store) });
    // Chosen while the read is pending; the stored 'np' that arrives afterwards must not undo it.
    act(() => result.current.setLang('en'));
    await releaseRead();
    expect(result.current.lang).toBe('en');
    expect(result.current.t('tabs.dues')).toBe('Dues');
    expect(writes).toEqual(['en']);
  });

  test('choosing the language in force still writes it', async () => {
    const { store, writes, releaseRead } = storeWith(null);
    const { result } = renderHook(() => useT(), { wrapper: wrapperFor(store) });
    await releaseRead();
    // Nothing is stored and 'np' is already showing, so skipping unchanged values would leave the
    // choice unsaved.
    act(() => result.current.setLang('np'));
    await waitFor(() => expect(writes).toEqual(['np']));
  });

  test('read and write failures only warn', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, releaseRead } = storeWith('en', { failRead: true, failWrite: true });
    const { result } = renderHook(() => useT(), { wrapper: wrapperFor(store) });
    await releaseRead();
    expect(result.current.lang).toBe('np');
    act(() => result.current.setLang('en'));
    // Only the first argument of each warning is compared, in order: the read fails first, then
    // the write.
    await waitFor(() =>
      expect(warn.mock.calls.map((call) => call[0])).toEqual([
        '[i18n] Failed to read the saved language preference.',
        '[i18n] Failed to save the language preference.',
      ]),
    );
    expect(result.current.lang).toBe('en');
    warn.mockRestore();
  });

  test('outside the provider: Nepali, and setLang changes nothing', () => {
    const { result } = renderHook(() => useT());
    act(() => result.current.setLang('en'));
    expect(result.current.lang).toBe('np');
    expect(result.current.t('tabs.dues')).toBe('बाँकी');
  });
});
