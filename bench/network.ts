// A collector's refresh of the dues home over DevTools' slow-3G profile, in headless Chromium, on the
// app's web build against the real server with a 500-outlet collector: with nothing changed (the
// server answers 304 to the kept tags), with one payment changed (compressed answers), and the same
// two answers fetched whole and uncompressed as every refresh did before answers were tagged and
// compressed. Each against a refresh of two tiny answers, and with the bytes on the wire.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';

import { chromiumExecutable } from '../e2e/harness';
import { buildWeb } from '../scripts/stack';
import { serveWeb } from '../scripts/serveWeb';
import { DIST } from './bundles';
import { median, type Row } from './lib/results';
import { BENCH_PASSWORD, PORTFOLIO_PHONE } from './server/benchServer';
import { signIn, startBenchServer } from './server/loadKit';
import { SLOW_3G } from './startup';

const RUNS = Number(process.env.BENCH_NETWORK_RUNS ?? 5);
const PORTFOLIO_PATHS = ['/api/mobile/stores', '/api/mobile/harnol/credit-report'];

type Refresh = { ms: number; bytes: number; statuses: number[] };
type Kind = 'floor' | 'unchanged' | 'changed' | 'before';

// The page functions below are written without named inner functions: the bench runs through tsx,
// whose helper for function names does not exist in the page.

/**
 * The pull gesture does not exist on the web (react-native-web's RefreshControl is a plain view), so
 * the bench calls what the gesture calls: the data store's `refresh`, reached through React's fiber
 * of the dues home, and waits for it to settle and for the next two frames (the update drawn).
 */
async function appRefresh(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const node = document.querySelector('[data-testid="home-total"]');
    if (!node) throw new Error('the dues home is not shown');
    const fiberKey = Object.keys(node).find((key) => key.startsWith('__reactFiber$'));
    type Fiber = { return: Fiber | null; memoizedProps?: { value?: { refresh?: () => Promise<void>; stores?: unknown } } };
    let fiber = fiberKey ? ((node as unknown as Record<string, Fiber>)[fiberKey] ?? null) : null;
    while (fiber && !(typeof fiber.memoizedProps?.value?.refresh === 'function' && Array.isArray(fiber.memoizedProps.value.stores))) fiber = fiber.return;
    const refresh = fiber?.memoizedProps?.value?.refresh;
    if (!refresh) throw new Error('the data store was not found above the dues home');
    const started = performance.now();
    await refresh();
    for (let frame = 0; frame < 2; frame += 1) await new Promise((done) => requestAnimationFrame(done));
    return performance.now() - started;
  });
}

/** Two requests side by side from the page, as the app's request function sends them; `paths` decide what comes back. */
async function pageFetches(page: Page, apiUrl: string, token: string, paths: string[]): Promise<number> {
  return page.evaluate(
    async ({ apiUrl, token, paths }) => {
      const started = performance.now();
      await Promise.all(
        paths.map((path) =>
          fetch(apiUrl + path, { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, cache: 'no-store' }).then((answer) =>
            answer.text(),
          ),
        ),
      );
      for (let frame = 0; frame < 2; frame += 1) await new Promise((done) => requestAnimationFrame(done));
      return performance.now() - started;
    },
    { apiUrl, token, paths },
  );
}

/**
 * Bytes received (headers included, as DevTools counts them) and statuses of the API origin's
 * requests, preflights among them. A request whose body is never read (a 304, a preflight) ends
 * with no count of its own, so its answer's header bytes are taken from the response.
 */
function wireCounter(cdp: CDPSession, apiUrl: string) {
  const requests = new Map<string, { isGet: boolean; status: number; headerBytes: number }>();
  let bytes = 0;
  let finished: number[] = [];
  const done = (requestId: string, encodedBytes: number) => {
    const request = requests.get(requestId);
    if (!request) return;
    requests.delete(requestId);
    bytes += encodedBytes > 0 ? encodedBytes : request.headerBytes;
    if (request.isGet) finished.push(request.status);
  };
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith(apiUrl)) requests.set(event.requestId, { isGet: event.request.method === 'GET', status: 0, headerBytes: 0 });
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    if (request) Object.assign(request, { status: event.response.status, headerBytes: event.response.encodedDataLength });
  });
  cdp.on('Network.loadingFinished', (event) => done(event.requestId, event.encodedDataLength));
  cdp.on('Network.loadingFailed', (event) => done(event.requestId, 0));
  return {
    reset() {
      bytes = 0;
      finished = [];
    },
    /** The bytes since the last reset and the statuses of its GETs, once `expected` GETs have ended. */
    async read(expected: number): Promise<{ bytes: number; statuses: number[] }> {
      for (let wait = 0; finished.length < expected && wait < 250; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      if (finished.length < expected) throw new Error(`only ${finished.length} of ${expected} requests ended`);
      return { bytes, statuses: [...finished] };
    },
  };
}

