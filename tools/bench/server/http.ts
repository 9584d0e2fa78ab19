/**
 * Throughput over HTTP on 127.0.0.1: the job server in a child process over the benchmark's
 * postings, loaded by autocannon for a bounded time. RestJobs on the SQLite server and on the
 * PostgreSQL engine's server beside the bare Fastify ceiling at 32 and 128 connections; then
 * RestLogin alone (real scrypt cost, 8 connections) and a one-connection RestJobs probe alone and
 * during it, to show whether password hashing starves the job list. Before the sign-in load, the
 * failure throttle is checked to count failures only. Last, RestJobs on three PostgreSQL servers
 * on the one database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { DEFAULT_LIMITS, type PostgresSettings } from '@kestrova/server';
import { count, errorText, ms, onExit, progress, repoRoot, type Report, sleep } from '../common';
import { COMMON_WORD, denseCentres, rareWord, sparseCentres } from './dataset';
import { LOGIN_ACCOUNTS, THROTTLE_ACCOUNT } from './seed';

export const CONNECTIONS = 50;
export const DURATION_S = 10;
/**
 * Connections of the sign-in load, all with one account. Each attempt counts as a failure of its
 * e-mail and address until its password proves right, so more at once than the failure limit
 * would be throttled; these are still many more than the hashing pool's width.
 */
export const LOGIN_CONNECTIONS = DEFAULT_LIMITS.signIn.pair.limit - 2;
/** Sign-ins queue behind the hashing pool, so their answers take seconds under this load. */
const LOGIN_TIMEOUT_S = 30;

/**
 * `base` has no trailing slash, because paths are appended to it as they are; `stop` resolves once
 * the process has exited.
 */
type Server = { base: string; stop(): Promise<void> };

/**
 * Resolves when the child prints its first line, which must be JSON holding the port it listens
 * on; rejects if the child exits before that. The caller owns the result and has to call `stop`.
 */
