// Serves an exported web build on loopback; every path without a file falls back to index.html
// so deep links such as /store/<id> open the single-page app.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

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

export function serveWeb(directory: string, port = 0, host = '127.0.0.1'): Promise<WebServer> {
  const root = resolve(directory);
  const index = join(root, 'index.html');
  const server: Server = createServer((request, response) => {
    const file = fileFor(root, request.url ?? '/') ?? index;
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const boundPort = typeof address === 'object' && address ? address.port : port;
      resolveServer({
        url: `http://${host}:${boundPort}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

if (require.main === module) {
  const [directory = 'dist', port = '8081'] = process.argv.slice(2);
  serveWeb(directory, Number(port)).then((web) => console.log(`Serving ${directory} at ${web.url}`));
}
