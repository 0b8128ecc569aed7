import type { LanguageCode } from './language';

// BCP 47 codes: the app's own "np" for Nepali is the country's code, not the language's.
const PAGE_LANGUAGE: Record<LanguageCode, string> = { en: 'en', np: 'ne' };

/** Sets `lang` on the page, so a screen reader speaks Devanagari with a Nepali voice. */
export function showDocumentLanguage(lang: LanguageCode): void {
  document.documentElement.lang = PAGE_LANGUAGE[lang];
}
