/**
 * Delivery through kill -9 and across servers, with real server processes and the push and mail
 * stand-ins: 1,000 notifications waiting in the outbox, a server killed while it delivers them,
 * and the next one delivering the rest, so that each notification reaches its device and its
 * mailbox, none lost and none a second time but for what was in flight at the kill (which the
 * receiving side recognises: one Message-ID per notification and address, one notification id per
 * push and device); and three servers on one PostgreSQL database delivering each notification
 * once between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStandIns, type RunningStandIns } from '@kestrova/stand-ins';

import {
  customerBody,
  businessBody,
  freshJobId,
  postJson,
  request,
  signedIn,
  uniqueEmail,
} from './test/http';
import { MAIL_AT_ONCE } from './jobs/delivery';
import { PUSH_BATCH_LIMIT } from './notifications/push';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import { freePort, sleep, startServerProcess, type ServerProcess } from './test/serverProcess';

jest.setTimeout(300_000);

let postgres: TestPostgres;
let standIns: RunningStandIns;
const started: ServerProcess[] = [];
const dataDirs: string[] = [];

beforeAll(async () => {
  [postgres, standIns] = await Promise.all([startTestPostgres(), startStandIns()]);
}, 120_000);
afterAll(async () => {
  for (const server of started) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await Promise.all(started.map((server) => server.exited));
  await Promise.all([postgres?.close(), standIns?.close()]);
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

const PDF = '%PDF-1.4\n%%EOF\n';

/** The channels on, and how long a lease lasts (short where a killed server's rows must return soon). */
type Channels = { push: boolean; mail: boolean; leaseMs?: number };

async function serverOn(
  dataDir: string,
  databaseUrl: string | undefined,
  channels: Channels,
): Promise<ServerProcess> {
  const server = await startServerProcess({
    dataDir,
    port: await freePort(),
    env: {
      ...(databaseUrl
        ? { KESTROVA_DATABASE_URL: databaseUrl, KESTROVA_DATABASE_POOL_SIZE: '4' }
        : {}),
      KESTROVA_SCRYPT_LOG2N: '10',
      KESTROVA_REGISTER_LIMIT: 'off',
      KESTROVA_POST_LIMIT: 'off',
      KESTROVA_APPLY_LIMIT: 'off',
      KESTROVA_SEARCH_THREADS: '1',
      KESTROVA_EXPO_PUSH_URL: channels.push ? standIns.pushUrl : 'off',
      KESTROVA_SMTP_URL: channels.mail ? standIns.smtpUrl : '',
      KESTROVA_UNSUBSCRIBE_KEY: 'a key every server of the test shares, 40+ characters',
      KESTROVA_DELIVERY_POLL_MS: '100',
      KESTROVA_DELIVERY_LEASE_MS: String(channels.leaseMs ?? 1500),
      KESTROVA_DELIVERY_RETRY_MS: '50',
      KESTROVA_PUSH_RECEIPT_DELAY_MS: '0',
    },
    timeoutMs: 120_000,
  });
  started.push(server);
  return server;
}

