// Type-checks the benchmark, which loads backend/ and so needs backend/'s dependencies. Without them
// the check is skipped with a note, so the app's own checks run on a machine that has only the app
// installed; CI installs both and must never skip it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const hasBackendInstalled = existsSync(join(ROOT, 'backend', 'node_modules'));

if (!hasBackendInstalled) {
  if (process.env.CI) {
    console.error('bench type-check: backend/ is not installed (npm ci --prefix backend).');
    process.exit(1);
  }
  console.log('bench type-check skipped: backend/ is not installed (npm ci --prefix backend).');
  process.exit(0);
}

const tsc = spawnSync(process.execPath, [require.resolve('typescript/bin/tsc'), '--noEmit', '-p', join(ROOT, 'bench')], {
  stdio: 'inherit',
});
process.exit(tsc.status ?? 1);
