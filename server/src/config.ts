/** The server's settings from the environment, checked once; main.ts and the demo-data script read them. */
import os from 'node:os';
import { resolve } from 'node:path';

import { DEFAULT_POSTING_DAYS } from '@kestrova/contract';

import type { GoogleProxyOptions } from './app';
import { RECOMMENDED_SCRYPT, type ScryptParams } from './auth/passwords';
import { defaultOrigins, type CorsOrigins } from './cors';
import { readMailSettings, type MailSettings } from './mail/mailer';
import { defaultSearchThreads } from './db/searchPool';
import type { DeliveryTiming } from './jobs/delivery';
import { EXPO_PUSH_ORIGIN } from './notifications/push';
import type { Synchronous } from './db/sqlite';
import type { RateRule } from './db/store';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_LIMITS,
  type ConnectionLimits,
  type ServerLimits,
} from './limits';
import {
  DEFAULT_POOL_SIZE,
  DEFAULT_SEARCH_POOL_SIZE,
  DEFAULT_SEARCH_THREADS,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  type PostgresSettings,
} from './db/postgres/store';
import {
  DEFAULT_PROXY_TIMEOUT_MS,
  GOOGLE_GEOCODING_ORIGIN,
  GOOGLE_PLACES_ORIGIN,
} from './routes/googleProxy';

export type ServerConfig = {
  port: number;
  host: string;
  dataDir: string;
  /** Undefined when KESTROVA_DATABASE_URL is unset: the embedded SQLite file is used. */
  database: PostgresSettings | undefined;
  scryptCost: ScryptParams;
  corsOrigins: CorsOrigins;
  logger: boolean;
  limits: ServerLimits;
  connectionLimits: ConnectionLimits;
  synchronous: Synchronous;
  trustedProxies: readonly string[];
  /** Undefined when KESTROVA_PHOTO_ORIGINS is unset: the server's default image host. */
  photoOrigins: readonly string[] | undefined;
  /**
   * The key résumé tickets are signed with (KESTROVA_RESUME_TICKET_KEY); undefined: a random key
   * made at each start, which does for one server but not for several behind a load balancer.
   */
  resumeTicketKey: string | undefined;
  /**
   * The key password-reset codes are hashed with (KESTROVA_RESET_CODE_KEY); undefined: a random
   * key made at each start, which voids the codes sent before a restart and does not do for
   * several servers on one database.
   */
  resetCodeKey: string | undefined;
  /** Undefined when KESTROVA_SMTP_URL is unset: e-mail is off (see mail/mailer.ts). */
  mail: MailSettings | undefined;
  /**
   * Posting-search threads of the SQLite engine (KESTROVA_SEARCH_THREADS); 0: the event loop. The
   * PostgreSQL engine's are in `database`.
   */
  searchThreads: number;
  /** Undefined when KESTROVA_GOOGLE_SERVER_KEY is unset: the proxy routes then answer 404. */
  googleProxy: Required<GoogleProxyOptions> | undefined;
  notifications: NotificationConfig;
  /** Days a posting is listed after it is posted or renewed (KESTROVA_POSTING_DAYS, 1 to 365). */
  postingDays: number;
};

/** Where notifications go besides the inbox, and how the outbox is worked through. */
export type NotificationConfig = {
  /**
   * The Expo push service's origin (KESTROVA_EXPO_PUSH_URL; Expo's own by default); undefined
   * when set to `off`.
   */
  pushUrl: string | undefined;
  /** KESTROVA_EXPO_ACCESS_TOKEN, for an Expo project that requires one. */
  expoAccessToken: string | undefined;
  /**
   * The address unsubscribe links start with (KESTROVA_PUBLIC_URL); undefined: the server's own
   * listening address.
   */
  publicUrl: string | undefined;
  /** KESTROVA_UNSUBSCRIBE_KEY; undefined: a random key per start, voiding mailed links. */
  unsubscribeKey: string | undefined;
  /** KESTROVA_DELIVERY_POLL_MS, _LEASE_MS, _RETRY_MS and KESTROVA_PUSH_RECEIPT_DELAY_MS. */
  timing: Partial<DeliveryTiming>;
};

type Env = Record<string, string | undefined>;

const MiB = 1024 * 1024;

