/*
 * Checks the code generator, the base32 pair, the acceptance window and the enrolment address
 * against fixed inputs, without a server or the real clock. The published secret feeds both the
 * raw vectors and, once encoded as base32, the acceptance cases, which all share one fixed moment.
 * Those cases vary the code and the last used step, and expect either the matching step or null.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { acceptedStep, base32Decode, base32Encode, hotp, otpauthUri } from './totp';

// RFC 6238, appendix B (SHA-1): the shared secret is the ASCII text "12345678901234567890".
const RFC_SECRET = Buffer.from('12345678901234567890', 'ascii');
/**
 * The vectors have eight digits, so the test passes 8 over the default of six. 07081804 also shows
 * that a leading zero is kept.
 */
const RFC_VECTORS: [seconds: number, code: string][] = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  [20000000000, '65353130'],
];

describe('one-time codes', () => {
  test('match the published test vectors', () => {
    for (const [seconds, code] of RFC_VECTORS) assert.equal(hotp(RFC_SECRET, Math.floor(seconds / 30), 8), code, `T=${seconds}`);
  });

  test('base32 goes both ways and refuses other letters', () => {
    // Six bytes are 48 bits: nine full letters, then three bits left over, filled with two zeros
    // for the tenth.
    assert.equal(base32Encode(Buffer.from('foobar')), 'MZXW6YTBOI');
    assert.deepEqual(base32Decode('mzxw 6ytb oi=='), Buffer.from('foobar'));
    assert.equal(base32Decode('MZXW1'), null);
  });

  const secret = base32Encode(RFC_SECRET);
  const at = new Date(1111111111 * 1000);
  // Gives 37037037, a step that began one second before `at`.
  const step = Math.floor(1111111111 / 30);
  const codeAt = (s: number) => hotp(RFC_SECRET, s);

  for (const [name, code, lastStep, expected] of [
    ['the current step', codeAt(step), null, step],
    ['one step behind (a slow phone clock)', codeAt(step - 1), null, step - 1],
    ['one step ahead', codeAt(step + 1), null, step + 1],
    ['two steps behind', codeAt(step - 2), null, null],
    ['a code already used', codeAt(step), step, null],
    ['a later code after an earlier one was used', codeAt(step), step - 1, step],
    ['not six digits', '12345', null, null],
    ['letters', 'abcdef', null, null],
  ] as const) {
    test(`a code from ${name} → ${String(expected)}`, () => assert.equal(acceptedStep(secret, code, at, lastStep), expected));
  }

  test('the enrolment URI names the issuer, the account and the secret', () => {
    const uri = new URL(otpauthUri('Harnol Traders', 'sita@office', 'ABC'));
    assert.equal(`${uri.protocol}//${uri.host}`, 'otpauth://totp');
    assert.equal(decodeURIComponent(uri.pathname), '/Harnol Traders:sita@office');
    assert.equal(uri.searchParams.get('secret'), 'ABC');
    assert.equal(uri.searchParams.get('issuer'), 'Harnol Traders');
  });
});
