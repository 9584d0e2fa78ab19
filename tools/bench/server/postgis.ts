/**
 * The PostGIS yardstick, in the form an expert would tune it: a private PostgreSQL cluster in a
 * temporary directory, listening on 127.0.0.1 only, with tuned memory, loaded with the very rows
 * of the benchmark's SQLite database (same ids, same folded search text), a GiST index on a
 * geography column built with buffering, a pg_trgm GIN index on the search text for the keyword
 * words, b-tree indexes for newest first, `(created_at DESC, id DESC)` and `(job_type,
 * created_at DESC, id DESC)`, and one on the salary, then ANALYZE. One prepared statement per
 * search shape (see `statement`), planned afresh for each execution's values
 * (`plan_cache_mode = force_custom_plan`), so the planner picks its best road per query; the
 * plan reported is that of the statement for the given values (`EXPLAIN EXECUTE`).
 */
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';

import type { Database } from 'better-sqlite3';
import { Client, type QueryConfig, type QueryResult, type QueryResultRow } from 'pg';

import { onExit, progress, run } from '../common';
import { POSTING_COLUMNS, type JobFilters } from '@kestrova/server';

const PG_ROOT = '/usr/lib/postgresql';

export type Near = { id: number; distance: number };

export type PostGisSearch = {
  latitude: number;
  longitude: number;
  words: readonly string[];
  radiusKm: number;
  limit: number;
  filters?: JobFilters;
  /** Nearest first (absent) or newest first, the larger id first among equals. */
  sort?: 'nearest' | 'newest';
};

/** The job server's filters as PostgreSQL conditions on the posting `j`. */
const FILTER_CONDITIONS: readonly [keyof JobFilters, (param: string) => string][] = [
  ['jobType', (param) => `j.job_type = ${param}`],
  ['salaryMin', (param) => `j.salary_number >= ${param}`],
  ['postedAfter', (param) => `j.created_at >= ${param}`],
];

/**
 * Rows fetched nearest first beyond the limit. `ORDER BY geog <-> centre` alone leaves postings
 * at the same distance in any order, and `ORDER BY geog <-> centre, id` would keep the GiST
 * index from handing rows over nearest first (the planner would sort every match instead). So
 * the index hands over a few more than the limit and the outer query sorts those by distance,
 * then id, as the job server does: a tie at the cut larger than this margin would be needed to
 * change the answer.
 */
export const KNN_MARGIN = 10;

export type Statement = { name: string; text: string; values: (string | number)[] };

/**
 * The statement of a search, the same text for every search of its shape (word count, filters
 * set, order): a name `EXPLAIN EXECUTE` can take as it stands (lower case, digits, underscores).
 * Nearest first: `ST_DWithin` for the radius and the GiST index's nearest-neighbour order with a
 * margin (see KNN_MARGIN). Newest first: `ST_DWithin` and `ORDER BY created_at DESC, id DESC
 * LIMIT n`, which the planner answers by walking the `(created_at DESC, id DESC)` or
 * `(job_type, created_at DESC, id DESC)` index or from the GiST and trigram bitmaps and a top-N
 * sort, whichever it prices lower (see PlanMode); with `walk`, the radius as `_ST_DWithin`, so the
 * GiST index is out of its choice and the time-ordered walks are the cheap road left.
 */
export function statement(search: PostGisSearch, walk = false): Statement {
  const values: (string | number)[] = [];
  const param = (value: string | number): string => {
    values.push(value);
    return `$${values.length}`;
  };
  const lon = param(search.longitude);
  const lat = param(search.latitude);
  const metres = param(search.radiusKm * 1000);
  const newest = search.sort === 'newest';
  const within = walk && newest ? '_ST_DWithin' : 'ST_DWithin';
  const conditions = [
    `${within}(j.geog, c.centre, ${metres}, false)`,
    ...search.words.map((word) => `j.search_text LIKE ${param(likePattern(word))}`),
  ];
  const filterKeys: string[] = [];
  for (const [key, condition] of FILTER_CONDITIONS) {
    const value = search.filters?.[key];
    if (value === undefined) continue;
    filterKeys.push(key.toLowerCase());
    conditions.push(condition(param(value)));
  }
  const inner = newest
    ? `ORDER BY j.created_at DESC, j.id DESC LIMIT ${param(search.limit)}`
    : `ORDER BY j.geog <-> c.centre LIMIT ${param(search.limit + KNN_MARGIN)}`;
  const outer = newest
    ? 'ORDER BY n.created_at DESC, n.id DESC'
    : `ORDER BY n.distance, n.id LIMIT ${param(search.limit)}`;
  const name =
    `${newest ? 'newest' : 'near'}${search.words.length}` +
    filterKeys.map((key) => `_${key}`).join('') +
    (walk && newest ? '_walk' : '');
  const text = `
    SELECT n.*, b.b_name FROM (
      SELECT j.*, j.geog <-> c.centre AS distance
      FROM jobs j,
           (SELECT ST_SetSRID(ST_MakePoint(${lon}, ${lat}), 4326)::geography AS centre) c
      WHERE ${conditions.join(' AND ')}
      ${inner}
    ) n LEFT JOIN businesses b ON b.account_id = n.account_id
    ${outer}`;
  return { name, text, values };
}