/**
 * Reads PORT, HOST, KESTROVA_DATA_DIR, KESTROVA_SCRYPT_LOG2N, KESTROVA_CORS_ORIGINS, KESTROVA_LOG,
 * the limits (`limits`, `connectionLimits`), KESTROVA_SQLITE_SYNCHRONOUS,
 * KESTROVA_TRUSTED_PROXIES, KESTROVA_PHOTO_ORIGINS, KESTROVA_RESUME_TICKET_KEY,
 * KESTROVA_RESET_CODE_KEY, the mail service's KESTROVA_SMTP_URL and KESTROVA_MAIL_FROM,
 * KESTROVA_SEARCH_THREADS, the Google proxy's KESTROVA_GOOGLE_* and the PostgreSQL engine's
 * KESTROVA_DATABASE_URL, KESTROVA_DATABASE_POOL_SIZE, KESTROVA_DATABASE_STATEMENT_TIMEOUT_MS and
 * KESTROVA_DATABASE_SEARCH_POOL_SIZE (with KESTROVA_SEARCH_THREADS, its own default there), and
 * the notifications' KESTROVA_EXPO_PUSH_URL, KESTROVA_EXPO_ACCESS_TOKEN, KESTROVA_SMTP_URL,
 * KESTROVA_MAIL_FROM, KESTROVA_PUBLIC_URL, KESTROVA_UNSUBSCRIBE_KEY and the delivery timings,
 * and KESTROVA_POSTING_DAYS.
 */
export function readServerConfig(env: Env): ServerConfig {
  const host = env.HOST || '127.0.0.1';
  return {
    port: integer(env, 'PORT', 4000, 0, 65535),
    host,
    // Relative to where npm was run (INIT_CWD), so `npm run server` at the repository's root
    // keeps its data in the root's .data/, as `npm start` does.
    dataDir: resolve(env.INIT_CWD ?? '.', env.KESTROVA_DATA_DIR || '.data'),
    database: database(env),
    scryptCost: {
      ...RECOMMENDED_SCRYPT,
      N: 2 ** integer(env, 'KESTROVA_SCRYPT_LOG2N', Math.log2(RECOMMENDED_SCRYPT.N), 10, 20),
    },
    corsOrigins: origins(env.KESTROVA_CORS_ORIGINS) ?? defaultOrigins(host),
    logger: env.KESTROVA_LOG !== 'off',
    limits: limits(env),
    connectionLimits: connectionLimits(env),
    synchronous: synchronous(env),
    trustedProxies: (env.KESTROVA_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    photoOrigins: photoOrigins(env.KESTROVA_PHOTO_ORIGINS),
    resumeTicketKey: secretKey('KESTROVA_RESUME_TICKET_KEY', env.KESTROVA_RESUME_TICKET_KEY),
    resetCodeKey: secretKey('KESTROVA_RESET_CODE_KEY', env.KESTROVA_RESET_CODE_KEY),
    mail: readMailSettings(env),
    searchThreads: integer(env, 'KESTROVA_SEARCH_THREADS', defaultSearchThreads(), 0, 256),
    googleProxy: googleProxy(env),
    notifications: notifications(env),
    postingDays: integer(env, 'KESTROVA_POSTING_DAYS', DEFAULT_POSTING_DAYS, 1, 365),
  };
}

function notifications(env: Env): NotificationConfig {
  const push = (env.KESTROVA_EXPO_PUSH_URL ?? '').trim();
  const publicUrl = (env.KESTROVA_PUBLIC_URL ?? '').trim();
  const timing: Partial<DeliveryTiming> = {};
  const ms = (name: string, min: number, max: number) =>
    env[name] === undefined || env[name] === '' ? undefined : integer(env, name, 0, min, max);
  const pollMs = ms('KESTROVA_DELIVERY_POLL_MS', 10, 3_600_000);
  const leaseMs = ms('KESTROVA_DELIVERY_LEASE_MS', 100, 3_600_000);
  const retryBaseMs = ms('KESTROVA_DELIVERY_RETRY_MS', 1, 3_600_000);
  const receiptDelayMs = ms('KESTROVA_PUSH_RECEIPT_DELAY_MS', 0, 86_400_000);
  if (pollMs !== undefined) timing.pollMs = pollMs;
  if (leaseMs !== undefined) timing.leaseMs = leaseMs;
  if (retryBaseMs !== undefined) timing.retryBaseMs = retryBaseMs;
  if (receiptDelayMs !== undefined) timing.receiptDelayMs = receiptDelayMs;
  return {
    pushUrl:
      push === 'off'
        ? undefined
        : push === ''
          ? EXPO_PUSH_ORIGIN
          : originOf(push, 'KESTROVA_EXPO_PUSH_URL', EXPO_PUSH_ORIGIN),
    expoAccessToken: (env.KESTROVA_EXPO_ACCESS_TOKEN ?? '').trim() || undefined,
    publicUrl: publicUrl === '' ? undefined : publicAddress(publicUrl),
    unsubscribeKey: secretKey('KESTROVA_UNSUBSCRIBE_KEY', env.KESTROVA_UNSUBSCRIBE_KEY),
    timing,
  };
}

/** An http(s) address without query or fragment, its trailing slashes dropped. */
function publicAddress(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new Error(
      'KESTROVA_PUBLIC_URL must be an http or https address such as https://kestrova.example',
    );
  }
  return url.href.replace(/\/+$/, '');
}

