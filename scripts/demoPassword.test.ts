/*
 * Checks the demo password's alphabet, its length and strength, and the line that prints it beside
 * the phone number.
 */
import { DEMO_PASSWORD_ALPHABET, DEMO_PASSWORD_LENGTH, makeDemoPassword, signInLine } from './demoPassword';

// Characters that are easily misread for another in a terminal or on a phone.
const LOOK_ALIKES = ['0', 'O', 'o', '1', 'l', 'I', 'i', '2', 'Z', 'z', '5', 'S', 's', '8', 'B', 'g', 'q', 'u', 'v', 'm', 'n', 'b'];

test('the alphabet has no look-alikes and no letters that differ only in case', () => {
  for (const character of LOOK_ALIKES) expect(DEMO_PASSWORD_ALPHABET).not.toContain(character);
  expect(DEMO_PASSWORD_ALPHABET).toBe(DEMO_PASSWORD_ALPHABET.toLowerCase());
  // A repeated character would shrink the set and make the strength figure below too high.
  expect(new Set(DEMO_PASSWORD_ALPHABET).size).toBe(DEMO_PASSWORD_ALPHABET.length);
});

test('passwords draw every character from the alphabet, with over 40 bits', () => {
  const seen = new Set<string>();
  for (let run = 0; run < 200; run += 1) {
    const password = makeDemoPassword();
    expect(password).toMatch(new RegExp(`^[${DEMO_PASSWORD_ALPHABET}]{${DEMO_PASSWORD_LENGTH}}$`));
    for (const character of password) seen.add(character);
  }
  expect(seen.size).toBe(DEMO_PASSWORD_ALPHABET.length);
  // The bound is strict: 10 characters from an alphabet of 16 give exactly 40 bits and would fail.
  expect(DEMO_PASSWORD_LENGTH * Math.log2(DEMO_PASSWORD_ALPHABET.length)).toBeGreaterThan(40);
});

test('phone and password print on one line that splits into exactly the two', () => {
  const line = signInLine('9800000001', 'acde34679x');
  expect(line).not.toContain('\n');
  // The label must not contain a colon and space of its own, or the second piece would no longer
  // be the two values.
  expect(line.split(': ')[1]?.split(' ')).toEqual(['9800000001', 'acde34679x']);
});
