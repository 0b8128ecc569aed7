/*
 * Checks the key's shape with a fixed clock and random source.
 */
import { makeKeyBase } from './requestKey';

describe('makeKeyBase', () => {
  test('outlet id, clock and base-36 digits joined by hyphens', () => {
    // In base 36, 0.5 is 0.i; slice(2, 10) drops the zero and point.
    expect(makeKeyBase('store-1', 1700000000000, () => 0.5)).toBe('store-1-1700000000000-i');
    expect(makeKeyBase('s', 1, Math.random)).toMatch(/^s-1-[0-9a-z]+$/);
  });

  test('an outlet not yet resolved leaves the key base starting with the hyphen', () => {
    expect(makeKeyBase('', 42, () => 0.25)).toBe('-42-9');
  });
});
