// Builds the app and the baseline hello app (same dependencies, one route: bench/hello) for web and
// Android, and compares their JavaScript bundles, raw and gzipped.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ROOT } from '../scripts/stack';
import type { Row } from './lib/results';

export const DIST = join(ROOT, 'bench', 'dist');
export const HELLO_ROOT = './bench/hello';
/** The render bench's entry: the app's providers around one measured screen, with its probes. */
export const RENDER_ROOT = './bench/renderRoutes';
/** Read by app.config.ts: the route folder of the build. */
export const ROUTER_ROOT_VARIABLE = 'HARNOL_ROUTER_ROOT';
/** A release build needs an https origin; nothing listens there, and the sign-in screen never calls it. */
export const BENCH_API_URL = 'https://127.0.0.1:9';

export type Build = { platform: 'web' | 'android'; app: 'app' | 'hello' | 'render'; dir: string };
const ROUTE_ROOTS: Record<Build['app'], string | null> = { app: null, hello: HELLO_ROOT, render: RENDER_ROOT };

export function exportBuild(platform: Build['platform'], app: Build['app']): Build {
  const dir = join(DIST, `${platform}-${app}`);
  rmSync(dir, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_PUBLIC_API_URL: BENCH_API_URL, CI: '1', NODE_ENV: 'production' };
  const root = ROUTE_ROOTS[app];
  if (root) env[ROUTER_ROOT_VARIABLE] = root;
  else delete env[ROUTER_ROOT_VARIABLE];
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir, '--clear'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo export ${platform} (${app}) failed:\n${result.stdout}\n${result.stderr}`);
  return { platform, app, dir };
}

function bundleFiles(build: Build): string[] {
  const folder = join(build.dir, '_expo', 'static', 'js', build.platform);
  const extension = build.platform === 'web' ? '.js' : '.hbc';
  return readdirSync(folder)
    .filter((name) => name.endsWith(extension))
    .map((name) => join(folder, name));
}

export function bundleSize(build: Build): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of bundleFiles(build)) {
    raw += statSync(file).size;
    gzip += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The app's bundle must hold its sign-in screen and the baseline's must not, or the comparison is void. */
export function checkBuilds(app: Build, hello: Build): void {
  if (app.platform !== 'web') return;
  const text = (build: Build) => bundleFiles(build).map((file) => readFileSync(file, 'utf8')).join('');
  if (!text(app).includes('login-phone')) throw new Error('the app build has no sign-in screen');
  if (text(hello).includes('login-phone')) throw new Error('the baseline build holds the app routes');
}

export function bundleRows(app: Build, hello: Build): Row[] {
  const a = bundleSize(app);
  const h = bundleSize(hello);
  const kb = (bytes: number) => bytes / 1024;
  const label = app.platform === 'web' ? 'web bundle' : 'Android Hermes bundle';
  const target = app.platform === 'web' ? '≤ 1.5× baseline' : 'report';
  const maxRatio = app.platform === 'web' ? 1.5 : null;
  return [
    { section: 'bundle', name: `${label}, raw`, figure: kb(a.raw), floor: kb(h.raw), unit: 'KiB', maxRatio, target },
    { section: 'bundle', name: `${label}, gzip`, figure: kb(a.gzip), floor: kb(h.gzip), unit: 'KiB', maxRatio, target },
  ];
}
