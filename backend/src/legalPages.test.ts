// The legal pages in both languages: which one a request gets, and that each is a page a screen
// reader can find its way through.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { legalLangOf } from './legalPages';
import { fixtureServer, type Api } from './testFixture';

/**
 * One server is started before the tests and closed after them, and all of them run against it or
 * beside it. The table of language choices calls legalLangOf directly and needs no request, while
 * the page test fetches real HTML and checks its markup as text.
 */
let api: Api;
before(async () => {
  api = await fixtureServer();
});
after(() => api.close());

describe('the legal pages', () => {
  // Each row is the lang query, the Accept-Language header and the expected language.
  // 'ne;q=0,en;q=0.1' gives English because a weight of 0 rules Nepali out, and the array row
  // stands for a lang given twice, which counts as no choice.
  for (const [query, acceptLanguage, expected] of [
    [undefined, undefined, 'en'],
    ['ne', 'en-US,en;q=0.9', 'ne'],
    ['EN', 'ne-NP', 'en'],
    ['fr', 'ne-NP,ne;q=0.9,en;q=0.5', 'ne'],
    [undefined, 'en-GB,ne;q=0.8', 'en'],
    [undefined, 'hi-IN,ne;q=0.7,en;q=0.3', 'ne'],
    [undefined, 'en;q=0.2,ne;q=0.6', 'ne'],
    [undefined, 'ne;q=0,en;q=0.1', 'en'],
    [undefined, 'de, fr;q=0.5', 'en'],
    [['ne', 'en'], undefined, 'en'],
  ] as const) {
    test(`lang ${JSON.stringify(query)} with Accept-Language ${JSON.stringify(acceptLanguage)} gives ${expected}`, () => {
      assert.equal(legalLangOf(query, acceptLanguage), expected);
    });
  }

  test('each page in each language has its language, one main landmark with its heading, and a link to the other language', async () => {
    for (const [path, lang, heading] of [
      ['/privacy', 'en', 'Harnol privacy policy'],
      ['/privacy', 'ne', 'हरनोल गोपनीयता नीति'],
      ['/privacy/delete', 'en', 'Delete your Harnol account'],
      ['/privacy/delete', 'ne', 'आफ्नो हरनोल खाता मेटाउनुहोस्'],
    ] as const) {
      const answer = await fetch(`${api.server.url}${path}?lang=${lang}`);
      const html = await answer.text();
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('vary') ?? '', /Accept-Language/);
      assert.match(html, new RegExp(`<html lang="${lang}">`));
      assert.equal(html.match(/<main>/g)?.length, 1, `${path} ${lang}`);
      // Pins the heading as the first thing inside main, with a paragraph straight after it.
      assert.match(html, new RegExp(`<main><h1>${heading}</h1><p>`));
      const other = lang === 'en' ? 'ne' : 'en';
      // The doubled backslash reaches the pattern as an escaped question mark, so it matches the
      // literal one in the link.
      assert.match(html, new RegExp(`<a href="${path}\\?lang=${other}" hreflang="${other}"`));
    }
    const byBrowser = await fetch(`${api.server.url}/privacy`, { headers: { 'Accept-Language': 'ne-NP,en;q=0.5' } });
    assert.match(await byBrowser.text(), /<html lang="ne">/);
  });
});
