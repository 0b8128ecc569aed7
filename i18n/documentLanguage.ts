import type { LanguageCode } from './language';

/** The page's language for the browser and its screen reader; an app on the phone has no page. */
export function showDocumentLanguage(_lang: LanguageCode): void {}
