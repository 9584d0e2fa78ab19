/**
 * What notifications cost: the inbox read (a first page and a page further down, with the unread
 * count) among 1,000,000 stored notifications of 1,000 accounts, through the server's own store on
 * SQLite; and one server delivering 10,000 notifications from its outbox to the push stand-in
 * (100 devices, batches of up to 100), from start to the last one recorded as sent.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildServer, createSqliteStore } from '@kestrova/server';
import { startStandIns } from '@kestrova/stand-ins';

import { count, ms, progress, type Report, sleep, summarize } from '../common';

const STORED = 1_000_000;
const ACCOUNTS = 1000;
const READS = 2000;
const DELIVERED = 10_000;
const DEVICES = 100;
const INBOX_TARGET_MS = 5;

type Db = ReturnType<typeof createSqliteStore>['db'];

/** Accounts `1..n` of the customer kind, written directly: hashing plays no part here. */
function accounts(db: Db, n: number): void {
  const insert = db.prepare(
    `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
     VALUES (?, ?, 'customer', 'not a hash', ?)`,
  );
  db.transaction(() => {
    for (let i = 1; i <= n; i += 1) {
      insert.run(`bench${i}@kestrova.test`, `bench${i}@kestrova.test`, new Date().toISOString());
    }
  })();
}

/** `n` notifications spread over the accounts in turn, as many accounts' news interleaves. */
function notifications(db: Db, n: number, accountsCount: number): void {
  const insert = db.prepare(
    `INSERT INTO notifications (account_id, kind, title, body, job_id, application_id, status,
                                created_at, read)
     VALUES (?, 'application_status', 'Invited to interview: Pastry Chef',
             'Lantern Cafés would like to interview you for Pastry Chef.', 1, 1, 'interview', ?, ?)`,
  );
  const at = new Date().toISOString();
  for (let start = 0; start < n; start += 100_000) {
    db.transaction(() => {
      for (let i = start; i < Math.min(n, start + 100_000); i += 1) {
        insert.run(1 + ((i * 7919) % accountsCount), at, i % 3 === 0 ? 1 : 0);
      }
    })();
  }
  db.exec(
    `INSERT INTO notification_counts (account_id, unread)
     SELECT account_id, sum(read = 0) FROM notifications GROUP BY account_id`,
  );
}

async function benchInbox(report: Report, dir: string): Promise<void> {
  const store = createSqliteStore(join(dir, 'inbox.sqlite'), { synchronous: 'NORMAL' });
  try {
    progress(`storing ${count(STORED)} notifications of ${count(ACCOUNTS)} accounts`);
    accounts(store.db, ACCOUNTS);
    notifications(store.db, STORED, ACCOUNTS);
    store.db.exec('ANALYZE');
    const firstPages: number[] = [];
    const deeperPages: number[] = [];
    for (let i = 0; i < READS; i += 1) {
      const accountId = 1 + ((i * 31) % ACCOUNTS);
      let at = performance.now();
      const page = await store.listNotifications(accountId, { limit: 30 });
      firstPages.push(performance.now() - at);
      at = performance.now();
      await store.listNotifications(accountId, { before: page.nextBefore ?? undefined, limit: 30 });
      deeperPages.push(performance.now() - at);
    }
    const first = summarize(firstPages);
    const deeper = summarize(deeperPages);
    report.figure(
      'notifications',
      `inbox at ${count(STORED)} stored: first page median ${ms(first.median)}, p99 ` +
        `${ms(first.p99)}; next page median ${ms(deeper.median)}, p99 ${ms(deeper.p99)}`,
    );
    report.target(
      `inbox read at ${count(STORED)} notifications, p99 under ${INBOX_TARGET_MS} ms`,
      Math.max(first.p99, deeper.p99) < INBOX_TARGET_MS,
      `p99 ${ms(Math.max(first.p99, deeper.p99))}`,
    );
  } finally {
    await store.close();
  }
}

async function benchDelivery(report: Report, dir: string): Promise<void> {
  const standIns = await startStandIns();
  const dataDir = join(dir, 'delivery');
  mkdirSync(dataDir, { recursive: true });
  try {
    // The outbox is filled first, with delivery off, so that only the delivery is timed.
    const filling = createSqliteStore(join(dataDir, 'kestrova.sqlite'), { synchronous: 'NORMAL' });
    accounts(filling.db, DEVICES);
    const device = filling.db.prepare(
      `INSERT INTO devices (push_token, account_id, platform, registered_at)
       VALUES (?, ?, 'android', ?)`,
    );
    for (let i = 1; i <= DEVICES; i += 1) {
      device.run(`ExponentPushToken[bench-${i}]`, i, new Date().toISOString());
    }
    notifications(filling.db, DELIVERED, DEVICES);
    filling.db.exec(
      `INSERT INTO deliveries (notification_id, channel, target, next_attempt_at)
       SELECT n.id, 'push', v.push_token, 0 FROM notifications n JOIN devices v
         ON v.account_id = n.account_id`,
    );
    await filling.close();

    progress(`delivering ${count(DELIVERED)} notifications to the push stand-in`);
    const started = performance.now();
    const server = buildServer({
      dataDir,
      searchThreads: 0,
      notifications: {
        deliver: true,
        push: { url: standIns.pushUrl },
        timing: { pollMs: 20, receiptDelayMs: 3_600_000 },
      },
    });
    try {
      await server.listen({ port: 0, host: '127.0.0.1' });
      const reader = createSqliteStore(join(dataDir, 'kestrova.sqlite'));
      try {
        const unsent = reader.db.prepare(
          "SELECT count(*) AS n FROM deliveries WHERE state <> 'sent'",
        );
        while ((unsent.get() as { n: number }).n > 0) await sleep(20);
      } finally {
        await reader.close();
      }
    } finally {
      await server.close();
    }
    const seconds = (performance.now() - started) / 1000;
    const received = (await standIns.push.messages()).length;
    report.figure(
      'notifications',
      `delivery: ${count(DELIVERED)} pushes to ${DEVICES} devices in ${seconds.toFixed(1)} s ` +
        `(${count(DELIVERED / seconds)} a second); the stand-in received ${count(received)}`,
    );
  } finally {
    await standIns.close();
  }
}

export async function benchNotifications(report: Report, workDir: string): Promise<void> {
  const dir = join(workDir, 'notifications');
  mkdirSync(dir, { recursive: true });
  await benchInbox(report, dir);
  await benchDelivery(report, dir);
}
