// Holds the current language, applies the stored choice at start and hands out `t`.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { showDocumentLanguage } from './documentLanguage';
import {
  DEFAULT_LANGUAGE,
  readStoredLanguage,
  translate,
  writeStoredLanguage,
  type LanguageCode,
  type LanguageStore,
  type Translate,
} from './language';

export type TranslationRecord = {
  lang: LanguageCode;
  setLang: (code: LanguageCode) => void;
  t: Translate;
};

/**
 * The context's default value, so `useT` outside a provider gives `np` texts and a `setLang` that
 * does nothing, instead of throwing.
 */
const outsideProvider: TranslationRecord = {
  lang: DEFAULT_LANGUAGE,
  setLang: () => {},
  t: (key, vars) => translate(DEFAULT_LANGUAGE, key, vars),
};

const LanguageContext = createContext<TranslationRecord>(outsideProvider);

type Props = { children: ReactNode; store?: LanguageStore };

export function LanguageProvider({ children, store = AsyncStorage }: Props) {
  const [lang, setCurrentLang] = useState<LanguageCode>(DEFAULT_LANGUAGE);
  // A choice made before the stored preference arrives wins over it.
  const hasUserChosen = useRef(false);

  useEffect(() => {
    // A read that settles after the provider is gone must not set its state.
    let isPresent = true;
    readStoredLanguage(store).then(
      (stored) => {
        // `stored` is undefined for a missing or unknown code, which leaves the default `np` in
        // place. The ref is read when the promise settles, so it sees a choice made while the read
        // was pending.
        if (stored && isPresent && !hasUserChosen.current) setCurrentLang(stored);
      },
      (error: unknown) => console.warn('[i18n] Failed to read the saved language preference.', error),
    );
    return () => {
      isPresent = false;
    };
    // The stored preference is read once per run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => showDocumentLanguage(lang), [lang]);

  const setLang = useCallback(
    (code: LanguageCode) => {
      hasUserChosen.current = true;
      setCurrentLang(code);
      // The state is already set, so a failed write only warns: the choice holds for this run, and
      // the next start reads what was stored before.
      writeStoredLanguage(store, code).catch((error: unknown) =>
        console.warn('[i18n] Failed to save the language preference.', error),
      );
    },
    [store],
  );

  // A stable object spares consumers a render when only the provider's parent renders. `t` changes
  // with `lang`, so memoised work that depends on `t` is redone after a switch.
  const record = useMemo<TranslationRecord>(
    () => ({ lang, setLang, t: (key, vars) => translate(lang, key, vars) }),
    [lang, setLang],
  );

  return <LanguageContext.Provider value={record}>{children}</LanguageContext.Provider>;
}

export function useT(): TranslationRecord {
  return useContext(LanguageContext);
}
