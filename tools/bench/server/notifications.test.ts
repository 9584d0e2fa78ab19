/*
 * Checks what the notifications benchmark builds on: how notifications are shared out among
 * accounts, how received pushes are matched with the expected ones, and whether the bulk fills
 * leave tables the store can page through and lease from. The first two are pure functions tested
 * in memory. The fills run on real SQLite and PostgreSQL stores, with a new engine for each test,
 * because both fills write notification ids from 1 and so need empty tables.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NOTIFICATIONS_PAGE_SIZE } from '@kestrova/contract';
import { BUSINESS_KIND, seededRandom } from '@kestrova/server';
import { startTestPostgres, type TestPostgres } from '@kestrova/server/testing';
import {
  accountCounts,
  checkDeliveries,
  fillInbox,
  fillOutbox,
  inboxPlan,
  ownersOf,
  postgresEngine,
  pushToken,
  readCases,
  sqliteEngine,
  unreadMismatches,
  type BenchEngine,
} from './notifications';

describe('the inbox plan', () => {
  it.each([1_000_000, 20_000, 1_000, 1_234])(
    'gives %d notifications to accounts, a tenth to the first, none empty',
    (total) => {
      // Rounding falls on the small accounts, which keeps the sum exact. A total of 1,234 gives
      // 123 to the first and 12 to each of ten; the 991 left go to round(991 / 80) = 12 accounts,
      // seven with 83 and five with 82.
      const plan = inboxPlan(total);
      const counts = accountCounts(plan);
      expect(counts).toHaveLength(plan.accounts);
      expect(counts.reduce((a, b) => a + b, 0)).toBe(total);
      expect(counts[0]).toBe(Math.round(total / 10));
      expect(Math.max(...counts)).toBe(counts[0]);
      expect(Math.min(...counts)).toBeGreaterThan(0);
    },
  );

  it('spreads a million over ten thousand accounts, the small ones about 80 each', () => {
    const plan = inboxPlan(1_000_000);
    expect(plan.accounts).toBe(10_011);
    // Index 0 is account 1 and indexes 1 to 10 are the middle accounts, so the small ones start at
    // 11.
    const small = accountCounts(plan).slice(11);
    expect(Math.max(...small) - Math.min(...small)).toBeLessThanOrEqual(1);
    expect(small[0]).toBe(80);
  });

  it("shuffles each account's share over the whole id range, the same for the same seed", () => {
    const plan = inboxPlan(20_000);
    const owners = ownersOf(plan, seededRandom(7));
    const counts = accountCounts(plan);
    const seen = new Map<number, number>();
    for (const owner of owners) seen.set(owner, (seen.get(owner) ?? 0) + 1);
    // The map keeps accounts in the order the shuffle first met them, hence the sort by account.
    expect([...seen].sort((a, b) => a[0] - b[0]).map(([, n]) => n)).toEqual(counts);
    const heavy = [...owners.keys()].filter((i) => owners[i] === 1);
    // Account 1 owns 2,000 of the 20,000. Unshuffled they would fill indexes 0 to 1,999, and the
    // check that the last lies above 18,000 would fail.
    expect(heavy[0]).toBeLessThan(owners.length / 10);
    expect(heavy[heavy.length - 1]).toBeGreaterThan((owners.length * 9) / 10);
    expect(ownersOf(plan, seededRandom(7))).toEqual(owners);
    expect(ownersOf(plan, seededRandom(8))).not.toEqual(owners);
  });
});

describe('checkDeliveries', () => {
  const expected = new Map([
    [1, pushToken(1)],
    [2, pushToken(2)],
    [3, pushToken(1)],
  ]);
  const push = (id: unknown, token: string) => ({
    token,
    message: { to: token, data: { notification_id: id } },
  });

  // `delivered` counts distinct notifications, so a second copy shows only in `repeated`. A push
  // with the wrong token is a stranger and leaves its notification missing. One without data gives
  // the id NaN, which is no key of the map, so it is a stranger too.
  it.each([
    [
      'each once',
      [push(1, pushToken(1)), push(3, pushToken(1)), push(2, pushToken(2))],
      { delivered: 3, missing: [], repeated: [], strangers: 0 },
    ],
    [
      'one missing',
      [push(1, pushToken(1)), push(2, pushToken(2))],
      { delivered: 2, missing: [3], repeated: [], strangers: 0 },
    ],
    [
      'one twice',
      [push(1, pushToken(1)), push(2, pushToken(2)), push(2, pushToken(2)), push(3, pushToken(1))],
      { delivered: 3, missing: [], repeated: [2], strangers: 0 },
    ],
    [
      'one to the wrong device, one unknown, one without data',
      [
        push(1, pushToken(2)),
        push(2, pushToken(2)),
        push(3, pushToken(1)),
        push(9, pushToken(1)),
        { token: pushToken(1), message: { to: pushToken(1) } },
      ],
      { delivered: 2, missing: [1], repeated: [], strangers: 3 },
    ],
  ])('%s', (_name, received, result) => {
    expect(checkDeliveries(expected, received)).toEqual(result);
  });
});

/**
 * The PostgreSQL database is passed as a function, so the SQLite runs never start a cluster.
 */
