/**
 * The limits run: the job server as `npm run server` runs it, at its default limits, is sent
 * many requests at once past each limit, and killed (SIGKILL) and started again in between. Each
 * limit must let exactly its count through whatever the concurrency, the counts must survive the
 * kill (they live in the database), the database must never hold more than a limit allows, and
 * trickling clients must be closed while others are served.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { databasePath, DEFAULT_LIMITS, resumeDirOf } from '@kestrova/server';
import { apply, applicationForm, call, postJsonTo, resumeBytes, type Outcome } from './client';
import { freePort, startServerProcess, type ServerProcess } from './serverProcess';

/**
 * `expected` and `seen` are only text for the reader of the report; `held` alone carries the
 * verdict. A limit that fails its check does not throw, so a caller has to look at `held` in each
 * entry.
 */
export type LimitCheck = { name: string; expected: string; seen: string; held: boolean };
/**
 * `requestsTried` counts requests when they are sent, answered or not, and leaves out the
 * trickling clients. `kills` counts SIGKILL restarts, so the SIGTERM restart before the disk check
 * is not in it.
 */
export type LimitsReport = { checks: LimitCheck[]; requestsTried: number; kills: number };

const KB = 1024;
/** Small enough to reach with a few résumés. */
const QUOTA_MB = 1;
const HEADERS_TIMEOUT_MS = 1500;
const SLOW_CLIENTS = 200;

/**
 * Unanswered requests get a key of their own, so the counts add up to the number of requests sent.
 * A status nobody received is undefined rather than 0, which matters when a count is compared.
 */
