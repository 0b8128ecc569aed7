// Start-up of the release web build in headless Chromium, against the baseline hello app built the
// same way, both served as the deployment serves them (servedBuild.ts). Two kinds of row:
// - time from navigation to the sign-in's phone input being visible and enabled, under 4× CPU and
//   slow 3G;
// - the largest contentful paint, as Lighthouse's default mobile profile loads a page (4× CPU, its
//   slow-4G link), of the sign-in screen and of the dues home of a signed-in collector with the
//   bench's portfolio, each with when the scripts had arrived and the first paint, to show where
//   the time before the paint goes.
// Runs alternate between the builds (interleaved pairs, the order turned each run).
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';

import { chromiumExecutable } from '../e2e/harness';
import { median, quartiles, type Row } from './lib/results';
import { portfolio } from './render/fixtures';
import { serveAsDeployed } from './servedBuild';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);
const OUTLETS = Number(process.env.BENCH_RENDER_OUTLETS ?? 5000);
const TIMEOUT_MS = 120_000;
/** After the screen shows, how long a later, larger paint is still waited for. */
const LCP_SETTLE_MS = 1500;

// Chrome DevTools' "Slow 3G" preset: 400 ms round trip, about 400 kbit/s down and up.
export const SLOW_3G = { offline: false, latency: 400, downloadThroughput: (500 * 1024) / 8 * 0.8, uploadThroughput: (500 * 1024) / 8 * 0.8 };

// Lighthouse's mobile link as DevTools throttling applies it: 150 ms round trip × 3.75 per request,
// 1.6 Mbit/s down and 750 kbit/s up, each × 0.9.
export const LIGHTHOUSE_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

type Network = typeof SLOW_3G;

// Written as page text: runs before the app's own scripts.
const PAGE_SCRIPT = `
  localStorage.setItem('@harnol/permission-disclosure:location', '2026-01-01T00:00:00.000Z');
  window.__startup = { lcp: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__startup.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

type Paint = { lcp: number; fcp: number; scriptsIn: number; scriptBytes: number };

/** The portfolio's answers, as the server sends them, for a signed-in start. */
function answersFor(count: number): Record<string, string> {
  const { stores, report } = portfolio(count);
  const profile = { name: 'Portfolio', phone: '9800000501', role: 'collector', companyName: 'Bench Traders', regionName: null, mustChangePassword: false };
  return {
    '/api/auth/login': JSON.stringify({ success: true, token: 'bench-session', profile }),
    '/api/mobile/profile': JSON.stringify({ success: true, profile }),
    '/api/mobile/stores': JSON.stringify({ success: true, stores }),
    '/api/mobile/harnol/credit-report': JSON.stringify({ success: true, report }),
  };
}

async function answerApi(context: BrowserContext, apiOrigin: string, answers: Record<string, string>) {
  await context.route(`${apiOrigin}/**`, async (route: Route) => {
    const body = answers[new URL(route.request().url()).pathname] ?? JSON.stringify({ success: true, payments: [], collections: [] });
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
}

async function throttled(context: BrowserContext, network: Network): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

function waitVisible(page: Page, selector: string) {
  return page.waitForFunction(
    (wanted) => {
      const element = document.querySelector(wanted);
      if (!element) return false;
      const box = (element as HTMLElement).getBoundingClientRect();
      const style = getComputedStyle(element);
      const visible = box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
      return visible && !(element as HTMLInputElement).disabled;
    },
    selector,
    { timeout: TIMEOUT_MS, polling: 'raf' },
  );
}

/** Opens the page, waits for the ready element and a while more, and reads its paints. */
async function paintOf(page: Page, url: string, ready: string): Promise<Paint> {
  await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
  await waitVisible(page, ready);
  await page.waitForTimeout(LCP_SETTLE_MS);
  const paint = await page.evaluate(() => {
    const startup = (window as unknown as { __startup: { lcp: number | null } }).__startup;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    const scripts = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.js')) as PerformanceResourceTiming[];
    return {
      lcp: startup.lcp,
      fcp,
      scriptsIn: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
      scriptBytes: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    };
  });
  if (paint.lcp === null || paint.fcp === null) throw new Error(`no paint recorded on ${url}`);
  return { lcp: paint.lcp, fcp: paint.fcp, scriptsIn: paint.scriptsIn, scriptBytes: paint.scriptBytes };
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 411, height: 891 }, ignoreHTTPSErrors: true });
  await context.addInitScript({ content: PAGE_SCRIPT });
  return context;
}

/** One cold start in a fresh context: milliseconds from navigation to the ready element. */
async function interactiveOnce(browser: Browser, url: string, ready: string, apiOrigin: string | null): Promise<{ ms: number; apiRequests: number }> {
  const context = await freshContext(browser);
  try {
    const page = await throttled(context, SLOW_3G);
    let apiRequests = 0;
    if (apiOrigin) page.on('request', (request) => void (request.url().startsWith(apiOrigin) && (apiRequests += 1)));
    const start = Date.now();
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await waitVisible(page, ready);
    const ms = Date.now() - start;
    // A moment more, to see whether the screen calls the server on its own after showing.
    await page.waitForTimeout(500);
    return { ms, apiRequests };
  } finally {
    await context.close();
  }
}

async function coldPaint(browser: Browser, url: string, ready: string): Promise<Paint> {
  const context = await freshContext(browser);
  try {
    return await paintOf(await throttled(context, LIGHTHOUSE_4G), url, ready);
  } finally {
    await context.close();
  }
}

