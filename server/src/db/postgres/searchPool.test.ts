/*
 * Checks that posting searches run on worker threads give the same answers as searches run on the
 * event loop, and that the threads fail, recover and close in order. The suite shares one
 * PostgreSQL server, while each test fills a fresh database with 300 generated postings and opens
 * its own store on it. Results of `searchPostgresJobs` on the store's own pool serve as the
 * reference for the threads. The failure tests stop a worker, lock the table or end connections,
 * then search again to prove recovery.
 */
import { Client } from 'pg';

import { postJson } from '../../test/http';
import { startTestPostgres, type TestPostgres } from '../../test/postgres';
import { startTestServer } from '../../test/server';
import { DatabaseUnavailableError, type JobSearch, type NewJob } from '../store';
import { openPostgresStore, searchPostgresJobs, type PostgresStore } from './store';

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
// The optional call matters when startup failed: `postgres` is then still undefined, and a throw
// here would add a second error to the first.
afterAll(async () => {
  await postgres?.close();
});

/**
 * Everything derives from the index, so expected counts can be worked out by hand. With n = 300,
 * every fourth posting has horology (75), every third is Part Time (100), salaries cycle from 0 to
 * 60,000, and posting times advance by an hour from 1 January 2026 UTC. Coordinates repeat every
 * 100 postings, so i = 5 and i = 105 share a place.
 */
const around = (accountId: number, n: number, title: string): NewJob[] =>
  Array.from({ length: n }, (_, i) => ({
    accountId,
    latitude: 33.68 + ((i * 37) % 100) / 400,
    longitude: 73.04 + ((i * 53) % 100) / 400,
    values: {
      title: `${title} ${i}`,
      skills: i % 4 === 0 ? 'horology' : 'teamwork',
      job_type: i % 3 === 0 ? 'Part Time' : 'Full Time',
      salary_to: String(10_000 * (i % 7)),
    },
    postedAt: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
  }));

/**
 * The caller owns the returned store and must close it. The URL is returned so a test can reach
 * the same database from outside the store.
 */
async function storeWithPostings(
  searchThreads: number,
  statementTimeoutMs = 10_000,
): Promise<{ store: PostgresStore; url: string }> {
  const url = await postgres.createDatabase();
  // The timeout applies to the server's pool and the search threads alike, so a short one also
  // limits the inserts below.
  const store = await openPostgresStore({
    url,
    poolSize: 4,
    statementTimeoutMs,
    searchThreads,
    searchPoolSize: 2,
  });
  const created = await store.createAccount({
    email: 'pool@example.test',
    kind: 'bussines',
    passwordHash: 'scrypt$10$8$1$x$y',
    profile: { b_name: 'Pool Works' },
  });
  if (!created.created) throw new Error('not created');
  await store.createJobs(around(created.id, 300, 'Welder'));
  return { store, url };
}

const centre = { latitude: 33.7, longitude: 73.1 };
/**
 * The order is tied to the list of expected lengths in the first test; a search added or moved
 * here needs its count there too.
 */
const SEARCHES: JobSearch[] = [
  { ...centre, keyword: '' },
  { ...centre, keyword: 'welder' },
  { ...centre, keyword: 'horology pool' },
  { ...centre, keyword: 'astronaut' },
  { ...centre, keyword: '', radiusKm: 5, limit: 7 },
  { ...centre, keyword: 'horology', sort: 'newest' },
  { ...centre, keyword: '', filters: { jobType: 'Part Time', salaryMin: 30_000 } },
  {
    ...centre,
    keyword: 'teamwork',
    sort: 'newest',
    filters: { postedAfter: '2026-01-05T00:00:00.000Z' },
  },
];

