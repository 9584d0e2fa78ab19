/**
 * Builds the job-board server: the endpoints, a health check, CORS for the web build and the
 * Google proxy (off without a server key), over the SQLite store in `dataDir` or the engine it is
 * handed (see db/engine.ts), with its rate limits, quotas and connection time limits (limits.ts),
 * and, with `notifications.deliver`, the delivery of notifications from the outbox by push and
 * e-mail (jobs/delivery.ts). Tests build it on a temporary directory and listen on port 0; main.ts
 * builds it from the environment.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { setInterval } from 'node:timers/promises';

import cors from '@fastify/cors';
import { DEFAULT_POSTING_DAYS } from '@kestrova/contract';
import Fastify, { type FastifyInstance } from 'fastify';

import {
  PasswordHasher,
  RECOMMENDED_SCRYPT,
  type HasherOptions,
  type ScryptParams,
} from './auth/passwords';
import { ResetCodes } from './auth/resetCodes';
import { ResumeTickets } from './auth/resumeTickets';
import { TOKEN_LIFETIME_MS } from './auth/tokens';
import { LOCAL_ORIGINS, originMatcher, type CorsOrigins } from './cors';
import { openSqliteEngine, type Engine } from './db/engine';
import { DeliveryLoop, type DeliveryTiming } from './jobs/delivery';
import { ExpiryTask, type ExpiryTiming } from './jobs/expiry';
import type { Synchronous } from './db/sqlite';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_LIMITS,
  longestWindowMs,
  type ConnectionLimits,
  type ServerLimits,
} from './limits';
import { createMailer, type Mailer, type MailSettings } from './mail/mailer';
import { ResetCodeMail } from './mail/resetCodeMail';
import { accountRoutes } from './routes/account';
import { defaultSearchThreads } from './db/searchPool';
import { applicationsRoutes } from './routes/applications';
import { applyJobRoute } from './routes/applyJob';
import { DATABASE_RETRY_AFTER_S, DATABASE_UNAVAILABLE, type RouteContext } from './routes/common';
import { createJobRoute } from './routes/createJob';
import { postingsRoutes } from './routes/postings';
import {
  DEFAULT_PROXY_TIMEOUT_MS,
  GOOGLE_GEOCODING_ORIGIN,
  GOOGLE_PLACES_ORIGIN,
  registerGoogleProxy,
} from './routes/googleProxy';
import { jobsRoute } from './routes/jobs';
import { loginRoute } from './routes/login';
import { notificationsRoutes } from './routes/notifications';
import { passwordResetRoutes } from './routes/passwordReset';
import { registerRoute } from './routes/register';
import { savedJobsRoute } from './routes/savedJobs';
import { savedSearchesRoutes } from './routes/savedSearches';
import { unsubscribeRoute } from './routes/unsubscribe';
import { createPushClient } from './notifications/push';
import { UnsubscribeLinks } from './notifications/unsubscribe';

export const BODY_LIMIT = 1024 * 1024;

/**
 * How often Node looks for connections past their header and request time limits: it closes them
 * only when it looks (every 30 s by its default), so a limit holds to within this interval. A 40th
 * of the header limit, between 50 ms and half a second: the 20 s default holds to half a second,
 * also under load, for a walk over the open connections twice a second.
 */
export function connectionsCheckingIntervalMs(headersTimeoutMs: number): number {
  return Math.max(50, Math.min(500, Math.floor(headersTimeoutMs / 40)));
}
/** Where uploaded profile pictures are delivered from. */
export const DEFAULT_PHOTO_ORIGINS: readonly string[] = ['https://res.cloudinary.com'];
export const RESUME_SIZE_LIMIT = 10 * 1024 * 1024;
/** How often counted events older than every window (and finished deliveries) are removed. */
const FORGET_EVERY_MS = 10 * 60 * 1000;
/** How long a finished outbox row is kept, for an operator to look into what was sent. */
const KEEP_DELIVERIES_MS = 7 * 24 * 3_600_000;