const statuses = (outcomes: Outcome[]): Record<string, number> => {
  const out: Record<string, number> = {};
  for (const outcome of outcomes) {
    const key = outcome.answered ? String(outcome.status) : 'no answer';
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
};
/**
 * Sorted by status, so { '422': 3, '429': 97 } reads "3 × 422, 97 × 429", and 'no answer' comes
 * last.
 */
const describe = (counts: Record<string, number>) =>
  Object.entries(counts)
    .sort()
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');

export async function runLimits(): Promise<LimitsReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-limits-'));
  const port = await freePort();
  const env: Record<string, string> = {
    KESTROVA_SCRYPT_LOG2N: '10',
    KESTROVA_TRUSTED_PROXIES: '127.0.0.1',
    KESTROVA_RESUME_QUOTA_MB: String(QUOTA_MB),
    KESTROVA_HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
  };
  const checks: LimitCheck[] = [];
  let tried = 0;
  let kills = 0;
  const check = (name: string, expected: string, seen: string, held: boolean) =>
    checks.push({ name, expected, seen, held });
  const from = (address: string, path: string, body: unknown, token?: string) => {
    tried += 1;
    return call(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Forwarded-For': address,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  };
  const restart = async () => {
    server.child.kill('SIGKILL');
    await server.exited;
    kills += 1;
    server = await startServerProcess({ dataDir, port, env });
  };

  let server: ServerProcess = await startServerProcess({ dataDir, port, env });
  try {
    const signUp = async (kind: 'bussines' | 'customer', email: string) => {
      const password = 'Reliable password 1';
      const profile = kind === 'bussines' ? { b_name: 'Limits Ltd' } : { f_name: 'Lim' };
      tried += 2;
      await postJsonTo(`${server.url}/api/RestRegister`, {
        type: kind,
        email,
        password,
        ...profile,
      });
      const login = await postJsonTo(`${server.url}/api/RestLogin`, { email, password });
      if (!login.answered || login.status !== 200) throw new Error(`sign-in of ${email} failed`);
      return { email, password, token: (login.json as { token: string }).token };
    };
    const business = await signUp('bussines', 'limits.business@kestrova.test');
    const customer = await signUp('customer', 'limits.customer@kestrova.test');
    const saver = await signUp('customer', 'limits.saver@kestrova.test');

    // Sign-in: 100 wrong passwords at once from one address, then a kill.
    const pair = DEFAULT_LIMITS.signIn.pair.limit;
    const guesses = await Promise.all(
      Array.from({ length: 100 }, () =>
        from('198.51.100.1', '/api/RestLogin', { email: customer.email, password: 'guess' }),
      ),
    );
    const guessed = statuses(guesses);
    check(
      'sign-in, 100 wrong passwords at once',
      `${pair} × 422, ${100 - pair} × 429`,
      describe(guessed),
      guessed['422'] === pair && guessed['429'] === 100 - pair,
    );
    await restart();
    const afterKill = await from('198.51.100.1', '/api/RestLogin', customer);
    const owner = await from('203.0.113.5', '/api/RestLogin', customer);
    check(
      'sign-in after the kill: the guessing address, then the owner elsewhere',
      '429, then 200',
      `${afterKill.answered ? afterKill.status : 'no answer'}, then ${owner.answered ? owner.status : 'no answer'}`,
      afterKill.answered && afterKill.status === 429 && owner.answered && owner.status === 200,
    );

    // The password checks of a password change and of a deletion share sign-in's limits: 100
    // wrong current passwords at once, half through each, from one address.
    const keeper = await signUp('customer', 'limits.keeper@kestrova.test');
    const rechecks = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        i % 2 === 0
          ? from(
              '198.51.100.6',
              '/api/RestChangePassword',
              { password: 'guess', new_password: 'Taken over 1' },
              keeper.token,
            )
          : from('198.51.100.6', '/api/RestDeleteAccount', { password: 'guess' }, keeper.token),
      ),
    );
    const rechecked = statuses(rechecks);
    const guessingSignIn = await from('198.51.100.6', '/api/RestLogin', keeper);
    const keeperSignIn = await from('203.0.113.6', '/api/RestLogin', keeper);
    check(
      'password change and deletion, 100 wrong passwords at once; then sign-in there and elsewhere',
      `${pair} × 422, ${100 - pair} × 429; 429, then 200`,
      `${describe(rechecked)}; ${guessingSignIn.answered ? guessingSignIn.status : 'no answer'}, ` +
        `then ${keeperSignIn.answered ? keeperSignIn.status : 'no answer'}`,
      rechecked['422'] === pair &&
        rechecked['429'] === 100 - pair &&
        guessingSignIn.answered &&
        guessingSignIn.status === 429 &&
        keeperSignIn.answered &&
        keeperSignIn.status === 200,
    );

    // Postings: the hourly limit at once with a kill while they run, then twice as many.
    const posts = DEFAULT_LIMITS.postByAccount.limit;
    const posting = () =>
      from(
        '198.51.100.2',
        '/api/RestCreateJob',
        {
          title: 'Limited posting',
          latitude: 51.5,
          longitude: -0.12,
        },
        business.token,
      );
    const firstPosts = Array.from({ length: posts }, posting);
    // Killed as soon as the first of them is answered.
    await Promise.race(firstPosts);
    await restart();
    const settled = [...(await Promise.all(firstPosts))];
    const more = await Promise.all(Array.from({ length: 2 * posts }, posting));
    const stored = rowCount(
      dataDir,
      `SELECT count(*) AS n FROM jobs j JOIN accounts a ON a.id = j.account_id
         WHERE a.email = '${business.email}'`,
    );
    const acknowledged = [...settled, ...more].filter((o) => o.answered && o.status === 201).length;
    check(
      `postings, ${posts} at once by one business with a kill among them, then ${2 * posts} more`,
      `at most ${posts} stored, every acknowledged one among them, at least ${posts} × 429`,
      `${stored} stored, ${acknowledged} acknowledged; after the kill ${describe(statuses(more))}`,
      stored <= posts && acknowledged <= stored && (statuses(more)['429'] ?? 0) >= posts,
    );

    // Applications: past the hourly limit at once, each to a posting of its own (a second one
    // to the same posting is refused as a duplicate), among the demo postings.
    const applies = DEFAULT_LIMITS.applyByAccount.limit;
    const jobIds = idsOf(dataDir, `SELECT id FROM jobs ORDER BY id DESC LIMIT ${applies + 10}`);
    if (jobIds.length < applies + 10) throw new Error(`only ${jobIds.length} postings to apply to`);
    const applying = (token: string, size: number, job = 0) => {
      tried += 1;
      return apply(server.url, token, applicationForm(jobIds[job], 'Limits', resumeBytes(size)));
    };
    const applied = statuses(
      await Promise.all(
        Array.from({ length: applies + 10 }, (_, i) => applying(customer.token, KB, i)),
      ),
    );
    check(
      `applications, ${applies + 10} at once by one customer`,
      `${applies} × 200, 10 × 429`,
      describe(applied),
      applied['200'] === applies && applied['429'] === 10,
    );

    // The résumé quota: five 300 KB résumés at once against 1 MB.
    const quota = QUOTA_MB * 1024 * KB;
    const saved = statuses(
      await Promise.all(Array.from({ length: 5 }, (_, i) => applying(saver.token, 300 * KB, i))),
    );
    const held = rowCount(
      dataDir,
      `SELECT coalesce(sum(resume_size), 0) AS n FROM applications a JOIN accounts u
         ON u.id = a.applicant_id WHERE u.email = '${saver.email}'`,
    );
    check(
      `résumé quota of ${QUOTA_MB} MB, five 300 KB résumés at once`,
      '3 × 200, 2 × 413, at most the quota stored',
      `${describe(saved)}; ${Math.round(held / KB)} KB stored`,
      saved['200'] === 3 && saved['413'] === 2 && held <= quota,
    );

    // Saved jobs: saves past the hourly limit at once; the saved job is stored once.
    const saves = DEFAULT_LIMITS.saveByAccount.limit;
    const savedAnswers = statuses(
      await Promise.all(
        Array.from({ length: saves + 10 }, () =>
          from('198.51.100.5', '/api/RestSaveJob', { job_id: jobIds[0] }, customer.token),
        ),
      ),
    );
    const savedRows = rowCount(
      dataDir,
      `SELECT count(*) AS n FROM saved_jobs s JOIN accounts a ON a.id = s.account_id
         WHERE a.email = '${customer.email}'`,
    );
    check(
      `saved-job changes, ${saves + 10} saves of one posting at once by one customer`,
      `${saves} × 200, 10 × 429, one saved job`,
      `${describe(savedAnswers)}; ${savedRows} saved`,
      savedAnswers['200'] === saves && savedAnswers['429'] === 10 && savedRows === 1,
    );

    // Searches without a sign-in: past the per-address limit at once; another address is still
    // served.
    const searches = DEFAULT_LIMITS.searchByClient.limit;
    const near = { latitude: 51.5, longitude: -0.12 };
    const searched = statuses(
      await Promise.all(
        Array.from({ length: searches + 30 }, () => from('198.51.100.3', '/api/RestJobs', near)),
      ),
    );
    const other = await from('198.51.100.4', '/api/RestJobs', near);
    check(
      `searches without a sign-in, ${searches + 30} at once from one address`,
      `${searches} × 200, 30 × 429; another address 200`,
      `${describe(searched)}; another address ${other.answered ? other.status : 'no answer'}`,
      searched['200'] === searches &&
        searched['429'] === 30 &&
        other.answered &&
        other.status === 200,
    );

    // Signed-in searches count per account: two accounts behind one address each search past
    // their limit at once; each gets its own count, under the address's ceiling.
    const accountsBehind = [business, customer];
    const signedInSearches = statuses(
      await Promise.all(
        accountsBehind.flatMap((account) =>
          Array.from({ length: searches + 10 }, () =>
            from('198.51.100.7', '/api/RestJobs', near, account.token),
          ),
        ),
      ),
    );
    const ceiling = DEFAULT_LIMITS.searchByAddress.limit;
    check(
      `signed-in searches, ${searches + 10} at once by each of two accounts at one address`,
      `${2 * searches} × 200, 20 × 429 (the address's ceiling is ${ceiling})`,
      describe(signedInSearches),
      signedInSearches['200'] === 2 * searches && signedInSearches['429'] === 20,
    );

    // Slow clients: trickling headers are closed by the header limit, others are served.
    const slow = await Promise.all(Array.from({ length: SLOW_CLIENTS }, () => trickler(port)));
    const served = statuses(
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          from(`198.51.100.${10 + i}`, '/api/RestJobs', { latitude: 1, longitude: 1 }),
        ),
      ),
    );
    const closedAfter = await Promise.all(slow.map((client) => client.closed));
    const latest = Math.max(...closedAfter);
    check(
      `${SLOW_CLIENTS} clients trickling their headers`,
      `all closed within ${HEADERS_TIMEOUT_MS} ms and a second; 20 other searches 200`,
      `last closed after ${Math.round(latest)} ms; ${describe(served)}`,
      latest < HEADERS_TIMEOUT_MS + 1000 && served['200'] === 20,
    );

    // The free-disk floor: started again with a floor no disk meets.
    server.child.kill('SIGTERM');
    await server.exited;
    env.KESTROVA_MIN_FREE_DISK_MB = '10000000';
    server = await startServerProcess({ dataDir, port, env });
    const filesBefore = readdirSync(resumeDirOf(dataDir)).length;
    const floor = await applying(saver.token, KB, 5);
    const filesAfter = readdirSync(resumeDirOf(dataDir)).length;
    check(
      'an application while the disk is under its free-space floor',
      '507, no file written',
      `${floor.answered ? floor.status : 'no answer'}, ${filesAfter - filesBefore} files written`,
      floor.answered && floor.status === 507 && filesAfter === filesBefore,
    );
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { checks, requestsTried: tried, kills };
}

