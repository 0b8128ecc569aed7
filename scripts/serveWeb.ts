// Serves an exported web build on loopback; every path without a file falls back to index.html
// so deep links such as /store/<id> open the single-page app. Text files go out compressed
// (brotli, else gzip) when the browser accepts it, each compressed once and kept: the bundle
// is over a megabyte, most of a slow phone's first load when sent as it is.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Already compressed formats gain nothing from a second pass. */
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.svg', '.ttf', '.map']);

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding an Accept-Encoding header allows: brotli, then gzip; "q=0" refuses one. */
export function pickEncoding(header: string | undefined): Encoding {
  const accepted = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    if (quality === undefined || Number(quality.slice(2)) > 0) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

export type WebServer = { url: string; close: () => Promise<void> };

/** Resolves a request path inside `root`, refusing anything that climbs out of it. */
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '');
  } catch {
    return null;
  }
  const candidate = normalize(join(root, decoded));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  return existsSync(candidate) && statSync(candidate).isFile() ? candidate : null;
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') return brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
  if (encoding === 'gzip') return gzipSync(body, { level: 9 });
  return body;
}

export function serveWeb(directory: string, port = 0, host = '127.0.0.1'): Promise<WebServer> {
  const root = resolve(directory);
  const index = join(root, 'index.html');
  // A build never changes while it is served, so each file is read and compressed once.
  const kept = new Map<string, Buffer>();
  const bodyOf = (file: string, encoding: Encoding): Buffer => {
    const key = `${encoding} ${file}`;
    let body = kept.get(key);
    if (!body) {
      body = compress(readFileSync(file), encoding);
      kept.set(key, body);
    }
    return body;
  };
  const server: Server = createServer((request, response) => {
    const file = fileFor(root, request.url ?? '/') ?? index;
    const encoding = COMPRESSIBLE.has(extname(file)) ? pickEncoding(request.headers['accept-encoding']) : 'identity';
    const body = bodyOf(file, encoding);
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const boundPort = typeof address === 'object' && address ? address.port : port;
      resolveServer({
        url: `http://${host}:${boundPort}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

if (require.main === module) {
  const [directory = 'dist', port = '8081'] = process.argv.slice(2);
  serveWeb(directory, Number(port)).then((web) => console.log(`Serving ${directory} at ${web.url}`));
}