function statementFor(
  search: PostGisSearch,
  texts: Map<string, string>,
  mode: PlanMode,
): Statement {
  const made = statement(search, mode === 'walk');
  // One text per name: node-postgres refuses a named statement whose text changed.
  const known = texts.get(made.name);
  if (known === undefined) texts.set(made.name, made.text);
  else if (known !== made.text) throw new Error(`two texts for the statement ${made.name}`);
  return made;
}

/**
 * A plan in a few words: each scan of the postings (index, how it is read, whether the GiST
 * index hands rows over nearest first) and the sort of the postings, if any, e.g.
 * "Index Scan Backward jobs_newest" or "BitmapAnd(jobs_geog, jobs_text) → top-N sort".
 */
export function planShape(lines: readonly string[]): string {
  const parts: string[] = [];
  const bitmaps: string[] = [];
  let sorted = false;
  // The final order (distance then id, or time then id) is sorted above the join with the
  // businesses; a sort below it is one of the postings themselves.
  const join = lines.findIndex((line) => /Join|Nested Loop/.test(line));
  lines.forEach((line, i) => {
    const bitmap = /Bitmap Index Scan on (\w+)/.exec(line);
    if (bitmap) {
      bitmaps.push(bitmap[1]);
      return;
    }
    if (/Bitmap Heap Scan on jobs\b/.test(line)) return;
    const scan =
      /(Index Only Scan Backward|Index Only Scan|Index Scan Backward|Index Scan) using (\w+) on jobs\b/.exec(
        line,
      );
    if (scan) {
      const knn = lines.slice(i + 1, i + 4).some((next) => /^\s*Order By: .*<->/.test(next));
      parts.push(`${scan[1]} ${scan[2]}${knn ? ' (nearest first)' : ''}`);
      return;
    }
    if (/Seq Scan on jobs\b/.test(line)) parts.push('Seq Scan jobs');
    const key = /^\s*Sort Key: (.*)$/.exec(line);
    if (key && i > join) sorted = true;
  });
  if (bitmaps.length > 0) {
    parts.unshift(
      bitmaps.length === 1 ? `Bitmap ${bitmaps[0]}` : `BitmapAnd(${bitmaps.join(', ')})`,
    );
  }
  if (sorted) parts.push('top-N sort');
  return parts.length > 0 ? parts.join(' → ') : 'no scan of jobs';
}

/**
 * `custom`: each execution planned for its own values (the planner sees the centre and radius);
 * `generic`: one plan per statement for all values. PostgreSQL's estimate of the share of
 * postings within a radius is far off in dense areas (a few rows where there are tens of
 * thousands), so neither is best everywhere. Newest first, where the radius holds many postings,
 * an expert also writes the walk in time order outright (`walk`): the radius as `_ST_DWithin`,
 * which the GiST index cannot answer, so the planner walks the `(created_at DESC, id DESC)` or
 * `(job_type, created_at DESC, id DESC)` index and checks each posting's distance, without
 * parallel workers (their start-up costs more than such a walk). The bench takes, per scenario,
 * the mode that answers its first centres fastest.
 */
export const PLAN_MODES = ['custom', 'generic', 'walk'] as const;
export type PlanMode = (typeof PLAN_MODES)[number];
/** The modes that apply to a search order. */
export const planModesFor = (sort: 'nearest' | 'newest' | undefined): PlanMode[] =>
  sort === 'newest' ? [...PLAN_MODES] : ['custom', 'generic'];

export type PostGis = {
  version: string;
  /** Address of the cluster's `postgres` database (trust authentication, 127.0.0.1 only). */
  url: string;
  loadSeconds: number;
  indexSeconds: number;
  search(search: PostGisSearch): Promise<Near[]>;
  /** The plan of the prepared statement for a search, as it runs now, one line per node. */
  plan(search: PostGisSearch): Promise<string[]>;
  /** How the statements are planned from now on (see PlanMode). */
  setPlanMode(mode: PlanMode): Promise<void>;
  /** A bare `SELECT 1`: the client round trip that every PostGIS timing includes. */
  roundTrip(): Promise<void>;
  stop(): Promise<void>;
};

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** The newest PostgreSQL server binaries that have PostGIS beside them, or why there are none. */
export function findPostgis(): { bin: string; major: string } | { missing: string } {
  if (!existsSync(PG_ROOT)) return { missing: 'PostgreSQL is not installed' };
  const majors = readdirSync(PG_ROOT)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const major of majors) {
    const bin = join(PG_ROOT, major, 'bin');
    const control = `/usr/share/postgresql/${major}/extension/postgis.control`;
    if (existsSync(join(bin, 'initdb')) && existsSync(control)) return { bin, major };
  }
  return majors.length === 0
    ? { missing: 'PostgreSQL is not installed' }
    : { missing: `PostGIS is not installed for PostgreSQL ${majors.join(', ')}` };
}