/** Connections the search threads hold, by their application name. */
async function searchConnections(url: string): Promise<number> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    // The cast is needed because pg returns a bigint count as a string. This client sets no such
    // application name, so it does not count itself.
    const { rows } = await client.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity
       WHERE application_name = 'kestrova-search' AND datname = current_database()`,
    );
    return rows[0].n;
  } finally {
    await client.end();
  }
}

describe('the PostgreSQL engine’s search threads', () => {
  it('answer as the event loop does, as records and as the text of the list', async () => {
    const { store } = await storeWithPostings(2);
    try {
      expect(store.searchPool).not.toBeNull();
      for (const search of SEARCHES) {
        const onLoop = await searchPostgresJobs(store.pool, search);
        const [records, text] = await Promise.all([
          store.searchJobs(search),
          store.searchJobsText?.(search),
        ]);
        expect(records).toEqual(onLoop);
        expect(text).toBe(JSON.stringify(onLoop));
      }
      const answers = await Promise.all(SEARCHES.map((search) => store.searchJobs(search)));
      // The full matches stop at 100 of 300. Part Time with at least 30,000 needs i % 3 = 0 and i
      // % 7 >= 3, which gives 57. The last search matches 153 teamwork postings after hour 96,
      // again cut to 100.
      expect(answers.map((answer) => answer.length)).toEqual([100, 100, 75, 0, 7, 75, 57, 100]);
    } finally {
      await store.close();
    }
  });

  it('is the event loop when no threads are asked for', async () => {
    const { store } = await storeWithPostings(0);
    try {
      expect(store.searchPool).toBeNull();
      expect(store.searchJobsText).toBeUndefined();
      expect(await store.searchJobs(SEARCHES[1])).toHaveLength(100);
    } finally {
      await store.close();
    }
  });

  it('replace a thread that stops, refusing only the searches it held', async () => {
    const { store } = await storeWithPostings(1);
    try {
      await store.searchJobs(SEARCHES[0]);
      const [worker] = store.searchPool?.workers() ?? [];
      const held = store.searchJobs(SEARCHES[1]);
      // With a single thread, the search just sent can only be held by this worker, so stopping it
      // must reject that search.
      await worker.terminate();
      await expect(held).rejects.toThrow(/search thread stopped/);
      const [again] = await Promise.all([
        store.searchJobs(SEARCHES[1]),
        new Promise((resolve) => setTimeout(resolve, 10)),
      ]);
      expect(again).toEqual(await searchPostgresJobs(store.pool, SEARCHES[1]));
      expect(store.searchPool?.workers()[0]).not.toBe(worker);
    } finally {
      await store.close();
    }
  });

  it('answer DatabaseUnavailableError when a statement outlives the timeout, then work again', async () => {
    const { store, url } = await storeWithPostings(1, 300);
    const blocker = new Client({ connectionString: url });
    await blocker.connect();
    try {
      await blocker.query('BEGIN');
      // This lock conflicts even with plain reads, so the search waits for it until the 300 ms
      // statement timeout cancels the statement.
      await blocker.query('LOCK TABLE jobs IN ACCESS EXCLUSIVE MODE');
      // The rejection is turned into a value; a search that succeeded would yield text and fail
      // the next check.
      const refused = await store.searchJobsText?.(SEARCHES[1]).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(DatabaseUnavailableError);
      await blocker.query('ROLLBACK');
      expect(JSON.parse((await store.searchJobsText?.(SEARCHES[1])) ?? '')).toHaveLength(100);
    } finally {
      // Ending this connection first also drops the lock if an assertion failed before the
      // rollback, so closing the store is not left waiting on it.
      await blocker.end();
      await store.close();
    }
  });

  it('survive the database ending their connections', async () => {
    const { store, url } = await storeWithPostings(1);
    const admin = new Client({ connectionString: url });
    await admin.connect();
    try {
      const expected = await searchPostgresJobs(store.pool, SEARCHES[1]);
      expect(await store.searchJobs(SEARCHES[1])).toEqual(expected);
      // Selecting by application name spares the server's own pool and this admin connection.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'kestrova-search' AND datname = current_database()`,
      );
      // The search that meets an ended connection is refused as the database being away, at
      // worst; the next one connects again.
      const first = await store.searchJobs(SEARCHES[1]).catch((error: unknown) => error);
      // Both outcomes are valid, depending on whether the thread's pool has already discarded the
      // ended connection when the search arrives.
      if (first instanceof Error) expect(first).toBeInstanceOf(DatabaseUnavailableError);
      else expect(first).toEqual(expected);
      expect(await store.searchJobs(SEARCHES[1])).toEqual(expected);
    } finally {
      await admin.end();
      await store.close();
    }
  });

  it('close after answering the searches sent, and close every thread’s connections', async () => {
    const { store, url } = await storeWithPostings(2);
    await store.searchJobs(SEARCHES[0]);
    await store.searchJobs(SEARCHES[1]);
    // Only a lower bound is checked, since a pool opens connections on demand.
    expect(await searchConnections(url)).toBeGreaterThan(0);
    // Two threads with two connections each run at most four of these at once, so closing begins
    // while others still queue.
    const waiting = Array.from({ length: 20 }, (_, i) =>
      store.searchJobs(SEARCHES[i % SEARCHES.length]),
    );
    await store.close();
    await expect(Promise.all(waiting)).resolves.toHaveLength(20);
    expect(await searchConnections(url)).toBe(0);
    await expect(store.searchJobs(SEARCHES[0])).rejects.toThrow(/closed/);
  });

  it('give RestJobs the same bytes as the event loop with the route’s serialiser', async () => {
    const { store, url } = await storeWithPostings(0);
    // This store only prepares the data; the database outlives it, and both servers then read the
    // same postings.
    await store.close();
    const threaded = await startTestServer({ databaseUrl: url, searchThreads: 2 });
    const onLoop = await startTestServer({ databaseUrl: url, searchThreads: 0 });
    try {
      const bodies = [
        { ...centre, keyword: '' },
        { ...centre, keyword: 'horology' },
        { ...centre, keyword: 'astronaut' },
        { ...centre, keyword: 'teamwork', sort: 'newest', job_type: 'Part Time', radius_km: 10 },
        { ...centre, salary_min: 30_000 },
      ];
      for (const body of bodies) {
        const [a, b] = await Promise.all([
          postJson(threaded.url, '/api/RestJobs', body),
          postJson(onLoop.url, '/api/RestJobs', body),
        ]);
        expect(a.status).toBe(200);
        // Comparing raw text also catches differences in key order or number format that parsed
        // objects would hide.
        expect(a.text).toBe(b.text);
        expect(a.headers.get('content-type')).toBe(b.headers.get('content-type'));
      }
    } finally {
      await threaded.close();
      await onLoop.close();
    }
  });
});
