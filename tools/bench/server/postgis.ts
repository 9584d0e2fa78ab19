/**
 * The PostGIS yardstick, in the form an expert would tune it: a private PostgreSQL cluster in a
 * temporary directory, listening on 127.0.0.1 only, loaded with the very rows of the benchmark's
 * SQLite database (same ids, same folded search text), a GiST index on a geography column built
 * with buffering, a pg_trgm GIN index on the search text for the keyword words, and one prepared
 * statement per word count: ST_DWithin for the radius, the words as `LIKE '%word%'` (which the
 * trigram index answers), `ORDER BY geog <-> centre LIMIT n`. The planner chooses between the
 * two indexes; the plan reported is that of the prepared statement itself (`EXPLAIN EXECUTE`).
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
};

/** The job server's filters as PostgreSQL conditions, numbered from `first`. */
const FILTER_CONDITIONS: readonly [keyof JobFilters, (n: number) => string][] = [
  ['jobType', (n) => `AND j.job_type = $${n}`],
  ['salaryMin', (n) => `AND j.salary_number >= $${n}`],
  ['postedAfter', (n) => `AND j.created_at >= $${n}`],
];

export type PostGis = {
  version: string;
  /** Address of the cluster's `postgres` database (trust authentication, 127.0.0.1 only). */
  url: string;
  loadSeconds: number;
  indexSeconds: number;
  search(search: PostGisSearch): Promise<Near[]>;
  /** The plan of the prepared statement for a search, as it runs now, one line per node. */
  plan(search: PostGisSearch): Promise<string[]>;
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

/** Starts the cluster, copies the SQLite rows into it and builds the index. */
export async function startPostgis(sqlite: Database): Promise<PostGis> {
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
    const loadSeconds = (performance.now() - loadStarted) / 1000;

    progress('building the GiST and trigram indexes');
    const indexStarted = performance.now();
    await query('CREATE INDEX jobs_geog ON jobs USING gist (geog) WITH (buffering = on)');
    await query('CREATE INDEX jobs_text ON jobs USING gin (search_text gin_trgm_ops)');
    await query('VACUUM ANALYZE jobs');
    await query('ANALYZE businesses');
    const indexSeconds = (performance.now() - indexStarted) / 1000;

    const queries = new Map<string, string>();
    const filterKeys = (search: PostGisSearch) =>
      FILTER_CONDITIONS.filter(([key]) => search.filters?.[key] !== undefined);
    // A name `EXPLAIN EXECUTE` can take as it stands: lower case letters, digits and underscores.
    const nameOf = (search: PostGisSearch): string =>
      `near${search.words.length}${filterKeys(search)
        .map(([key]) => `_${key.toLowerCase()}`)
        .join('')}`;
    const queryFor = (search: PostGisSearch): string => {
      const name = nameOf(search);
      let text = queries.get(name);
      if (!text) {
        const wordCount = search.words.length;
        const words = Array.from(
          { length: wordCount },
          (_, i) => `AND j.search_text LIKE $${i + 5}`,
        )
          .concat(filterKeys(search).map(([, condition], i) => condition(wordCount + 5 + i)))
          .join(' ');
        text = `
          SELECT n.*, b.b_name FROM (
            SELECT j.*, j.geog <-> c.centre AS distance
            FROM jobs j,
                 (SELECT ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography AS centre) c
            WHERE ST_DWithin(j.geog, c.centre, $3, false) ${words}
            ORDER BY j.geog <-> c.centre
            LIMIT $4
          ) n LEFT JOIN businesses b ON b.account_id = n.account_id
          ORDER BY n.distance, n.id`;
        queries.set(name, text);
      }
      return text;
    };
    const values = (search: PostGisSearch): (string | number)[] => [
      search.longitude,
      search.latitude,
      search.radiusKm * 1000,
      search.limit,
      ...search.words.map(likePattern),
      ...filterKeys(search).flatMap(([key]) => {
        const value = search.filters?.[key];
        return value === undefined ? [] : [value];
      }),
    ];
    const search = async (wanted: PostGisSearch): Promise<Near[]> => {
      const result = await query<{ id: number; distance: number }>({
        name: nameOf(wanted),
        text: queryFor(wanted),
        values: values(wanted),
      });
      return result.rows.map((row) => ({ id: row.id, distance: row.distance / 1000 }));
    };

    return {
      version,
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      loadSeconds,
      indexSeconds,
      search,
      async plan(wanted) {
        // The statement must exist on the server before EXECUTE can name it.
        await search(wanted);
        const args = values(wanted)
          .map((value) => (typeof value === 'number' ? String(value) : pg.escapeLiteral(value)))
          .join(', ');
        const result = await query<{ 'QUERY PLAN': string }>(
          `EXPLAIN EXECUTE ${nameOf(wanted)}(${args})`,
        );
        return result.rows.map((row) => row['QUERY PLAN']);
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