function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  script = 'httpServer.ts',
): Promise<Server> {
  // The script is TypeScript, so Node runs it through the tsx loader. `env` is spread after
  // process.env, so its entries win over inherited ones of the same name.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, script), dataDir],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      // A child that has already exited with a code emits no second `exit` event, so waiting for
      // one here would never end.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      // A child still running 5 s after SIGTERM is killed outright. The timer is unref'ed so that
      // it doesn't hold the benchmark process open once everything else is done.
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  // Registered before the child is ready, so an interrupted run can stop it too; a normal stop
  // takes the registration back afterwards.
  const forget = onExit(stop);
  return new Promise((resolve, reject) => {
    let stderr = '';
    let stdout = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so output is gathered and parsed only once a
      // newline has arrived. Later output parses the same first line again, and the repeated
      // resolve has no effect.
      stdout += chunk.toString();
      const line = stdout.split('\n')[0];
      if (stdout.includes('\n')) {
        const { port } = JSON.parse(line) as { port: number };
        resolve({
          base: `http://127.0.0.1:${port}`,
          stop: async () => {
            await stop();
            forget();
          },
        });
      }
    });
    // After the promise has resolved this reject does nothing, so an ordinary stop raises no
    // error. Before that, the collected stderr explains why the start failed.
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}): ${stderr.trim()}`)),
    );
  });
}

type Load = autocannon.Result;

function load(
  base: string,
  path: string,
  bodies: readonly object[],
  timeoutS = 10,
  connections = CONNECTIONS,
  durationS = DURATION_S,
): Promise<Load> {
  return autocannon({
    url: base,
    connections,
    duration: durationS,
    timeout: timeoutS,
    requests: bodies.map((body) => ({
      method: 'POST' as const,
      path,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })),
  });
}

/**
 * Gives, for example, "200×" and its count followed by "429×" and its count, separated by a space;
 * a run in which nothing was answered reads "no answers".
 */
function statusText(result: Load): string {
  const stats = result.statusCodeStats ?? {};
  const parts = Object.entries(stats).map(([code, stat]) => `${code}×${count(stat?.count ?? 0)}`);
  return parts.length > 0 ? parts.join(' ') : 'no answers';
}

/**
 * `connections` is only printed, so it must be the same number that was passed to load for this
 * result.
 */
function describe(name: string, result: Load, connections = CONNECTIONS): string {
  const { latency } = result;
  const conns = connections === 1 ? '1 connection' : `${connections} connections`;
  return (
    `${name}: ${result.requests.average.toFixed(1)} requests/s (${count(result.requests.total)} in ` +
    `${result.duration.toFixed(0)} s, ${conns}); latency p50 ${ms(latency.p50)}, ` +
    `p90 ${ms(latency.p90)}, p99 ${ms(latency.p99)}, max ${ms(latency.max)}; ` +
    `answers ${statusText(result)}; errors ${result.errors}, timeouts ${result.timeouts}`
  );
}

/**
 * The last condition matters when nothing was answered at all: the other three counters could then
 * be zero and the run would pass.
 */
const cleanRun = (result: Load): boolean =>
  result.non2xx === 0 && result.errors === 0 && result.timeouts === 0 && result['2xx'] > 0;

/**
 * fetch rejects on network failures only, so a 422 or 429 comes back as an ordinary status for the
 * caller to compare.
 */
async function post(base: string, path: string, body: object): Promise<number> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Reading the body to its end lets the connection be used again for the next request.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Wrong passwords until the e-mail is blocked, then the right one: blocked too. The load that
 * follows signs in far more often than the limit with one account and must never see 429.
 */
async function checkThrottle(report: Report, base: string): Promise<void> {
  const limit = DEFAULT_LIMITS.signIn.pair.limit;
  const statuses: number[] = [];
  // `<=` makes one attempt more than the limit. With a limit of 5, six are sent: indexes 0 to 4
  // must give 422 and index 5 must give 429.
  for (let i = 0; i <= limit; i += 1) {
    statuses.push(
      await post(base, '/api/RestLogin', { email: THROTTLE_ACCOUNT.email, password: 'wrong' }),
    );
  }
  // This leaves THROTTLE_ACCOUNT blocked on the running server, which is why the sign-in load
  // takes its account from LOGIN_ACCOUNTS.
  const right = await post(base, '/api/RestLogin', THROTTLE_ACCOUNT);
  const failures = statuses.slice(0, limit);
  const ok = failures.every((s) => s === 422) && statuses[limit] === 429 && right === 429;
  // Reported as a figure, not a target, so a mismatch shows in the text but isn't counted among
  // the missed targets. The Set folds equal statuses into one, so five 422s print as "422".
  report.figure(
    'http',
    `throttle: ${limit} wrong passwords → ${[...new Set(failures)].join('/')} each, the next → ` +
      `${statuses[limit]}, then the right password → ${right} (the e-mail stays blocked); ` +
      `${ok ? 'as intended' : 'NOT as intended'}`,
  );
}

/** The RestJobs bodies of every load: Islamabad and small-city centres, two keywords. */
/**
 * The search benchmark's mix: dense-city and small-city centres, with the common word, a rare
 * word, no keyword and two words.
 */
function jobSearchBodies(): object[] {
  // Fixed seeds give the same 100 bodies on every call, so the SQLite and PostgreSQL loads ask the
  // same questions.
  const dense = denseCentres(50, 11);
  const sparse = sparseCentres(50, 12);
  const keywords = [COMMON_WORD, rareWord(0), '', 'web developer'];
  // Each dense centre is followed by a sparse one whose keyword is one step further on. At i = 3
  // the dense body gets "web developer" and the sparse one wraps round to "engineer", so both
  // kinds of place meet all four keywords.
  return dense.flatMap((centre, i) =>
    [centre, sparse[i]].map((c, k) => ({
      longitude: c.longitude,
      latitude: c.latitude,
      keyword: keywords[(i + k) % keywords.length],
    })),
  );
}

/** Sign-ins left queued when a load stops are still being hashed: let them finish first. */
async function drain(login: Load): Promise<void> {
  const seconds = Math.min(30, LOGIN_CONNECTIONS / Math.max(login.requests.average, 1) + 1);
  await sleep(seconds * 1000);
}

/** The connection counts the SQLite and PostgreSQL servers are compared at, beside the ceiling. */
export const COMPARED_CONNECTIONS = [32, 128] as const;
const WARM_UP_S = 3;

const postgresEnv = (settings: PostgresSettings): Record<string, string> => ({
  KESTROVA_DATABASE_URL: settings.url,
  KESTROVA_DATABASE_POOL_SIZE: String(settings.poolSize),
});

/**
 * The share of the SQLite server's requests a second that the PostgreSQL engine's server reached
 * at each connection count, and whether it is at least half at every count with clean runs.
 */
export function halfTarget(
  runs: readonly { connections: number; sqlite: number; postgres: number; clean: boolean }[],
): { met: boolean; detail: string } {
  const met = runs.length > 0 && runs.every((r) => r.clean && r.postgres >= r.sqlite / 2);
  const detail = runs
    .map(
      (r) =>
        `${r.connections} connections: ${r.postgres.toFixed(0)} against ${r.sqlite.toFixed(0)} ` +
        `requests/s (${((r.postgres / Math.max(r.sqlite, 1)) * 100).toFixed(0)} %)` +
        (r.clean ? '' : ', not clean'),
    )
    .join('; ');
  return { met, detail: detail || 'no runs' };
}

/**
 * RestJobs on the SQLite server and on the PostgreSQL engine's server (when `postgres` is given)
 * against the bare Fastify ceiling at each of COMPARED_CONNECTIONS, taking turns at each count;
 * then the failure throttle, RestLogin and the one-connection probe on the SQLite server, and
 * RestJobs on three PostgreSQL servers sharing the one database.
 */
export async function benchHttp(
  report: Report,
  dataDir: string,
  postgres: PostgresSettings | null,
): Promise<void> {
  const section = 'http';
  const started: Server[] = [];
  const dirs: string[] = [];
  try {
    progress('starting the job server over the benchmark database');
    const server = await startServer(dataDir);
    started.push(server);
    const { base } = server;
    const bare = await startServer(dataDir, {}, 'bareServer.ts');
    started.push(bare);
    let onPostgres: Server | null = null;
    if (postgres) {
      progress('starting the job server on the PostgreSQL engine');
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-pg-server-'));
      dirs.push(dir);
      onPostgres = await startServer(dir, postgresEnv(postgres));
      started.push(onPostgres);
    } else {
      report.note(section, 'the PostgreSQL engine did not run: RestJobs on SQLite only');
    }
    const jobBodies = jobSearchBodies();
    const jobsLabel = `Islamabad and small-city centres; "${COMMON_WORD}", a rare word, none, "web developer"`;

    const compared: { connections: number; sqlite: number; postgres: number; clean: boolean }[] =
      [];
    const sqliteRuns: Load[] = [];
    const ceilingShares: string[] = [];
    let shareMet = true;
    for (const connections of COMPARED_CONNECTIONS) {
      progress(`RestJobs at ${connections} connections: ceiling, SQLite, PostgreSQL`);
      const ceiling = await load(bare.base, '/bare', [{}], 10, connections);
      report.figure(
        section,
        describe(
          'bare Fastify route, a fixed 100-posting answer serialised per request',
          ceiling,
          connections,
        ),
      );
      await load(base, '/api/RestJobs', jobBodies, 10, connections, WARM_UP_S);
      const onSqlite = await load(base, '/api/RestJobs', jobBodies, 10, connections);
      sqliteRuns.push(onSqlite);
      report.figure(section, describe(`RestJobs on SQLite (${jobsLabel})`, onSqlite, connections));
      const share = onSqlite.requests.average / Math.max(ceiling.requests.average, 1);
      ceilingShares.push(
        `${connections} connections ${(share * 100).toFixed(0)} % ` +
          `(${onSqlite.requests.average.toFixed(0)} of ${ceiling.requests.average.toFixed(0)})`,
      );
      if (share < 0.25 || !cleanRun(onSqlite)) shareMet = false;
      if (onPostgres) {
        await load(onPostgres.base, '/api/RestJobs', jobBodies, 10, connections, WARM_UP_S);
        const onEngine = await load(onPostgres.base, '/api/RestJobs', jobBodies, 10, connections);
        report.figure(section, describe('RestJobs on PostgreSQL', onEngine, connections));
        const pgShare = onEngine.requests.average / Math.max(ceiling.requests.average, 1);
        report.figure(
          section,
          `RestJobs at ${connections} connections: PostgreSQL ` +
            `${((onEngine.requests.average / Math.max(onSqlite.requests.average, 1)) * 100).toFixed(0)} % ` +
            `of SQLite's requests/s; of the ceiling SQLite ${(share * 100).toFixed(0)} %, ` +
            `PostgreSQL ${(pgShare * 100).toFixed(0)} %`,
        );
        compared.push({
          connections,
          sqlite: onSqlite.requests.average,
          postgres: onEngine.requests.average,
          clean: cleanRun(onEngine) && cleanRun(onSqlite),
        });
      }
    }
    report.target(
      `RestJobs on SQLite ≥ 25 % of the bare Fastify ceiling at ${COMPARED_CONNECTIONS.join(' and ')} connections, clean`,
      shareMet,
      ceilingShares.join('; '),
    );
    if (onPostgres) {
      const { met, detail } = halfTarget(compared);
      report.target(
        `RestJobs on PostgreSQL ≥ half the SQLite server's requests/s at ${COMPARED_CONNECTIONS.join(' and ')} connections, no error answers`,
        met,
        detail,
      );
    }

    await checkThrottle(report, base);
    // One account for the whole sign-in load: many more successes than the failure limit.
    const account = LOGIN_ACCOUNTS[0];
    const loginBodies = [{ email: account.email, password: account.password }];

    progress(`RestLogin load, ${DURATION_S} s`);
    const loginAlone = await load(
      base,
      '/api/RestLogin',
      loginBodies,
      LOGIN_TIMEOUT_S,
      LOGIN_CONNECTIONS,
    );
    report.figure(
      section,
      describe('RestLogin (one valid account)', loginAlone, LOGIN_CONNECTIONS),
    );
    const limit = DEFAULT_LIMITS.signIn.pair.limit;
    const throttled = loginAlone.statusCodeStats?.['429']?.count ?? 0;
    report.figure(
      section,
      `throttle counts failures only: ${count(loginAlone['2xx'])} successful sign-ins of one ` +
        `account in ${DURATION_S} s against a limit of ${limit} failures per e-mail, ` +
        `${throttled} answered 429` +
        (loginAlone['2xx'] > limit ? '' : ' (too few sign-ins to show it)'),
    );
    await drain(loginAlone);

    // A single connection measures a request's own latency, not the queue in front of it.
    progress(`RestJobs probe alone, ${DURATION_S} s`);
    const probeAlone = await load(base, '/api/RestJobs', jobBodies, 10, 1);
    report.figure(section, describe('RestJobs probe alone', probeAlone, 1));
    progress(`RestJobs probe during RestLogin load, ${DURATION_S} s`);
    const [probeDuring, loginDuring] = await Promise.all([
      load(base, '/api/RestJobs', jobBodies, 10, 1),
      load(base, '/api/RestLogin', loginBodies, LOGIN_TIMEOUT_S, LOGIN_CONNECTIONS),
    ]);
    report.figure(section, describe('RestJobs probe during RestLogin load', probeDuring, 1));
    report.figure(section, describe('RestLogin during the probe', loginDuring, LOGIN_CONNECTIONS));
    // autocannon counts whole milliseconds: a probe under one reads 0, taken here as 1.
    const medianRatio = Math.max(1, probeDuring.latency.p50) / Math.max(1, probeAlone.latency.p50);
    const p99Ratio = Math.max(1, probeDuring.latency.p99) / Math.max(1, probeAlone.latency.p99);
    report.figure(
      section,
      `hashing vs. the job list: RestJobs median ×${medianRatio.toFixed(2)}, ` +
        `p99 ×${p99Ratio.toFixed(2)} while ${LOGIN_CONNECTIONS} connections sign in`,
    );

    const runs: [string, Load][] = [
      ...sqliteRuns.map((result, i): [string, Load] => [
        `RestJobs at ${COMPARED_CONNECTIONS[i]}`,
        result,
      ]),
      ['RestLogin', loginAlone],
      ['probeAlone', probeAlone],
      ['probeDuring', probeDuring],
      ['loginDuring', loginDuring],
    ];
    const unclean = runs
      .filter(([, result]) => !cleanRun(result))
      .map(
        ([name, result]) =>
          `${name}: ${statusText(result)}, errors ${result.errors} (timeouts ${result.timeouts})`,
      );
    report.target(
      'HTTP loads on SQLite answer without errors (2xx only, no connection errors or time-outs)',
      unclean.length === 0,
      unclean.length === 0 ? 'every run clean' : unclean.join('; '),
    );
    report.target(
      'password hashing does not starve RestJobs (probe median and p99 within 1.5× of alone)',
      medianRatio <= 1.5 && p99Ratio <= 1.5,
      `median ×${medianRatio.toFixed(2)}, p99 ×${p99Ratio.toFixed(2)}`,
    );

    if (postgres && onPostgres) await threePostgresServers(report, postgres, onPostgres, dirs);
  } catch (error) {
    report.note(section, `HTTP benchmark failed: ${errorText(error)}`);
  } finally {
    for (const server of started) await server.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * RestJobs on the PostgreSQL engine with three servers on the one database sharing CONNECTIONS
 * connections between them, against the one server (`first`) with all of them.
 */
async function threePostgresServers(
  report: Report,
  settings: PostgresSettings,
  first: Server,
  dirs: string[],
): Promise<void> {
  const section = 'http';
  const servers: Server[] = [first];
  const bodies = jobSearchBodies();
  try {
    progress('starting two more job servers on the PostgreSQL engine');
    for (let i = 0; i < 2; i += 1) {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-pg-server-'));
      dirs.push(dir);
      servers.push(await startServer(dir, postgresEnv(settings)));
    }
    progress(`RestJobs load on PostgreSQL, one server, ${DURATION_S} s`);
    const one = await load(first.base, '/api/RestJobs', bodies);
    report.figure(section, describe('RestJobs on PostgreSQL, one server', one));
    progress(`RestJobs load on PostgreSQL, three servers, ${DURATION_S} s`);
    const share = Math.ceil(CONNECTIONS / servers.length);
    const three = await Promise.all(
      servers.map((server) => load(server.base, '/api/RestJobs', bodies, 10, share)),
    );
    const total = three.reduce((sum, result) => sum + result.requests.average, 0);
    three.forEach((result, i) =>
      report.figure(
        section,
        describe(`RestJobs on PostgreSQL, server ${i + 1} of 3`, result, share),
      ),
    );
    report.figure(
      section,
      `RestJobs on PostgreSQL: three servers ${total.toFixed(1)} requests/s together against ` +
        `one server's ${one.requests.average.toFixed(1)} (×${(total / one.requests.average).toFixed(2)})`,
    );
    const unclean = [one, ...three].filter((result) => !cleanRun(result)).map(statusText);
    report.target(
      'RestJobs on PostgreSQL answers without errors with one and with three servers',
      unclean.length === 0,
      unclean.length === 0 ? 'every run clean' : unclean.join('; '),
    );
  } finally {
    for (const server of servers.slice(1)) await server.stop();
  }
}
