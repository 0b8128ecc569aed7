/*
 * Compares the English and Nepali message catalogues so that neither can drift from the other: the
 * same keys in the same order, a fixed order of namespaces, and matching placeholders key by key.
 * The last test runs once per key, so a failure names the key.
 */
import { en } from './en';
import { ne } from './ne';

/**
 * Sorted because word order differs between languages; repeats stay, so `{a} {a}` does not equal
 * `{a}`.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('catalogues', () => {
  const enKeys = Object.keys(en);

  test('both hold the same 196 keys in the same order', () => {
    expect(enKeys).toHaveLength(196);
    expect(Object.keys(ne)).toEqual(enKeys);
  });

  test('namespaces come in the fixed order, each key namespace.name in lower camel case', () => {
    const order = ['app', 'auth', 'tabs', 'home', 'ledger', 'payment', 'qrPay', 'dunning', 'creditReview', 'ageing', 'round', 'cashRecon', 'profile', 'runtime', 'route', 'offline', 'collection', 'officeHold', 'voided'];
    const seen = [...new Set(enKeys.map((key) => key.split('.')[0]))];
    expect(seen).toEqual(order);
    for (const key of enKeys) expect(key).toMatch(/^[a-z][A-Za-z0-9]*\.[a-z][A-Za-z0-9]*$/);
  });

  test.each(enKeys)('%s is non-empty with the same placeholders in both', (key) => {
    const english = en[key as keyof typeof en];
    const nepali = ne[key as keyof typeof ne];
    expect(english.length).toBeGreaterThan(0);
    expect(nepali.length).toBeGreaterThan(0);
    expect(placeholders(nepali)).toEqual(placeholders(english));
  });
});
