/**
 * Three job server processes on one PostgreSQL database, as behind a load balancer: what one
 * server writes, the others read; registrations and failed sign-ins count across all three; a
 * server killed mid-write loses nothing it acknowledged; and while the database restarts, the
 * servers answer 503 and then recover by themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import { startTestPostgres, type TestPostgres } from './test/postgres';
import { freePort, sleep, startServerProcess, type ServerProcess } from './test/serverProcess';
import {
  businessBody,
  customerBody,
  jobBody,
  postJson,
  request,
  signedIn,
  uniqueEmail,
  type Answer,
} from './test/http';

// Applies to the tests; `beforeAll` below has its own longer limit, as it starts PostgreSQL and
// three server processes.
jest.setTimeout(120_000);

let postgres: TestPostgres;
let databaseUrl: string;
/**
 * Shared by the tests, which run in order: the one that kills the third server puts a new process
 * in its slot, and the restart test after it uses that one.
 */
const servers: ServerProcess[] = [];
const dataDirs: string[] = [];

/**
 * Each server gets a data directory of its own, so the database is what they share: whatever one
 * server reads of another's work came through it. The directory is noted before the start, so that
 * it is removed even if the server fails to come up.
 */
async function startOne(): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-several-'));
  dataDirs.push(dataDir);
  return startServerProcess({
    dataDir,
    port: await freePort(),
    env: {
      KESTROVA_DATABASE_URL: databaseUrl,
      KESTROVA_DATABASE_POOL_SIZE: '4',
      KESTROVA_SCRYPT_LOG2N: '10',
      // Every client of the test comes from 127.0.0.1, and one business posts throughout.
      KESTROVA_REGISTER_LIMIT: 'off',
      KESTROVA_POST_LIMIT: 'off',
      KESTROVA_APPLY_LIMIT: 'off',
      KESTROVA_SEARCH_LIMIT: 'off',
      // Résumé tickets from one server open the résumé on the others.
      KESTROVA_RESUME_TICKET_KEY: 'a test key the three servers share, 40+ chars',
    },
  });
}

/** The three servers' base addresses; `url(i)` wraps around. */
const url = (i: number): string => servers[i % servers.length].url;

/**
 * Asks the database directly, past the servers, to check what was really stored. Each call opens
 * and closes its own connection, even when the query fails, so none is left open when PostgreSQL
 * is stopped later.
 */
async function sql<R extends Record<string, unknown>>(text: string, values: unknown[] = []) {
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  // Must come first: `startOne` passes `databaseUrl` to the servers.
  postgres = await startTestPostgres();
  databaseUrl = postgres.url;
  // Started together: the schema is migrated and the demo data seeded once.
  servers.push(...(await Promise.all([startOne(), startOne(), startOne()])));
}, 180_000);

