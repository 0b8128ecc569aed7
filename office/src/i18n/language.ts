// The office's language: Nepali unless the office user chose English on this browser.
import { createContext, createElement, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { formatRupeesOnScreen, type DigitScript } from '../../../i18n/formatRupees';
import type { MessageKey } from './en';
import { ne } from './ne';

export type LanguageCode = 'en' | 'np';
export type MessageVars = Record<string, string | number>;
export type Catalogue = Record<MessageKey, string>;

export const DEFAULT_LANGUAGE: LanguageCode = 'np';
export const LANGUAGE_STORAGE_KEY = '@harnol/office-language';

const PLACEHOLDER = /\{(\w+)\}/g;

export function formatMessage(catalogue: Catalogue, key: MessageKey, vars?: MessageVars): string {
  const text = catalogue[key];
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole,
  );
}

// Nepali, the default, comes with the first load; English is its own chunk, fetched when chosen,
// so the first load does not carry a catalogue most offices never show.
const loaded: Partial<Record<LanguageCode, Catalogue>> = { np: ne };
const loading: Partial<Record<LanguageCode, Promise<Catalogue>>> = {};

export function loadCatalogue(lang: LanguageCode): Promise<Catalogue> {
  const ready = loaded[lang];
  if (ready) return Promise.resolve(ready);
  loading[lang] ??= import('./en').then(({ en }) => (loaded.en = en));
  return loading[lang];
}

export function readLanguage(stored: string | null): LanguageCode {
  return stored === 'en' ? 'en' : DEFAULT_LANGUAGE;
}

export function digitScriptFor(lang: LanguageCode): DigitScript {
  return lang === 'np' ? 'deva' : 'latn';
}

export type Language = {
  lang: LanguageCode;
  setLang: (lang: LanguageCode) => void;
  t: (key: MessageKey, vars?: MessageVars) => string;
  rupees: (amount: number) => string;
  /** Dates and times follow the browser's locale, as the app's do. */
  dateTime: (iso: string) => string;
};

const LanguageContext = createContext<Language | null>(null);

function storedLanguage(): LanguageCode {
  try {
    return readLanguage(window.localStorage.getItem(LANGUAGE_STORAGE_KEY));
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

const dateTimeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export function formatDateTime(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : dateTimeFormat.format(at);
}

export function LanguageProvider({ children, initial }: { children: ReactNode; initial?: LanguageCode }) {
  const [lang, setLangState] = useState<LanguageCode>(() => initial ?? storedLanguage());
  const [catalogue, setCatalogue] = useState<Catalogue | undefined>(() => loaded[lang]);
  useEffect(() => {
    let current = true;
    void loadCatalogue(lang).then((next) => current && setCatalogue(() => next));
    return () => {
      current = false;
    };
  }, [lang]);
  const setLang = useCallback((next: LanguageCode) => {
    setLangState(next);
    try {
      window.localStorage.setItem(LANGUAGE_STORAGE_KEY, next);
    } catch {
      // A browser without storage keeps the choice for this page only.
    }
  }, []);
  // The page changes language together with its texts: until the chosen catalogue is here the
  // page keeps the one it had.
  const shown: LanguageCode = catalogue === ne ? 'np' : 'en';
  useEffect(() => {
    document.documentElement.lang = shown === 'np' ? 'ne' : 'en';
  }, [shown]);
  const value = useMemo<Language | undefined>(
    () =>
      catalogue && {
        lang: shown,
        setLang,
        t: (key, vars) => formatMessage(catalogue, key, vars),
        rupees: (amount) => formatRupeesOnScreen(amount, digitScriptFor(shown)),
        dateTime: formatDateTime,
      },
    [catalogue, shown, setLang],
  );
  // A stored English choice waits for its catalogue (one small chunk) before the first draw.
  if (!value) return null;
  return createElement(LanguageContext.Provider, { value }, children);
}

export function useT(): Language {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useT must be used inside LanguageProvider');
  return value;
}
