// Start-up in headless Chromium under a 4× CPU slowdown and a slow-3G network: time from navigation
// to the sign-in screen's phone input being visible and enabled, against the baseline app's hello
// text. Runs alternate between the two builds; the median of each is kept.
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { chromiumExecutable } from '../e2e/harness';
import { serveWeb } from '../scripts/serveWeb';
import { median, type Row } from './lib/results';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);
const TIMEOUT_MS = 120_000;

// Chrome DevTools' "Slow 3G" preset: 400 ms round trip, about 400 kbit/s down and up.
export const SLOW_3G = { offline: false, latency: 400, downloadThroughput: (500 * 1024) / 8 * 0.8, uploadThroughput: (500 * 1024) / 8 * 0.8 };

/**
 * Puts gzip in front of serveWeb, as any production web host does: over slow 3G the uncompressed
 * bundle's transfer would otherwise be nearly all of the time measured. Bodies are compressed
 * once per path, like a host's precompressed files.
 */
async function compressed(directory: string): Promise<{ url: string; close: () => Promise<void> }> {
  const origin = await serveWeb(directory, 0);
  const cache = new Map<string, { type: string; body: Buffer }>();
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    const send = (entry: { type: string; body: Buffer }) => {
      response.writeHead(200, { 'Content-Type': entry.type, 'Content-Encoding': 'gzip', 'Cache-Control': 'no-store', Vary: 'Accept-Encoding' });
      response.end(entry.body);
    };
    const hit = cache.get(path);
    if (hit) return send(hit);
    fetch(`${origin.url}${path}`)
      .then(async (answer) => {
        const entry = { type: answer.headers.get('content-type') ?? 'application/octet-stream', body: gzipSync(Buffer.from(await answer.arrayBuffer()), { level: 9 }) };
        cache.set(path, entry);
        send(entry);
      })
      .catch(() => {
        response.writeHead(502);
        response.end();
      });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      await origin.close();
    },
  };
}

type Target = { name: string; url: string; ready: string; apiOrigin: string | null };

/** One cold start in a fresh context: milliseconds from navigation to the ready element. */
async function startOnce(browser: Browser, target: Target): Promise<{ ms: number; apiRequests: number }> {
  const context = await browser.newContext({ viewport: { width: 411, height: 891 } });
  try {
    const page = await context.newPage();
    let apiRequests = 0;
    if (target.apiOrigin) {
      const origin = target.apiOrigin;
      page.on('request', (request) => {
        if (request.url().startsWith(origin)) apiRequests += 1;
      });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = Date.now();
    await page.goto(target.url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await page.waitForFunction(
      (selector) => {
        const element = document.querySelector(selector);
        if (!element) return false;
        const box = (element as HTMLElement).getBoundingClientRect();
        const style = getComputedStyle(element);
        const visible = box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
        return visible && !(element as HTMLInputElement).disabled;
      },
      target.ready,
      { timeout: TIMEOUT_MS, polling: 'raf' },
    );
    const ms = Date.now() - start;
    // A moment more, to see whether the screen calls the server on its own after showing.
    await page.waitForTimeout(500);
    return { ms, apiRequests };
  } finally {
    await context.close();
  }
}

export async function runStartup(appDir: string, helloDir: string, apiOrigin: string, log: (line: string) => void): Promise<Row[]> {
  const app = await compressed(appDir);
  const hello = await compressed(helloDir);
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const appTarget: Target = { name: 'app', url: `${app.url}/`, ready: '[data-testid="login-phone"]', apiOrigin };
    const helloTarget: Target = { name: 'hello', url: `${hello.url}/`, ready: '[data-testid="hello"]', apiOrigin: null };
    const targets = [appTarget, helloTarget];
    const times = { app: [] as number[], hello: [] as number[] };
    let apiRequests = 0;
    await startOnce(browser, appTarget); // warm-up: the browser's own start, not the app's
    for (let run = 0; run < RUNS; run += 1) {
      // Alternate which goes first, so neither always follows the other.
      const order = run % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        const result = await startOnce(browser, target);
        (target === appTarget ? times.app : times.hello).push(result.ms);
        apiRequests += result.apiRequests;
      }
    }
    log(`start-up app runs: ${times.app.join(', ')} ms; hello runs: ${times.hello.join(', ')} ms`);
    return [
      {
        section: 'start-up',
        name: `sign-in interactive, 4× CPU + slow 3G (median of ${RUNS})`,
        figure: median(times.app),
        floor: median(times.hello),
        unit: 'ms',
        maxRatio: 1.3,
        target: '≤ 1.3× baseline',
        note: `requests to the API origin before sign-in: ${apiRequests}`,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    await hello.close();
  }
}

if (require.main === module) {
  const [appDir = 'bench/dist/web-app', helloDir = 'bench/dist/web-hello'] = process.argv.slice(2);
  runStartup(appDir, helloDir, 'https://127.0.0.1:9', console.log).then(
    (rows) => console.log(rows),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
