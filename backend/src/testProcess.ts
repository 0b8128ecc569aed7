// Starts `src/main.ts` in its own process on a free port, with the demo company unless told
// otherwise, for tests that kill it, measure its memory or run several. Resolves once it prints
// its address. With HARNOL_DATABASE_URL in `env` the file is not used.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const BACKEND_DIR = path.resolve(import.meta.dirname, '..');

export type ServerProcess = { child: ChildProcess; url: string; /** Set when HARNOL_METRICS_PORT turns the listener on. */ metricsUrl: string | null };

export function launchServer(dbFile: string, env: Record<string, string>, { seedDemo = true } = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--db', dbFile, ...(seedDemo ? ['--seed-demo'] : [])], {
    cwd: BACKEND_DIR,
    // The figures' listener is off unless a test asks for it: processes of several runs would share its port.
    env: { ...process.env, HARNOL_LOG_LEVEL: 'silent', HARNOL_METRICS_PORT: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1], metricsUrl: /metrics at (http:\/\/\S+)/.exec(output)?.[1] ?? null });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}