afterAll(async () => {
  // A null `exitCode` means the process has not exited by itself. Waiting for the exits before
  // closing PostgreSQL and deleting the directories keeps a dying server from using either.
  for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await Promise.all(servers.map((server) => server.exited));
  await postgres?.close();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

describe('three job servers on one PostgreSQL database', () => {
  // Has to run first, because the later tests add accounts and postings and would upset the exact
  // counts. The `::int` casts matter: `count(*)` is a bigint, which `pg` returns as a string, and
  // `toBe(2)` would fail on it.
  it('migrated and seeded once while starting together', async () => {
    const [migrations, accounts, jobs] = await Promise.all([
      sql<{ n: number }>('SELECT count(*)::int AS n FROM schema_migrations'),
      sql<{ n: number }>('SELECT count(*)::int AS n FROM accounts'),
      sql<{ n: number }>('SELECT count(*)::int AS n FROM jobs'),
    ]);
    expect(migrations[0].n).toBeGreaterThan(0);
    expect(accounts[0].n).toBe(2);
    expect(jobs[0].n).toBe(300);
  });

  it('registers on one, signs in on another, posts and applies on a third, finds it on the first', async () => {
    const business = businessBody(uniqueEmail('several'));
    expect((await postJson(url(0), '/api/RestRegister', business)).status).toBe(201);
    const login = await postJson(url(1), '/api/RestLogin', {
      email: business.email,
      password: business.password,
    });
    expect(login.status).toBe(200);
    const { token } = login.json as { token: string };
    // Far from every demo city, so that the search below finds this test's posting and not a
    // seeded one.
    const spot = { latitude: -41.29, longitude: 174.78 };
    const posted = await postJson(url(2), '/api/RestCreateJob', jobBody(spot), { token });
    expect(posted.status).toBe(201);
    const found = await postJson(url(0), '/api/RestJobs', { ...spot, keyword: 'pastry' });
    const [job] = (found.json as { Jobs: { id: number; b_name: string }[] }).Jobs;
    expect(job).toMatchObject({ b_name: 'Acme Bakery' });

    const customer = await signedIn(url(0), customerBody(uniqueEmail('several')));
    const form = new FormData();
    form.append('resume', new Blob(['%PDF-1.4 shared'], { type: 'application/pdf' }), 'cv.pdf');
    form.append('job_id', String(job.id));
    const applied = await request(`${url(2)}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${customer.token}` },
      body: form,
    });
    expect(applied.json).toEqual({ code: 200, message: 'Application received' });
    // Reads the résumé's bytes from the database itself. One row is expected, as so short a file
    // fits in one chunk; its presence here is what lets a server with another data directory serve
    // it.
    const stored = await sql<{ data: Buffer }>(
      `SELECT c.data FROM applications a JOIN resume_chunks c ON c.stored_name = a.resume_file
       WHERE a.job_id = $1`,
      [job.id],
    );
    expect(stored.map((row) => row.data.toString('utf8'))).toEqual(['%PDF-1.4 shared']);

    // A browser tab's résumé link, asked of one server, opens on another.
    const mine = await postJson(url(0), '/api/RestMyApplications', {}, { token: customer.token });
    const [application] = (mine.json as { Applications: { id: number }[] }).Applications;
    const link = await postJson(
      url(1),
      '/api/RestResumeLink',
      { application_id: application.id },
      { token: customer.token },
    );
    const { ticket } = link.json as { ticket: string };
    // Sent without an Authorization header, as a browser tab would: the ticket in the address is
    // all that admits the request.
    const resume = await request(
      `${url(2)}/api/RestResume?application_id=${application.id}&ticket=${encodeURIComponent(ticket)}`,
    );
    expect([resume.status, resume.text]).toEqual([200, '%PDF-1.4 shared']);
    // Signing out on one server ends the link on every other.
    expect((await postJson(url(0), '/api/RestLogout', {}, { token: customer.token })).status).toBe(
      200,
    );
    // The very address that worked a moment ago, so the 401 comes from the sign-out and not from a
    // malformed link.
    const ended = await request(
      `${url(2)}/api/RestResume?application_id=${application.id}&ticket=${encodeURIComponent(ticket)}`,
    );
    expect(ended.status).toBe(401);
  });

  it('creates one account from 30 concurrent registrations of one e-mail spread over the three', async () => {
    const email = uniqueEmail('spread');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        postJson(url(i), '/api/RestRegister', customerBody(email)),
      ),
    );
    // Ten requests go to each server, and which one wins is left open; sorting puts the single 201
    // ahead of the 29 refusals.
    expect(answers.map((a) => a.status).sort()).toEqual([201, ...Array<number>(29).fill(409)]);
    const rows = await sql('SELECT id FROM accounts WHERE email_key = $1', [email]);
    expect(rows).toHaveLength(1);
  });

  it('counts 10 wrong passwords spread over the three: the eleventh try is refused on any', async () => {
    const body = customerBody(uniqueEmail('guess'));
    expect((await postJson(url(0), '/api/RestRegister', body)).status).toBe(201);
    // One after another, so that each failure is answered before the next try. The first server
    // gets four of them (0, 3, 6 and 9) and the others three each, so no server sees ten by itself
    // and only a count they share can reach the limit.
    for (let i = 0; i < 10; i += 1) {
      const wrong = await postJson(url(i), '/api/RestLogin', { email: body.email, password: 'no' });
      expect(wrong.status).toBe(422);
    }
    // The password is the right one this time, so the refusal can only come from the count, and
    // each server is asked once.
    for (let i = 0; i < 3; i += 1) {
      const refused = await postJson(url(i), '/api/RestLogin', {
        email: body.email,
        password: body.password,
      });
      expect(refused.status).toBe(429);
    }
  });

  it('loses no acknowledged posting when a server is killed under writing clients', async () => {
    const { token } = await signedIn(url(0), businessBody(uniqueEmail('killed')));
    const victim = servers[2];
    const acknowledged: string[] = [];
    let stop = false;
    let sequence = 0;
    const writer = async (client: number) => {
      while (!stop) {
        // The number is shared by the eight writers and raised without an await in between, so no
        // two postings get the same title.
        const title = `kill-${client}-${(sequence += 1)}`;
        try {
          const answer = await postJson(
            victim.url,
            '/api/RestCreateJob',
            jobBody({ title, latitude: 10, longitude: 10 }),
            { token },
          );
          // Noted only once the 201 has arrived. A posting cut off by the kill may or may not have
          // been stored, and the test makes no claim about it.
          if (answer.status === 201) acknowledged.push(title);
        } catch {
          return; // The server is gone.
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, i) => writer(i));
    // Waits until postings are flowing, so that the kill falls among the writes of eight busy
    // clients.
    while (acknowledged.length < 40) await sleep(5);
    victim.child.kill('SIGKILL');
    await victim.exited;
    stop = true;
    await Promise.all(writers);

    // Looks up the acknowledged titles only, and compares them as sets because the query promises
    // no order.
    const rows = await sql<{ title: string }>('SELECT title FROM jobs WHERE title = ANY($1)', [
      acknowledged,
    ]);
    expect(new Set(rows.map((row) => row.title))).toEqual(new Set(acknowledged));
    // Another server starts in its place and answers at once.
    servers[2] = await startOne();
    const found = await postJson(url(2), '/api/RestJobs', { latitude: 10, longitude: 10 });
    expect(found.status).toBe(200);
  });

  it('answers 503 while PostgreSQL restarts under load, and recovers without a restart', async () => {
    // A database supplied from outside is not this test's to stop.
    if (!postgres.restartable) {
      console.warn('KESTROVA_TEST_DATABASE_URL is set: the restart is not tried on that server');
      return;
    }
    // Signed in while the database is still up, since the posting calls need a token throughout
    // the outage.
    const { token } = await signedIn(url(1), businessBody(uniqueEmail('restart')));
    type Phase = 'up' | 'down' | 'starting' | 'back';
    const seen: { phase: Phase; answer: Answer; path: string }[] = [];
    let phase: Phase = 'up';
    let stop = false;
    // The calls are spread so that each of the three servers is under load; the third takes both
    // the postings and the health checks.
    const calls: [string, () => Promise<Answer>][] = [
      ['/api/RestJobs', () => postJson(url(0), '/api/RestJobs', { latitude: 51.5, longitude: 0 })],
      [
        '/api/RestLogin',
        () => postJson(url(1), '/api/RestLogin', { email: 'nobody@example.test', password: 'x' }),
      ],
      [
        '/api/RestCreateJob',
        () =>
          postJson(url(2), '/api/RestCreateJob', jobBody({ latitude: 3, longitude: 3 }), { token }),
      ],
      ['/health', () => request(`${url(2)}/health`)],
    ];
    // Eight clients over four calls make two for each call, `i` and `i + 4`. A call that rejects
    // ends its client and fails the test at `Promise.all`, so a dropped connection does not pass
    // for a 503.
    const client = async (i: number) => {
      const [path, call] = calls[i % calls.length];
      while (!stop) {
        // The phase is the one in which the call began. Taken after the answer, it could label a
        // call begun before the stop as made while the database was down.
        const at = phase;
        seen.push({ phase: at, answer: await call(), path });
        await sleep(10);
      }
    };
    const clients = Array.from({ length: 8 }, (_, i) => client(i));
    await sleep(500);
    await postgres.stop();
    // Set only after `stop` has finished, so that a call labelled 'down' began with the database
    // gone. In the same way 'starting' is set before `start`, because from then on a call may
    // already succeed.
    phase = 'down';
    await sleep(2000);
    phase = 'starting';
    await postgres.start();
    phase = 'back';

    // Every server answers each kind of call again, without having been restarted.
    const deadline = Date.now() + 30_000;
    // Any status under 500 counts, because the sign-in uses an unknown account and is refused even
    // when the server is well. Only calls begun after the start had finished are considered.
    const recovered = () =>
      calls.every(([path]) =>
        seen.some((s) => s.phase === 'back' && s.path === path && s.answer.status < 500),
      );
    // Ends at the deadline as well; the check after the clients have stopped then reports the
    // failure.
    while (!recovered() && Date.now() < deadline) await sleep(100);
    await sleep(500);
    stop = true;
    await Promise.all(clients);

    expect(recovered()).toBe(true);
    // Covers the transitions too: a query cut off by the stop must not surface as a 500.
    expect(seen.filter((s) => s.answer.status === 500)).toEqual([]);
    const down = seen.filter((s) => s.phase === 'down');
    expect(down.length).toBeGreaterThan(0);
    // While the database is away every answer is a 503 in the endpoint's own shape.
    const shapes = new Map<string, (json: unknown) => boolean>([
      ['/api/RestJobs', (json) => Array.isArray((json as { Jobs?: unknown }).Jobs)],
      ['/api/RestLogin', (json) => typeof (json as { message?: unknown }).message === 'string'],
      ['/api/RestCreateJob', (json) => typeof json === 'string'],
      ['/health', (json) => (json as { ok?: unknown }).ok === false],
    ]);
    for (const { answer, path } of down) {
      // Compared as one object so that a failure names the endpoint. A path without an entry in
      // `shapes` gives undefined, which fails as well.
      expect({ path, status: answer.status, shaped: shapes.get(path)?.(answer.json) }).toEqual({
        path,
        status: 503,
        shaped: true,
      });
    }
    // A server that had exited by itself during the outage would have a number here, so the
    // recovery was made by the same processes.
    for (const server of servers) expect(server.child.exitCode).toBeNull();
  });
});
