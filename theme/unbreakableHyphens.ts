// Titles never break a hyphenated word across lines ("check-" / "in"): the hyphen between two
// letters is shown as the no-break hyphen, which looks the same. Only for display; the catalogue
// text stays as written.
const HYPHEN_BETWEEN_LETTERS = /([A-Za-z\u0900-\u097F])-(?=[A-Za-z\u0900-\u097F])/g;

export function unbreakableHyphens(text: string): string {
  return text.replace(HYPHEN_BETWEEN_LETTERS, '$1\u2011');
}
