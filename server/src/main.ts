/**
 * Starts the job-board server from the environment (see config.ts): opens the database (the
 * SQLite file, or PostgreSQL with KESTROVA_DATABASE_URL), seeds an empty one with the demo data
 * (once, when several servers start together), listens, and on SIGINT/SIGTERM lets in-flight
 * requests finish and closes the database before exiting. A second signal, or a shutdown taking over 10 s, exits at once.
 */
import { buildServer } from './app';
import { readServerConfig } from './config';
import { openEngine } from './db/engine';
import { createMailer } from './mail/mailer';
import { seedStoreIfEmpty } from './seed';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = readServerConfig(process.env);
  const engine = await openEngine(config.dataDir, config.database, {
    searchThreads: config.searchThreads,
    synchronous: config.synchronous,
  });
  const pushUrl = config.notifications.pushUrl;
  const seeded = await engine.whileAlone(() => seedStoreIfEmpty(engine.store, config.scryptCost));
  const app = buildServer({
    dataDir: config.dataDir,
    engine,
    scryptCost: config.scryptCost,
    logger: config.logger,
    corsOrigins: config.corsOrigins,
    limits: config.limits,
    connectionLimits: config.connectionLimits,
    googleProxy: config.googleProxy,
    trustedProxies: config.trustedProxies,
    photoOrigins: config.photoOrigins,
    resumeTicketKey: config.resumeTicketKey,
    resetCodeKey: config.resetCodeKey,
    mailer: config.mail ? createMailer(config.mail) : undefined,
    postingDays: config.postingDays,
    expiry: { run: true },
    notifications: {
      deliver: true,
      push: pushUrl
        ? { url: pushUrl, accessToken: config.notifications.expoAccessToken }
        : undefined,
      publicUrl: config.notifications.publicUrl,
      unsubscribeKey: config.notifications.unsubscribeKey,
      timing: config.notifications.timing,
    },
  });
  // Which channels are off is said once at start; requests never wait on a channel.
  app.log.info(
    pushUrl
      ? `Push notifications on, through ${pushUrl}`
      : 'Push notifications off (KESTROVA_EXPO_PUSH_URL=off): they wait in the outbox',
  );
  if (config.mail) app.log.info('E-mail notifications on');
  else app.log.warn('E-mail notifications off (no KESTROVA_SMTP_URL): they wait in the outbox');
  if (!config.notifications.unsubscribeKey) {
    app.log.warn(
      'No KESTROVA_UNSUBSCRIBE_KEY: unsubscribe links are signed with a key made at this start',
    );
  }
  app.log.info(
    config.googleProxy
      ? 'Google proxy on: geocoding and autocomplete calls get the server key'
      : 'Google proxy off (no KESTROVA_GOOGLE_SERVER_KEY)',
  );
  app.log.info(
    config.mail
      ? `E-mail on: password-reset codes are sent through KESTROVA_SMTP_URL as ${config.mail.from}`
      : 'E-mail off (no KESTROVA_SMTP_URL): password-reset codes are not sent',
  );
  if (config.mail && !config.resetCodeKey) {
    app.log.info(
      'No KESTROVA_RESET_CODE_KEY: reset codes hold until this server restarts, on this server only',
    );
  }
  app.log.info(
    engine.kind === 'postgres'
      ? `Database: PostgreSQL, ${config.database?.poolSize} connections at most`
      : 'Database: the embedded SQLite file',
  );
  if (seeded) {
    app.log.info(
      `Empty database: seeded ${seeded.accountsCreated} demo accounts and ` +
        `${seeded.postingsCreated} postings`,
    );
  }

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) {
      app.log.warn(`${signal} again: exiting without waiting`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: finishing in-flight requests, then closing the database`);
    setTimeout(() => {
      app.log.error('Shutdown took too long: exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => {
        process.exitCode = 0;
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'Shutdown failed');
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