export type GoogleProxyOptions = {
  /** The server's own Google key, added to every call; empty or absent turns the proxy off. */
  serverKey?: string;
  /** Scheme and host the calls go to; Google's own by default (tests point them elsewhere). */
  geocodingUpstream?: string;
  placesUpstream?: string;
  timeoutMs?: number;
};

export type ServerOptions = {
  /** Holds the database file and the stored résumés; created when missing. */
  dataDir: string;
  /** An opened database (see db/engine.ts), closed with the server; absent: the SQLite file. */
  engine?: Engine;
  /** Password hashing cost; tests lower it. Defaults to N = 2^17, r = 8, p = 1. */
  scryptCost?: ScryptParams;
  /** How many hashes run at once and how many may wait (see PasswordHasher). */
  hashing?: HasherOptions;
  logger?: boolean;
  /** Where log lines go when logging (tests read them); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Browser origins allowed to call the API (see cors.ts). Defaults to this machine's. */
  corsOrigins?: CorsOrigins;
  /** Rate limits and quotas; each one left out keeps its default. */
  limits?: Partial<ServerLimits>;
  connectionLimits?: Partial<ConnectionLimits>;
  /** How the database syncs its commits; FULL by default. */
  synchronous?: Synchronous;
  tokenLifetimeMs?: number;
  /** Origins a profile picture's address may have; Cloudinary's delivery host by default. */
  photoOrigins?: readonly string[];
  /** The key résumé tickets are signed with; a random one per start when absent. */
  resumeTicketKey?: string;
  /** The key password-reset codes are hashed with; a random one per start when absent. */
  resetCodeKey?: string;
  /**
   * The mail client (mail/mailer.ts), closed with the server; absent: e-mail is off, and no
   * reset code is sent.
   */
  mailer?: Mailer;
  resumeSizeLimit?: number;
  googleProxy?: GoogleProxyOptions;
  /**
   * Addresses (or CIDR ranges) of reverse proxies in front of the server, whose
   * X-Forwarded-For is believed for the client address that throttles and rate limits count by.
   */
  trustedProxies?: readonly string[];
  /** The time the throttles and rate limits count by; tests move it. */
  clock?: () => number;
  /**
   * Threads answering posting searches off the event loop when the server opens its own SQLite
   * file; one per core by default.
   */
  searchThreads?: number;
  notifications?: NotificationOptions;
  /** Days a posting is listed after it is posted or renewed; DEFAULT_POSTING_DAYS when absent. */
  postingDays?: number;
  /**
   * The expiry task (jobs/expiry.ts): it runs on its clock, the server's, once the server
   * listens when `run` is true (as main.ts starts it); tests run its passes themselves.
   */
  expiry?: Partial<ExpiryTiming> & { run?: boolean };
};

/**
 * Delivery of notifications beyond the inbox. Without `push` or `mail` that channel is off (its
 * outbox rows wait); without `deliver` no delivery runs at all, as in most tests.
 */
export type NotificationOptions = {
  deliver?: boolean;
  /** The Expo push service's origin, and an access token when the project needs one. */
  push?: { url: string; accessToken?: string };
  /** SMTP settings, or a mailer of the test's own; the server's `mailer` when absent. */
  mail?: MailSettings | Mailer;
  /** Where unsubscribe links point; the server's own listening address when absent. */
  publicUrl?: string;
  /** The key unsubscribe links are signed with; a random one per start when absent. */
  unsubscribeKey?: string;
  timing?: Partial<DeliveryTiming>;
};

const expiryTasks = new WeakMap<FastifyInstance, ExpiryTask>();