const ENGINES: [string, (dir: string, postgres: () => Promise<string>) => Promise<BenchEngine>][] =
  [
    ['SQLite', async (dir) => sqliteEngine(dir)],
    ['PostgreSQL', async (dir, postgres) => postgresEngine(dir, await postgres())],
  ];

describe.each(ENGINES)('the fill on %s', (_name, open) => {
  let postgres: TestPostgres | null = null;
  let dir: string;
  let engine: BenchEngine;
  // The cluster starts on first use and is shared by the tests of this engine; each call asks it
  // for another database.
  const database = async () => {
    postgres ??= await startTestPostgres();
    return postgres.createDatabase();
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-notifications-'));
    engine = await open(dir, database);
  });
  afterEach(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await postgres?.close();
  });

  it("writes an inbox the store pages through, with every account's unread count", async () => {
    const inbox = await fillInbox(engine, 3_000);
    expect(await unreadMismatches(engine)).toBe(0);
    expect(await engine.number('SELECT count(*) FROM notifications')).toBe(3_000);

    // The busiest account, page after page through `before`, newest first to its oldest.
    const ids: number[] = [];
    // Summed over all the pages, then compared with the count the store reports, which covers the
    // account's whole inbox and not just one page.
    let unread = 0;
    let before: number | undefined;
    for (;;) {
      const page = await engine.store.listNotifications(1, {
        before,
        limit: NOTIFICATIONS_PAGE_SIZE,
      });
      ids.push(...page.notifications.map((n) => n.id));
      unread += page.notifications.filter((n) => !n.read).length;
      expect(page.unread).toBeGreaterThan(0);
      if (page.nextBefore === null) {
        expect(page.unread).toBe(unread);
        break;
      }
      before = page.nextBefore;
    }
    // `heavyIds` ascends, so its reverse is newest first. Comparing whole lists catches a row
    // skipped or repeated where two pages meet.
    expect(ids).toEqual([...inbox.heavyIds].reverse());
    expect(ids).toHaveLength(300);

    // A deep page of the timed cases starts below its `before`.
    const deep = readCases(inbox, 5, seededRandom(1))[1].pages[0];
    const page = await engine.store.listNotifications(deep.accountId, {
      before: deep.before,
      limit: NOTIFICATIONS_PAGE_SIZE,
    });
    // The entry one below `before` is the next older notification. There is one, because deep
    // pages draw from the ids after the first NOTIFICATIONS_PAGE_SIZE.
    expect(page.notifications[0].id).toBe(
      inbox.heavyIds[inbox.heavyIds.indexOf(deep.before ?? 0) - 1],
    );

    // The count check sees a count that drifts from its rows, and a missing one.
    await engine.exec('UPDATE notification_counts SET unread = unread + 1 WHERE account_id = 2');
    // Without its row the LEFT JOIN yields a null count, which `<>` alone would not report. With
    // account 2's raised count that makes two.
    await engine.exec('DELETE FROM notification_counts WHERE account_id = 3');
    expect(await unreadMismatches(engine)).toBe(2);
  });

  it('writes pending pushes the delivery loop leases, and new ids above them', async () => {
    const accounts = 4;
    for (let id = 1; id <= accounts; id += 1) {
      const made = await engine.store.createAccount({
        email: `device-${id}@kestrova.test`,
        kind: BUSINESS_KIND,
        passwordHash: 'not a real hash',
        profile: {},
      });
      expect(made.created).toBe(true);
      await engine.store.registerDevice({
        accountId: id,
        pushToken: pushToken(id),
        platform: 'android',
      });
    }
    const expected = await fillOutbox(engine, 10, accounts);
    // Accounts take turns: (5 - 1) % 4 = 0 puts notification 5 on account 1, which also gets 1 and
    // 9.
    expect(expected.get(5)).toBe(pushToken(1));
    expect(await unreadMismatches(engine)).toBe(0);
    const leased = await engine.store.leaseDeliveries({
      channel: 'push',
      owner: 'test',
      limit: 100,
      now: Date.now(),
      leaseMs: 60_000,
    });
    // All ten are already due and fit the limit of 100. The arrays are compared in order, so the
    // leases have to come back by rising id, as the map was filled.
    expect(leased.map((d) => [d.notificationId, d.target, d.wanted])).toEqual(
      [...expected].map(([id, token]) => [id, token, true]),
    );
    // A notification the store writes afterwards gets the next id (none is reused).
    const page = await engine.store.listNotifications(1, { limit: 30 });
    expect(page.notifications.map((n) => n.id)).toEqual([9, 5, 1]);
    await engine.exec(
      `INSERT INTO notifications (account_id, kind, title, body, created_at)
       VALUES (1, 'application_received', 'New applicant', 'x', '2027-01-01T00:00:00.000Z')`,
    );
    // The insert names no id. On PostgreSQL, 11 depends on `continueIds`, since rows written with
    // their own ids do not advance the sequence.
    expect(await engine.number('SELECT max(id) FROM notifications')).toBe(11);
  });
});