function database(env: Env): PostgresSettings | undefined {
  const url = env.KESTROVA_DATABASE_URL ?? '';
  if (url === '') return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  // The address is never repeated in the message: it may hold the database password.
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol) || !parsed.hostname) {
    throw new Error('KESTROVA_DATABASE_URL must be a postgres:// address with a host');
  }
  return {
    url,
    poolSize: integer(env, 'KESTROVA_DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    statementTimeoutMs: integer(
      env,
      'KESTROVA_DATABASE_STATEMENT_TIMEOUT_MS',
      DEFAULT_STATEMENT_TIMEOUT_MS,
      100,
      600_000,
    ),
    searchThreads: integer(env, 'KESTROVA_SEARCH_THREADS', DEFAULT_SEARCH_THREADS, 0, 256),
    searchPoolSize: integer(
      env,
      'KESTROVA_DATABASE_SEARCH_POOL_SIZE',
      DEFAULT_SEARCH_POOL_SIZE,
      1,
      1000,
    ),
  };
}

const SECRET_KEY_LENGTH = 32;

/** A shared signing key: long enough that it cannot be guessed; never repeated in a message. */
function secretKey(name: string, text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (text.length < SECRET_KEY_LENGTH) {
    throw new Error(`${name} must be at least ${SECRET_KEY_LENGTH} characters of random text`);
  }
  return text;
}

/**
 * The origins a profile picture may come from: https ones, and http only for a stand-in on this
 * machine or the local network (development), never a public host.
 */
function photoOrigins(text: string | undefined): readonly string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const name = 'KESTROVA_PHOTO_ORIGINS';
      const origin = originOf(entry, name, 'https://res.cloudinary.com');
      if (origin.startsWith('http:') && !isLocalHost(new URL(origin).hostname)) {
        throw new Error(`${name}: plain http is only for a stand-in on this machine or network`);
      }
      return origin;
    });
}

/** The addresses of this machine's own network interfaces, as a URL writes them. */
function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .flatMap((entry) =>
      entry ? [entry.family === 'IPv6' ? `[${entry.address}]` : entry.address] : [],
    );
}

/**
 * Loopback, private-range and link-local addresses, localhost, and this machine's own addresses
 * whatever their range (`npm start` serves the upload stand-in on the machine's LAN address).
 */
function isLocalHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    /^127\./.test(hostname) ||
    /^10\./.test(hostname) ||
    /^192\.168\./.test(hostname) ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(hostname) ||
    /^169\.254\./.test(hostname) ||
    ownAddresses().includes(hostname)
  );
}

function googleProxy(env: Env): Required<GoogleProxyOptions> | undefined {
  const serverKey = env.KESTROVA_GOOGLE_SERVER_KEY ?? '';
  if (serverKey === '') return undefined;
  // The key goes into a query string and a header: refuse anything that is not key-shaped.
  if (!/^[A-Za-z0-9_-]{1,256}$/.test(serverKey)) {
    throw new Error('KESTROVA_GOOGLE_SERVER_KEY must be letters, digits, "-" and "_" only');
  }
  return {
    serverKey,
    geocodingUpstream: origin(env, 'KESTROVA_GOOGLE_GEOCODING_UPSTREAM', GOOGLE_GEOCODING_ORIGIN),
    placesUpstream: origin(env, 'KESTROVA_GOOGLE_PLACES_UPSTREAM', GOOGLE_PLACES_ORIGIN),
    timeoutMs: integer(
      env,
      'KESTROVA_GOOGLE_PROXY_TIMEOUT_MS',
      DEFAULT_PROXY_TIMEOUT_MS,
      100,
      120_000,
    ),
  };
}

