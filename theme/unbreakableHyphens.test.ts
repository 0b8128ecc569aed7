/*
 * Checks that only hyphens between Latin or Devanagari letters are swapped: spaced hyphens and
 * number ranges stay, and 're-check-in' changes twice.
 */
import { unbreakableHyphens } from './unbreakableHyphens';

test.each([
  ['Location for collection visit check-in', 'Location for collection visit check\u2011in'],
  ['असुली भ्रमण चेक-इनका लागि स्थान', 'असुली भ्रमण चेक\u2011इनका लागि स्थान'],
  ['End of day - count', 'End of day - count'],
  ['10-15 days', '10-15 days'],
  ['re-check-in', 're\u2011check\u2011in'],
])('%p is shown as %p', (text, shown) => {
  expect(unbreakableHyphens(text)).toBe(shown);
});
