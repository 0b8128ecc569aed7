/*
 * Builds a small office folder on disk and requests its pages and assets, first through a Fastify
 * app that has only the static routes, then through whole servers started with and without such a
 * folder. In between, two tests check the content policy and the tile setting as plain functions.
 * Each temporary folder is removed only after the servers that use it are closed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync, gunzipSync, brotliDecompressSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_CONFIG, readConfig } from './config';
import { ASSET_CACHE_CONTROL, officeContentSecurityPolicy, registerOfficeStatic } from './officeStatic';
import { startServer } from './testServer';

/**
 * Long and repetitive, so the compressed copies are clearly different bytes from the plain script.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/** A built office as Vite leaves it: index.html and hashed assets with their compressed twins. */
function builtOffice(): string {
  // Every call makes a fresh folder, and the caller has to remove it.
  const dir = mkdtempSync(join(tmpdir(), 'office-'));
  mkdirSync(join(dir, 'assets'));
  // The tile setting is left empty here as the server fills it in when it answers; the script's
  // name is what later tests look for to recognise the page.
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta name="harnol-tiles" content="" /></head><body><script src="/office/assets/index-abc123.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), SCRIPT);
  // A compressed copy carries the asset's full name plus .gz or .br. All three hold the same
  // script, so decoding any of them must give it back.
  writeFileSync(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(SCRIPT));
  return dir;
}

describe('the office files', () => {
  let dir: string;
  let app: FastifyInstance;
  before(async () => {
    dir = builtOffice();
    app = Fastify();
    // The routes must be registered before the first `inject`, which readies the app and needs no
    // open port.
    await registerOfficeStatic(app, { ...DEFAULT_CONFIG, officeDir: dir });
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every office address the app routes gets index.html, never cached, with the tile setting', async () => {
    // The last two addresses match no file in the folder; the app's own router handles them in the
    // browser, so the server answers with the page.
    for (const url of ['/office/', '/office/collections?from=2026-01-01', '/office/visits/v-1']) {
      const answer = await app.inject({ url });
      assert.equal(answer.statusCode, 200, url);
      assert.match(String(answer.headers['content-type']), /^text\/html/);
      assert.equal(answer.headers['cache-control'], 'no-store');
      // The braces stay as they are, for the map to fill with tile numbers.
      assert.match(answer.body, /<meta name="harnol-tiles" content="https:\/\/tile\.openstreetmap\.org\/\{z\}\/\{x\}\/\{y\}\.png" \/>/);
      // The attribution is itself HTML, so it is escaped to fit in an attribute: the & of &copy;
      // becomes &amp; and its quotes become &quot;, which keeps them from ending the value early.
      assert.match(answer.body, /name="harnol-tiles-attribution" content="&amp;copy; &lt;a href=&quot;https:\/\/www\.openstreetmap\.org/);
      assert.match(String(answer.headers['content-security-policy']), /img-src 'self' data: blob: https:\/\/tile\.openstreetmap\.org;.*frame-ancestors 'none'/);
    }
    const bare = await app.inject({ url: '/office' });
    // The address without its slash is redirected rather than served.
    assert.equal(bare.statusCode, 301);
    assert.equal(bare.headers.location, '/office/');
  });

  test('a page names the answers it starts from, so the browser asks for them beside the scripts', async () => {
    // A fetch preload needs `crossorigin`, or the browser does not match it to the later request
    // and asks twice.
    const session = '</api/office/me>; rel=preload; as=fetch; crossorigin';
    // Only the start page adds today's answer, with or without a query; the other signed-in pages
    // name just the session.
    const cases = [
      { url: '/office/', link: `${session}, </api/office/today>; rel=preload; as=fetch; crossorigin` },
      { url: '/office/?lang=en', link: `${session}, </api/office/today>; rel=preload; as=fetch; crossorigin` },
      { url: '/office/collections?from=2026-01-01', link: session },
      { url: '/office/visits/v-1', link: session },
      // The sign-in form asks for neither: a preload there would be fetched for nothing.
      { url: '/office/sign-in', link: undefined },
    ];
    for (const c of cases) {
      const answer = await app.inject({ url: c.url });
      assert.equal(answer.statusCode, 200, c.url);
      assert.equal(answer.headers.link, c.link, c.url);
    }
    const asset = await app.inject({ url: '/office/assets/index-abc123.js' });
    assert.equal(asset.headers.link, undefined);
  });

  test('assets go out in the best coding the browser takes, cached for a year', async () => {
    // With several codings accepted, brotli wins over gzip. When neither is accepted the plain
    // file goes out with no `content-encoding` header.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'identity', encoding: undefined, decode: (bytes: Buffer) => bytes },
    ];
    for (const c of cases) {
      const answer = await app.inject({ url: '/office/assets/index-abc123.js', headers: { 'accept-encoding': c.accept } });
      assert.equal(answer.statusCode, 200, c.accept);
      assert.equal(answer.headers['content-encoding'], c.encoding, c.accept);
      assert.equal(answer.headers['cache-control'], ASSET_CACHE_CONTROL);
      assert.match(String(answer.headers['content-type']), /javascript/);
      // `rawPayload` holds the bytes as sent, since `inject` does not decompress them; decoding
      // proves that the header and the body agree.
      assert.equal(c.decode(answer.rawPayload).toString(), SCRIPT, c.accept);
    }
  });

  test('a missing asset or a path out of the folder is a 404, not the page', async () => {
    // One file that does not exist, then two paths that climb out of the assets folder, with
    // encoded and with plain slashes.
    for (const url of ['/office/assets/gone-000.js', '/office/assets/..%2f..%2findex.html', '/office/assets/../../etc/passwd']) {
      const answer = await app.inject({ url });
      assert.notEqual(answer.statusCode, 200, url);
      // The fallback to the page must not reach assets: a browser asking for a script would
      // receive HTML.
      assert.doesNotMatch(answer.body, /<html/, url);
    }
  });
});

