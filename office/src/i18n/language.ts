// The office's language: Nepali unless the office user chose English on this browser.
import { createContext, createElement, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { formatRupeesOnScreen, type DigitScript } from '../../../i18n/formatRupees';
import { en, type MessageKey } from './en';
import { ne } from './ne';

export type LanguageCode = 'en' | 'np';
export type MessageVars = Record<string, string | number>;

export const DEFAULT_LANGUAGE: LanguageCode = 'np';
export const LANGUAGE_STORAGE_KEY = '@harnol/office-language';

const catalogues: Record<LanguageCode, Record<MessageKey, string>> = { en, np: ne };
const PLACEHOLDER = /\{(\w+)\}/g;

export function translate(lang: LanguageCode, key: MessageKey, vars?: MessageVars): string {
  const text = catalogues[lang][key];
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole,
  );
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
  const setLang = useCallback((next: LanguageCode) => {
    setLangState(next);
    try {
      window.localStorage.setItem(LANGUAGE_STORAGE_KEY, next);
    } catch {
      // A browser without storage keeps the choice for this page only.
    }
  }, []);
  useEffect(() => {
    document.documentElement.lang = lang === 'np' ? 'ne' : 'en';
  }, [lang]);
  const value = useMemo<Language>(
    () => ({
      lang,
      setLang,
      t: (key, vars) => translate(lang, key, vars),
      rupees: (amount) => formatRupeesOnScreen(amount, digitScriptFor(lang)),
      dateTime: formatDateTime,
    }),
    [lang, setLang],
  );
  return createElement(LanguageContext.Provider, { value }, children);
}

export function useT(): Language {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useT must be used inside LanguageProvider');
  return value;
}