/**
 * What to install when PostgreSQL or PostGIS is missing, or null when both are here. The bench
 * installs nothing itself: it names the packages and the search section stops with the reason.
 */
export function postgisInstallHint(): string | null {
  const found = findPostgis();
  if (!('missing' in found)) return null;
  return (
    `${found.missing}; to compare, install Debian's PostgreSQL and PostGIS ` +
    '(sudo apt-get install -y postgresql postgis) and run the bench again'
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL server tool as the `postgres` user when we are root (initdb refuses root). */
function asOwner(bin: string, tool: string, args: string[]) {
  const command = join(bin, tool);
  return isRoot()
    ? run('runuser', ['-u', 'postgres', '--', command, ...args], { timeoutMs: 120_000 })
    : run(command, args, { timeoutMs: 120_000 });
}

const SCHEMA = `
  CREATE EXTENSION postgis;
  CREATE EXTENSION pg_trgm;
  CREATE TABLE businesses (account_id integer PRIMARY KEY, b_name text);
  CREATE TABLE jobs (
    id integer PRIMARY KEY,
    account_id integer NOT NULL,
    title text, description text, skills text, location text, career_level text,
    num_pos text, exp_min text, exp_max text, degree text, criteria text,
    salary_from text, salary_to text, gender text, job_type text,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    search_text text NOT NULL,
    salary_number double precision,
    created_at text NOT NULL,
    geog geography(Point, 4326)
      GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography) STORED
  );`;

/** A keyword word as a LIKE pattern for "holds it anywhere", its wildcards escaped. */
export const likePattern = (word: string): string => `%${word.replace(/[\\%_]/g, '\\$&')}%`;

function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  return `"${String(value).replace(/"/g, '""')}"`;
}

/** Streams rows into `COPY ... FROM STDIN` through psql, which speaks the copy protocol. */
async function copyInto(
  bin: string,
  connection: string[],
  table: string,
  columns: readonly string[],
  batches: () => Generator<unknown[][]>,
): Promise<void> {
  const psql = spawn(
    join(bin, 'psql'),
    [
      ...connection,
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      `\\copy ${table} (${columns.join(', ')}) FROM pstdin WITH (FORMAT csv)`,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let stderr = '';
  psql.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const done = new Promise<void>((resolve, reject) => {
    psql.on('error', reject);
    psql.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`COPY ${table} failed: ${stderr.trim()}`)),
    );
  });
  for (const rows of batches()) {
    const text = rows.map((row) => row.map(csvField).join(',')).join('\n') + '\n';
    if (!psql.stdin.write(text)) {
      await new Promise<void>((resolve) => psql.stdin.once('drain', () => resolve()));
    }
  }
  psql.stdin.end();
  await done;
}

/**
 * Starts the cluster and, given the benchmark's SQLite database, copies its rows in and builds
 * the indexes; without one, the tuned cluster stays empty (a home for the PostgreSQL engine).
 */
