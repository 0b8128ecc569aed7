// Language codes, the stored preference and message lookup with placeholders.
import { en, type MessageKey } from './en';
import { ne } from './ne';
import type { DigitScript } from './formatRupees';

export type LanguageCode = 'en' | 'np';

export const DEFAULT_LANGUAGE: LanguageCode = 'np';
export const LANGUAGE_STORAGE_KEY = '@harnol/language';
export const LANGUAGE_OPTIONS: readonly { lang: LanguageCode; label: string }[] = [
  { lang: 'en', label: 'English' },
  { lang: 'np', label: 'नेपाली' },
];

export type MessageVars = Record<string, string | number | null | undefined>;
/** Only catalogue keys: a misspelt key fails the type-check. */
export type Translate = (key: MessageKey, vars?: MessageVars) => string;

/** The plain key-value store as far as the language preference needs it. */
export type LanguageStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export function normalizeStoredLanguage(value: unknown): LanguageCode | undefined {
  if (value === 'en') return 'en';
  if (value === 'np' || value === 'ne') return 'np';
  return undefined;
}

export async function readStoredLanguage(store: LanguageStore): Promise<LanguageCode | undefined> {
  return normalizeStoredLanguage(await store.getItem(LANGUAGE_STORAGE_KEY));
}

export async function writeStoredLanguage(store: LanguageStore, code: LanguageCode): Promise<void> {
  await store.setItem(LANGUAGE_STORAGE_KEY, code);
}

/** Every screen shows money in Devanagari digits in Nepali and ASCII digits otherwise. */
export function digitScriptFor(lang: LanguageCode): DigitScript {
  return lang === 'np' ? 'deva' : 'latn';
}

const catalogues: Record<LanguageCode, Record<string, string>> = { en, np: ne };
const PLACEHOLDER = /\{(\w+)\}/g;

/** Looks a key up in the language's catalogue, then in Nepali, then shows the key itself. */
export function translate(lang: LanguageCode, key: string, vars?: MessageVars): string {
  const own = catalogues[lang] ?? catalogues.np;
  const entry = (catalogue: Record<string, string>) =>
    Object.prototype.hasOwnProperty.call(catalogue, key) ? catalogue[key] : undefined;
  const text = entry(own) ?? entry(catalogues.np) ?? key;
  if (vars === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
    return value === null || value === undefined ? whole : String(value);
  });
}
