// Starts the pieces of the whole product on loopback: the reference server with a fresh demo
// database, and the app's web build. Used by `npm run demo` and the end-to-end tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
export const DEMO_PHONE = '9800000001';

export type Backend = { url: string; dbFile: string; stop: () => Promise<void> };

type BackendOptions = { port: number; demoPassword: string; env?: Record<string, string> };

/** Runs the server as its own process with a database in a new temporary folder, removed on stop. */
export function startBackend({ port, demoPassword, env = {} }: BackendOptions): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'harnol-db-'));
  const dbFile = join(dataDir, 'harnol.sqlite');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', String(port), '--db', dbFile, '--seed-demo'],
    {
      cwd: join(ROOT, 'backend'),
      // No metrics listener: a demo and a test run at once would want the same port. The database
      // is new and goes with the run, so a key of its own seals the one-time codes enrolled in it.
      env: {
        ...process.env,
        HARNOL_HOST: '127.0.0.1',
        HARNOL_DEMO_PASSWORD: demoPassword,
        HARNOL_LOG_LEVEL: 'warn',
        HARNOL_METRICS_PORT: 'off',
        HARNOL_TOTP_KEY: process.env.HARNOL_TOTP_KEY || randomBytes(32).toString('hex'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

  let exited = false;
  const exit = new Promise<void>((done) => child.once('exit', () => ((exited = true), done())));
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  return new Promise((resolveBackend, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (\S+)/.exec(output);
      if (match?.[1]) {
        child.stdout?.off('data', onData);
        resolveBackend({ url: match[1], dbFile, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      if (!/listening at/.test(output)) {
        rmSync(dataDir, { recursive: true, force: true });
        reject(new Error(`The server exited (code ${code}) before listening:\n${output}`));
      }
    });
  });
}

/**
 * Exports the development web build (plain-http loopback servers allowed) pointed at `apiUrl`, for
 * a static server: unminified, so development checks see the components' own names, and without
 * the clients of a development server that is not there (see metro.config.js).
 */
export function buildWeb(apiUrl: string, outDir: string): void {
  const args = ['expo', 'export', '--platform', 'web', '--dev', '--no-minify', '--output-dir', outDir];
  const result = spawnSync('npx', args, {
    cwd: ROOT,
    env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl, CI: '1', HARNOL_STATIC_DEV_BUILD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The web build failed:\n${result.stdout}\n${result.stderr}`);
}
