// Server settings, read once from the environment. Every setting has a safe default
// so `npm run backend` works on a fresh machine.

import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { TOTP_KEY_SETTING, totpKeyFrom } from './office/totpVault';

/**
 * Which proxies in front may name the client in X-Forwarded-For: none, the last N hops, or the
 * proxies' own addresses and networks. The client is the right-most address not trusted, so an
 * address a client writes into the header itself is never taken.
 */
export type TrustProxy = false | number | string[];

export type Config = {
  host: string;
  port: number;
  dbFile: string;
  /** A `postgres://` URL; when set the server uses PostgreSQL instead of the SQLite file. */
  databaseUrl: string;
  /** Connections in each process's PostgreSQL pool. */
  databasePoolSize: number;
  /** Server processes sharing the port (node:cluster); more than one needs PostgreSQL. */
  workers: number;
  /** Which proxies may name the client address in X-Forwarded-For. */
  trustProxy: TrustProxy;
  timeZone: string;
  /** Exact origins allowed by CORS; empty means "any loopback origin". */
  corsOrigins: string[];
  sessionDays: number;
  /** Sign-in attempts allowed per client address per minute. */
  loginRateLimit: number;
  /** log2 of scrypt's N for new password hashes (17 is OWASP's floor). */
  scryptCostLog2: number;
  logLevel: string;
  /** How long a write waits for another connection's write lock before answering 503. */
  busyTimeoutMs: number;
  /** Password checks run at once in this process, and how many more may wait; sign-ins beyond answer 503. */
  hashConcurrency: number;
  hashQueue: number;
  /** A request must arrive in full within this time (else 408), and be answered within twice it (else 503). */
  requestTimeoutMs: number;
  /** How old a collection's own time may be when it arrives late from a phone without a signal. */
  lateCollectionHours: number;
  /** An office session ends after this many hours without a request. */
  officeIdleHours: number;
  /** The office's built files (index.html and assets/). */
  officeDir: string;
  /** The office map's tile address ({z}/{x}/{y}); empty draws the map without tiles. */
  officeTiles: string;
  officeTilesAttribution: string;
  /** Where the Prometheus listener binds; off when the port is null. */
  metricsHost: string;
  metricsPort: number | null;
  /** When set, /metrics wants `Authorization: Bearer <token>`; needed to bind past loopback. */
  metricsToken: string;
  /** A collection arriving more than this many hours after it was made is shown as late. */
  lateFlagHours: number;
  /** The key office users' one-time code secrets are sealed under (32 bytes); none until set. */
  totpKey: Buffer | null;
};

/**
 * Password checks at once in one process: each holds 128 MiB at the default cost, so the machine
 * runs at most an eighth of its memory's worth and one per two cores, shared by the `processes`
 * on it (at least one each, and never more than libuv's four threads).
 */
export function machineHashConcurrency(totalMemoryBytes = os.totalmem(), cores = os.availableParallelism(), processes = 1): number {
  const byMemory = Math.floor(totalMemoryBytes / 8 / (128 * 1024 * 1024));
  return Math.max(1, Math.min(4, Math.floor(Math.min(Math.floor(cores / 2), byMemory) / processes)));
}

export const DEFAULT_CONFIG: Config = {
  host: '127.0.0.1',
  port: 3000,
  dbFile: 'data/harnol.sqlite',
  databaseUrl: '',
  databasePoolSize: 10,
  workers: 1,
  trustProxy: false,
  timeZone: 'Asia/Kathmandu',
  corsOrigins: [],
  sessionDays: 30,
  loginRateLimit: 10,
  scryptCostLog2: 17,
  logLevel: 'info',
  busyTimeoutMs: 5000,
  hashConcurrency: machineHashConcurrency(),
  hashQueue: 4 * machineHashConcurrency(),
  lateCollectionHours: 72,
  officeIdleHours: 8,
  officeDir: fileURLToPath(new URL('../../dist/office', import.meta.url)),
  officeTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  officeTilesAttribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  metricsHost: '127.0.0.1',
  metricsPort: 9464,
  metricsToken: '',
  lateFlagHours: 12,
  requestTimeoutMs: 30_000,
  totpKey: null,
};

/** Below this a token could be guessed; `openssl rand -hex 32` gives 64. */
export const MIN_METRICS_TOKEN_LENGTH = 32;
const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

const MAX_PROXY_HOPS = 10;
// proxy-addr's names for whole ranges, besides addresses and CIDRs.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

function trustProxySetting(env: Env): TrustProxy {
  const raw = env.HARNOL_TRUST_PROXY?.trim() ?? '';
  if (raw === '' || raw.toLowerCase() === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > MAX_PROXY_HOPS) throw new Error(`HARNOL_TRUST_PROXY: at most ${MAX_PROXY_HOPS} proxy hops, got "${raw}"`);
    return hops;
  }
  if (raw.toLowerCase() === 'true') {
    // Trusting every hop takes the left-most address, which the client writes itself.
    throw new Error('HARNOL_TRUST_PROXY=true would let a client choose its own address; set the number of proxies in front (1 behind one nginx) or their addresses');
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => !isProxyAddress(entry));
  if (bad.length > 0) throw new Error(`HARNOL_TRUST_PROXY must be false, a hop count, or proxy addresses and CIDRs separated by commas; not an address: "${bad.join('", "')}"`);
  return entries;
}