export async function startPostgis(sqlite: Database | null): Promise<PostGis> {
  const found = findPostgis();
  if ('missing' in found) throw new Error(found.missing);
  const { bin } = found;
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-pg-'));
  const owner = await run('id', ['-u', 'postgres']);
  const group = await run('id', ['-g', 'postgres']);
  if (isRoot() && owner.code === 0) {
    chownSync(dir, Number(owner.stdout.trim()), Number(group.stdout.trim()));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  let started = false;
  let client: Client | null = null;
  // A connection that drops (the server stopped or crashed) emits 'error' on the client; without
  // a listener Node would end the whole run on it. The next query then fails with this cause.
  let lost: Error | null = null;

  const stop = async (): Promise<void> => {
    const open = client;
    client = null;
    if (open) await open.end().catch(() => undefined);
    if (started) await asOwner(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };
  const forget = onExit(stop);

  try {
    const init = await asOwner(bin, 'initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    if (init.code !== 0) throw new Error(`initdb failed: ${init.stderr.trim()}`);
    // Durability is off for the load only; it does not change how a read query runs.
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-p ${port}`,
      `-k ${dir}`,
      '-c shared_buffers=1GB',
      '-c work_mem=64MB',
      '-c maintenance_work_mem=1GB',
      '-c effective_cache_size=8GB',
      '-c max_wal_size=8GB',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c jit=off',
    ].join(' ');
    const start = await asOwner(bin, 'pg_ctl', [
      '-D',
      data,
      '-o',
      settings,
      '-l',
      join(dir, 'server.log'),
      '-w',
      'start',
    ]);
    if (start.code !== 0) throw new Error(`pg_ctl start failed: ${start.stderr.trim()}`);
    started = true;

    const connection = ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres'];
    const pg = new Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    pg.on('error', (error) => {
      lost = error;
    });
    client = pg;
    await pg.connect();
    const query = async <R extends QueryResultRow>(
      config: string | QueryConfig,
    ): Promise<QueryResult<R>> => {
      if (lost) throw new Error(`the PostgreSQL connection was lost: ${lost.message}`);
      return pg.query<R>(config);
    };
    await query(SCHEMA);
    const version = (
      await query<{ v: string }>(
        "SELECT split_part(version(), ' ', 2) || ' / PostGIS ' || postgis_lib_version() AS v",
      )
    ).rows[0].v;

    // Every execution of a prepared statement is planned for its own values, as an unprepared
    // query would be, until setPlanMode says otherwise.
    await query('SET plan_cache_mode = force_custom_plan');

    let loadSeconds = Number.NaN;
    let indexSeconds = Number.NaN;
    if (sqlite) {
      const loadStarted = performance.now();
      progress('copying the postings into PostgreSQL');
      const businesses = sqlite
        .prepare('SELECT account_id, b_name FROM businesses ORDER BY account_id')
        .raw()
        .all() as unknown[][];
      await copyInto(bin, connection, 'businesses', ['account_id', 'b_name'], function* () {
        yield businesses;
      });
      const page = sqlite
        .prepare(
          `SELECT ${POSTING_COLUMNS.join(', ')} FROM jobs WHERE id > ? ORDER BY id LIMIT 20000`,
        )
        .raw();
      await copyInto(bin, connection, 'jobs', POSTING_COLUMNS, function* () {
        let last = 0;
        for (;;) {
          const rows = page.all(last) as unknown[][];
          if (rows.length === 0) return;
          last = rows[rows.length - 1][0] as number;
          yield rows;
        }
      });
      loadSeconds = (performance.now() - loadStarted) / 1000;

      progress('building the GiST, trigram and b-tree indexes');
      const indexStarted = performance.now();
      await query('CREATE INDEX jobs_geog ON jobs USING gist (geog) WITH (buffering = on)');
      await query('CREATE INDEX jobs_text ON jobs USING gin (search_text gin_trgm_ops)');
      // Newest first: a walk in time order, overall or within a job type, for the planner to weigh
      // against the GiST bitmap and a top-N sort; the salary one serves a salary floor.
      await query('CREATE INDEX jobs_newest ON jobs (created_at DESC, id DESC)');
      await query('CREATE INDEX jobs_type_newest ON jobs (job_type, created_at DESC, id DESC)');
      await query('CREATE INDEX jobs_salary ON jobs (salary_number)');
      await query('VACUUM ANALYZE jobs');
      await query('ANALYZE businesses');
      indexSeconds = (performance.now() - indexStarted) / 1000;
    }

    const queries = new Map<string, string>();
    const prepared = new Set<string>();
    let mode: PlanMode = 'custom';
    const search = async (wanted: PostGisSearch): Promise<Near[]> => {
      const { name, text, values } = statementFor(wanted, queries, mode);
      const result = await query<{ id: number; distance: number }>({ name, text, values });
      prepared.add(name);
      return result.rows.map((row) => ({ id: row.id, distance: row.distance / 1000 }));
    };

    return {
      version,
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      loadSeconds,
      indexSeconds,
      search,
      async plan(wanted) {
        const { name, values } = statementFor(wanted, queries, mode);
        // The statement must exist on the server before EXECUTE can name it.
        if (!prepared.has(name)) await search(wanted);
        const args = values
          .map((value) => (typeof value === 'number' ? String(value) : pg.escapeLiteral(value)))
          .join(', ');
        const result = await query<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE ${name}(${args})`);
        return result.rows.map((row) => row['QUERY PLAN']);
      },
      async setPlanMode(next) {
        mode = next;
        await query(
          `SET plan_cache_mode = ${next === 'generic' ? 'force_generic_plan' : 'force_custom_plan'}`,
        );
        await query(
          next === 'walk'
            ? 'SET max_parallel_workers_per_gather = 0'
            : 'RESET max_parallel_workers_per_gather',
        );
      },
      async roundTrip() {
        await query({ name: 'one', text: 'SELECT 1' });
      },
      async stop() {
        await stop();
        forget();
      },
    };
  } catch (error) {
    await stop();
    forget();
    throw error;
  }
}
