// The dues home and the round in the app's release web build, in headless Chromium at 1× and 4× CPU,
// each against a floor screen (a FlatList of the same outlets) in the same build, with 5,000 outlets
// and 5,000 credit rows served by the page's own route handler. For each screen: one warm-up pair,
// then pairs of fresh page loads, screen and floor, in alternating order; each figure is the median
// of the pair ratios, with its quartiles. Per load: the first load (mount), a refresh answered 304, a
// refresh with one outlet changed, and the JS heap after the mount; the screen's own render and
// commit (between the entry's two probes) and the time from the data's arrival to the laid-out frame.
// The longest main-thread block of a second 304 refresh is taken with a heartbeat, apart from the
// timings, and every write of a kept answer is marked to show where it starts against the paint.
import { chromium, type Browser, type Page, type Route } from 'playwright-core';

import { chromiumExecutable } from '../e2e/harness';
import { serveWeb } from '../scripts/serveWeb';
import { BENCH_API_URL, exportBuild } from './bundles';
import { median, quartiles, type Row } from './lib/results';
import { portfolio } from './render/fixtures';

const OUTLETS = Number(process.env.BENCH_RENDER_OUTLETS ?? 5000);
const PAIRS = Number(process.env.BENCH_RENDER_PAIRS ?? 9);
const CPU_RATES = (process.env.BENCH_RENDER_CPU ?? '1,4').split(',').map(Number);
const SCREENS = ['home', 'round'] as const;
const TIMEOUT_MS = 120_000;
// Where the round's fix puts the collector: among the bench's outlets.
const POSITION = { latitude: 27.7, longitude: 85.3, accuracy: 10 };

type Screen = (typeof SCREENS)[number] | 'floor';
type Phase = 'mount' | 'unchanged' | 'changed';
type LoadFigures = Record<Phase, { renderCommit: number; dataToPaint: number }> & {
  heapMb: number;
  /** Longest main-thread block of a 304 refresh, from the data's request to the writes after it. */
  unchangedBlockMs: number;
  /** Milliseconds from the changed refresh's paint to the first work on its kept answers (negative: before the paint). */
  keptWorkAfterPaint: number | null;
};

/** The answers of one version of the portfolio, as the server sends them. */
function answers(version: 1 | 2) {
  const { stores, report } = portfolio(OUTLETS);
  if (version === 2) {
    const [first] = stores;
    const [row] = report.outlets;
    if (first) Object.assign(first, { outstandingCreditBalance: first.outstandingCreditBalance + 125, storeName: `${first.storeName} (new)` });
    if (row) Object.assign(row, { outstanding: (Number(row.outstanding) + 125).toFixed(2) });
  }
  return {
    '/api/mobile/stores': { tag: `"stores-${version}"`, text: JSON.stringify({ success: true, stores }) },
    '/api/mobile/harnol/credit-report': { tag: `"report-${version}"`, text: JSON.stringify({ success: true, report }) },
  } as Record<string, { tag: string; text: string }>;
}

// Written as page text: the page runs it as it is, before the app's own scripts.
const PAGE_SCRIPT = `
  localStorage.setItem('@harnol/permission-disclosure:location', '2026-01-01T00:00:00.000Z');
  const marks = { dataIn: 0, kept: [], lastChange: 0 };
  window.__benchMarks = marks;
  new MutationObserver(() => { marks.lastChange = performance.now(); }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const pageFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input.url;
    const answer = pageFetch.call(this, input, init);
    if (/\\/api\\/mobile\\/(stores|harnol\\/credit-report)/.test(url)) answer.then(() => { marks.dataIn = performance.now(); }, () => {});
    return answer;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (typeof key === 'string' && key.startsWith('value:harnol.kept.')) marks.kept.push({ step: 'put ' + key, at: performance.now() });
    return put.call(this, value, key);
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    marks.kept.push({ step: 'seal', at: performance.now() });
    return post.call(this, message, transfer);
  };
  window.__benchBeat = {
    start() {
      const beat = { running: true, last: performance.now(), longest: 0 };
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        beat.longest = Math.max(beat.longest, now - beat.last);
        beat.last = now;
        if (beat.running) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      window.__benchBeatNow = beat;
    },
    stop() {
      window.__benchBeatNow.running = false;
      return window.__benchBeatNow.longest;
    },
  };
`;

type PageState = {
  commits: { start: number; end: number; paintedAt: number | null }[];
  storesShown: number;
  dataIn: number;
  kept: { step: string; at: number }[];
  /** Milliseconds since the page's document last changed. */
  sinceChange: number;
};

