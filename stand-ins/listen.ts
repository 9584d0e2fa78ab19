/**
 * Starts the stand-ins on free ports of 127.0.0.1, for tests and scripts that need a live service:
 * the HTTP stand-ins (Google, city search, uploads, Expo push, the mail pages) and the SMTP
 * stand-in. The package's public surface: what tests import from `@kestrova/stand-ins`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildStandIns } from './app';
import { standInsClient, type MailControl, type PushControl } from './client';
import { Mailbox, startSmtpStandIn } from './mail';
import { PushStandIn } from './push';

export { standInsClient } from './client';
export type { MailControl, PushControl, StandInsClient, WaitOptions } from './client';
export type { ReceivedMail } from './mail';
export {
  PUSH_BATCH_LIMIT,
  PUSH_RECEIPTS_PATH,
  PUSH_SEND_PATH,
  type PushBehaviour,
  type PushErrorName,
  type PushFailure,
  type PushFailureStatus,
  type PushReceipt,
  type PushTicket,
  type ReceivedPush,
} from './push';

/** The sender the job server is given to write from when it mails the stand-in. */
export const STAND_IN_MAIL_FROM = 'Kestrova <no-reply@kestrova.invalid>';

/** The job server's settings that point it at these stand-ins. */
export type ServerSettings = {
  KESTROVA_SMTP_URL: string;
  KESTROVA_EXPO_PUSH_URL: string;
  KESTROVA_MAIL_FROM: string;
};

export type RunningStandIns = {
  /** Scheme, host and port, without a trailing slash. */
  url: string;
  /**
   * The push service's origin, for KESTROVA_EXPO_PUSH_URL: the same as `url`; Expo's paths
   * (`/--/api/v2/push/send`, `/--/api/v2/push/getReceipts`) hang below it.
   */
  pushUrl: string;
  /** `smtp://127.0.0.1:<port>`, for KESTROVA_SMTP_URL. */
  smtpUrl: string;
  /** The address of the mail page (`<url>/mail`). */
  mailPageUrl: string;
  /** Every setting that points a job server at these stand-ins. */
  serverSettings: ServerSettings;
  /** What the push stand-in received, and how it answers. */
  push: PushControl;
  /** The SMTP stand-in's mailbox. */
  mail: MailControl;
  dataDir: string;
  app: FastifyInstance;
  /** Stops both listeners and removes the data directory when it was made here. */
  close: () => Promise<void>;
};

export async function startStandIns(options: { dataDir?: string } = {}): Promise<RunningStandIns> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'kestrova-stand-ins-')));
  const mailbox = new Mailbox();
  const smtp = await startSmtpStandIn({ mailbox });
  const app = buildStandIns({ dataDir, mailbox, push: new PushStandIn(), smtpUrl: smtp.url });
  let address: string;
  try {
    address = await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await smtp.close();
    throw error;
  }
  const url = address.replace(/\/+$/, '');
  const client = standInsClient(url);
  return {
    url,
    pushUrl: url,
    smtpUrl: smtp.url,
    mailPageUrl: `${url}/mail`,
    serverSettings: {
      KESTROVA_SMTP_URL: smtp.url,
      KESTROVA_EXPO_PUSH_URL: url,
      KESTROVA_MAIL_FROM: STAND_IN_MAIL_FROM,
    },
    push: client.push,
    mail: client.mail,
    dataDir,
    app,
    close: async () => {
      await Promise.all([app.close(), smtp.close()]);
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
