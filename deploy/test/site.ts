// The pieces the deployment test starts and asks: HTTP/2 requests through nginx with the run's
// own certificate, the servers' figures, and the processes it must stop whatever happens.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, createWriteStream, readFileSync } from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export type Answer = { status: number; headers: http2.IncomingHttpHeaders; body: Buffer; text: string };

/** One HTTP/2 request over TLS; `localAddress` makes it come from another loopback address. */
export function h2(origin: string, ca: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(origin, { ca, ...(options.localAddress ? { localAddress: options.localAddress } : {}) });
    session.once('error', reject);
    const request = session.request({ ':method': options.method ?? 'GET', ':path': path, ...options.headers });
    const chunks: Buffer[] = [];
    let headers: http2.IncomingHttpHeaders = {};
    request.once('response', (received) => (headers = received));
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('error', reject);
    request.once('end', () => {
      session.close();
      const body = Buffer.concat(chunks);
      const encoding = headers['content-encoding'];
      const plain = encoding === 'gzip' ? gunzipSync(body) : encoding === 'br' ? brotliDecompressSync(body) : body;
      resolve({ status: Number(headers[':status']), headers, body, text: plain.toString('utf8') });
    });
    request.end(options.body);
  });
}

/** A port from 4000–9999 whose figures' port (a 1 in front, as the service unit makes it) is free too. */
export async function freeInstancePort(taken: Set<number>): Promise<number> {
  for (;;) {
    const port = 4000 + Math.floor(Math.random() * 6000);
    if (taken.has(port) || taken.has(Number(`1${port}`))) continue;
    if ((await isFree(port)) && (await isFree(Number(`1${port}`)))) {
      taken.add(port);
      return port;
    }
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '0.0.0.0', () => server.close(() => resolve(true)));
  });
}

/** The value of one Prometheus sample, 0 when the series is absent. */
export function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  let total = 0;
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const present = (match[2] ?? '').split(',');
    if (wanted.every((label) => present.includes(label))) total += Number(match[3]);
  }
  return total;
}

/** Reads `NAME=value` lines as systemd's EnvironmentFile does (quotes around a value removed). */
export function readEnvFile(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (match?.[1]) env[match[1]] = (match[2] ?? '').replace(/^"(.*)"$/, '$1');
  }
  return env;
}

export function writeEnvFile(file: string, env: Record<string, string>): void {
  appendFileSync(file, Object.entries(env).map(([name, value]) => `${name}="${value}"\n`).join(''));
}

/** Runs a command to its end; its output is thrown with the failure. */
export function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; asPostgres?: boolean } = {}): string {
  const [file, argv] = options.asPostgres && process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { cwd: options.cwd, env: options.env ?? process.env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/**
 * Starts a long-running process with its output in `logFile`. Its id goes to `pidFile` first, so
 * the wrapper script can stop it even if this process dies.
 */
export function startProcess(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; logFile: string; pidFile: string }): ChildProcess {
  const log = createWriteStream(options.logFile);
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid) appendFileSync(options.pidFile, `${child.pid}\n`);
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  return child;
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

/** Polls until `check` holds, or fails with what it last saw. */
export async function waitFor<T>(what: string, timeoutMs: number, probe: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | string = 'nothing yet';
  for (;;) {
    try {
      const value = await probe();
      if (check(value)) return value;
      last = value;
    } catch (error) {
      last = String(error);
    }
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms; last saw ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
