// Helpers of the office journeys: an office browser window that reaches nothing but the server,
// sign-in through the page, one-time codes, axe-core, and the collector's side over the app's API.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { formatMessage, type LanguageCode, type MessageVars } from '../office/src/i18n/language';
import { en, type MessageKey } from '../office/src/i18n/en';
import { ne } from '../office/src/i18n/ne';
import { ROOT } from '../scripts/stack';

export type Office = { context: BrowserContext; page: Page; pageErrors: string[] };

/** A desktop window that answers every address but the server's with nothing: no tile, no font, no tracker. */
export async function newOffice(browser: Browser, apiUrl: string, lang: LanguageCode = 'en'): Promise<Office> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'en-US', timezoneId: 'Asia/Kathmandu', acceptDownloads: true });
  await context.addInitScript((chosen) => window.localStorage.setItem('@harnol/office-language', chosen), lang);
  const own = new URL(apiUrl).origin;
  await context.route('**/*', (route) => (new URL(route.request().url()).origin === own ? route.continue() : route.abort()));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { context, page, pageErrors };
}

export const officeText = (lang: LanguageCode, key: MessageKey, vars?: MessageVars) => formatMessage(lang === 'en' ? en : ne, key, vars);

/** Signs in through the page; a temporary password is replaced by `newPassword` on the way. */
export async function officeSignIn(page: Page, apiUrl: string, account: { username: string; password: string; newPassword?: string; code?: () => Promise<string> }) {
  await page.goto(`${apiUrl}/office/sign-in`);
  await page.getByTestId('signin-username').fill(account.username);
  await page.getByTestId('signin-password').fill(account.password);
  await page.getByTestId('signin-submit').click();
  if (account.code) {
    await page.getByTestId('signin-code').locator('input').first().waitFor();
    await typeCode(page, 'signin-code', await account.code());
    await page.getByTestId('signin-submit').click();
  }
  if (account.newPassword) {
    await page.getByTestId('signin-new-password').fill(account.newPassword);
    await page.getByTestId('signin-submit').click();
  }
  await page.getByTestId('signed-in-as').waitFor();
}

/** Types six digits into a PIN field, one box each. */
export async function typeCode(page: Page, testId: string, code: string) {
  await page.getByTestId(testId).locator('input').first().click();
  await page.keyboard.type(code);
}

function base32Decode(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const value = alphabet.indexOf(char);
    if (value < 0) throw new Error(`not base32: ${char}`);
    bits += value.toString(2).padStart(5, '0');
  }
  const bytes: number[] = [];
  for (let index = 0; index + 8 <= bits.length; index += 8) bytes.push(parseInt(bits.slice(index, index + 8), 2));
  return Buffer.from(bytes);
}

/** RFC 6238 with its defaults (SHA-1, 30 s, six digits), written here apart from the server's. */
export function totp(secret: string, at = Date.now()): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const value = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(value).padStart(6, '0');
}

/** A code of a time step no code was used in yet: waits for the next step to begin. */
export async function freshCode(secret: string): Promise<string> {
  const next = (Math.floor(Date.now() / 30_000) + 1) * 30_000;
  await new Promise((resolve) => setTimeout(resolve, next - Date.now() + 200));
  return totp(secret);
}

const AXE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

export type AxeViolation = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] };

/** Critical and serious axe-core findings of the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script element, which the office's script policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const found = await (window as unknown as { axe: { run: (context: Document) => Promise<{ violations: AxeViolation[] }> } }).axe.run(document);
    return found.violations;
  });
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes.map((node) => node.target.join(' ')).slice(0, 3).join(', ')}`);
}

/** The collector's side, over the app's own API. */
export async function collectorSession(apiUrl: string, phone: string, password: string) {
  const login = await fetch(`${apiUrl}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, password }) });
  if (!login.ok) throw new Error(`collector sign-in answered ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  const call = async (path: string, body?: unknown) => {
    const answer = await fetch(`${apiUrl}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  return { token, call };
}
