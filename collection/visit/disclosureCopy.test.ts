/*
 * Checks that a language code picks the right disclosure table and that both tables agree on keys
 * and on exact characters of the approved wording.
 */
import { disclosureCopyFor, disclosureEn, disclosureNe } from './disclosureCopy';

describe('disclosure copy', () => {
  test.each([
    ['en', disclosureEn],
    ['np', disclosureNe],
    ['fr', disclosureNe],
  ])('%s gets its table', (lang, table) => {
    // toBe compares identity, so a copy with equal texts would fail; 'fr' stands for any code
    // other than 'en'.
    expect(disclosureCopyFor(lang)).toBe(table);
  });

  test('both tables hold the same keys; the English texts use the typographic apostrophe and em dashes', () => {
    expect(Object.keys(disclosureNe).sort()).toEqual(Object.keys(disclosureEn).sort());
    expect(disclosureEn['disclosure.settingsHint']).toBe('You can change this later in your device\u2019s app permission settings.');
    expect(disclosureEn['disclosure.location.body']).toContain('while the app is open \u2014 it does not collect');
    expect(disclosureNe['disclosure.location.body']).toContain('मात्र स्थान पढ्छ \u2014 पृष्ठभूमिमा');
    expect(disclosureEn['disclosure.location.body']).not.toContain("'");
  });
});
