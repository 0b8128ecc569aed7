// `npm run bench`: builds the app and a one-route baseline, measures bundle size, start-up, render
// cost (in jest and in the release web build), formatting, secure storage, the server under load
// and the admin import, each against a floor measured in the same run, prints one table and writes
// it to bench/results.json. It reports; it never fails on a time.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from '../scripts/stack';
import { BENCH_API_URL, bundleRows, checkBuilds, DIST, exportBuild, ROUTER_ROOT_VARIABLE, type Build } from './bundles';
import { runFormat } from './format';
import { runNetwork } from './network';
import { runOffice } from './office';
import { runProductionRender } from './productionRender';
import { runImport } from './importRows';
import { formatTable, judge, type Row } from './lib/results';
import { runServer } from './server/load';
import { runStartup } from './startup';

/**
 * The elapsed seconds in the log prefix and the `seconds` written to results.json both count from
 * here, after the imports have loaded.
 */
const started = Date.now();
const log = (line: string) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

/**
 * Stands in the table for work that threw: both numbers are null, and the note keeps the first
 * three lines of the message joined by spaces, so the row stays on one line.
 */
const failed = (section: string, name: string, error: unknown): Row => ({
  section,
  name,
  figure: null,
  floor: null,
  unit: '',
  target: 'did not run',
  note: (error instanceof Error ? error.message : String(error)).split('\n').slice(0, 3).join(' '),
});

/** `BENCH_SECTIONS=render,server` runs only those sections (a section that needs the builds builds them). */
const chosenSections = (process.env.BENCH_SECTIONS ?? '').split(',').map((name) => name.trim()).filter(Boolean);
/**
 * An unset or blank variable leaves the list empty, which selects every section. `BENCH_SECTIONS="
 * render, ,server"` becomes `render` and `server`, since names are trimmed and empty ones dropped.
 */
const isChosen = (name: string) => chosenSections.length === 0 || chosenSections.includes(name);

/**
 * Runs one section and turns its failure into a row, so an error in one section does not cost the
 * rows of the others. A section that was not chosen adds no rows and logs nothing.
 */
async function section(name: string, work: () => Row[] | Promise<Row[]>): Promise<Row[]> {
  if (!isChosen(name)) return [];
  log(`${name}…`);
  try {
    // The `await` matters: a bare `return work()` would leave the try before an async section
    // rejects, and the catch below would miss it.
    return await work();
  } catch (error) {
    log(`${name} failed: ${error instanceof Error ? error.stack : String(error)}`);
    return [failed(name, 'section failed', error)];
  }
}