/**
 * Opens a read-only connection of its own beside the running server and closes it even when the
 * query throws. `read` must finish its work before returning, since the connection is closed right
 * after.
 */
function readDatabase<T>(dataDir: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(databasePath(dataDir), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const idsOf = (dataDir: string, sql: string): number[] =>
  readDatabase(dataDir, (db) => (db.prepare(sql).all() as { id: number }[]).map((row) => row.id));

const rowOf = (dataDir: string, sql: string): { n: number } | undefined =>
  readDatabase(dataDir, (db) => db.prepare(sql).get() as { n: number } | undefined);

/**
 * The query must name its result `n`; no row at all counts as 0.
 */
const rowCount = (dataDir: string, sql: string): number => rowOf(dataDir, sql)?.n ?? 0;

/** A client that sends its headers a byte every 200 ms; `closed` is when the server closed it. */
function trickler(port: number): Promise<{ closed: Promise<number> }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1');
    // Without a listener, a reset connection would raise an uncaught 'error' event and end the
    // run; 'close' still follows and is what gets timed.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(performance.now() - started)),
    );
    socket.once('connect', () => {
      // The request line is complete but the headers never are: each 'x' only lengthens an
      // unfinished header line, about seven of them within 1500 ms.
      socket.write('POST /api/RestJobs HTTP/1.1\r\n');
      const timer = setInterval(() => {
        if (socket.destroyed) clearInterval(timer);
        else socket.write('x');
      }, 200);
      socket.once('close', () => clearInterval(timer));
      // Wrapped in an object because resolving with the bare promise would adopt it, and the
      // caller would wait for the close instead of the connection.
      resolve({ closed });
    });
  });
}
