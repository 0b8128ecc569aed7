// Serves the office single-page app at /office/: hashed assets cached for a year and sent
// pre-compressed, and index.html (with the map's tile setting written in) never cached, for
// every office address the app routes itself.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config';
import { sendFailure } from './envelope';

export const OFFICE_PREFIX = '/office/';
export const ASSET_CACHE_CONTROL = 'public, max-age=31536000, immutable';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The origin images may come from for `tiles`, with Leaflet's {s} subdomain as a wildcard. */
export function tileImageSource(tiles: string): string {
  if (!tiles) return '';
  const url = new URL(tiles.replace('{s}', 'a').replace(/\{[a-z]+\}/g, '0'));
  return tiles.includes('{s}.') ? `${url.protocol}//*.${url.host.split('.').slice(1).join('.')}` : url.origin;
}

export function officeContentSecurityPolicy(tiles: string): string {
  const tileSource = tileImageSource(tiles);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Mantine writes its theme variables into a style element.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tileSource ? ` ${tileSource}` : ''}`,
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * The answers a page at `path` asks for first, named in a preload Link header so the browser asks
 * for them while it is still fetching the scripts, instead of a round trip after them. Signed-in
 * pages start from the session; the landing page (Today) from the day too. `crossorigin` makes
 * the preload a same-origin cors request with the cookie, the one the page's fetch makes, so the
 * page takes the preloaded answer instead of asking again.
 */
export function officePreloads(path: string): string | null {
  const pathname = path.split('?')[0] ?? '';
  if (pathname.startsWith(`${OFFICE_PREFIX}sign-in`)) return null;
  const answers = pathname === OFFICE_PREFIX ? ['/api/office/me', '/api/office/today'] : ['/api/office/me'];
  return answers.map((answer) => `<${answer}>; rel=preload; as=fetch; crossorigin`).join(', ');
}

/** index.html with the tile settings in its meta elements. */
export function officeIndex(html: string, config: Pick<Config, 'officeTiles' | 'officeTilesAttribution'>): string {
  const settings =
    `<meta name="harnol-tiles" content="${escapeAttribute(config.officeTiles)}" />` +
    `<meta name="harnol-tiles-attribution" content="${escapeAttribute(config.officeTilesAttribution)}" />`;
  return html.replace(/<meta name="harnol-tiles" content="[^"]*"\s*\/?>/, settings);
}

export async function registerOfficeStatic(app: FastifyInstance, config: Pick<Config, 'officeDir' | 'officeTiles' | 'officeTilesAttribution'>) {
  const indexFile = join(config.officeDir, 'index.html');
  app.get('/office', (_request, reply) => reply.redirect(OFFICE_PREFIX, 301));
  if (!existsSync(indexFile)) {
    // The server runs without the office when it was never built (npm run build:office).
    const notBuilt = (_request: unknown, reply: FastifyReply) =>
      sendFailure(reply, 503, 'OFFICE_NOT_BUILT', 'The office has not been built on this server.');
    app.get(OFFICE_PREFIX, notBuilt);
    app.get(`${OFFICE_PREFIX}*`, notBuilt);
    return;
  }
  const html = officeIndex(readFileSync(indexFile, 'utf8'), config);
  const policy = officeContentSecurityPolicy(config.officeTiles);

  await app.register(fastifyStatic, {
    root: join(config.officeDir, 'assets'),
    prefix: `${OFFICE_PREFIX}assets/`,
    preCompressed: true,
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (response) => response.setHeader('Cache-Control', ASSET_CACHE_CONTROL),
  });

  const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
    const preloads = officePreloads(request.url);
    if (preloads) reply.header('Link', preloads);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(html);
  };
  app.get(OFFICE_PREFIX, sendIndex);
  app.get(`${OFFICE_PREFIX}*`, sendIndex);
}
