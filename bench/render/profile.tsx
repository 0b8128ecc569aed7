// Reassure-style render measurement: React's <Profiler> adds up the actual render time of every
// commit in a phase; each scenario is run several times after one warm-up run, and the median kept.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from 'react';
import { median } from '../lib/results';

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

/** Runs `once` for a warm-up and then RUNS times; the median of each phase. */
export async function measure(once: () => Promise<Sample>): Promise<Sample & { runs: number }> {
  await once();
  const samples: Sample[] = [];
  for (let run = 0; run < RUNS; run += 1) samples.push(await once());
  return { mount: median(samples.map((s) => s.mount)), update: median(samples.map((s) => s.update)), runs: samples.length };
}

const OUTPUT = join(__dirname, '..', 'dist', 'render.json');

/** Adds this scenario's medians to the file the bench runner reads. */
export function record(name: string, result: Sample & { runs: number }): void {
  mkdirSync(dirname(OUTPUT), { recursive: true });
  const all: Record<string, unknown> = existsSync(OUTPUT) ? JSON.parse(readFileSync(OUTPUT, 'utf8')) : {};
  all[name] = result;
  writeFileSync(OUTPUT, JSON.stringify(all, null, 2));
}
