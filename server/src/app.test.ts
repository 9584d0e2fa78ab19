/*
 * Drives whole servers over HTTP and checks the answers beside what they leave behind: table row
 * counts, stored résumé files and captured log lines. The first two blocks share one server among
 * their tests, so those tests must not depend on an empty database; the later ones start a server
 * inside the test with the options it needs. The helpers in ./test/http build accounts and
 * requests, and `applyWith` below sends the one multipart form. Where a second server opens the
 * same data directory, the first has to be closed with `keepData` beforehand.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import BetterSqlite3 from 'better-sqlite3';

import { databasePath, resumeDirOf } from './dataDir';
import { migrate, migrations } from './db/migrations';
import { startTestServer, type TestServer } from './test/server';
import { countRows, withDatabase } from './test/db';
import {
  businessBody,
  customerBody,
  jobBody,
  postJson,
  request,
  signedIn,
  uniqueEmail,
} from './test/http';

describe('the server', () => {
  let server: TestServer;
  let businessToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer `businessToken`.
    ({ token: businessToken } = await signedIn(server.url, businessBody(uniqueEmail())));
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers the health check', async () => {
    const answer = await request(`${server.url}/health`);
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
  });

  it('answers an unknown path or method with a JSON 404', async () => {
    // The second pair uses a real path with the wrong method. The server registers one not-found
    // handler for everything unmatched, so this is a 404 as well, not a 405.
    for (const [method, path] of [
      ['POST', '/api/RestNothing'],
      ['GET', '/api/RestLogin'],
      ['POST', '/../../etc/passwd'],
    ]) {
      const answer = await request(`${server.url}${path}`, { method });
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ message: expect.any(String) });
    }
  });

  const isJsonString = (json: unknown) => typeof json === 'string';
  // `!!json` comes first because `typeof null` is also 'object', and reading `message` from null
  // would throw inside the check.
  const hasMessage = (json: unknown) =>
    !!json &&
    typeof json === 'object' &&
    typeof (json as { message?: unknown }).message === 'string';
  // Takes the member's name first and returns the check, so the table can say which list a refusal
  // must still carry next to its message.
  const listOf = (member: string) => (json: unknown) =>
    hasMessage(json) && Array.isArray((json as Record<string, unknown>)[member]);
  // Pairs a path with the shape its refusals must have, which differs by route: a bare JSON string
  // for a posting, a list that is present even on failure, or an object with a message.
  // Registration and sign-in are checked for what must be absent, `verify` and `token`, since a
  // client could take either for success.
  const routes = [
    [
      '/api/RestRegister',
      (json: unknown) => !!json && typeof json === 'object' && !('verify' in json),
    ],
    ['/api/RestLogin', (json: unknown) => !!json && typeof json === 'object' && !('token' in json)],
    ['/api/RestCreateJob', isJsonString],
    [
      '/api/RestJobs',
      (json: unknown) =>
        !!json && typeof json === 'object' && Array.isArray((json as { Jobs?: unknown }).Jobs),
    ],
    ['/api/RestMyJobs', listOf('Jobs')],
    ['/api/RestJobApplications', listOf('Applications')],
    ['/api/RestApplicationStatus', hasMessage],
    ['/api/RestApplicationSeen', hasMessage],
    ['/api/RestResumeLink', hasMessage],
  ] as const;
  // 400,000 one-byte characters, below the 1,048,576 of BODY_LIMIT, so the size limit does not
  // turn this body away and the JSON parser has to cope with 200,000 levels.
  const nested = '['.repeat(200_000) + ']'.repeat(200_000);
  // Name, raw text and content type. The bodies are raw text because an object literal with
  // `__proto__` would set the prototype and JSON.stringify would then drop the member. The
  // oversized one is 1,048,576 letters plus 12 characters of JSON around them, 12 bytes over the
  // limit.
  const bodies: [string, string, string][] = [
    ['a body that is not JSON', '{"email": "a@b.c", ', 'application/json'],
    ['an empty body', '', 'application/json'],
    [
      'a prototype-poisoning body',
      '{"__proto__": {"type": "bussines"}, "a": 1}',
      'application/json',
    ],
    [
      'a constructor-poisoning body',
      '{"constructor": {"prototype": {"x": 1}}}',
      'application/json',
    ],
    ['a list', '[]', 'application/json'],
    ['a number', '5', 'application/json'],
    ['null', 'null', 'application/json'],
    ['a JSON string', '"text"', 'application/json'],
    ['plain text', 'hello', 'text/plain'],
    ['a form', 'email=a%40b.c&password=x', 'application/x-www-form-urlencoded'],
    ['a body over 1 MB', JSON.stringify({ title: 'x'.repeat(1024 * 1024) }), 'application/json'],
    ['a deeply nested body', nested, 'application/json'],
  ];
  // Crosses 9 routes with 12 bodies into 108 cases. Path and name lead each row because the two %s
  // in the test title take the first values in order.
  const table = routes.flatMap(([path, shape]) =>
    bodies.map(([name, raw, type]) => [path, name, raw, type, shape] as const),
  );

  it.each(table)(
    '%s answers %s with a 4xx JSON answer of its shape',
    async (path, _name, raw, type, shape) => {
      // Counted anew for each case, since the server is shared; the same counts afterwards show
      // that the refused body wrote no row.
      const before = countRows(server.dataDir);
      // The token goes along with every body, so on routes that need a session a missing sign-in
      // is not what gets the request refused.
      const answer = await postJson(server.url, path, undefined, {
        raw,
        contentType: type,
        token: businessToken,
      });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.json).not.toBeUndefined();
      expect(shape(answer.json)).toBe(true);
      expect(countRows(server.dataDir)).toEqual(before);
    },
  );
});

describe('answer headers', () => {
  let server: TestServer;
  let login: { token: string; data: Record<string, unknown> };
  beforeAll(async () => {
    server = await startTestServer();
    login = await signedIn(server.url, customerBody(uniqueEmail()));
  });
  afterAll(async () => {
    await server.close();
  });

  // Without a token the Authorization header is left out altogether; it is not sent as "Bearer
  // undefined".
  const json = (body: unknown, token?: string): RequestInit => ({
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

  // The last column holds functions because Jest reads this table while collecting tests, before
  // `beforeAll` has filled `login`. A plain value would read `login.token` too early and throw.
  // The rows mix successes, refusals, an unknown path and a preflight, since the headers come from
  // a hook that has to reach answers no route handler wrote.
  it.each([
    ['the health check', '/health', () => ({})],
    ['an unknown path', '/nothing', () => ({})],
    ['a sign-in with its token', '/api/RestLogin', () => json({ email: 'x', password: 'y' })],
    ['a registration', '/api/RestRegister', () => json(customerBody(uniqueEmail()))],
    ['a job list', '/api/RestJobs', () => json({ latitude: 1, longitude: 1 })],
    ['a refused posting', '/api/RestCreateJob', () => json({}, login.token)],
    ['a refused application', '/api/RestApplyJob', () => json({}, login.token)],
    ['a profile edit with its record', '/api/RestUpdateProfile', () => json({}, login.token)],
    ['a refused picture', '/api/RestProfilePhoto', () => json({ url: 'x' }, login.token)],
    [
      'a refused password change',
      '/api/RestChangePassword',
      () => json({ password: 'p' }, login.token),
    ],
    ['a refused sign-out', '/api/RestLogout', () => json([], login.token)],
    ['a refused sign-out everywhere', '/api/RestLogoutAll', () => json([], login.token)],
    ['a refused deletion', '/api/RestDeleteAccount', () => json({}, login.token)],
    ['a saved-jobs list', '/api/RestSavedJobs', () => json({}, login.token)],
    ['a refused save', '/api/RestSaveJob', () => json({}, login.token)],
    ['the Google proxy', '/maps/api/geocode/json?address=x', () => ({})],
    [
      'a CORS preflight',
      '/api/RestLogin',
      (): RequestInit => ({
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
      }),
    ],
  ])('on %s: nosniff, no-store and no X-Powered-By', async (_name, path, init) => {
    const answer = await request(`${server.url}${path}`, init());
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.has('x-powered-by')).toBe(false);
  });

  it('keeps a signed-in answer, with its token and profile, out of every cache', async () => {
    const body = customerBody(uniqueEmail());
    await postJson(server.url, '/api/RestRegister', body);
    const answer = await postJson(server.url, '/api/RestLogin', body);
    // Checked before the header: a refused sign-in would carry no-store too, and the test would
    // then say nothing about an answer that holds a token.
    expect(answer.json).toMatchObject({ token: expect.any(String) });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('a flood of hashing work', () => {
  it('is refused with 503 and a JSON answer beyond the queue, while cheap routes still answer', async () => {
    // One hash runs and two wait, so a fourth request arriving meanwhile is refused. The cost must
    // stay high enough for a hash to outlast the arrival of the others; with a very cheap one the
    // queue might never fill.
    const server = await startTestServer({
      scryptCost: { N: 2 ** 14, r: 8, p: 1 },
      hashing: { concurrency: 1, maxQueue: 2 },
    });
    try {
      // Not awaited here, so the twelve registrations are under way when the health check goes
      // out.
      const flood = Array.from({ length: 12 }, () =>
        postJson(server.url, '/api/RestRegister', customerBody(uniqueEmail('flood'))),
      );
      const health = await request(`${server.url}/health`);
      expect(health.status).toBe(200);
      const answers = await Promise.all(flood);
      const busy = answers.filter((answer) => answer.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0].json).toEqual({ message: expect.any(String) });
      // At least three, not exactly three: the running hash and the two waiting ones succeed, and
      // a late request can still find a place that has become free.
      expect(answers.filter((answer) => answer.status === 201).length).toBeGreaterThanOrEqual(3);
      expect(answers.every((answer) => answer.status === 201 || answer.status === 503)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('CORS', () => {
  // Asks what a browser asks before a cross-origin POST with a JSON body and a token. Node's fetch
  // sends the Origin given here, which a browser would not let a script set.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/api/RestCreateJob`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });

  it('lets the web build on a local origin call the API, and no other origin', async () => {
    const server = await startTestServer();
    try {
      // Another port, the loopback address and no port at all: the default origins must not be
      // tied to one development port.
      for (const origin of [
        'http://localhost:19006',
        'http://127.0.0.1:8081',
        'http://localhost',
      ]) {
        const answer = await preflight(server.url, origin);
        expect(answer.status).toBe(204);
        expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
        expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
        expect(answer.headers.get('access-control-allow-methods')).toMatch(/POST/);
      }
      // The second origin begins with an allowed one, so matching by prefix would let it in.
      // Browsers send the text 'null' for pages without an origin of their own, such as sandboxed
      // frames.
      for (const origin of ['https://evil.example', 'http://localhost.evil.example', 'null']) {
        const answer = await preflight(server.url, origin);
        // The missing header is the refusal, since the browser blocks the call without it; the
        // status is left unchecked.
        expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      }
      // The preflight is not enough: the browser also looks for the allowed origin on the real
      // answer, and reads from there which headers the page may see.
      const posted = await fetch(`${server.url}/api/RestJobs`, {
        method: 'POST',
        headers: { Origin: 'http://localhost:8081', 'Content-Type': 'application/json' },
        body: JSON.stringify({ latitude: 1, longitude: 1 }),
      });
      expect(posted.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      // The sign-in form reads the wait of a throttled sign-in from Retry-After.
      expect(posted.headers.get('access-control-expose-headers')).toMatch(/Retry-After/);
    } finally {
      await server.close();
    }
  });

  it('allows exactly the configured origins when a list is given', async () => {
    const server = await startTestServer({ corsOrigins: ['http://192.168.1.20:8081'] });
    try {
      const lan = await preflight(server.url, 'http://192.168.1.20:8081');
      expect(lan.headers.get('access-control-allow-origin')).toBe('http://192.168.1.20:8081');
      // A given list replaces the local origins and does not add to them, so localhost is now
      // refused.
      const local = await preflight(server.url, 'http://localhost:19006');
      expect(local.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });
});

/**
 * The words after the PDF signature are a marker that the log test searches for.
 */
