import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isTimeZone, machineTimeZone } from './common/index.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  /** PostgreSQL connection URL; null means the embedded SQLite file. */
  databaseUrl: string | null;
  dataDir: string;
  sqliteFile: string;
  photosDir: string;
  adminUsername: string;
  /** null: a random password is made and printed once when the first administrator is created. */
  adminPassword: string | null;
  platformCompany: string;
  logLevel: LogLevel;
  /**
   * Behind reverse proxies: false (clients connect directly), the number of proxy hops in front of
   * the server, or the proxies' addresses and CIDR ranges. The client's address is the rightmost
   * X-Forwarded-For entry that no trusted proxy added (login throttling per address).
   */
  trustProxy: TrustProxy;
  /** Longest time a request may take to arrive whole (photos on a slow mobile network included). */
  requestTimeoutMs: number;
  /** An upload body silent this long is given up and its files removed. */
  bodyIdleTimeoutMs: number;
  /** Longest time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Lifetime of the device cookie that spares a known phone the per-address login limit; 0: none issued. */
  deviceCookieDays: number;
  /** PEM files of the certificate (chain) and its key: both set, the server answers HTTPS (HTTP/1.1 and HTTP/2). */
  tlsCert: string | null;
  tlsKey: string | null;
  /** Memory for list answers kept until the data they show changes; 0: every answer is made anew. */
  answerCacheBytes: number;
  /** PostgreSQL: longest wait for a connection, and longest a statement may run. */
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
  /** PostgreSQL: connections this host's server processes may hold in all; null: derived from max_connections at start. */
  databaseConnections: number | null;
  /** PostgreSQL: connections of this process's pool; null until the start has planned it (db/connection-budget.ts). */
  databasePool: number | null;
  /** Below this much free space under DATA_DIR the health check says the server cannot store. */
  minFreeBytes: number;
  /** Registrations with a body being received at once, in all and per user; beyond, 429. */
  uploadsMax: number;
  uploadsPerUser: number;
  /** API requests of a process being worked on at once; the rest wait in the order they came. */
  requestsInFlight: number;
  /** Spreadsheet exports being written at once, in all and per user; beyond, 429. */
  exportsMax: number;
  exportsPerUser: number;
  /** An export whose client takes nothing for this long is cut off, so that its slot is free again. */
  exportIdleTimeoutMs: number;
  /** IANA name of the zone of every time the server sends and of the wall-clock texts it reads. */
  timeZone: string;
  /** Server processes on the port, each with its own database pool and upload workers. */
  workers: number;
  /** A server process that has not signalled it is alive for this long is killed and replaced. */
  workerStallMs: number;
  /** Where the app's maps take their tiles; a null URL draws on a plain background. */
  mapTiles: MapTiles;
}

export interface MapTiles {
  /** A tile URL template with {z}, {x} and {y} (and optionally {s}); null: no tiles. */
  url: string | null;
  attribution: string;
  /** The tiles' datum: positions (always WGS-84) are shifted to GCJ-02 for display on such tiles. */
  datum: 'wgs84' | 'gcj02';
}

/**
 * False when DATABASE_URL's user name or password seems to hold a character that ends its part of
 * the URL (a password "p@ss" read as the host "ss"): a # anywhere, more than one @ before the
 * path, or an @ after it.
 */
