/**
 * Every newest-first list, on both engines, over HTTP: a business's postings, a posting's
 * applications, a customer's applications and saved jobs are ordered by their own time (posted,
 * applied, saved), then by id, however the times and ids of the rows disagree, and paging with
 * `next_before` neither skips nor repeats a row where many rows share an instant across a page's
 * end, nor where the row a page ended on has gone since.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';

import type { Engine } from './db/engine';
import type { PostgresStore } from './db/postgres/store';
import type { JobBoardStore } from './db/store';
import { SAVED_PAGE_SIZE } from './routes/savedJobs';
import { ENGINES, freshEngineIn } from './test/engines';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import { businessBody, customerBody, postJson, signedIn, uniqueEmail } from './test/http';
import { startTestServer, type TestServer } from './test/server';

jest.setTimeout(120_000);

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.close();
});

/** Rows per page of RestMyJobs and the application lists. */
const PAGE = 50;
const ROWS = 2 * PAGE + 17;
const BASE = Date.parse('2026-05-01T08:00:00.000Z');

/**
 * The time of the i-th row made: five instants only, handed out against the order the rows are
 * made in, so that each instant holds rows across every page and ids and times disagree.
 */
const instantOf = (i: number): string => new Date(BASE + ((i * 3) % 5) * 3_600_000).toISOString();

type Row = { id: number; at: string };
/** The list's order written out: later time first, then the larger id. */
const newestFirst = (rows: Row[]): number[] =>
  [...rows].sort((a, b) => b.at.localeCompare(a.at) || b.id - a.id).map((row) => row.id);