const PDF = new TextEncoder().encode('%PDF-1.4 secret-resume-content');

/**
 * Sends an application as a multipart form. No Content-Type is set, because the boundary it must
 * name is generated along with the body. The file is appended before the text fields, so the
 * server meets it before it has read which job it is for.
 */
async function applyWith(url: string, token: string, jobId: number) {
  const form = new FormData();
  form.append('resume', new Blob([PDF], { type: 'application/pdf' }), 'cv.pdf');
  form.append('job_id', String(jobId));
  form.append('description', 'private-note-text');
  form.append('user_id', '12');
  return request(`${url}/api/RestApplyJob`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

describe('a restart', () => {
  it('keeps every committed account, token, posting and application', async () => {
    const first = await startTestServer();
    const business = businessBody(uniqueEmail('keep.biz'), 'business secret 1');
    const customer = customerBody(uniqueEmail('keep.cus'), 'customer secret 1');
    const biz = await signedIn(first.url, business);
    const cus = await signedIn(first.url, customer);
    await postJson(first.url, '/api/RestCreateJob', jobBody({ latitude: 33.7, longitude: 73.04 }), {
      token: biz.token,
    });
    const listed = await postJson(first.url, '/api/RestJobs', { latitude: 33.7, longitude: 73.04 });
    const job = (listed.json as { Jobs: { id: number }[] }).Jobs[0];
    expect((await applyWith(first.url, cus.token, job.id)).json).toMatchObject({ code: 200 });
    // Taken after the last write and before closing, so it is the state the second server must
    // find.
    const counts = countRows(first.dataDir);
    await first.close({ keepData: true });

    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      // Compared first, because the posting further down adds a row.
      expect(countRows(second.dataDir)).toEqual(counts);
      const again = await postJson(second.url, '/api/RestLogin', {
        email: customer.email,
        password: customer.password,
      });
      expect(again.status).toBe(200);
      expect((again.json as { data: unknown }).data).toEqual(cus.data);
      const jobs = await postJson(second.url, '/api/RestJobs', {
        latitude: 33.7,
        longitude: 73.04,
      });
      expect((jobs.json as { Jobs: unknown[] }).Jobs).toEqual(
        listed.json && (listed.json as { Jobs: unknown[] }).Jobs,
      );
      // Tokens issued before the restart still work.
      const posted = await postJson(second.url, '/api/RestCreateJob', jobBody(), {
        token: biz.token,
      });
      expect(posted.status).toBe(201);
      // The row holds only a file name, which is joined to the résumé directory. Starting up also
      // removes résumés that no application claims, so finding the file shows that this clean-up
      // spared a claimed one.
      const file = withDatabase(second.dataDir, (db) =>
        db.prepare('SELECT resume_file AS name FROM applications').get(),
      ) as { name: string };
      expect(existsSync(join(resumeDirOf(second.dataDir), file.name))).toBe(true);
    } finally {
      await second.close();
    }
  });
});

describe('the log', () => {
  it('holds no body, token, password or e-mail', async () => {
    const lines: string[] = [];
    // Collects what the logger writes. `done` has to be called for each chunk, or the stream would
    // hold back the following ones and the log would look emptier than it is.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startTestServer({ logger: true, logStream });
    try {
      // Each request carries its own unusual word, so a hit in the log points to the request that
      // leaked it.
      const business = businessBody(uniqueEmail('logged.biz'), 'Zebra-Password-991');
      const customer = customerBody(uniqueEmail('logged.cus'), 'Yak-Password-772');
      const biz = await signedIn(server.url, business);
      const cus = await signedIn(server.url, customer);
      await postJson(server.url, '/api/RestLogin', {
        email: business.email,
        password: 'Wrong-Walrus-1',
      });
      await postJson(server.url, '/api/RestCreateJob', jobBody({ title: 'Quokka Keeper' }), {
        token: biz.token,
      });
      // A made-up token of 45 characters. Searching for the single word 'Tapir' also finds a
      // shortened copy of it.
      await postJson(server.url, '/api/RestCreateJob', jobBody(), { token: 'Tapir'.repeat(9) });
      const listed = await postJson(server.url, '/api/RestJobs', {
        latitude: 51.5392,
        longitude: -0.1426,
        keyword: 'quokka',
      });
      const job = (listed.json as { Jobs: { id: number }[] }).Jobs[0];
      await applyWith(server.url, cus.token, job.id);
      // The JSON is cut off on purpose: a parser's error message can quote the text it failed on,
      // and that message may be logged.
      await postJson(server.url, '/api/RestLogin', undefined, {
        raw: '{"email": "Narwhal@example.test", "password": "Narwhal-Secret',
      });
      const edited = { b_name: 'Okapi Outfitters' };
      await postJson(server.url, '/api/RestUpdateProfile', edited, { token: biz.token });
      const photo = { url: 'https://res.cloudinary.com/kestrova/image/upload/v1/ibex.jpg' };
      await postJson(server.url, '/api/RestProfilePhoto', photo, { token: biz.token });
      await postJson(
        server.url,
        '/api/RestChangePassword',
        { password: 'Yak-Password-772', new_password: 'Gnu-Password-113' },
        { token: cus.token },
      );
      // Deleting comes last, since the calls above still need the business account and its token.
      await postJson(
        server.url,
        '/api/RestDeleteAccount',
        { password: 'Zebra-Password-991' },
        { token: biz.token },
      );

      const log = lines.join('');
      // Shows that the log was written at all; an empty one would pass every check below.
      expect(log).toMatch(/request completed/);
      // The search is case-sensitive, so the title's 'Quokka' and the keyword's 'quokka' are both
      // listed. 'Bearer' stands for the whole Authorization header.
      for (const secret of [
        'Zebra-Password-991',
        'Yak-Password-772',
        'Wrong-Walrus-1',
        biz.token,
        cus.token,
        'Tapir',
        business.email,
        customer.email,
        'Quokka',
        'quokka',
        'secret-resume-content',
        'private-note-text',
        'Narwhal',
        'Bearer',
        'Okapi',
        'ibex',
        'Gnu-Password-113',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});

describe('the e-mail re-keying at start', () => {
  it('reports accounts that collide in the log once, by id only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-rekey-'));
    const old = new BetterSqlite3(databasePath(dataDir));
    // Stops before version 7, so the database looks like an older one and the first server start
    // has the remaining migrations to run.
    migrate(
      old,
      migrations.filter((migration) => migration.version < 7),
    );
    const insert = old.prepare(
      `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
       VALUES (?, ?, 'customer', 'h', '2026-01-01')`,
    );
    for (const email of ['pat@example.test', 'PAT@example.test ']) {
      insert.run(email, email.toLowerCase());
    }
    old.close();

    const runs: string[][] = [];
    for (let run = 0; run < 2; run += 1) {
      const lines: string[] = [];
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      // A `logStream` alone turns logging on; without it the migration's notes would go to
      // console.warn and not reach `lines`.
      const server = await startTestServer({ dataDir, logStream });
      // Keeps the migrated database for the second run, which is why the test removes the
      // directory itself.
      await server.close({ keepData: true });
      runs.push(lines.filter((line) => line.includes('kept apart')));
    }
    rmSync(dataDir, { recursive: true, force: true });
    expect(runs[0]).toHaveLength(1);
    // 40 is the logger's number for a warning.
    expect(runs[0][0]).toMatch(/"level":40/);
    expect(runs[0][0]).toContain('Accounts 1, 2 ');
    expect(runs[0][0]).not.toMatch(/pat|@/i);
    // The second start finds the migration already done, so it has nothing to report.
    expect(runs[1]).toEqual([]);
  });
});
