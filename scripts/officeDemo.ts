// The office for the demo and the browser journeys: its build, and the demo's office users made
// through the admin command, as a distributor's own administrator would make the first one.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from './stack';

export const DEMO_REGION = 'Kathmandu Valley';

export type OfficeDemoUser = { username: string; name: string; role: 'admin' | 'supervisor' | 'cashier'; temporaryPassword: string };

const DEMO_OFFICE_USERS: Omit<OfficeDemoUser, 'temporaryPassword'>[] = [
  { username: 'demo-admin', name: 'Anil Admin', role: 'admin' },
  { username: 'demo-supervisor', name: 'Sarita Supervisor', role: 'supervisor' },
  { username: 'demo-cashier', name: 'Kiran Cashier', role: 'cashier' },
];

/** Builds the office into dist/office, where the server reads it when it starts. */
export function buildOffice(): void {
  const result = spawnSync('npx', ['vite', 'build', '--config', 'office/vite.config.mts', '--logLevel', 'warn'], { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`The office build failed:\n${result.stdout}\n${result.stderr}`);
}

/** Runs `npm run backend:admin -- <args>` on `dbFile`; fails with its message on a non-zero exit. */
export function officeAdmin(dbFile: string, args: string[], env: Record<string, string> = {}): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/main.ts', '--db', dbFile, ...args], {
    cwd: join(ROOT, 'backend'),
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`admin ${args.join(' ')} exited ${result.status}: ${result.stderr}`);
  return result.stdout;
}

/** The temporary password the admin command printed once. */
export function temporaryPasswordIn(output: string): string {
  const match = /shown only now: (\S+)/.exec(output);
  if (!match?.[1]) throw new Error('The admin command printed no temporary password.');
  return match[1];
}

/** The demo's admin, supervisor (of the demo region) and cashier, each with a temporary password. */
export function addDemoOfficeUsers(dbFile: string, env: Record<string, string> = {}): OfficeDemoUser[] {
  return DEMO_OFFICE_USERS.map((user) => {
    const args = ['office-user', 'add', '--username', user.username, '--name', user.name, '--role', user.role];
    if (user.role === 'supervisor') args.push('--region', DEMO_REGION);
    return { ...user, temporaryPassword: temporaryPasswordIn(officeAdmin(dbFile, args, env)) };
  });
}
