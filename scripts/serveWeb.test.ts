/** @jest-environment node */
// The demo's static server: compressed answers a browser can read back byte for byte, deep links,
// and nothing outside the build.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { pickEncoding, serveWeb, type WebServer } from './serveWeb';

/**
 * Each repeat is 6 Devanagari code points of 3 bytes plus a space, 19 bytes, so 4000 repeats and
 * 16 bytes of wrapping give 76,016 bytes but only 28,016 characters. A length counted in
 * characters instead of bytes would therefore show up as an error.
 */
const BUNDLE = `console.log(${JSON.stringify('नमस्ते '.repeat(4000))});`;
const INDEX = '<!doctype html><script src="/app.js"></script>';
/**
 * 0x89 cannot start a UTF-8 character, so passing these bytes through a string would change them
 * and fail the comparison.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let folder: string;
let web: WebServer;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'serve-web-'));
  writeFileSync(join(folder, 'index.html'), INDEX);
  writeFileSync(join(folder, 'app.js'), BUNDLE);
  writeFileSync(join(folder, 'icon.png'), PICTURE);
  // Port 0 lets the system pick a free port, so requests must be built from web.url, which carries
  // the port really bound.
  web = await serveWeb(folder, 0);
});
afterAll(async () => {
  // The server reads a file when it is first asked for, so it stops before its folder goes.
  await web.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Raw bytes and headers, without the decoding fetch would do. */
function get(path: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without an encoding the header is left out altogether, as Node's request adds none itself.
    const outgoing = request(`${web.url}${path}`, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

// "q=0" refuses an encoding: in "br;q=0, gzip;q=0.5" br is dropped and gzip wins with 0.5. Deflate
// may be accepted by the client, but the server never produces it.
test.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['GZIP', 'gzip'],
  ['deflate', 'identity'],
  ['gzip;q=0', 'identity'],
  [undefined, 'identity'],
] as const)('Accept-Encoding %p is answered with %p', (header, encoding) => {
  expect(pickEncoding(header)).toBe(encoding);
});

test.each([
  ['br', (body: Buffer) => brotliDecompressSync(body)],
  ['gzip', (body: Buffer) => gunzipSync(body)],
  [undefined, (body: Buffer) => body],
] as const)('the bundle asked with %p comes back whole, compressed when asked, its length exact', async (encoding, decode) => {
  const { headers, body } = await get('/app.js', encoding);
  expect(headers['content-encoding']).toBe(encoding);
  expect(headers.vary).toBe('Accept-Encoding');
  expect(Number(headers['content-length'])).toBe(body.length);
  expect(decode(body).toString('utf8')).toBe(BUNDLE);
  // A fifth of the bundle is about 15,203 bytes; the repeated text must shrink below that. The
  // plain answer has no such limit.
  if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(BUNDLE) / 5);
});

test('images go out as they are; deep links and paths outside the build get the app', async () => {
  const picture = await get('/icon.png', 'br, gzip');
  expect(picture.headers['content-encoding']).toBeUndefined();
  expect(picture.body).toEqual(PICTURE);
  // The first path has no file, the second decodes to one that climbs two levels above the folder,
  // and the third is cut off inside a UTF-8 character, so decodeURIComponent throws. The %2f stays
  // encoded in the request URL, so the climb reaches the server instead of being resolved by the
  // client.
  for (const path of ['/store/abc-123', '/..%2f..%2fetc%2fpasswd', '/%E0%A4']) {
    const { body } = await get(path);
    expect(body.toString('utf8')).toBe(INDEX);
  }
});
