import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';

import { Client } from 'pg';

import { startTestServer, type TestServer } from '../../test/server';
import { startTestPostgres, type TestPostgres } from '../../test/postgres';
import {
  businessBody,
  customerBody,
  jobBody,
  postedJobId,
  postJson,
  request,
  signedIn,
  uniqueEmail,
} from '../../test/http';
import type { MatchedPosting } from '../alertIndex';
import { databasePath } from '../../dataDir';
import { openPostgresEngine } from '../engine';
import { openDatabase } from '../sqlite';
import * as sqliteAlerts from '../sqlite/alerts';
import * as postgresAlerts from './alerts';
import { copySqliteToPostgres } from './copyFromSqlite';
import { openPostgresStore } from './store';

jest.setTimeout(120_000);

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.close();
});

const settings = (url: string) => ({ url, poolSize: 4, statementTimeoutMs: 10_000 });

describe('copying a SQLite data directory into PostgreSQL', () => {
  it('keeps accounts, tokens, postings, applications and résumés working on the new engine', async () => {
    const sqlite = await startTestServer({ seed: true });
    const business = businessBody(uniqueEmail('moved'));
    const owner = await signedIn(sqlite.url, business);
    const customer = await signedIn(sqlite.url, customerBody(uniqueEmail('moved')));
    const spot = { latitude: 59.33, longitude: 18.07 };
    const jobId = await postedJobId(sqlite.url, owner.token, spot);
    const form = new FormData();
    const resume = `%PDF-1.4\n${'x'.repeat(600_000)}\n%%EOF`;
    form.append('resume', new Blob([resume], { type: 'application/pdf' }), 'cv.pdf');
    form.append('job_id', String(jobId));
    const applied = await request(`${sqlite.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${customer.token}` },
      body: form,
    });
    expect(applied.status).toBe(200);
    // The business's notification of the application, a device and a setting go along.
    await postJson(
      sqlite.url,
      '/api/RestRegisterDevice',
      { push_token: 'ExponentPushToken[moved]', platform: 'android' },
      { token: owner.token },
    );
    await postJson(
      sqlite.url,
      '/api/RestNotificationSettings',
      { settings: { application_received: { email: true } } },
      { token: owner.token },
    );
    const inbox = await postJson(sqlite.url, '/api/RestNotifications', {}, { token: owner.token });
    const settingsBefore = await postJson(
      sqlite.url,
      '/api/RestNotificationSettings',
      {},
      { token: owner.token },
    );
    const before = await postJson(sqlite.url, '/api/RestJobs', {
      latitude: 51.5,
      longitude: -0.12,
    });
    await sqlite.close({ keepData: true });

    const url = await postgres.createDatabase();
    const summary = await copySqliteToPostgres(sqlite.dataDir, settings(url));
    expect(summary).toMatchObject({
      counts: {
        accounts: 4,
        businesses: 2,
        customers: 2,
        tokens: 2,
        jobs: 301,
        applications: 1,
        notifications: 1,
        devices: 1,
        notification_settings: 1,
      },
      resumes: 1,
      mismatches: [],
    });

    let moved: TestServer | undefined;
    try {
      const engine = await openPostgresEngine(sqlite.dataDir, settings(url));
      moved = await startTestServer({ dataDir: sqlite.dataDir, engine });
      // The old token still posts; the password hash still signs in; listings are the same.
      const posted = await postJson(moved.url, '/api/RestCreateJob', jobBody(spot), {
        token: owner.token,
      });
      expect(posted.status).toBe(201);
      const login = await postJson(moved.url, '/api/RestLogin', {
        email: business.email,
        password: business.password,
      });
      expect(login.status).toBe(200);
      const after = await postJson(moved.url, '/api/RestJobs', {
        latitude: 51.5,
        longitude: -0.12,
      });
      expect(after.json).toEqual(before.json);
      const call = (path: string) => postJson(moved!.url, path, {}, { token: owner.token });
      expect((await call('/api/RestNotifications')).json).toEqual(inbox.json);
      expect((await call('/api/RestNotificationSettings')).json).toEqual(settingsBefore.json);
      // New rows continue after the copied ids.
      const listed = await postJson(moved.url, '/api/RestJobs', spot);
      const ids = (listed.json as { Jobs: { id: number }[] }).Jobs.map((job) => job.id).sort();
      expect(ids).toEqual([jobId, 302]);
      const client = new Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ resume_file: string }>(
        'SELECT resume_file FROM applications',
      );
      // The search indexes, dropped while the rows went in, are back.
      const indexes = await client.query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE tablename = 'jobs'",
      );
      await client.end();
      expect(indexes.rows.map((row) => row.indexname)).toEqual(
        expect.arrayContaining(['jobs_by_account', 'jobs_by_position', 'jobs_by_words']),
      );
      const stream = await engine.resumes.open(rows[0].resume_file);
      expect(stream && (await text(stream))).toBe(resume);
    } finally {
      await moved?.close();
    }
  });

  it('continues every id sequence above the ids SQLite handed out, also those of rows gone', async () => {
    const sqlite = await startTestServer();
    const post = (path: string, body: unknown, token?: string) =>
      postJson(sqlite.url, `/api/${path}`, body, { token });
    const customer = await signedIn(sqlite.url, customerBody(uniqueEmail('seq.c')));
    const leaving = await signedIn(sqlite.url, businessBody(uniqueEmail('seq.b'), 'Leaving 1'));
    const jobId = await postedJobId(sqlite.url, leaving.token, { latitude: 7, longitude: 7 });
    expect((await post('RestSaveJob', { job_id: jobId }, customer.token)).status).toBe(200);
    const form = new FormData();
    form.append('resume', new Blob(['%PDF-1.4 gone'], { type: 'application/pdf' }), 'cv.pdf');
    form.append('job_id', String(jobId));
    const applied = await request(`${sqlite.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${customer.token}` },
      body: form,
    });
    expect(applied.status).toBe(200);
    const mine = await post('RestMyApplications', {}, customer.token);
    const [{ id: applicationId }] = (mine.json as { Applications: { id: number }[] }).Applications;
    // The newest account, posting and application go: their ids are the largest handed out.
    expect((await post('RestDeleteAccount', { password: 'Leaving 1' }, leaving.token)).status).toBe(
      200,
    );
    await sqlite.close({ keepData: true });

    const url = await postgres.createDatabase();
    expect(await copySqliteToPostgres(sqlite.dataDir, settings(url))).toMatchObject({
      counts: { accounts: 1, jobs: 0, applications: 0, saved_jobs: 1 },
      mismatches: [],
    });
    const engine = await openPostgresEngine(sqlite.dataDir, settings(url));
    const moved = await startTestServer({ dataDir: sqlite.dataDir, engine });
    try {
      const newcomer = await signedIn(moved.url, businessBody(uniqueEmail('seq.new')));
      expect(Number(newcomer.data.id)).toBeGreaterThan(Number(leaving.data.id));
      const newJob = await postedJobId(moved.url, newcomer.token, { latitude: 7, longitude: 7 });
      expect(newJob).toBeGreaterThan(jobId);
      const saved = await postJson(moved.url, '/api/RestSavedJobs', {}, { token: customer.token });
      expect((saved.json as { Jobs: unknown[] }).Jobs).toEqual([
        expect.objectContaining({ id: jobId, still_posted: false }),
      ]);
      const again = new FormData();
      again.append('resume', new Blob(['%PDF-1.4 new'], { type: 'application/pdf' }), 'cv.pdf');
      again.append('job_id', String(newJob));
      await request(`${moved.url}/api/RestApplyJob`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${customer.token}` },
        body: again,
      });
      const listed = await postJson(
        moved.url,
        '/api/RestMyApplications',
        {},
        {
          token: customer.token,
        },
      );
      const [{ id: newApplication }] = (listed.json as { Applications: { id: number }[] })
        .Applications;
      expect(newApplication).toBeGreaterThan(applicationId);
    } finally {
      await moved.close();
    }
  });

  it('carries saved searches with their index, and their ids go on above those handed out', async () => {
    const sqlite = await startTestServer();
    const customer = await signedIn(sqlite.url, customerBody(uniqueEmail('alerts')));
    await sqlite.close({ keepData: true });
    const accountId = Number(customer.data.id);
    const search = { accountId, latitude: 24.86, longitude: 67.0, placeLabel: 'Karachi' };
    const db = openDatabase(databasePath(sqlite.dataDir));
    const [kept, gone] = [
      sqliteAlerts.addSavedSearch(db, { ...search, keyword: 'Barista', radiusKm: 12 }),
      sqliteAlerts.addSavedSearch(db, { ...search, keyword: 'chef' }),
    ];
    if (!kept.added || !gone.added) throw new Error('Both searches are saved');
    sqliteAlerts.removeSavedSearch(db, accountId, gone.id);
    db.close();

    const url = await postgres.createDatabase();
    const summary = await copySqliteToPostgres(sqlite.dataDir, settings(url));
    expect(summary.mismatches).toEqual([]);
    expect(summary.counts).toMatchObject({ saved_searches: 1 });
    expect(summary.counts.saved_search_cells).toBeGreaterThan(0);
    const store = await openPostgresStore(settings(url));
    try {
      const posting: MatchedPosting = {
        latitude: 24.9,
        longitude: 67.0,
        searchText: 'head barista',
        jobType: null,
        salaryNumber: null,
        payHourlyMax: null,
        open: true,
      };
      expect(await postgresAlerts.matchPosting(store.pool, posting)).toEqual([kept.id]);
      const next = await postgresAlerts.addSavedSearch(store.pool, search);
      expect(next.added && next.id > gone.id).toBe(true);
    } finally {
      await store.close();
      rmSync(sqlite.dataDir, { recursive: true, force: true });
    }
  });

  it('runs without the statement timeout, and a failure names the step that stopped it', async () => {
    const sqlite = await startTestServer({ seed: true });
    await sqlite.close({ keepData: true });
    const tight = { url: '', poolSize: 2, statementTimeoutMs: 200 };

    // Another session holds the postings table while the copy waits for it, longer than the
    // servers' statement timeout would let a statement wait.
    const url = await postgres.createDatabase();
    await (await openPostgresEngine(sqlite.dataDir, settings(url))).store.close();
    const blocker = new Client({ connectionString: url });
    await blocker.connect();
    try {
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE jobs IN ACCESS EXCLUSIVE MODE');
      const copying = copySqliteToPostgres(sqlite.dataDir, { ...tight, url });
      const outcome = copying.then(
        () => 'copied',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      // Watched from outside the blocker's transaction, which sees one snapshot of the activity.
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      const watcher = new Client({ connectionString: url });
      await watcher.connect();
      for (let waiting = 0; waiting === 0 && !settled;) {
        const { rows } = await watcher.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE application_name = 'kestrova' AND wait_event_type = 'Lock'`,
        );
        waiting = rows[0].n;
      }
      await watcher.end();
      await new Promise((resolve) => setTimeout(resolve, 3 * tight.statementTimeoutMs));
      await blocker.query('ROLLBACK');
      expect(await outcome).toBe('copied');
    } finally {
      await blocker.end();
    }

    // A copy that fails says where, in the database's words, and leaves nothing behind.
    const refusing = await postgres.createDatabase();
    await (await openPostgresEngine(sqlite.dataDir, settings(refusing))).store.close();
    const client = new Client({ connectionString: refusing });
    await client.connect();
    try {
      await client.query('ALTER TABLE jobs ADD CONSTRAINT no_postings_here CHECK (false)');
      await expect(
        copySqliteToPostgres(sqlite.dataDir, { ...tight, url: refusing }),
      ).rejects.toThrow(
        /^The copy stopped while copying the rows of jobs \(rows 1 to \d+\): .*"no_postings_here"/,
      );
      const { rows } = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM accounts');
      expect(rows[0].n).toBe(0);
    } finally {
      await client.end();
      rmSync(sqlite.dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a database that already holds a job board, and the command says why', async () => {
    const sqlite = await startTestServer();
    await signedIn(sqlite.url, customerBody(uniqueEmail('twice')));
    await sqlite.close({ keepData: true });
    const url = await postgres.createDatabase();
    await copySqliteToPostgres(sqlite.dataDir, settings(url));

    const root = join(__dirname, '..', '..', '..', '..');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/db/postgres/copyFromSqlite.ts', sqlite.dataDir],
      { cwd: root, env: { ...process.env, KESTROVA_DATABASE_URL: url }, encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/not empty \(accounts has rows\): nothing copied/);
    expect(run.stderr).not.toContain(url);
    rmSync(sqlite.dataDir, { recursive: true, force: true });
  });
});