/** The server's expiry task, whose passes a test runs at the server clock's time. */
export function expiryTaskOf(app: FastifyInstance): ExpiryTask {
  const task = expiryTasks.get(app);
  if (!task) throw new Error('Not a server built by buildServer');
  return task;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const engine =
    options.engine ??
    openSqliteEngine(options.dataDir, {
      searchThreads: options.searchThreads ?? defaultSearchThreads(),
      synchronous: options.synchronous,
    });
  const { store } = engine;
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const notifications = options.notifications ?? {};
  // The unsubscribe links' address until a public one is configured: where this server listens.
  let listeningAddress = (): string => 'http://127.0.0.1';
  const clock = options.clock ?? Date.now;
  const resetCodes = new ResetCodes(options.resetCodeKey);
  // Set once the logger exists; requests come in only after that.
  let mailFailure: (what: string, error?: unknown) => void = () => undefined;
  const resetMail = new ResetCodeMail({
    mailer: options.mailer,
    store,
    codes: resetCodes,
    clock,
    onFailure: (what, error) => mailFailure(what, error),
  });
  const context: RouteContext = {
    store,
    hasher: new PasswordHasher(options.scryptCost ?? RECOMMENDED_SCRYPT, options.hashing),
    limits,
    clock,
    tokenLifetimeMs: options.tokenLifetimeMs ?? TOKEN_LIFETIME_MS,
    postingDays: options.postingDays ?? DEFAULT_POSTING_DAYS,
    uploadDir: engine.uploadDir,
    resumes: engine.resumes,
    photoOrigins: options.photoOrigins ?? DEFAULT_PHOTO_ORIGINS,
    resumeSizeLimit: options.resumeSizeLimit ?? RESUME_SIZE_LIMIT,
    resumeTickets: new ResumeTickets(clock, options.resumeTicketKey),
    resetCodes,
    resetMail,
    unsubscribe: new UnsubscribeLinks(
      () => notifications.publicUrl ?? listeningAddress(),
      notifications.unsubscribeKey,
    ),
  };

  const connections: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    ...options.connectionLimits,
  };
  // Request log lines carry method, path, status and timing; never bodies, headers or the query
  // string (a geocoding query holds the address typed and may hold a client's key).
  const app = Fastify({
    logger:
      options.logger || options.logStream
        ? {
            level: 'info',
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: {
              req: (request: { method: string; url: string; ip?: string }) => ({
                method: request.method,
                url: request.url.split('?')[0],
                remoteAddress: request.ip,
              }),
            },
          }
        : false,
    bodyLimit: BODY_LIMIT,
    // Bodies are checked against the contract's schemas as sent: nothing is coerced (a number
    // sent for a text is refused, not turned into one), nothing filled in or removed, and every
    // fault is reported so that a route words the one its members are checked in first. Patterns
    // run without the `u` flag, so their length bounds count UTF-16 code units.
    ajv: {
      customOptions: {
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        allErrors: true,
        unicodeRegExp: false,
      },
    },
    ...(options.trustedProxies?.length ? { trustProxy: [...options.trustedProxies] } : {}),
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    http: {
      headersTimeout: connections.headersTimeoutMs,
      connectionsCheckingInterval: connectionsCheckingIntervalMs(connections.headersTimeoutMs),
    },
  });
  app.server.maxConnections = connections.maxConnections;
  // Only the mail service's codes are logged: its message may quote the recipient.
  mailFailure = (what, error) => {
    const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
    app.log.warn({ code, responseCode }, what);
  };
  listeningAddress = () => {
    const address = app.server.address();
    if (address === null || typeof address === 'string') return 'http://127.0.0.1';
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  };

  // No answer is to be guessed at as another type, and none is to be kept by a cache: they carry
  // tokens, profiles and résumé records, and the rest is as fresh as the database.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'no-store');
    reply.removeHeader('X-Powered-By');
  });
  // A migration's report reaches the log once: the migration runs once.
  for (const note of engine.migrationNotes) {
    if (options.logger || options.logStream) app.log.warn(note);
    else console.warn(note);
  }
  // While closing, answers end their connection, so a client's idle keep-alive socket does not
  // hold the shutdown open; fastify closes the sockets that are idle when closing starts.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });
  // Unfinished uploads and résumés no application claims are removed before requests come in.
  app.addHook('onReady', async () => {
    await engine.resumes.removeUnclaimed();
  });
  // Every few minutes, counted events older than every window and week-old finished deliveries
  // are dropped; the timer does not keep the process alive.
  const stopForgetting = new AbortController();
  const ticks = setInterval(FORGET_EVERY_MS, undefined, {
    ref: false,
    signal: stopForgetting.signal,
  });
  void (async () => {
    try {
      for await (const tick of ticks) {
        void tick;
        await store
          .forgetEventsBefore(clock() - longestWindowMs(limits))
          .catch((error: unknown) => {
            app.log.error({ err: error }, 'could not forget old rate-limit events');
          });
        await store.forgetDeliveriesBefore(Date.now() - KEEP_DELIVERIES_MS).catch(() => {
          app.log.error('could not forget finished deliveries');
        });
      }
    } catch {
      // Stopped at close.
    }
  })();
  // Delivery starts once the server listens and stops before the database closes; what it had
  // leased and not sent waits for its lease to run out, here or on another server.
  const mail = notifications.mail;
  // The server's one mail client, unless a test gives delivery settings or a mailer of its own.
  const mailer = mail === undefined ? options.mailer : 'send' in mail ? mail : createMailer(mail);
  const delivery =
    notifications.deliver === true
      ? new DeliveryLoop({
          store,
          push: notifications.push ? createPushClient(notifications.push) : undefined,
          mailer,
          links: context.unsubscribe,
          owner: `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`,
          timing: notifications.timing,
          warn: (line) => app.log.warn(line),
        })
      : null;
  const expiry = new ExpiryTask({
    store,
    clock,
    timing: options.expiry,
    warn: (line) => app.log.warn(line),
  });
  expiryTasks.set(app, expiry);
  app.addHook('onListen', async () => {
    delivery?.start();
    if (options.expiry?.run === true) expiry.start();
  });
  app.addHook('preClose', async () => {
    await delivery?.stop();
    await expiry.stop();
  });
  app.addHook('onClose', async () => {
    stopForgetting.abort();
    await resetMail.close();
    options.mailer?.close();
    if (mail !== undefined && !('send' in mail)) mailer?.close();
    await store.close();
  });

  const allowed = originMatcher(options.corsOrigins ?? LOCAL_ORIGINS);
  void app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed(origin)),
    methods: ['GET', 'POST'],
    // A web build that still sends a Google key to the proxy is let through; the key is dropped.
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Goog-Api-Key', 'X-Goog-FieldMask'],
    // The sign-in form tells how long a throttled user must wait.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  app.get('/health', async (_request, reply) => {
    if (await store.reachable()) return { ok: true };
    reply.header('Retry-After', String(DATABASE_RETRY_AFTER_S));
    return reply.code(503).send({ ok: false, message: DATABASE_UNAVAILABLE });
  });
  void app.register(registerRoute, context);
  void app.register(loginRoute, context);
  void app.register(passwordResetRoutes, context);
  void app.register(createJobRoute, context);
  void app.register(jobsRoute, context);
  void app.register(applyJobRoute, context);
  void app.register(accountRoutes, context);
  void app.register(applicationsRoutes, context);
  void app.register(postingsRoutes, context);
  void app.register(savedJobsRoute, context);
  void app.register(savedSearchesRoutes, context);
  void app.register(notificationsRoutes, context);
  void app.register(unsubscribeRoute, context);
  const proxy = options.googleProxy ?? {};
  registerGoogleProxy(app, {
    serverKey: proxy.serverKey ?? '',
    geocodingUpstream: withoutTrailingSlash(proxy.geocodingUpstream ?? GOOGLE_GEOCODING_ORIGIN),
    placesUpstream: withoutTrailingSlash(proxy.placesUpstream ?? GOOGLE_PLACES_ORIGIN),
    timeoutMs: proxy.timeoutMs ?? DEFAULT_PROXY_TIMEOUT_MS,
    store,
    rule: limits.proxyByAddress,
    clock,
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ message: 'Not found' });
  });
  return app;
}

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');