function databaseUrlSetting(env: Env): string {
  const raw = env.HARNOL_DATABASE_URL?.trim() ?? '';
  if (raw && !/^postgres(ql)?:\/\//.test(raw)) throw new Error('HARNOL_DATABASE_URL must be a postgres:// URL');
  return raw;
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** "none" turns the tiles off; any other address must be https (or http on loopback). */
function officeTileSettings(env: Env): Pick<Config, 'officeTiles' | 'officeTilesAttribution'> {
  const raw = env.HARNOL_OFFICE_TILES?.trim();
  if (!raw) return { officeTiles: DEFAULT_CONFIG.officeTiles, officeTilesAttribution: DEFAULT_CONFIG.officeTilesAttribution };
  if (raw === 'none') return { officeTiles: '', officeTilesAttribution: '' };
  if (!/^(https:\/\/|http:\/\/(127\.0\.0\.1|localhost)[:/])[^\s"<>]+\{z\}[^\s"<>]*$/.test(raw)) {
    throw new Error(`HARNOL_OFFICE_TILES must be "none" or an https address with {z}, {x} and {y}, got "${raw}"`);
  }
  return { officeTiles: raw, officeTilesAttribution: env.HARNOL_OFFICE_TILES_ATTRIBUTION?.trim() ?? '' };
}

/** The metrics listener's settings: loopback unless a long enough token guards it. */
function metricsSettings(env: Env): Pick<Config, 'metricsHost' | 'metricsPort' | 'metricsToken'> {
  const metricsHost = env.HARNOL_METRICS_HOST?.trim() || DEFAULT_CONFIG.metricsHost;
  const rawPort = env.HARNOL_METRICS_PORT?.trim().toLowerCase();
  const metricsPort = rawPort === 'off' ? null : intSetting(env, 'HARNOL_METRICS_PORT', DEFAULT_CONFIG.metricsPort ?? 0, 0, 65535);
  const metricsToken = env.HARNOL_METRICS_TOKEN?.trim() ?? '';
  if (metricsToken !== '' && metricsToken.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new Error(`HARNOL_METRICS_TOKEN must have at least ${MIN_METRICS_TOKEN_LENGTH} characters (openssl rand -hex 32)`);
  }
  if (metricsPort !== null && metricsToken === '' && !LOOPBACK_HOST.test(metricsHost)) {
    throw new Error(`HARNOL_METRICS_HOST=${metricsHost} is not a loopback address: set HARNOL_METRICS_TOKEN too, or the figures are open to anyone who can reach it`);
  }
  return { metricsHost, metricsPort, metricsToken };
}

export function readConfig(env: Env = process.env): Config {
  const timeZone = env.HARNOL_TIME_ZONE?.trim() || DEFAULT_CONFIG.timeZone;
  if (!isValidTimeZone(timeZone)) throw new Error(`HARNOL_TIME_ZONE is not a known time zone: "${timeZone}"`);
  const corsOrigins = (env.HARNOL_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin.length > 0);
  const databaseUrl = databaseUrlSetting(env);
  const workers = intSetting(env, 'HARNOL_WORKERS', DEFAULT_CONFIG.workers, 1, 64);
  if (workers > 1 && !databaseUrl) throw new Error('HARNOL_WORKERS above 1 needs HARNOL_DATABASE_URL: a SQLite file serves one process');
  // Every worker has a pool of its own: the machine's share is divided between them.
  const hashConcurrency = intSetting(env, 'HARNOL_HASH_CONCURRENCY', machineHashConcurrency(os.totalmem(), os.availableParallelism(), workers), 1, 64);
  return {
    host: env.HARNOL_HOST?.trim() || DEFAULT_CONFIG.host,
    port: intSetting(env, 'HARNOL_PORT', DEFAULT_CONFIG.port, 0, 65535),
    dbFile: env.HARNOL_DB_FILE?.trim() || DEFAULT_CONFIG.dbFile,
    databaseUrl,
    databasePoolSize: intSetting(env, 'HARNOL_DATABASE_POOL_SIZE', DEFAULT_CONFIG.databasePoolSize, 1, 200),
    workers,
    trustProxy: trustProxySetting(env),
    timeZone,
    corsOrigins,
    sessionDays: intSetting(env, 'HARNOL_SESSION_DAYS', DEFAULT_CONFIG.sessionDays, 1, 365),
    loginRateLimit: intSetting(env, 'HARNOL_LOGIN_RATE_LIMIT', DEFAULT_CONFIG.loginRateLimit, 1, 10000),
    scryptCostLog2: intSetting(env, 'HARNOL_SCRYPT_COST', DEFAULT_CONFIG.scryptCostLog2, 10, 20),
    logLevel: env.HARNOL_LOG_LEVEL?.trim() || DEFAULT_CONFIG.logLevel,
    busyTimeoutMs: intSetting(env, 'HARNOL_DB_BUSY_TIMEOUT_MS', DEFAULT_CONFIG.busyTimeoutMs, 0, 60_000),
    hashConcurrency,
    hashQueue: intSetting(env, 'HARNOL_HASH_QUEUE', 4 * hashConcurrency, 0, 10_000),
    requestTimeoutMs: intSetting(env, 'HARNOL_REQUEST_TIMEOUT_MS', DEFAULT_CONFIG.requestTimeoutMs, 1000, 600_000),
    lateCollectionHours: intSetting(env, 'HARNOL_LATE_COLLECTION_HOURS', DEFAULT_CONFIG.lateCollectionHours, 1, 24 * 30),
    officeIdleHours: intSetting(env, 'HARNOL_OFFICE_IDLE_HOURS', DEFAULT_CONFIG.officeIdleHours, 1, 24 * 7),
    officeDir: env.HARNOL_OFFICE_DIR?.trim() || DEFAULT_CONFIG.officeDir,
    ...officeTileSettings(env),
    ...metricsSettings(env),
    lateFlagHours: intSetting(env, 'HARNOL_LATE_FLAG_HOURS', DEFAULT_CONFIG.lateFlagHours, 1, 24 * 30),
    totpKey: totpKeyFrom(env[TOTP_KEY_SETTING]),
  };
}