describe.each(ENGINES)('newest-first lists on %s', (name) => {
  let engine: Engine;
  let server: TestServer;
  let store: JobBoardStore;
  /** Sets a row's time directly, as an older row or another server's clock would have it. */
  let setTime: (table: string, column: string, id: number, at: string) => Promise<void>;

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-newest-'));
    engine = await freshEngineIn(name, dataDir, postgres);
    store = engine.store;
    if (name === 'PostgreSQL') {
      const { pool } = store as PostgresStore;
      setTime = async (table, column, id, at) => {
        await pool.query(`UPDATE ${table} SET ${column} = $1 WHERE id = $2`, [at, id]);
      };
    } else {
      const { db } = store as JobBoardStore & { db: Database };
      setTime = async (table, column, id, at) => {
        db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(at, id);
      };
    }
    server = await startTestServer({ dataDir, engine });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Every page of a list, following `next_before`; each page's rows as the list gives them. */
  async function allPages(
    path: string,
    member: 'Jobs' | 'Applications',
    token: string,
    body: Record<string, unknown> = {},
    idOf: (row: Record<string, unknown>) => number = (row) => Number(row.id),
  ): Promise<{ ids: number[]; pages: number }> {
    const ids: number[] = [];
    let before: number | null = null;
    let pages = 0;
    do {
      const answer = await postJson(
        server.url,
        `/api/${path}`,
        before === null ? body : { ...body, before },
        { token },
      );
      expect(answer.status).toBe(200);
      const page = answer.json as Record<string, unknown> & { next_before: number | null };
      const rows = page[member] as Record<string, unknown>[];
      ids.push(...rows.map(idOf));
      pages += 1;
      before = page.next_before;
      if (before !== null) expect(before).toBe(idOf(rows[rows.length - 1]));
    } while (before !== null && pages < 20);
    return { ids, pages };
  }

  const newCustomer = async (): Promise<number> => {
    const created = await store.createAccount({
      email: uniqueEmail('newest.c'),
      kind: 'customer',
      passwordHash: 'unused',
      profile: { f_name: 'Nia' },
    });
    if (!created.created) throw new Error('customer not created');
    return created.id;
  };
  const application = async (jobId: number, applicantId: number): Promise<number> => {
    const created = await store.createApplication({
      jobId,
      applicantId,
      note: '',
      resume: {
        storedName: randomBytes(16).toString('hex'),
        originalName: 'cv.pdf',
        mediaType: 'application/pdf',
        size: 1,
      },
      resumeQuotaBytes: 1_000_000,
    });
    if (!created.created) throw new Error('application not created');
    return created.id;
  };
  const posting = (accountId: number, i: number) => ({
    accountId,
    latitude: 30 + i * 0.001,
    longitude: 30,
    values: { title: `Posting ${i}` },
    postedAt: instantOf(i),
  });

  it('lists a business’s postings by posting time, then id, over pages that split instants', async () => {
    const owner = await signedIn(server.url, businessBody(uniqueEmail('newest.b')));
    const ownerId = Number(owner.data.id);
    const rows: Row[] = [];
    for (let i = 0; i < ROWS; i += 1) {
      const job = posting(ownerId, i);
      rows.push({ id: await store.createJob(job), at: job.postedAt });
    }
    const { ids, pages } = await allPages('RestMyJobs', 'Jobs', owner.token);
    expect(pages).toBe(3);
    expect(ids).toEqual(newestFirst(rows));
  });

  it('lists a posting’s applications and a customer’s own by application time, then id', async () => {
    const owner = await signedIn(server.url, businessBody(uniqueEmail('newest.o')));
    const [jobId] = await Promise.all([store.createJob(posting(Number(owner.data.id), 0))]);
    const received: Row[] = [];
    for (let i = 0; i < ROWS; i += 1) {
      const id = await application(jobId, await newCustomer());
      await setTime('applications', 'created_at', id, instantOf(i));
      received.push({ id, at: instantOf(i) });
    }
    const toJob = await allPages('RestJobApplications', 'Applications', owner.token, {
      job_id: jobId,
    });
    expect(toJob.pages).toBe(3);
    expect(toJob.ids).toEqual(newestFirst(received));

    const applicant = await signedIn(server.url, customerBody(uniqueEmail('newest.a')));
    const sent: Row[] = [];
    for (let i = 0; i < ROWS; i += 1) {
      const job = await store.createJob(posting(Number(owner.data.id), i));
      const id = await application(job, Number(applicant.data.id));
      await setTime('applications', 'created_at', id, instantOf(i + 1));
      sent.push({ id, at: instantOf(i + 1) });
    }
    const own = await allPages('RestMyApplications', 'Applications', applicant.token);
    expect(own.ids).toEqual(newestFirst(sent));
  });

  it('lists saved jobs by saving time, then saved_id', async () => {
    const owner = await signedIn(server.url, businessBody(uniqueEmail('newest.s')));
    const saver = await signedIn(server.url, customerBody(uniqueEmail('newest.saver')));
    const saverId = Number(saver.data.id);
    const saves: Row[] = [];
    for (let i = 0; i < 2 * SAVED_PAGE_SIZE + 7; i += 1) {
      const jobId = await store.createJob(posting(Number(owner.data.id), i));
      await store.saveJob(saverId, jobId);
      const [{ saved_id: savedId }] = await store.savedJobs({ accountId: saverId, limit: 1 });
      await setTime('saved_jobs', 'saved_at', savedId, instantOf(i));
      saves.push({ id: savedId, at: instantOf(i) });
    }
    const { ids, pages } = await allPages('RestSavedJobs', 'Jobs', saver.token, {}, (row) =>
      Number(row.saved_id),
    );
    expect(pages).toBe(3);
    expect(ids).toEqual(newestFirst(saves));
  });

  it('goes on after the row a page ended on, once that row is withdrawn or unsaved', async () => {
    const owner = await signedIn(server.url, businessBody(uniqueEmail('newest.w')));
    const saver = await signedIn(server.url, customerBody(uniqueEmail('newest.u')));
    const jobIds: number[] = [];
    for (let i = 0; i < SAVED_PAGE_SIZE + 5; i += 1) {
      const jobId = await store.createJob({
        ...posting(Number(owner.data.id), i),
        postedAt: undefined,
      });
      jobIds.push(jobId);
      await store.saveJob(Number(saver.data.id), jobId);
    }
    const call = (body: object) =>
      postJson(server.url, '/api/RestSavedJobs', body, { token: saver.token });
    type Saved = { Jobs: { id: number }[]; next_before: number };
    const first = (await call({})).json as Saved;
    const ended = first.Jobs.at(-1)?.id ?? 0;
    const unsaved = await postJson(
      server.url,
      '/api/RestUnsaveJob',
      { job_id: ended },
      { token: saver.token },
    );
    expect(unsaved.status).toBe(200);
    const second = (await call({ before: first.next_before })).json as Saved;
    expect([...first.Jobs, ...second.Jobs].map((job) => job.id)).toEqual([...jobIds].reverse());

    // The same for an applicant's applications and a withdrawn one.
    const applicant = await signedIn(server.url, customerBody(uniqueEmail('newest.wd')));
    for (let i = 0; i < PAGE + 3; i += 1) {
      const jobId = await store.createJob({
        ...posting(Number(owner.data.id), i),
        postedAt: undefined,
      });
      await application(jobId, Number(applicant.data.id));
    }
    const mine = (body: object) =>
      postJson(server.url, '/api/RestMyApplications', body, { token: applicant.token });
    type Sent = { Applications: { id: number }[]; next_before: number };
    const page1 = (await mine({})).json as Sent;
    const cursor = page1.next_before;
    const withdrawn = await postJson(
      server.url,
      '/api/RestWithdrawApplication',
      { application_id: cursor },
      { token: applicant.token },
    );
    expect(withdrawn.json).toEqual({ withdrawn: true });
    const page2 = (await mine({ before: cursor })).json as Sent;
    const all = [...page1.Applications, ...page2.Applications].map((row) => row.id);
    expect(new Set(all).size).toBe(PAGE + 3);
    expect(all).toEqual([...all].sort((a, b) => b - a));
  });
});
