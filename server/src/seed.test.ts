/*
 * Each test seeds a SQLite database in a temporary directory of its own, made before the test and
 * deleted after it. The generated postings are checked twice: as plain objects from `demoPostings`
 * at a fixed time, and as rows read back after `seedDemoData` has stored them. The last test runs
 * the seeding script as a child process instead, so that its environment settings and printed
 * summary are covered too.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PasswordHasher } from './auth/passwords';
import { databasePath } from './dataDir';
import { createSqliteStore, distanceKm } from './db/sqlite';
import {
  demoPostings,
  DEMO_BUSINESS,
  DEMO_DAYS,
  DEMO_CUSTOMER,
  POSTINGS_PER_CITY,
  seedDemoData,
} from './seed';
import { countRows, withDatabase } from './test/db';
import { TEST_SCRYPT } from './test/server';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-seed-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the demo data', () => {
  it('is created once: filling the demo data again adds nothing', async () => {
    const store = createSqliteStore(databasePath(dataDir));
    const hasher = new PasswordHasher(TEST_SCRYPT);
    expect(await seedDemoData(store, hasher)).toEqual({
      accountsCreated: 2,
      postingsCreated: 15 * POSTINGS_PER_CITY,
    });
    // The summary is the seeder's own word; counts read from the database show that the second run
    // really added no rows.
    const counts = countRows(dataDir);
    expect(await seedDemoData(store, hasher)).toEqual({ accountsCreated: 0, postingsCreated: 0 });
    expect(countRows(dataDir)).toEqual(counts);

    for (const demo of [DEMO_BUSINESS, DEMO_CUSTOMER]) {
      const account = await store.findAccountByEmail(demo.email);
      expect(account && (await hasher.verify(demo.password, account.passwordHash)).valid).toBe(
        true,
      );
    }
    await store.close();
  });

  it('spreads the postings over cities of many countries, near each city centre', () => {
    const seededAt = Date.parse('2026-03-01T12:00:00Z');
    const jobs = demoPostings(1, seededAt);
    const byPlace = new Map<string, typeof jobs>();
    for (const job of jobs) {
      const place = job.values.location ?? '';
      byPlace.set(place, [...(byPlace.get(place) ?? []), job]);
    }
    expect(byPlace.size).toBe(15);
    // The last part of the label is taken as the country. The fifteen cities lie in 12 countries,
    // since the United States appears twice and Pakistan three times, so a bound of 10 leaves some
    // slack.
    const countries = new Set([...byPlace.keys()].map((place) => place.split(', ').at(-1)));
    expect(countries.size).toBeGreaterThanOrEqual(10);
    for (const group of byPlace.values()) {
      expect(group).toHaveLength(POSTINGS_PER_CITY);
      // The centre here is the mean of the group, not the city's own position. Postings lie within
      // 12 km of the city, so their mean does too, and none can be much more than 24 km from it;
      // 30 leaves room for rounding.
      const lat = group.reduce((sum, job) => sum + job.latitude, 0) / group.length;
      const lon = group.reduce((sum, job) => sum + job.longitude, 0) / group.length;
      for (const job of group)
        expect(distanceKm(lat, lon, job.latitude, job.longitude)).toBeLessThan(30);
    }
    // The same postings at every run, dated over the month before it, some of them today.
    expect(demoPostings(1, seededAt)).toEqual(jobs);
    // Ages are in days. The oldest possible posting is 29 days and 23 hours back, just under
    // `DEMO_DAYS`. A missing date would become NaN and fail the comparisons below.
    const ages = jobs.map((job) => (seededAt - Date.parse(job.postedAt ?? '')) / 86_400_000);
    expect(Math.min(...ages)).toBeLessThan(1);
    expect(Math.max(...ages)).toBeLessThan(DEMO_DAYS);
    expect(new Set(ages.map(Math.floor)).size).toBeGreaterThan(20);
  });

  it('dates the postings in the order they are stored, so that ids and posting times agree', async () => {
    const dates = demoPostings(1, Date.parse('2026-03-01T12:00:00Z')).map((job) => job.postedAt);
    // ISO times of one format sort as text in time order. The copy matters because `sort` works in
    // place and would otherwise compare the array with itself.
    expect(dates).toEqual([...dates].sort());

    const store = createSqliteStore(databasePath(dataDir));
    await seedDemoData(store, new PasswordHasher(TEST_SCRYPT));
    const business = await store.findAccountByEmail(DEMO_BUSINESS.email);
    const listed: { id: number; created_at: string }[] = [];
    let before: number | undefined;
    // The first page is asked for without a cursor; each later one starts from the previous page's
    // `nextBefore`, whose null becomes undefined and ends the loop.
    do {
      const page = await store.listOwnJobs(business?.id ?? 0, { before });
      listed.push(...page.rows);
      before = page.nextBefore ?? undefined;
    } while (before !== undefined);
    expect(listed).toHaveLength(15 * POSTINGS_PER_CITY);
    // "My Postings" lists newest first: by time, and the ids fall with it.
    const ids = listed.map((job) => job.id);
    // Some postings share an instant, for example those of the first and the seventh city, so only
    // the ids can show the order within such a tie.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const times = listed.map((job) => job.created_at);
    expect(times).toEqual([...times].sort().reverse());
    await store.close();
  });

  it('is what `npm run seed` writes into KESTROVA_DATA_DIR', () => {
    // The script path is relative, so the child must start two directories above this one. A run
    // that exceeds the timeout is killed and has a null status, which fails the check for 0.
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/seed.ts'], {
        cwd: join(__dirname, '..', '..'),
        env: { ...process.env, KESTROVA_DATA_DIR: dataDir, KESTROVA_SCRYPT_LOG2N: '10' },
        encoding: 'utf8',
        timeout: 60_000,
      });
    const first = run();
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/2 account\(s\), 300 posting\(s\) created/);
    expect(first.stdout).not.toContain(DEMO_BUSINESS.password);
    const second = run();
    expect(second.stdout).toMatch(/0 account\(s\), 0 posting\(s\) created/);
    const hashes = withDatabase(dataDir, (db) =>
      db.prepare('SELECT password_hash AS hash FROM accounts').all(),
    ) as { hash: string }[];
    // The 10 after `scrypt` is the cost set through KESTROVA_SCRYPT_LOG2N, which shows that the
    // setting reached the hasher.
    expect(hashes.every((row) => row.hash.startsWith('scrypt$10$8$1$'))).toBe(true);
  });
});