async function payOnce(apiUrl: string, token: string, outlet: { id: string; gpsLatitude: number; gpsLongitude: number }, run: number) {
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(apiUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const parsed = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(parsed)}`);
    return parsed;
  };
  const key = `bench-network-${run}-${Date.now()}`;
  const visit = await post('/api/mobile/visit/start', { storeId: outlet.id, idempotencyKey: `${key}-visit` });
  await post('/api/mobile/check-in', { taskId: visit.taskId, latitude: outlet.gpsLatitude, longitude: outlet.gpsLongitude, idempotencyKey: `${key}-checkin` });
  await post('/api/mobile/payment', { taskId: visit.taskId, storeId: outlet.id, amountCollected: 1, paymentMethod: 'cash', idempotencyKey: `${key}-pay` });
}

export async function runNetwork(log: (line: string) => void): Promise<Row[]> {
  const { info, stop } = await startBenchServer(['0']);
  const outDir = join(DIST, 'network-web');
  let web: Awaited<ReturnType<typeof serveWeb>> | null = null;
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const apiUrl = info.url;
    // This client's sign-in and its payments are writes of their own; signed in before anything is measured.
    const paymentToken = await signIn(apiUrl, PORTFOLIO_PHONE);
    const storesAnswer = (await (await fetch(`${apiUrl}/api/mobile/stores`, { headers: { Authorization: `Bearer ${paymentToken}` } })).json()) as {
      stores: { id: string; gpsLatitude: number; gpsLongitude: number; outstandingCreditBalance: number }[];
    };
    const owing = storesAnswer.stores.filter((store) => store.outstandingCreditBalance > RUNS + 2);

    rmSync(outDir, { recursive: true, force: true });
    mkdirSync(outDir, { recursive: true });
    log('network: building the web app against the bench server…');
    buildWeb(apiUrl, outDir);
    web = await serveWeb(outDir, 0);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`${web.url}/`);
    await page.getByTestId('login-phone').waitFor({ timeout: 120_000 });
    await page.getByTestId('login-phone').fill(PORTFOLIO_PHONE);
    await page.getByTestId('login-password').fill(BENCH_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-total').waitFor({ timeout: 120_000 });
    // A session of the same collector for the page's own fetches (the floor and the old-style refresh).
    const token = await signIn(apiUrl, PORTFOLIO_PHONE);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const wire = wireCounter(cdp, apiUrl);
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);

    const samples: Record<Kind, Refresh[]> = { floor: [], unchanged: [], changed: [], before: [] };
    const plainFetches = async (paths: string[]) => {
      // As before tagging and compression: no tag sent, and the answers asked for uncompressed.
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
      try {
        return await pageFetches(page, apiUrl, token, paths);
      } finally {
        await cdp.send('Network.setExtraHTTPHeaders', { headers: {} });
      }
    };
    const measure = async (kind: Kind, run: () => Promise<number>, requests: number) => {
      wire.reset();
      const ms = await run();
      const { bytes, statuses } = await wire.read(requests);
      return { kind, ms, bytes, statuses };
    };
    const steps: { kind: Kind; requests: number; prepare?: (round: number) => Promise<void>; run: () => Promise<number> }[] = [
      { kind: 'floor', requests: 2, run: () => pageFetches(page, apiUrl, token, ['/bench/hello', '/bench/hello']) },
      { kind: 'unchanged', requests: 2, run: () => appRefresh(page) },
      {
        kind: 'changed',
        requests: 2,
        prepare: async (round) => {
          // The network emulation applies to the page only; this payment goes over loopback.
          const outlet = owing[round % owing.length];
          if (!outlet) throw new Error('the bench collector has no outlet that owes enough to pay');
          await payOnce(apiUrl, paymentToken, outlet, round);
        },
        run: () => appRefresh(page),
      },
      { kind: 'before', requests: 2, run: () => plainFetches(PORTFOLIO_PATHS) },
    ];
    // One warm-up round: connections and preflights, so every measured request meets the same state.
    for (const step of steps) {
      await step.prepare?.(RUNS);
      await measure(step.kind, step.run, step.requests);
    }
    for (let round = 0; round < RUNS; round += 1) {
      for (const step of steps) {
        await step.prepare?.(round);
        const sample = await measure(step.kind, step.run, step.requests);
        samples[step.kind].push(sample);
      }
    }
    const summary = (kind: Kind) => ({
      ms: median(samples[kind].map((sample) => sample.ms)),
      bytes: median(samples[kind].map((sample) => sample.bytes)),
      statuses: [...new Set(samples[kind].flatMap((sample) => sample.statuses))].join('/'),
    });
    const floor = summary('floor');
    const unchanged = summary('unchanged');
    const changed = summary('changed');
    const before = summary('before');
    for (const kind of ['floor', 'unchanged', 'changed', 'before'] as const) {
      log(`network ${kind}: ${samples[kind].map((sample) => `${sample.ms.toFixed(0)} ms ${sample.bytes} B [${sample.statuses.join(',')}]`).join('; ')}`);
    }
    const base = { section: 'network', unit: 'ms' } as const;
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    return [
      {
        ...base,
        name: 'dues home refresh, nothing changed (slow 3G, 500 outlets)',
        figure: unchanged.ms,
        floor: floor.ms,
        maxRatio: 1.5,
        target: '≤ 1.5× tiny refresh',
        note: `median of ${RUNS}; answers ${unchanged.statuses}, ${kib(unchanged.bytes)} on the wire; floor ${kib(floor.bytes)}`,
      },
      {
        ...base,
        name: 'dues home refresh, one payment changed (slow 3G, 500 outlets)',
        figure: changed.ms,
        floor: floor.ms,
        maxRatio: 3,
        target: '≤ 3× tiny refresh',
        note: `median of ${RUNS}; answers ${changed.statuses}, ${kib(changed.bytes)} on the wire`,
      },
      {
        ...base,
        name: 'the same refresh as before tags and compression (whole, uncompressed)',
        figure: before.ms,
        floor: floor.ms,
        target: 'report',
        note: `median of ${RUNS}; ${kib(before.bytes)} on the wire`,
      },
      { section: 'network', name: 'bytes per refresh, nothing changed', figure: unchanged.bytes, floor: before.bytes, unit: 'B', target: 'report (floor: before)' },
      { section: 'network', name: 'bytes per refresh, one payment changed', figure: changed.bytes, floor: before.bytes, unit: 'B', target: 'report (floor: before)' },
    ];
  } finally {
    await browser.close();
    await web?.close();
    await stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runNetwork((line) => console.log(line)).then(
    (rows) => console.log(rows),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
