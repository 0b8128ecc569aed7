// The office's rows: its first load's JavaScript against a hello page built the same way, and the
// Today page's start under a slow phone-grade link and CPU against that hello page. The
// collections answer at scale is the server section's row.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { chromiumExecutable } from '../e2e/harness';
import { ROOT } from '../scripts/stack';
import { median, type Row } from './lib/results';
import { startBenchServer } from './server/loadKit';
import { COLLECTORS, HELLO_DIR, OFFICE_BENCH_PASSWORD, OFFICE_BENCH_USER, PAYMENTS_TODAY } from './server/officeBenchServer';
import { SLOW_3G } from './startup';

const RUNS = Number(process.env.BENCH_OFFICE_RUNS ?? 5);
const OFFICE_DIR = join(ROOT, 'dist', 'office');
const TIMEOUT_MS = 120_000;

/**
 * `imports` holds keys of the manifest, not file names, so each one has to be looked up again to
 * reach its chunk.
 */
type ManifestChunk = { file: string; imports?: string[]; isEntry?: boolean };
type Manifest = Record<string, ManifestChunk>;

function viteBuild(config: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--config', config, '--logLevel', 'warn'], { cwd: ROOT, encoding: 'utf8' });
  // `status` is null when the command could not be started, so that case throws too.
  if (result.status !== 0) throw new Error(`vite build ${config} failed:\n${result.stderr}`);
}

/** Gzipped bytes of the JavaScript a first visit fetches: the entry's chunk and its static imports. */
export function firstLoadGzip(dir: string): number {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const files = new Set<string>();
  // Walks the imports depth first. The set counts a shared chunk once and also ends the walk on
  // circular imports: if the entry imports a and b, and both import c, four files are counted.
  // Chunks loaded by dynamic import are not followed.
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  let bytes = 0;
  // Compressed one by one, as separate files are sent, and at the same level for both builds so
  // that the ratio compares like with like.
  for (const file of files) if (file.endsWith('.js')) bytes += gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
  return bytes;
}

async function officeSession(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/office/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', origin: url },
    body: JSON.stringify({ username: OFFICE_BENCH_USER, password: OFFICE_BENCH_PASSWORD }),
  });
  if (!answer.ok) throw new Error(`the bench office user's sign-in answered ${answer.status}`);
  // Keeps only the name=value pair at the front of the header: `sid=abc; HttpOnly` would give
  // `sid=abc`.
  return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** Milliseconds from navigation to `ready` shown, in a fresh context with the CPU 4× slower and slow 3G. */
async function startOnce(browser: Browser, url: string, ready: string, cookie: string | null): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  try {
    if (cookie) {
      const [name, value] = cookie.split('=');
      // The cookie takes its path from this url, so it goes with requests under /api/office/ and
      // not with the page itself. It has to be in place before the page loads, or the first calls
      // would go out without it.
      await context.addCookies([{ name: name ?? '', value: value ?? '', url: `${new URL(url).origin}/api/office/`, httpOnly: true, sameSite: 'Strict' }]);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The link and CPU limits are set before `goto`; set later, part of the load would run at full
    // speed.
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = Date.now();
    // `commit` returns once the response has begun, so the wait below decides when the clock
    // stops. Each of the two waits has its own limit of 120 seconds.
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await page.waitForSelector(ready, { state: 'visible', timeout: TIMEOUT_MS });
    return Date.now() - start;
  } finally {
    await context.close();
  }
}

export async function runOffice(log: (line: string) => void): Promise<Row[]> {
  // Both builds come first, since the sizes are read from the manifests they write.
  viteBuild('office/vite.config.mts');
  viteBuild('bench/officeHello/vite.config.mts');
  // Today, where every sign-in lands, is part of the entry.
  const officeBytes = firstLoadGzip(OFFICE_DIR);
  const helloBytes = firstLoadGzip(HELLO_DIR);
  // The first row is judged by ratio: 200 KiB against 80 KiB is 2.5 and passes. The second has no
  // floor and is judged by its figure alone.
  const rows: Row[] = [
    {
      section: 'office',
      name: 'first load JS, gzip (frame + Today) vs hello page',
      figure: officeBytes / 1024,
      floor: helloBytes / 1024,
      unit: 'KiB',
      maxRatio: 2.5,
      target: '≤ 2.5× hello',
    },
    { section: 'office', name: 'first load JS, gzip (frame + Today)', figure: officeBytes / 1024, floor: null, unit: 'KiB', figureTarget: { atMost: 250 }, target: '≤ 250 KiB' },
  ];

  log('office bench server: filling 100,000 payments…');
  const { info, stop } = await startBenchServer([], 'officeBenchServer.ts');
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'] });
  try {
    const { url } = info;
    const cookie = await officeSession(url);
    // Matches only once the table has as many rows as there are collectors, so the clock stops at
    // a full table, not at the first row.
    const todayReady = `[data-testid="today"] tbody tr:nth-child(${COLLECTORS})`;
    const times = { office: [] as number[], hello: [] as number[] };
    await startOnce(browser, `${url}/office/`, todayReady, cookie); // warm-up: the browser's start and the server's first queries
    for (let run = 0; run < RUNS; run += 1) {
      // The two pages take turns at going first, office on even runs and hello on odd ones, so a
      // drift in the machine's speed does not fall on one side only.
      const order = run % 2 === 0 ? (['office', 'hello'] as const) : (['hello', 'office'] as const);
      for (const target of order) {
        times[target].push(
          target === 'office' ? await startOnce(browser, `${url}/office/`, todayReady, cookie) : await startOnce(browser, `${url}/office-hello/`, '[data-testid="hello"]', null),
        );
      }
    }
    log(`office Today runs: ${times.office.join(', ')} ms; hello runs: ${times.hello.join(', ')} ms`);
    rows.push({
      section: 'office',
      name: `Today with ${COLLECTORS} collectors and ${PAYMENTS_TODAY} payments interactive, 4× CPU + slow 3G (median of ${RUNS})`,
      figure: median(times.office),
      floor: median(times.hello),
      unit: 'ms',
      maxRatio: 2,
      target: '≤ 2× hello page',
    });

  } finally {
    await browser.close();
    await stop();
  }
  return rows;
}
