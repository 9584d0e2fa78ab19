/**
 * Starts the outside-service stand-ins: PORT (4001), HOST (127.0.0.1), KESTROVA_DATA_DIR (./.data),
 * and the SMTP stand-in on SMTP_PORT (4025; `off` for none, 0 for any free port).
 */
import path from 'node:path';

import { buildStandIns } from './app';
import { Mailbox, startSmtpStandIn, type RunningSmtp } from './mail';
import { PushStandIn } from './push';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 4001);
  const host = process.env.HOST ?? '127.0.0.1';
  // Relative to where npm was run (INIT_CWD), as for the job server.
  const dataDir = path.resolve(
    process.env.INIT_CWD ?? '.',
    process.env.KESTROVA_DATA_DIR ?? '.data',
  );
  const smtpPort = (process.env.SMTP_PORT ?? '4025').trim();
  if (smtpPort !== 'off' && !/^\d{1,5}$/.test(smtpPort)) {
    throw new Error(`SMTP_PORT must be a port number or "off", not "${smtpPort}"`);
  }
  const mailbox = new Mailbox();
  let smtp: RunningSmtp | undefined;
  if (smtpPort !== 'off') {
    smtp = await startSmtpStandIn({
      mailbox,
      port: Number(smtpPort),
      host,
      // A client that drops its connection is no concern of the stand-in's.
      onError: () => undefined,
    });
  }
  const app = buildStandIns({
    dataDir,
    mailbox,
    push: new PushStandIn(),
    smtpUrl: smtp?.url,
    publicBaseUrl: process.env.KESTROVA_STAND_INS_PUBLIC_URL || undefined,
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      // Request lines carry API keys in their query strings: log the path only.
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          url: request.url.split('?')[0],
        }),
      },
    },
  });
  const stop = () => {
    Promise.all([app.close(), smtp?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const address = (await app.listen({ port, host })).replace(/\/+$/, '');
  if (smtp) {
    app.log.info(`Mail stand-in: SMTP at ${smtp.url}; the messages are at ${address}/mail`);
  }
  // Said last: a reader that sees this line has seen the one above, if there is one.
  app.log.info(`Push stand-in: Expo's push API below ${address} (KESTROVA_EXPO_PUSH_URL)`);
}

main().catch((error: unknown) => {
  console.error('The stand-ins could not start:', error);
  process.exit(1);
});
