// The whole product for browser journeys: the reference server on a free port with a fresh demo
// database, the app's development web build pointed at it, and Debian's Chromium driven through
// playwright-core with a phone-sized, touch-enabled window.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { en, type MessageKey } from '../i18n/en';
import { formatRupees, formatRupeesOnScreen } from '../i18n/formatRupees';
import { digitScriptFor, translate, type LanguageCode, type MessageVars } from '../i18n/language';
import type { CreditReport, Store } from '../server/records';
import { serveWeb, type WebServer } from '../scripts/serveWeb';
import { buildWeb, DEMO_PHONE, ROOT, startBackend, type Backend } from '../scripts/stack';

export const DEMO_PASSWORD = 'e2e-demo-pass-123';
export { DEMO_PHONE };

const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

export type Position = { latitude: number; longitude: number };

export type Stack = {
  apiUrl: string;
  /** The server's database file, for the admin command. */
  dbFile: string;
  webUrl: string;
  browser: Browser;
  close: () => Promise<void>;
};

/** The browser from CHROMIUM_PATH, else the first Chromium on PATH; never downloaded. */
export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not this name; try the next.
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

export async function startStack(): Promise<Stack> {
  rmSync(SCREENSHOTS, { recursive: true, force: true });
  mkdirSync(SCREENSHOTS, { recursive: true });

  // Cheap password hashing and no sign-in limit: every journey signs in afresh.
  const backend: Backend = await startBackend({
    port: 0,
    demoPassword: DEMO_PASSWORD,
    env: { HARNOL_SCRYPT_COST: '12', HARNOL_LOGIN_RATE_LIMIT: '1000' },
  });
  let web: WebServer | null = null;
  let browser: Browser | null = null;
  try {
    const outDir = join(ROOT, 'dist', 'e2e-web');
    buildWeb(backend.url, outDir);
    web = await serveWeb(outDir, 0);
    browser = await chromium.launch({ executablePath: chromiumExecutable() });
  } catch (error) {
    await web?.close();
    await backend.stop();
    throw error;
  }
  const openBrowser = browser;
  const openWeb = web;
  return {
    apiUrl: backend.url,
    dbFile: backend.dbFile,
    webUrl: openWeb.url,
    browser: openBrowser,
    close: async () => {
      await openBrowser.close();
      await openWeb.close();
      await backend.stop();
    },
  };
}

export type Phone = { context: BrowserContext; page: Page; pageErrors: string[]; consoleProblems: string[] };

export type Viewport = { width: number; height: number };
export const PHONE_VIEWPORT: Viewport = { width: 390, height: 844 };
/** A 10-inch tablet held in landscape. */
export const TABLET_LANDSCAPE: Viewport = { width: 1280, height: 800 };

/**
 * A fresh phone (or tablet): empty storage, location permission granted, the browser's position at
 * `position`. Console errors and warnings are kept in `consoleProblems`.
 */
export async function newPhone(stack: Stack, position: Position, viewport: Viewport = PHONE_VIEWPORT): Promise<Phone> {
  const context = await stack.browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Kathmandu',
    geolocation: { ...position, accuracy: 12 },
    permissions: ['geolocation'],
  });
  // Links handed to other apps open in new tabs; answer them here instead of going out to the internet.
  await context.route(/^https:\/\/wa\.me\//, (route) => route.fulfill({ contentType: 'text/plain', body: 'WhatsApp' }));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const consoleProblems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') consoleProblems.push(`${message.type()}: ${message.text()}`);
  });
  return { context, page, pageErrors, consoleProblems };
}

let shotNumber = 0;

/** Saves what the collector sees now, numbered in visiting order. */
export async function screenshot(page: Page, name: string): Promise<void> {
  shotNumber += 1;
  await page.screenshot({ path: join(SCREENSHOTS, `${String(shotNumber).padStart(2, '0')}-${name}.png`) });
}

/** The catalogue text for `lang`, placeholders filled. */
export function text(lang: LanguageCode, key: MessageKey, vars?: MessageVars): string {
  return translate(lang, key, vars);
}

/** A figure as the screen shows it. */
export function rupees(lang: LanguageCode, amount: number): string {
  return formatRupeesOnScreen(amount, digitScriptFor(lang));
}

/** A figure as a message handed to another app carries it. */
export function rupeesInMessage(lang: LanguageCode, amount: number): string {
  return formatRupees(amount, digitScriptFor(lang));
}

export async function signIn(page: Page, webUrl: string, lang: LanguageCode, path = '/'): Promise<void> {
  await page.goto(webUrl + path);
  await page.getByTestId('login-phone').waitFor();
  if (lang === 'en') await page.getByTestId('language-en').click();
  await page.getByTestId('login-phone').fill(DEMO_PHONE);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-total').waitFor();
}

/** What the server holds for the demo collector, read over HTTP as the app reads it. */
export async function serverView(apiUrl: string): Promise<{ stores: Store[]; report: CreditReport }> {
  const login = await fetch(`${apiUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_PHONE, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const get = async <T>(path: string): Promise<T> => {
    const answer = await fetch(`${apiUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
    return (await answer.json()) as T;
  };
  const { stores } = await get<{ stores: Store[] }>('/api/mobile/stores');
  const { report } = await get<{ report: CreditReport }>('/api/mobile/harnol/credit-report');
  return { stores, report };
}

/** Great-circle distance in metres, to pick positions inside and outside an outlet's perimeter. */
export function metresBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

/** The point `metres` north of `from`. */
export function northOf(from: Position, metres: number): Position {
  return { latitude: from.latitude + metres / 111195, longitude: from.longitude };
}

export const englishText = (key: MessageKey): string => en[key];

/**
 * Waits until the one visible element of `locator` shows `expected` (or matches it), failing with
 * what was shown. Screens below the top of the stack stay in the page, hidden, so only visible ones count.
 */
export async function expectText(locator: Locator, expected: string | RegExp, timeoutMs = 10_000): Promise<string> {
  const visible = locator.filter({ visible: true });
  const deadline = Date.now() + timeoutMs;
  let shown = '';
  let problem = '';
  for (;;) {
    try {
      shown = (await visible.innerText({ timeout: 1000 })).trim();
      problem = '';
    } catch (error) {
      problem = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
    }
    const matches = typeof expected === 'string' ? shown === expected : expected.test(shown);
    if (matches && !problem) return shown;
    if (Date.now() > deadline) throw new Error(`Expected ${String(expected)} but the screen showed "${shown}" ${problem}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Clicks and gives the address of the tab the click opened (links handed to other apps). */
export async function addressOpenedBy(page: Page, click: () => Promise<void>): Promise<URL> {
  const opened = page.context().waitForEvent('page', { timeout: 10_000 });
  await click();
  const tab = await opened;
  await tab.waitForURL((url) => url.protocol !== 'about:', { timeout: 10_000 });
  const address = new URL(tab.url());
  await tab.close();
  return address;
}

/** Runs `npm run backend:admin -- <args>` on the journeys' database; fails with its message on a non-zero exit. */
export function adminCommand(stack: Stack, args: string[]): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/main.ts', '--db', stack.dbFile, ...args], {
    cwd: join(ROOT, 'backend'),
    env: { ...process.env, HARNOL_SCRYPT_COST: '12' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`admin ${args.join(' ')} exited ${result.status}: ${result.stderr}`);
  return result.stdout;
}

/** Signs in over HTTP as the app does and reads one answer. */
export async function serverAnswer<T>(apiUrl: string, phone: string, password: string, path: string): Promise<T> {
  const login = await fetch(`${apiUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${apiUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
  return (await answer.json()) as T;
}