/** A seeker with one device who applied to a business's posting; `notify` changes its status. */
async function application(base: string) {
  const owner = await signedIn(base, businessBody(uniqueEmail('k.biz')));
  const seeker = await signedIn(base, customerBody(uniqueEmail('k.seeker')));
  const pushToken = `ExponentPushToken[${uniqueEmail('k.device')}]`;
  await postJson(
    base,
    '/api/RestRegisterDevice',
    { push_token: pushToken, platform: 'android' },
    {
      token: seeker.token,
    },
  );
  const jobId = await freshJobId(base, owner.token);
  const form = new FormData();
  form.append('resume', new Blob([PDF], { type: 'application/pdf' }), 'cv.pdf');
  form.append('job_id', String(jobId));
  form.append('description', 'A note.');
  const applied = await request(`${base}/api/RestApplyJob`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${seeker.token}` },
    body: form,
  });
  expect(applied.status).toBe(200);
  const mine = await postJson(
    base,
    '/api/RestMyApplications',
    { job_id: jobId },
    {
      token: seeker.token,
    },
  );
  const applicationId = (mine.json as { Applications: { id: number }[] }).Applications[0].id;
  let flips = 0;
  return {
    email: String(seeker.data.email),
    pushToken,
    /** Changes the status `count` times, through the servers in turn: one notification each. */
    async notify(count: number, bases: readonly string[] = [base]) {
      for (let i = 0; i < count; i += 1) {
        flips += 1;
        const answer = await postJson(
          bases[i % bases.length],
          '/api/RestApplicationStatus',
          { application_id: applicationId, status: flips % 2 ? 'reviewing' : 'interview' },
          { token: owner.token },
        );
        expect(answer.status).toBe(200);
      }
    },
  };
}

/** What the stand-ins hold for the seeker: every record, and the notifications they name. */
async function received(seeker: { email: string; pushToken: string }) {
  const pushes = await standIns.push.messages(seeker.pushToken);
  const mails = await standIns.mail.messages({ to: seeker.email });
  const pushed = pushes.map(
    (push) => (push.message.data as { notification_id: number }).notification_id,
  );
  const mailed = mails.map((mail) => mail.messageId ?? '');
  return { pushed, mailed, distinctPushed: new Set(pushed), distinctMailed: new Set(mailed) };
}

async function waitUntilDelivered(seeker: { email: string; pushToken: string }, count: number) {
  const until = Date.now() + 240_000;
  for (;;) {
    const got = await received(seeker);
    if (got.distinctPushed.size >= count && got.distinctMailed.size >= count) return got;
    if (Date.now() > until) {
      throw new Error(
        `delivered ${got.distinctPushed.size} pushes and ${got.distinctMailed.size} e-mails of ${count}`,
      );
    }
    await sleep(100);
  }
}

describe.each(['SQLite', 'PostgreSQL'] as const)('on %s', (engine) => {
  it('delivers each of 1,000 notifications once per channel through a kill -9 mid-delivery', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-kill-'));
    dataDirs.push(dataDir);
    const databaseUrl = engine === 'PostgreSQL' ? await postgres.createDatabase() : undefined;

    // The outbox fills while both channels are off.
    const quiet = await serverOn(dataDir, databaseUrl, { push: false, mail: false });
    const seeker = await application(quiet.url);
    await seeker.notify(1000);
    quiet.child.kill('SIGTERM');
    expect(await quiet.exited).toBe(0);

    // Killed once both channels are under way.
    const first = await serverOn(dataDir, databaseUrl, { push: true, mail: true });
    for (;;) {
      const got = await received(seeker);
      if (got.pushed.length > 0 && got.mailed.length > 0) break;
      await sleep(10);
    }
    first.child.kill('SIGKILL');
    await first.exited;
    const atKill = await received(seeker);
    expect(atKill.distinctMailed.size).toBeLessThan(1000);

    await serverOn(dataDir, databaseUrl, { push: true, mail: true });
    const got = await waitUntilDelivered(seeker, 1000);
    await sleep(500);
    const settled = await received(seeker);
    expect(settled.distinctPushed.size).toBe(1000);
    expect(settled.distinctMailed.size).toBe(1000);
    expect(got.distinctPushed).toEqual(settled.distinctPushed);
    // Sent again only what was in flight at the kill: one batch of pushes, the messages being
    // handed to the mail service.
    expect(settled.pushed.length - settled.distinctPushed.size).toBeLessThanOrEqual(
      PUSH_BATCH_LIMIT,
    );
    expect(settled.mailed.length - settled.distinctMailed.size).toBeLessThanOrEqual(MAIL_AT_ONCE);
  });
});

describe('three servers on one PostgreSQL database', () => {
  it('deliver each notification once between them', async () => {
    const databaseUrl = await postgres.createDatabase();
    const servers: ServerProcess[] = [];
    for (let i = 0; i < 3; i += 1) {
      const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-three-'));
      dataDirs.push(dataDir);
      // Leases long enough that none runs out while its server is still sending on a slow machine.
      servers.push(
        await serverOn(dataDir, databaseUrl, { push: true, mail: true, leaseMs: 60_000 }),
      );
    }
    const bases = servers.map((server) => server.url);
    const seekers = await Promise.all([0, 1, 2].map((i) => application(bases[i])));
    await Promise.all(seekers.map((seeker) => seeker.notify(100, bases)));
    for (const seeker of seekers) {
      await waitUntilDelivered(seeker, 100);
    }
    await sleep(500);
    for (const seeker of seekers) {
      const got = await received(seeker);
      expect([got.pushed.length, got.mailed.length]).toEqual([100, 100]);
      expect([got.distinctPushed.size, got.distinctMailed.size]).toEqual([100, 100]);
    }
  });
});
