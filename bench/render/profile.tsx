// Reassure-style render measurement: React's <Profiler> adds up the actual render time of every
// commit in a phase; each scenario is run several times after one warm-up run, and the median kept.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from 'react';
import { median, quartiles } from '../lib/results';

export type Phase = 'mount' | 'update';
export type Sample = Record<Phase, number>;

/** Collects commit durations into whichever phase is current. */
export function createRecorder() {
  let current: Phase = 'mount';
  const totals: Sample = { mount: 0, update: 0 };
  const commits: Sample = { mount: 0, update: 0 };
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
    totals[current] += actualDuration;
    commits[current] += 1;
  };
  return {
    onRender,
    startUpdate: () => {
      current = 'update';
    },
    sample: (): Sample => ({ ...totals }),
    commits: (): Sample => ({ ...commits }),
  };
}

export type Recorder = ReturnType<typeof createRecorder>;

export function Profiled({ id, recorder, children }: { id: string; recorder: Recorder; children: ReactNode }) {
  return (
    <Profiler id={id} onRender={recorder.onRender}>
      {children}
    </Profiler>
  );
}

export const RUNS = Number(process.env.BENCH_RENDER_RUNS ?? 10);

export type PairedResult = Sample & {
  runs: number;
  floor: Sample;
  /** Each phase's pair ratios, screen ÷ floor: median and quartiles. */
  ratio: Record<Phase, { q1: number; median: number; q3: number }>;
};

/**
 * The screen and its floor in pairs, run one after the other with the order alternating, after one
 * warm-up pair: each phase's median, and the median of the pair ratios with its quartiles, so a
 * slow stretch of the machine weighs on both sides of a ratio alike.
 */
export async function measurePairs(screen: () => Promise<Sample>, floor: () => Promise<Sample>): Promise<PairedResult> {
  await floor();
  await screen();
  const pairs: { screen: Sample; floor: Sample }[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const isScreenFirst = run % 2 === 0;
    const first = await (isScreenFirst ? screen : floor)();
    const second = await (isScreenFirst ? floor : screen)();
    pairs.push(isScreenFirst ? { screen: first, floor: second } : { screen: second, floor: first });
  }
  const phase = (name: Phase) => ({
    screen: median(pairs.map((pair) => pair.screen[name])),
    floor: median(pairs.map((pair) => pair.floor[name])),
    ratio: quartiles(pairs.map((pair) => pair.screen[name] / pair.floor[name])),
  });
  const mount = phase('mount');
  const update = phase('update');
  return {
    mount: mount.screen,
    update: update.screen,
    runs: pairs.length,
    floor: { mount: mount.floor, update: update.floor },
    ratio: { mount: mount.ratio, update: update.ratio },
  };
}

const OUTPUT = join(__dirname, '..', 'dist', 'render.json');

/** Adds this scenario's medians to the file the bench runner reads. */
export function record(name: string, result: Sample & { runs: number }): void {
  mkdirSync(dirname(OUTPUT), { recursive: true });
  const all: Record<string, unknown> = existsSync(OUTPUT) ? JSON.parse(readFileSync(OUTPUT, 'utf8')) : {};
  all[name] = result;
  writeFileSync(OUTPUT, JSON.stringify(all, null, 2));
}