/**
 * A collector who signed in before: the context keeps the stored session and the kept answers, as
 * the browser does between visits; each start opens a new page with the cache off.
 */
async function signedIn(browser: Browser, url: string, apiOrigin: string) {
  const context = await freshContext(browser);
  await answerApi(context, apiOrigin, answersFor(OUTLETS));
  const page = await context.newPage();
  await page.goto(url, { timeout: TIMEOUT_MS });
  await page.getByTestId('login-phone').fill('9800000501');
  await page.getByTestId('login-password').fill('bench-password');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-total').waitFor({ timeout: TIMEOUT_MS });
  await page.close();
  return {
    paint: async () => {
      const next = await throttled(context, LIGHTHOUSE_4G);
      try {
        return await paintOf(next, url, '[data-testid="home-total"]');
      } finally {
        await next.close();
      }
    },
    close: () => context.close(),
  };
}

const ms = (value: number) => Math.round(value).toString();
const spread = (values: number[]) => {
  const q = quartiles(values);
  return `${ms(q.q1)}–${ms(q.q3)}`;
};

function lcpRow(screen: string, encoding: string, app: Paint[], hello: Paint[]): Row {
  const ratios = app.map((paint, index) => paint.lcp / (hello[index]?.lcp ?? Number.NaN));
  const r = quartiles(ratios);
  const kib = (bytes: number) => (bytes / 1024).toFixed(0);
  const medianOf = (paints: Paint[], key: keyof Paint) => ms(median(paints.map((paint) => paint[key])));
  return {
    section: 'start-up',
    name: `${screen} largest paint, Lighthouse mobile (4× CPU, slow 4G), nginx ${encoding} (median of ${app.length})`,
    figure: median(app.map((paint) => paint.lcp)),
    floor: median(hello.map((paint) => paint.lcp)),
    unit: 'ms',
    target: 'report',
    note:
      `pair ratios ${r.median.toFixed(2)}× (quartiles ${r.q1.toFixed(2)}–${r.q3.toFixed(2)}); LCP quartiles app ${spread(app.map((p) => p.lcp))}, hello ${spread(hello.map((p) => p.lcp))} ms; ` +
      `scripts in at ${medianOf(app, 'scriptsIn')} vs ${medianOf(hello, 'scriptsIn')} ms (${kib(app[0]?.scriptBytes ?? 0)} vs ${kib(hello[0]?.scriptBytes ?? 0)} KiB sent), ` +
      `first paint ${medianOf(app, 'fcp')} vs ${medianOf(hello, 'fcp')} ms`,
  };
}

export async function runStartup(appDir: string, helloDir: string, apiOrigin: string, log: (line: string) => void): Promise<Row[]> {
  const app = await serveAsDeployed(appDir);
  const hello = await serveAsDeployed(helloDir).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const appUrl = `${app.url}/`;
    const helloUrl = `${hello.url}/`;
    const signIn = '[data-testid="login-phone"]';
    const helloReady = '[data-testid="hello"]';

    const times = { app: [] as number[], hello: [] as number[] };
    let apiRequests = 0;
    await interactiveOnce(browser, appUrl, signIn, apiOrigin); // warm-up: the browser's own start, not the app's
    for (let run = 0; run < RUNS; run += 1) {
      const appFirst = run % 2 === 0;
      for (const isApp of appFirst ? [true, false] : [false, true]) {
        const result = isApp ? await interactiveOnce(browser, appUrl, signIn, apiOrigin) : await interactiveOnce(browser, helloUrl, helloReady, null);
        (isApp ? times.app : times.hello).push(result.ms);
        apiRequests += result.apiRequests;
      }
    }
    log(`start-up app runs: ${times.app.join(', ')} ms; hello runs: ${times.hello.join(', ')} ms`);

    const home = await signedIn(browser, appUrl, apiOrigin);
    const paints = { signIn: [] as Paint[], home: [] as Paint[], hello: [] as Paint[] };
    try {
      await home.paint(); // warm-up, as above
      const steps: (() => Promise<void>)[] = [
        async () => void paints.signIn.push(await coldPaint(browser, appUrl, signIn)),
        async () => void paints.hello.push(await coldPaint(browser, helloUrl, helloReady)),
        async () => void paints.home.push(await home.paint()),
      ];
      for (let run = 0; run < RUNS; run += 1) {
        // Each run starts at the next step, so no screen always follows the same one.
        for (let step = 0; step < steps.length; step += 1) await steps[(run + step) % steps.length]?.();
      }
    } finally {
      await home.close();
    }
    const lcps = (list: Paint[]) => list.map((paint) => ms(paint.lcp)).join(', ');
    log(`largest paint sign-in: ${lcps(paints.signIn)}; dues home: ${lcps(paints.home)}; hello: ${lcps(paints.hello)} ms`);

    return [
      {
        section: 'start-up',
        name: `sign-in interactive, 4× CPU + slow 3G (median of ${RUNS})`,
        figure: median(times.app),
        floor: median(times.hello),
        unit: 'ms',
        maxRatio: 1.3,
        target: '≤ 1.3× baseline',
        note: `quartiles app ${spread(times.app)}, hello ${spread(times.hello)} ms; requests to the API origin before sign-in: ${apiRequests}`,
      },
      lcpRow('sign-in', app.encoding, paints.signIn, paints.hello),
      lcpRow(`dues home (signed in, ${OUTLETS} outlets)`, app.encoding, paints.home, paints.hello),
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