const readState = (page: Page): Promise<PageState> =>
  page.evaluate(
    `({ commits: window.__benchProbe ? window.__benchProbe.commits : [], storesShown: window.__benchProbe ? window.__benchProbe.storesShown : 0, dataIn: window.__benchMarks.dataIn, kept: window.__benchMarks.kept, sinceChange: performance.now() - window.__benchMarks.lastChange })`,
  ) as Promise<PageState>;

/** Waits until the page has drawn `stores` outlets and every commit so far has its frame laid out. */
async function settled(page: Page, stores: number, commitsAtLeast: number): Promise<PageState> {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const state = await readState(page);
    if (state.storesShown === stores && state.commits.length >= commitsAtLeast && state.commits.every((commit) => commit.paintedAt !== null)) return state;
    if (Date.now() > deadline) throw new Error(`the page did not settle: ${JSON.stringify({ ...state, kept: state.kept.length, commits: state.commits.length })}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The commits since `from` (an index into the page's list): their render and commit, and data-in to the last one's frame. */
function phaseFigures(state: PageState, from: number) {
  const commits = state.commits.slice(from);
  const last = commits.at(-1);
  return {
    renderCommit: commits.reduce((sum, commit) => sum + (commit.end - commit.start), 0),
    dataToPaint: last?.paintedAt != null ? last.paintedAt - state.dataIn : Number.NaN,
  };
}

/** Lets the list finish drawing its window and the writes after a refresh finish: half a second without either. */
async function quiet(page: Page): Promise<void> {
  let seen = -1;
  for (let wait = 0; wait < 240; wait += 1) {
    const { kept, sinceChange } = await readState(page);
    if (kept.length === seen && sinceChange > 500) return;
    seen = kept.length;
    await page.waitForTimeout(250);
  }
}

async function loadOnce(browser: Browser, url: string, screen: Screen, cpu: number): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });
  try {
    const versions = { 1: answers(1), 2: answers(2) };
    let version: 1 | 2 = 1;
    await context.addInitScript({ content: PAGE_SCRIPT });
    await context.route(`${BENCH_API_URL}/**`, async (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      const answer = versions[version][path];
      if (!answer) return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, profile: { name: 'Portfolio', phone: '9800000501' }, payments: [] }) });
      // The app's origin is not the API's: the tag is read only when the answer exposes it.
      const headers = { ETag: answer.tag, 'Access-Control-Expose-Headers': 'ETag' };
      if (route.request().headers()['if-none-match'] === answer.tag) return route.fulfill({ status: 304, headers });
      return route.fulfill({ status: 200, contentType: 'application/json', headers, body: answer.text });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(`${url}/?screen=${screen}`, { timeout: TIMEOUT_MS });

    const refresh = async (from: number) => {
      await page.evaluate('window.__benchProbe.refresh()');
      return settled(page, OUTLETS, from + 1);
    };
    const mounted = await settled(page, OUTLETS, 1);
    const mountFrom = mounted.commits.findIndex((commit) => commit.start >= mounted.dataIn);
    const mount = phaseFigures(mounted, mountFrom < 0 ? mounted.commits.length - 1 : mountFrom);
    await quiet(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    let from = (await readState(page)).commits.length;
    const unchanged = phaseFigures(await refresh(from), from);
    await quiet(page);

    // The same refresh again, with the heartbeat on, for its longest block.
    await page.evaluate('window.__benchBeat.start()');
    await refresh((await readState(page)).commits.length);
    await quiet(page);
    const unchangedBlockMs = (await page.evaluate('window.__benchBeat.stop()')) as number;

    version = 2;
    const keptBefore = (await readState(page)).kept.length;
    from = (await readState(page)).commits.length;
    const changedState = await refresh(from);
    const changed = phaseFigures(changedState, from);
    await quiet(page);
    const { kept } = await readState(page);
    const firstKept = kept.slice(keptBefore)[0];
    const paintedAt = changedState.commits.at(-1)?.paintedAt ?? null;
    return {
      mount,
      unchanged,
      changed,
      heapMb: heap.usedSize / 1024 / 1024,
      unchangedBlockMs,
      keptWorkAfterPaint: firstKept && paintedAt !== null ? firstKept.at - paintedAt : null,
    };
  } finally {
    await context.close();
  }
}

type Measure = { name: string; of: (figures: LoadFigures) => number; maxRatio: number | null; unit: string };

const MEASURES: Measure[] = [
  { name: 'mount: own render + commit', of: (f) => f.mount.renderCommit, maxRatio: 2, unit: 'ms' },
  { name: 'mount: data in → paint', of: (f) => f.mount.dataToPaint, maxRatio: 1.15, unit: 'ms' },
  { name: '304 refresh: own render + commit', of: (f) => f.unchanged.renderCommit, maxRatio: 1.2, unit: 'ms' },
  { name: '304 refresh: data in → paint', of: (f) => f.unchanged.dataToPaint, maxRatio: 1.15, unit: 'ms' },
  { name: 'changed refresh: own render + commit', of: (f) => f.changed.renderCommit, maxRatio: 1.2, unit: 'ms' },
  { name: 'changed refresh: data in → paint', of: (f) => f.changed.dataToPaint, maxRatio: 1.15, unit: 'ms' },
  { name: 'JS heap after mount', of: (f) => f.heapMb, maxRatio: null, unit: 'MB' },
];

const text = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '—');

export async function runProductionRender(log: (line: string) => void): Promise<Row[]> {
  // BENCH_RENDER_BUILD names an entry built already, to measure another version of the app with this bench.
  const built = process.env.BENCH_RENDER_BUILD;
  if (!built) log('render (release web build): building the bench entry…');
  const web = await serveWeb(built ?? exportBuild('web', 'render').dir, 0);
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const rows: Row[] = [];
  try {
    for (const cpu of CPU_RATES) {
      for (const screen of SCREENS) {
        const pair = async (run: number) => {
          // Alternate which goes first, so neither always follows the other.
          const order: Screen[] = run % 2 === 0 ? [screen, 'floor'] : ['floor', screen];
          const figures: Partial<Record<Screen, LoadFigures>> = {};
          for (const kind of order) figures[kind] = await loadOnce(browser, web.url, kind, cpu);
          return { screen: figures[screen] as LoadFigures, floor: figures.floor as LoadFigures };
        };
        await pair(1); // warm-up: the browser's caches and code, not the screens'
        const pairs: { screen: LoadFigures; floor: LoadFigures }[] = [];
        for (let run = 0; run < PAIRS; run += 1) pairs.push(await pair(run));
        const label = `${screen === 'home' ? 'dues home' : 'round'} @${OUTLETS}, ${cpu}× CPU`;
        for (const measure of MEASURES) {
          const ratios = pairs.map((p) => measure.of(p.screen) / measure.of(p.floor)).filter(Number.isFinite);
          const { q1, median: mid, q3 } = quartiles(ratios);
          const screenMs = median(pairs.map((p) => measure.of(p.screen)));
          const floorMs = median(pairs.map((p) => measure.of(p.floor)));
          rows.push({
            section: 'render (release)',
            name: `${label}: ${measure.name}`,
            figure: mid,
            floor: 1,
            unit: '×',
            maxRatio: measure.maxRatio,
            target: measure.maxRatio === null ? 'report' : `≤ ${measure.maxRatio}× floor`,
            note: `median of ${ratios.length} pair ratios, quartiles ${text(q1)}–${text(q3)}; screen ${text(screenMs)} ${measure.unit}, floor ${text(floorMs)} ${measure.unit}`,
          });
        }
        const blocks = pairs.map((p) => p.screen.unchangedBlockMs);
        const keptAfter = pairs.map((p) => p.screen.keptWorkAfterPaint).filter((value): value is number => value !== null);
        rows.push({
          section: 'render (release)',
          name: `${label}: 304 refresh, longest main-thread block`,
          figure: median(blocks),
          floor: median(pairs.map((p) => p.floor.unchangedBlockMs)),
          unit: 'ms',
          figureTarget: cpu === 1 ? { atMost: 16 } : null,
          target: cpu === 1 ? '< 16 ms' : 'report',
          note: `quartiles ${text(quartiles(blocks).q1)}–${text(quartiles(blocks).q3)} ms; the floor's beside it`,
        });
        rows.push({
          section: 'render (release)',
          name: `${label}: changed refresh, first kept-answer write after the paint by`,
          figure: keptAfter.length ? median(keptAfter) : null,
          floor: null,
          unit: 'ms',
          figureTarget: { atLeast: 0 },
          target: '≥ 0 ms (after the paint)',
          note: `${keptAfter.filter((value) => value >= 0).length} of ${keptAfter.length} loads began their writes after the paint`,
        });
        log(`render (release): ${label} done`);
      }
    }
    return rows;
  } finally {
    await browser.close();
    await web.close();
  }
}

if (require.main === module) {
  runProductionRender(console.log).then(
    (rows) => {
      for (const row of rows) console.log(`${row.name}: ${row.figure === null ? '—' : text(row.figure)} ${row.unit}  (${row.note ?? ''})`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
