// Helpers for the admin and password page tests: the command with its output captured, CSV
// files in a temporary folder, the password form filled in as a browser would, and a database
// dump to prove that a refused command wrote nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { TEST_SCRYPT_COST } from '../testFixture';
import { runAdmin } from './adminCommand';

export type AdminRun = { code: number; out: string; err: string };

export async function admin(dbFile: string, ...args: string[]): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(['--db', dbFile, ...args], {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    env: { HARNOL_SCRYPT_COST: String(TEST_SCRYPT_COST) },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Runs a command that must succeed and answers what it printed. */
export async function adminOk(dbFile: string, ...args: string[]): Promise<string> {
  const run = await admin(dbFile, ...args);
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} exited ${run.code}: ${run.err}`);
  return run.out;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'harnol-admin-'));
}

export function writeCsv(dir: string, name: string, lines: readonly string[]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

const BOOK_TABLES = ['company', 'region', 'collector', 'outlet', 'assignment', 'invoice', 'session', 'login_failure', 'payment', 'allocation'] as const;

/** Every row of the tables the admin command writes, in a stable order. */
export function dump(dbFile: string): Record<string, unknown[]> {
  const db = new SQLite(dbFile, { readonly: true });
  try {
    return Object.fromEntries(BOOK_TABLES.map((table) => [table, db.prepare(`select * from ${table} order by 1, 2`).all()]));
  } finally {
    db.close();
  }
}

export type PageAnswer = { status: number; html: string; error: string | null; isDone: boolean };

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const between = (html: string, id: string) => new RegExp(`id="${id}">([^<]*)<`).exec(html)?.[1]?.replace(/&[a-z0-9#]+;/g, (entity) => ENTITIES[entity] ?? entity) ?? null;

/** Opens the password page, then posts the form with the token it handed out, as a browser on the page would. */
export async function submitPasswordForm(
  baseUrl: string,
  fields: { phone: string; current: string; next: string; again?: string; lang?: 'en' | 'ne' },
  tamper: { dropCookie?: boolean; origin?: string; csrf?: string; beforePost?: () => void; edit?: (token: string) => string } = {},
): Promise<PageAnswer> {
  const form = await fetch(`${baseUrl}/account/password?lang=${fields.lang ?? 'en'}`);
  const edit = tamper.edit ?? ((token: string) => token);
  const [cookieName, cookieValue = ''] = ((form.headers.get('set-cookie') ?? '').split(';')[0] ?? '').split('=');
  const cookie = `${cookieName}=${edit(cookieValue)}`;
  const csrf = edit(/name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '');
  tamper.beforePost?.();
  const body = new URLSearchParams({ csrf: tamper.csrf ?? csrf, lang: fields.lang ?? 'en', phone: fields.phone, current: fields.current, next: fields.next, again: fields.again ?? fields.next });
  const answer = await fetch(`${baseUrl}/account/password?lang=${fields.lang ?? 'en'}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: tamper.origin ?? baseUrl, ...(tamper.dropCookie ? {} : { Cookie: cookie }) },
    body,
  });
  const html = await answer.text();
  return { status: answer.status, html, error: between(html, 'password-error'), isDone: html.includes('id="password-done"') };
}

export async function signIn(baseUrl: string, phone: string, password: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${baseUrl}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, password }) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}