test('without tiles the page and its policy name no tile server', () => {
  // The semicolon right after `blob:` is part of the match, so it shows that no further image
  // source follows.
  assert.equal(officeContentSecurityPolicy('').includes('img-src \'self\' data: blob:;'), true);
  // The {s} placeholder turns into a wildcard subdomain, and the path is dropped so that only the
  // host is allowed.
  assert.match(officeContentSecurityPolicy('https://{s}.tile.example.org/{z}/{x}/{y}.png'), /img-src 'self' data: blob: https:\/\/\*\.tile\.example\.org;/);
});

test('the tile setting is "none" or an https address with the tile numbers', () => {
  // A string is the value expected from the setting, a pattern the error expected. The refused
  // ones are plain http, an address with a double quote, which would end the page's attribute, and
  // one without tile numbers.
  const cases: { env: Record<string, string>; tiles: string | RegExp }[] = [
    { env: {}, tiles: DEFAULT_CONFIG.officeTiles },
    { env: { HARNOL_OFFICE_TILES: 'none' }, tiles: '' },
    { env: { HARNOL_OFFICE_TILES: 'https://tiles.example.np/{z}/{x}/{y}.png' }, tiles: 'https://tiles.example.np/{z}/{x}/{y}.png' },
    { env: { HARNOL_OFFICE_TILES: 'http://tiles.example.np/{z}/{x}/{y}.png' }, tiles: /HARNOL_OFFICE_TILES/ },
    { env: { HARNOL_OFFICE_TILES: 'https://tiles.example.np/" onload="x/{z}' }, tiles: /HARNOL_OFFICE_TILES/ },
    { env: { HARNOL_OFFICE_TILES: 'https://tiles.example.np/static.png' }, tiles: /HARNOL_OFFICE_TILES/ },
  ];
  for (const c of cases) {
    if (c.tiles instanceof RegExp) assert.throws(() => readConfig(c.env), c.tiles, JSON.stringify(c.env));
    else assert.equal(readConfig(c.env).officeTiles, c.tiles, JSON.stringify(c.env));
  }
});

// Both servers start, each on its own database file; a missing office folder shows only when a
// page is requested. The 503 with its own code tells an office that was not built from an address
// that does not exist.
test('the Harnol server serves the office, and says so in the envelope when it was never built', async () => {
  const dir = builtOffice();
  const work = mkdtempSync(join(tmpdir(), 'office-server-'));
  const built = await startServer({ dbFile: join(work, 'a.sqlite'), officeDir: dir });
  const missing = await startServer({ dbFile: join(work, 'b.sqlite'), officeDir: join(work, 'nothing-here') });
  try {
    const page = await fetch(`${built.url}/office/today`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /index-abc123\.js/);
    const gone = await fetch(`${built.url}/office/assets/gone-000.js`);
    assert.equal(gone.status, 404);
    // The whole server answers a missing asset in its JSON envelope, with a code the caller can
    // read.
    assert.equal(((await gone.json()) as { code: string }).code, 'NOT_FOUND');
    const notBuilt = await fetch(`${missing.url}/office/`);
    assert.equal(notBuilt.status, 503);
    assert.equal(((await notBuilt.json()) as { code: string }).code, 'OFFICE_NOT_BUILT');
  } finally {
    // Both servers are closed before the folders go, because their database files are inside
    // `work`.
    await built.close();
    await missing.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
});
