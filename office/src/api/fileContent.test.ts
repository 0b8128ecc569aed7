/*
 * Encodes bytes with the file helpers and decodes them with Node's Buffer, an independent reader,
 * to prove nothing changes.
 */
import { expect, test } from 'vitest';

import { bytesToBase64, fileToBase64 } from './fileContent';

test('a file’s bytes survive as they are: a Windows-1252 byte, a UTF-8 BOM, Devanagari', async () => {
  const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('नाम,phone\n'), 0xe9, 0x0a]);
  expect(Buffer.from(await fileToBase64(new Blob([bytes])), 'base64')).toEqual(Buffer.from(bytes));
});

test('a file larger than one chunk of arguments is converted whole', () => {
  // 200,000 bytes make seven chunks of up to 32,768. The pattern repeats every 251 bytes, which
  // does not divide a chunk, so a lost or swapped chunk would show.
  const bytes = new Uint8Array(200_000).map((_, index) => index % 251);
  expect(Buffer.from(bytesToBase64(bytes), 'base64')).toEqual(Buffer.from(bytes));
});