function limits(env: Env): ServerLimits {
  const d = DEFAULT_LIMITS;
  return {
    signIn: {
      pair: rate(env, 'KESTROVA_SIGNIN_PAIR_LIMIT', d.signIn.pair),
      email: rate(env, 'KESTROVA_SIGNIN_EMAIL_LIMIT', d.signIn.email),
      address: rate(env, 'KESTROVA_SIGNIN_ADDRESS_LIMIT', d.signIn.address),
    },
    registerByAddress: rate(env, 'KESTROVA_REGISTER_LIMIT', d.registerByAddress),
    resetRequest: {
      email: rate(env, 'KESTROVA_RESET_EMAIL_LIMIT', d.resetRequest.email),
      address: rate(env, 'KESTROVA_RESET_ADDRESS_LIMIT', d.resetRequest.address),
    },
    postByAccount: rate(env, 'KESTROVA_POST_LIMIT', d.postByAccount),
    applyByAccount: rate(env, 'KESTROVA_APPLY_LIMIT', d.applyByAccount),
    saveByAccount: rate(env, 'KESTROVA_SAVE_LIMIT', d.saveByAccount),
    searchByClient: rate(env, 'KESTROVA_SEARCH_LIMIT', d.searchByClient),
    searchByAddress: rate(env, 'KESTROVA_SEARCH_ADDRESS_LIMIT', d.searchByAddress),
    proxyByAddress: rate(env, 'KESTROVA_GOOGLE_PROXY_RATE', d.proxyByAddress),
    resumeQuotaBytes:
      integer(env, 'KESTROVA_RESUME_QUOTA_MB', d.resumeQuotaBytes / MiB, 1, 10_000_000) * MiB,
    minFreeDiskBytes:
      integer(env, 'KESTROVA_MIN_FREE_DISK_MB', d.minFreeDiskBytes / MiB, 0, 10_000_000) * MiB,
    searchBudgetMs: integer(env, 'KESTROVA_SEARCH_BUDGET_MS', d.searchBudgetMs, 1, 600_000),
  };
}

function connectionLimits(env: Env): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  const ms = (name: string, fallback: number) => integer(env, name, fallback, 100, 3_600_000);
  const read: ConnectionLimits = {
    headersTimeoutMs: ms('KESTROVA_HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    requestTimeoutMs: ms('KESTROVA_REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    keepAliveTimeoutMs: ms('KESTROVA_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    idleTimeoutMs: ms('KESTROVA_IDLE_TIMEOUT_MS', d.idleTimeoutMs),
    maxConnections: integer(env, 'KESTROVA_MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
  };
  // Node refuses a header time limit longer than the whole request's.
  if (read.headersTimeoutMs > read.requestTimeoutMs) {
    throw new Error(
      'KESTROVA_HEADERS_TIMEOUT_MS must not be longer than KESTROVA_REQUEST_TIMEOUT_MS',
    );
  }
  return read;
}

function synchronous(env: Env): Synchronous {
  const text = (env.KESTROVA_SQLITE_SYNCHRONOUS ?? '').trim().toUpperCase();
  if (text === '') return 'FULL';
  if (text === 'FULL' || text === 'NORMAL') return text;
  throw new Error('KESTROVA_SQLITE_SYNCHRONOUS must be FULL or NORMAL');
}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/**
 * A rate as `<count>/<window>`, the window a number and a unit (`s`, `m`, `h`): `20/1h`,
 * `10/15m`. A bare count keeps the default window; `off` counts nothing.
 */
function rate(env: Env, name: string, fallback: RateRule): RateRule {
  const text = (env[name] ?? '').trim();
  if (text === '') return { ...fallback };
  if (text === 'off') return { limit: Infinity, windowMs: fallback.windowMs };
  const match = /^(\d{1,9})(?:\/(\d{1,6})([smh]))?$/.exec(text);
  const limit = match ? Number(match[1]) : 0;
  const windowMs = match?.[2] ? Number(match[2]) * UNITS[match[3]] : fallback.windowMs;
  if (!match || limit < 1 || windowMs < 1000) {
    throw new Error(`${name} must be a count and a window such as 20/1h or 10/15m, or off`);
  }
  return { limit, windowMs };
}

/** An http(s) scheme and host (and port), without path, query or trailing slash. */
function origin(env: Env, name: string, fallback: string): string {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  return originOf(text, name, fallback);
}

function originOf(text: string, name: string, fallback: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http or https address such as ${fallback}`);
  }
  if (
    !['http:', 'https:'].includes(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== '/'
  ) {
    throw new Error(`${name} must be an http or https address such as ${fallback}`);
  }
  return url.origin;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function origins(text: string | undefined): CorsOrigins | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (text.trim() === '*') return '*';
  return text
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
}