function hasEncodedCredentials(url: string): boolean {
  if (url.includes('#')) return false;
  const rest = url.slice(url.indexOf('://') + 3);
  const authorityEnd = rest.search(/[/?]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const after = authorityEnd < 0 ? '' : rest.slice(authorityEnd).split('?')[0];
  return (authority.match(/@/g) ?? []).length <= 1 && !after.includes('@');
}

export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png|© OpenStreetMap contributors';

/** Reads `MAP_TILES` ("<URL template>|<attribution>", or "none"), or the problem with it. */
export function parseMapTiles(text: string, datum: string): { tiles: MapTiles } | { problem: string } {
  if (!['wgs84', 'gcj02'].includes(datum)) return { problem: `MAP_TILES_DATUM must be wgs84 or gcj02, got "${datum}"` };
  const d = datum as MapTiles['datum'];
  if (text.trim().toLowerCase() === 'none') return { tiles: { url: null, attribution: '', datum: d } };
  const bar = text.indexOf('|');
  const url = (bar < 0 ? text : text.slice(0, bar)).trim();
  const attribution = bar < 0 ? '' : text.slice(bar + 1).trim();
  if (!/^https?:\/\/[^\s/]+\/\S*$/.test(url) || !['{z}', '{x}', '{y}'].every((part) => url.includes(part))) {
    return { problem: `MAP_TILES must be "none" or an http(s) URL template with {z}, {x} and {y}, then "|" and the attribution, got "${text}"` };
  }
  return { tiles: { url, attribution, datum: d } };
}

export type TrustProxy = false | number | string[];

/** Names of address ranges that Fastify's proxy check knows besides addresses and CIDRs. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const version = isIP(address ?? '');
  if (version === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: `false`/`0` none; `true` one hop (the proxy in front appends the address it saw,
 * the rightmost entry); a number of hops; or a comma-separated list of proxy addresses and CIDRs.
 */
function parseTrustProxy(text: string): TrustProxy | string {
  const lower = text.trim().toLowerCase();
  if (lower === 'false' || lower === '0') return false;
  if (lower === 'true') return 1;
  if (/^\d+$/.test(lower)) return Number(lower) <= 32 ? Number(lower) : `TRUST_PROXY must be at most 32 hops, got "${text}"`;
  const entries = lower.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => !isProxyAddress(entry));
  if (bad.length > 0) {
    return `TRUST_PROXY must be true, false, a number of proxy hops or a list of proxy addresses/CIDRs, got "${bad.join(',')}"`;
  }
  return entries;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

export const DEFAULT_PLATFORM_COMPANY = 'Morvanta 平台';
export const MIN_PASSWORD_LENGTH = 6;

type Env = Record<string, string | undefined>;

/** Reads the settings from the environment; unset and empty values take the defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const get = (key: string): string | undefined => {
    const value = env[key];
    return value === undefined || value.trim() === '' ? undefined : value;
  };

  let port = 8091;
  const portText = get('PORT');
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^\d+$/.test(portText.trim()) || port < 1 || port > 65535) {
      problems.push(`PORT must be a whole number from 1 to 65535, got "${portText}"`);
    }
  }

  const databaseUrl = get('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The URL may hold a password, so it is not repeated in the message.
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  } else if (databaseUrl !== null && !hasEncodedCredentials(databaseUrl)) {
    problems.push(
      'DATABASE_URL: a user name or password holding @ # / ? : or % must be percent-encoded (@ as %40, # as %23, / as %2F, ? as %3F, : as %3A, % as %25)',
    );
  }

  const dataDir = path.resolve(get('DATA_DIR') ?? './data');

  const adminUsername = get('ADMIN_USERNAME') ?? 'admin';
  if (adminUsername.length > 150) problems.push('ADMIN_USERNAME must be at most 150 characters');

  // The password is taken as given (not trimmed): it is what the administrator will type.
  const adminPasswordRaw = env.ADMIN_PASSWORD;
  const adminPassword = adminPasswordRaw === undefined || adminPasswordRaw === '' ? null : adminPasswordRaw;
  if (adminPassword !== null && (adminPassword.length < MIN_PASSWORD_LENGTH || adminPassword.length > 128)) {
    problems.push(`ADMIN_PASSWORD must have ${MIN_PASSWORD_LENGTH} to 128 characters`);
  }

  const platformCompany = get('PLATFORM_COMPANY') ?? DEFAULT_PLATFORM_COMPANY;
  if (platformCompany.length > 100) problems.push('PLATFORM_COMPANY must be at most 100 characters');

  const logLevelText = get('LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevelText)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevelText}"`);
  }

  const trustProxy = parseTrustProxy(get('TRUST_PROXY') ?? 'false');
  if (typeof trustProxy === 'string') problems.push(trustProxy);

  const seconds = (key: string, fallback: number, min: number): number => {
    const text = get(key);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text.trim()) || value < min) problems.push(`${key} must be a number of seconds of at least ${min}, got "${text}"`);
    return value;
  };
  const requestTimeout = seconds('REQUEST_TIMEOUT', 600, 1);
  const bodyIdleTimeout = seconds('BODY_IDLE_TIMEOUT', 30, 0.1);
  const headersTimeout = seconds('HEADERS_TIMEOUT', 30, 0.1);
  if (headersTimeout > requestTimeout) problems.push('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  const deviceCookieDays = seconds('DEVICE_COOKIE_DAYS', 365, 0);
  const tlsCert = get('TLS_CERT') ?? null;
  const tlsKey = get('TLS_KEY') ?? null;
  if ((tlsCert === null) !== (tlsKey === null)) problems.push('TLS_CERT and TLS_KEY must be set together (the certificate and its key, PEM files)');

  const answerCacheText = get('ANSWER_CACHE_MB');
  const answerCacheMb = answerCacheText === undefined ? 32 : Number(answerCacheText);
  if (answerCacheText !== undefined && (!/^\d+$/.test(answerCacheText.trim()) || answerCacheMb > 4096)) {
    problems.push(`ANSWER_CACHE_MB must be a whole number of megabytes from 0 to 4096, got "${answerCacheText}"`);
  }

  const dbConnectTimeout = seconds('DB_CONNECT_TIMEOUT', 5, 0.1);
  const dbStatementTimeout = seconds('DB_STATEMENT_TIMEOUT', 30, 0.1);
  const whole = (key: string, fallback: number, min: number, max: number): number => {
    const text = get(key);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!/^\d+$/.test(text.trim()) || value < min || value > max) problems.push(`${key} must be a whole number from ${min} to ${max}, got "${text}"`);
    return value;
  };
  const minFreeMb = whole('MIN_FREE_MB', 100, 0, 1_000_000_000);
  const databaseConnections = get('DATABASE_CONNECTIONS') === undefined ? null : whole('DATABASE_CONNECTIONS', 0, 1, 100_000);
  const databasePool = get('DATABASE_POOL') === undefined ? null : whole('DATABASE_POOL', 0, 1, 1000);
  // At most what one upload worker takes at once (upload-pool.ts).
  const uploadsMax = whole('UPLOADS_MAX', 100, 1, 10_000);
  const uploadsPerUser = whole('UPLOADS_PER_USER', 8, 1, 10_000);
  // An export holds a reader of the database for seconds: a few at once leave room for everyone else.
  const exportsMax = whole('EXPORTS_MAX', 2, 1, 1000);
  const requestsInFlight = whole('REQUESTS_IN_FLIGHT', 8, 1, 10_000);
  const exportsPerUser = whole('EXPORTS_PER_USER', 1, 1, 1000);
  const exportIdleTimeout = seconds('EXPORT_IDLE_TIMEOUT', 60, 0.1);
  const timeZone = get('TIME_ZONE')?.trim() ?? machineTimeZone();
  if (!isTimeZone(timeZone)) problems.push(`TIME_ZONE must be an IANA time zone name such as Asia/Shanghai, got "${timeZone}"`);
  const workersText = (get('WORKERS') ?? '1').trim().toLowerCase();
  const workers = workersText === 'auto' ? os.availableParallelism() : Number(workersText);
  if (workersText !== 'auto' && (!/^\d+$/.test(workersText) || workers < 1 || workers > 256)) {
    problems.push(`WORKERS must be a whole number from 1 to 256, or auto (one per core), got "${workersText}"`);
  }
  const workerStallMs = whole('WORKER_STALL_MS', 15_000, 1000, 3_600_000);
  const mapTiles = parseMapTiles(get('MAP_TILES') ?? DEFAULT_MAP_TILES, (get('MAP_TILES_DATUM') ?? 'wgs84').trim().toLowerCase());
  if ('problem' in mapTiles) problems.push(mapTiles.problem);

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host: get('HOST') ?? '0.0.0.0',
    databaseUrl,
    dataDir,
    sqliteFile: path.join(dataDir, 'morvanta.sqlite'),
    photosDir: path.join(dataDir, 'photos'),
    adminUsername,
    adminPassword,
    platformCompany,
    logLevel: logLevelText as LogLevel,
    trustProxy: trustProxy as TrustProxy,
    requestTimeoutMs: requestTimeout * 1000,
    bodyIdleTimeoutMs: bodyIdleTimeout * 1000,
    headersTimeoutMs: headersTimeout * 1000,
    deviceCookieDays,
    tlsCert: tlsCert === null ? null : path.resolve(tlsCert),
    tlsKey: tlsKey === null ? null : path.resolve(tlsKey),
    answerCacheBytes: answerCacheMb * 1024 * 1024,
    dbConnectTimeoutMs: dbConnectTimeout * 1000,
    dbStatementTimeoutMs: dbStatementTimeout * 1000,
    databaseConnections,
    databasePool,
    minFreeBytes: minFreeMb * 1024 * 1024,
    uploadsMax,
    uploadsPerUser,
    requestsInFlight,
    exportsMax,
    exportsPerUser,
    exportIdleTimeoutMs: exportIdleTimeout * 1000,
    timeZone,
    workers,
    workerStallMs,
    mapTiles: 'tiles' in mapTiles ? mapTiles.tiles : { url: null, attribution: '', datum: 'wgs84' },
  };
}
