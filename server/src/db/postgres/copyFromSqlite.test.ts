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
import { openPostgresEngine } from '../engine';
import { copySqliteToPostgres } from './copyFromSqlite';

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
    const before = await postJson(sqlite.url, '/api/RestJobs', {
      latitude: 51.5,
      longitude: -0.12,
    });
    await sqlite.close({ keepData: true });

    const url = await postgres.createDatabase();
    const summary = await copySqliteToPostgres(sqlite.dataDir, settings(url));
    expect(summary).toMatchObject({
      counts: { accounts: 4, businesses: 2, customers: 2, tokens: 2, jobs: 301, applications: 1 },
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