/** Without the variable the configuration must be app.json's, member for member. */
function configRows(): Row[] {
  // A copy, so deleting the variable changes the child's environment and leaves this process's own
  // as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  delete env[ROUTER_ROOT_VARIABLE];
  const result = spawnSync('npx', ['expo', 'config', '--json'], { cwd: ROOT, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`expo config failed: ${result.stderr}`);
  const shown = JSON.parse(result.stdout) as Record<string, unknown>;
  const declared = (JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as { expo: Record<string, unknown> }).expo;
  // Walks app.json's own keys only, so a key that Expo adds to its output does not count as a
  // difference. The values are compared as JSON text, so the order of nested keys counts too.
  const differing = Object.keys(declared).filter((key) => JSON.stringify(shown[key]) !== JSON.stringify(declared[key]));
  if (differing.length > 0) throw new Error(`expo config differs from app.json in: ${differing.join(', ')}`);
  // Agreement adds nothing to the table; a difference throws above and `section` shows it as a
  // failed row.
  return [];
}

type Quartiles = { q1: number; median: number; q3: number };
type RenderResult = { mount: number; update: number; runs: number; floor: { mount: number; update: number }; ratio: { mount: Quartiles; update: Quartiles } };

/**
 * One jest run measures rendering and also leaves storage.json and kept.json behind, which
 * `storageRows` and `keptRows` read later. This must therefore run before them.
 */
function renderRows(): Row[] {
  const output = join(DIST, 'render.json');
  // Results of an earlier run are deleted first. The checks below and in the two readers take a
  // file's existence as proof that this run wrote it.
  rmSync(output, { force: true });
  rmSync(join(DIST, 'storage.json'), { force: true });
  rmSync(join(DIST, 'kept.json'), { force: true });
  const result = spawnSync('npx', ['jest', '-c', 'bench/jest.config.js', '--runInBand', '--silent'], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  // Without the output there is nothing to report, so that throws. A non-zero exit with the output
  // present is only logged, and the figures that were written are still used.
  if (!existsSync(output)) throw new Error(`the render bench wrote nothing:\n${result.stderr.slice(-2000)}`);
  if (result.status !== 0) log(`jest bench exited with ${result.status}:\n${result.stderr.slice(-3000)}`);
  const all = JSON.parse(readFileSync(output, 'utf8')) as Record<string, RenderResult>;
  const rows: Row[] = [];
  // [key, label, large, small, largest ratio to the floor that meets the target]
  const screens: [string, string, number, number, number][] = [
    ['home', 'dues home', 5000, 500, 3],
    ['round', 'round', 5000, 500, 3],
    ['ledger', 'outlet ledger (report rows)', 2000, 500, 2],
  ];
  const ms = (value: number | undefined) => (value === undefined || !Number.isFinite(value) ? '—' : value.toFixed(2));
  for (const [key, label, large, small, maxRatio] of screens) {
    for (const phase of ['mount', 'update'] as const) {
      // Keys join screen and size, such as `home@5000` and `home@500`. A missing entry gives rows
      // with null figures and a dash in the note, not an error.
      const big = all[`${key}@${large}`];
      const little = all[`${key}@${small}`];
      const ratio = big?.ratio[phase];
      // The figure is already a ratio to the plain list, so the floor is 1 and `maxRatio` applies
      // to the figure directly: a median of 2.4 is within 3.
      rows.push({
        section: 'render',
        name: `${label} ${phase} @${large} vs FlatList of 5000 texts`,
        figure: ratio?.median ?? null,
        floor: ratio ? 1 : null,
        unit: '×',
        maxRatio,
        target: `≤ ${maxRatio}× plain list`,
        note: `median of ${big?.runs ?? 0} interleaved pair ratios, quartiles ${ms(ratio?.q1)}–${ms(ratio?.q3)}; screen ${ms(big?.[phase])} ms, floor ${ms(big?.floor[phase])} ms`,
      });
      // Here the small list is the floor, and the allowed ratio is the growth in rows. From 500 to
      // 5000 that is 10, so 4 ms at 500 rows allows 40 ms at 5000; the ledger's 500 to 2000 allows
      // 4.
      rows.push({
        section: 'render',
        name: `${label} ${phase} growth ${small}→${large}`,
        figure: big?.[phase] ?? null,
        floor: little?.[phase] ?? null,
        unit: 'ms',
        maxRatio: large / small,
        target: `≤ ${large / small}× (linear)`,
      });
    }
  }
  return rows;
}

function storageRows(): Row[] {
  const file = join(DIST, 'storage.json');
  if (!existsSync(file)) throw new Error('the storage bench wrote nothing (see the jest output above)');
  const s = JSON.parse(readFileSync(file, 'utf8')) as {
    notes: number;
    bytes: number;
    save: { ms: number; calls: number };
    read: { ms: number; calls: number };
    singleEntry: { ms: number; calls: number };
  };
  const base = { section: 'storage', target: 'report' } as const;
  // `singleEntry` covers a set and a get together, so half its calls is the floor for one
  // direction: 2 calls give a floor of 1. The time row instead adds save and read and compares
  // them with the whole.
  return [
    { ...base, name: `save a ${s.notes}-note list (${(s.bytes / 1024).toFixed(1)} KiB): store calls`, figure: s.save.calls, floor: s.singleEntry.calls / 2, unit: 'calls', note: 'floor: one set of the whole JSON' },
    { ...base, name: `read a ${s.notes}-note list: store calls`, figure: s.read.calls, floor: s.singleEntry.calls / 2, unit: 'calls', note: 'floor: one get of the whole JSON' },
    { ...base, name: `save + read a ${s.notes}-note list: time (fake store)`, figure: s.save.ms + s.read.ms, floor: s.singleEntry.ms, unit: 'ms', note: 'floor: one set and one get of the whole JSON' },
  ];
}

/** The phone's store path of the kept answers (bench/keptAnswers.bench.ts, run with the render bench's jest). */
function keptRows(): Row[] {
  const file = join(DIST, 'kept.json');
  if (!existsSync(file)) throw new Error('the kept-answers bench wrote nothing (see the jest output above)');
  type Cost = { ms: number; calls: number; chars: number; largestCall: number };
  const k = JSON.parse(readFileSync(file, 'utf8')) as { outlets: number; unchanged: Cost; changed: Cost; whole: Cost };
  const base = { section: 'kept answers (phone store)', target: 'report' } as const;
  // Counts characters, not bytes, hence the unit `Ki chars`: 2048 characters show as 2.
  const kib = (chars: number) => chars / 1024;
  return [
    { ...base, name: `refresh with both answers unchanged (${k.outlets} outlets): characters written`, figure: kib(k.unchanged.chars), floor: kib(k.whole.chars), unit: 'Ki chars', note: `${k.unchanged.calls} calls; floor: both answers written whole` },
    { ...base, name: 'refresh with both answers changed: largest single store call', figure: kib(k.changed.largestCall), floor: kib(k.whole.largestCall), unit: 'Ki chars', note: `${k.changed.calls} calls of at most a part each; floor: one multiSet of both texts` },
    { ...base, name: 'refresh with both answers unchanged: time (fake store)', figure: k.unchanged.ms, floor: k.whole.ms, unit: 'ms', note: 'the wait for the paint included; floor: one multiSet of both texts' },
    { ...base, name: 'refresh with both answers changed: time (fake store)', figure: k.changed.ms, floor: k.whole.ms, unit: 'ms', note: 'the wait for the paint included; floor: one multiSet of both texts' },
  ];
}

async function main() {
  mkdirSync(DIST, { recursive: true });
  const rows: Row[] = [];
  // Sections are awaited one after another, so the load of one does not disturb the times of the
  // next.
  rows.push(...(await section('config', configRows)));

  // Filled inside the bundle section and read by start-up, so bundle has to come first. An export
  // that throws ends that section, but the builds stored before it stay usable here.
  const builds: Partial<Record<string, Build>> = {};
  rows.push(
    ...(await section('bundle', () => {
      const out: Row[] = [];
      for (const platform of ['web', 'android'] as const) {
        for (const app of ['app', 'hello'] as const) {
          log(`expo export --platform ${platform} (${app})…`);
          builds[`${platform}-${app}`] = exportBuild(platform, app);
        }
        const app = builds[`${platform}-app`];
        const hello = builds[`${platform}-hello`];
        if (app && hello) {
          checkBuilds(app, hello);
          out.push(...bundleRows(app, hello));
        }
      }
      return out;
    })),
  );

  const webApp = builds['web-app'];
  const webHello = builds['web-hello'];
  rows.push(
    ...(await section('start-up', () => {
      // Checked inside the section's callback, so missing builds become a failed start-up row and
      // the later sections still run. It also narrows both values to defined ones.
      if (!webApp || !webHello) throw new Error('the web builds are missing');
      return runStartup(webApp.dir, webHello.dir, BENCH_API_URL, log);
    })),
  );
  rows.push(...(await section('render', renderRows)));
  rows.push(...(await section('render-release', () => runProductionRender(log))));
  rows.push(...(await section('storage', storageRows)));
  // Shares the name `storage` with the line above, so choosing that section runs both, while a
  // failure in one leaves the rows of the other.
  rows.push(...(await section('storage', keptRows)));
  rows.push(...(await section('format', runFormat)));
  rows.push(...(await section('server', () => runServer(log))));
  rows.push(...(await section('network', () => runNetwork(log))));
  rows.push(...(await section('import', () => runImport(log))));
  rows.push(...(await section('office', () => runOffice(log))));

  const judged = rows.map(judge);
  const seconds = (Date.now() - started) / 1000;
  console.log('');
  console.log(formatTable(judged));
  console.log('');
  console.log(`npm run bench took ${Math.round(seconds)} s`);
  // Replaces the previous results. Failed sections are included, since their rows went through
  // `judge` like the others.
  writeFileSync(join(ROOT, 'bench', 'results.json'), JSON.stringify({ finishedAt: new Date().toISOString(), seconds, rows: judged }, null, 2) + '\n');
}

// Failed sections still end in exit code 0, because `section` has already caught them. Code 1 is
// left for errors outside a section, such as results.json not being writable. The explicit exit
// also ends the process if some handle is still open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
