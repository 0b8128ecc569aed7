// What every server bench drives its server with: a bench server in a process of its own, a
// sign-in, single timed requests, and loads over loopback with autocannon (one request per
// connection at a time, no pipelining), each bounded by a request count and a time limit.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { median } from '../lib/results';
import { BENCH_PASSWORD, type BenchServerInfo } from './benchServer';

/** Payment tasks a bench server prepares unless told otherwise. */
export const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 3000);

export type Load = { rps: number; p50: number; p99: number; requests: number; non2xx: number; errors: number };

export function load(options: autocannon.Options, maxSeconds: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    // A long timeout: a timed-out request is sent again while the server still works on the first
    // one, and the run would measure that pile-up instead of the endpoint.
    const started = performance.now();
    let lastAnswer = 0;
    const instance = autocannon({ pipelining: 1, timeout: 60, ...options }, (error, result) => {
      clearTimeout(timer);
      if (error) return reject(error);
      // A run bounded by a request count ends on autocannon's one-second tick, so its duration
      // would cap the rate at `amount` per second; the time of the last answer does not.
      const seconds = lastAnswer > 0 ? (lastAnswer - started) / 1000 : result.duration;
      resolve({
        rps: result.requests.total / (seconds || 1),
        p50: result.latency.p50,
        p99: result.latency.p99,
        requests: result.requests.total,
        non2xx: result.non2xx,
        errors: result.errors + result.timeouts,
      });
    });
    instance.on('response', () => {
      lastAnswer = performance.now();
    });
    const timer = setTimeout(() => instance.stop(), maxSeconds * 1000);
  });
}

type BenchServer = { info: BenchServerInfo; stop: () => Promise<void> };

/** A bench server (or `script`) in its own process; `args` after the script, first the payment tasks to prepare. */
export function startBenchServer(args: string[] = [String(PAYMENTS)], script = 'benchServer.ts'): Promise<BenchServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.indexOf('\n');
      if (line >= 0) resolve({ info: JSON.parse(output.slice(0, line)) as BenchServerInfo, stop });
    });
    child.once('exit', (code) => reject(new Error(`the bench server exited with code ${code}`)));
  });
}

export async function signIn(url: string, phone: string): Promise<string> {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: BENCH_PASSWORD }),
  });
  const body = (await answer.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.token;
}

/** Waits until the server answers again, so a run's unfinished requests do not slow the next one. */
export async function drain(url: string): Promise<void> {
  await fetch(`${url}/bench/hello`).then((answer) => answer.text());
}

/** Median time of `times` single requests, each after `before` (not timed). */
export async function singleRequestMs(url: string, headers: Record<string, string>, times: number, before: () => Promise<void>): Promise<number> {
  const samples: number[] = [];
  for (let n = 0; n < times; n += 1) {
    await before();
    const started = performance.now();
    const answer = await fetch(url, { headers });
    await answer.arrayBuffer();
    samples.push(performance.now() - started);
    if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  }
  return median(samples);
}

export const describeLoad = (run: Load) =>
  `${run.requests} requests, ${run.rps.toFixed(0)}/s, p50 ${run.p50} ms, p99 ${run.p99} ms${run.non2xx || run.errors ? `, ${run.non2xx} non-2xx, ${run.errors} errors` : ''}`;
