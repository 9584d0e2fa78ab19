/**
 * Moves a job board from its SQLite data directory to an empty PostgreSQL database: accounts with
 * their password hashes and profiles, sign-in tokens, postings, applications, saved jobs,
 * notifications with their devices, settings and outbox, saved searches with their index, and
 * the résumé files.
 * Everything is written in one transaction (a failure leaves the database empty), keeping every
 * id, so tokens, links and résumé names stay valid, and each id sequence continues above every id
 * SQLite has handed out, so no id comes back; then the row counts of every table and a sample of
 * rows and résumés are read back and compared. Stop the job servers first.
 *
 * The copy runs on one connection without the servers' statement timeout (building the distance
 * index over a million postings takes minutes), and a failure names the step it stopped at.
 *
 *   KESTROVA_DATABASE_URL=postgres://… npm run copy-to-postgres -- [data directory]
 *
 * The data directory defaults to KESTROVA_DATA_DIR (as for the server).
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';
import type { ClientBase } from 'pg';

import { readServerConfig } from '../../config';
import { databasePath, resumeDirOf } from '../../dataDir';
import { openDatabase } from '../sqlite';
import { BUSINESS_MEMBERS, CUSTOMER_MEMBERS, POSTING_COLUMNS } from '../store';
import { CHUNK_BYTES } from './resumes';
import { openPostgresStore, withClient, type PostgresSettings } from './store';

type Table = {
  name: string;
  columns: readonly string[];
  timestamps: readonly string[];
  /** The columns that name one row, when the first column alone does not. */
  key?: readonly string[];
  /** Columns of PostgreSQL's own, each with the SQLite expression that gives it. */
  derived?: readonly (readonly [column: string, sqlite: string])[];
};

/** The tables in the order their references need, with the columns both schemas share. */
export const COPIED_TABLES: readonly Table[] = [
  {
    name: 'accounts',
    columns: ['id', 'email', 'email_key', 'type', 'password_hash', 'photo_url', 'created_at'],
    timestamps: ['created_at'],
  },
  {
    name: 'businesses',
    columns: ['id', 'account_id', ...BUSINESS_MEMBERS],
    timestamps: [],
  },
  {
    name: 'customers',
    columns: ['id', 'account_id', ...CUSTOMER_MEMBERS],
    timestamps: [],
  },
  {
    name: 'tokens',
    columns: ['token_hash', 'account_id', 'created_at'],
    timestamps: ['created_at'],
  },
  {
    name: 'jobs',
    columns: POSTING_COLUMNS,
    timestamps: ['created_at', 'expires_at', 'expiry_noticed_at'],
    // A posting the search finds has its point in SQLite's R*Tree (see listing.ts of each engine).
    derived: [['listed', 'EXISTS (SELECT 1 FROM job_positions p WHERE p.id = jobs.id)']],
  },
  {
    name: 'applications',
    columns: [
      'id',
      'job_id',
      'applicant_id',
      'note',
      'resume_file',
      'resume_name',
      'resume_type',
      'resume_size',
      'created_at',
      'status',
      'status_at',
      'seen',
    ],
    timestamps: ['created_at', 'status_at'],
  },
  {
    name: 'saved_jobs',
    columns: ['id', 'account_id', 'job_id', 'listing', 'saved_at'],
    timestamps: ['saved_at'],
  },
  {
    name: 'notifications',
    columns: [
      'id',
      'account_id',
      'kind',
      'title',
      'body',
      'job_id',
      'application_id',
      'status',
      'created_at',
      'read',
      'search_id',
    ],
    timestamps: ['created_at'],
  },
  { name: 'notification_counts', columns: ['account_id', 'unread'], timestamps: [] },
  {
    name: 'devices',
    columns: ['id', 'push_token', 'account_id', 'platform', 'registered_at'],
    timestamps: ['registered_at'],
  },
  {
    name: 'notification_settings',
    columns: ['account_id', 'kind', 'push', 'email'],
    timestamps: [],
    key: ['account_id', 'kind'],
  },
  {
    name: 'deliveries',
    columns: [
      'id',
      'notification_id',
      'channel',
      'target',
      'state',
      'attempts',
      'next_attempt_at',
      'lease_owner',
      'lease_until',
      'ticket',
      'receipt_checked',
      'done_at',
    ],
    timestamps: [],
  },
  { name: 'alert_digests', columns: ['account_id', 'sent_at'], timestamps: [] },
  {
    name: 'alert_pushes',
    columns: ['account_id', 'business_id', 'sent_at'],
    timestamps: [],
    key: ['account_id', 'business_id'],
  },
  {
    name: 'saved_searches',
    columns: [
      'id',
      'account_id',
      'latitude',
      'longitude',
      'place_label',
      'keyword',
      'radius_km',
      'job_type',
      'salary_min',
      'pay_min',
      'pay_period',
      'pay_hourly_min',
      'created_at',
      'opened_at',
    ],
    timestamps: ['created_at', 'opened_at'],
  },
  {
    // The same rows on both engines (alertIndex.ts computes them), so they are copied as they are.
    name: 'saved_search_cells',
    columns: [
      'cell',
      'key',
      'search_id',
      'latitude',
      'longitude',
      'radius_km',
      'min_latitude',
      'max_latitude',
      'min_longitude',
      'max_longitude',
      'words',
      'job_type',
      'salary_min',
      'pay_hourly_min',
    ],
    timestamps: [],
    key: ['cell', 'key', 'search_id'],
  },
  { name: 'saved_search_keys', columns: ['key', 'level'], timestamps: [], key: ['key', 'level'] },
];

/** Tables with an identity id, whose sequence must continue after the copied ids. */
const IDENTITY_TABLES = [
  'accounts',
  'businesses',
  'customers',
  'jobs',
  'applications',
  'saved_jobs',
  'notifications',
  'devices',
  'deliveries',
  'saved_searches',
];
const ROWS_PER_INSERT = 1000;
const SAMPLE_SIZE = 25;

export type CopySummary = {
  counts: Record<string, number>;
  resumes: number;
  /** What differed between the two databases after the copy; empty when all matched. */
  mismatches: string[];
};

type Row = Record<string, unknown>;

export async function copySqliteToPostgres(
  dataDir: string,
  settings: PostgresSettings,
  log: (line: string) => void = () => undefined,
): Promise<CopySummary> {
  const file = databasePath(dataDir);
  if (!existsSync(file)) throw new Error(`No job board database in ${dataDir}`);
  const sqlite = openDatabase(file);
  try {
    const resumeDir = resumeDirOf(dataDir);
    const applications = sqlite
      .prepare('SELECT resume_file FROM applications ORDER BY id')
      .pluck()
      .all() as string[];
    const missing = applications.filter((name) => !existsSync(join(resumeDir, name)));
    if (missing.length > 0) {
      throw new Error(
        `${missing.length} résumé file(s) of applications are missing in ${resumeDir}`,
      );
    }
    const store = await step('connecting to PostgreSQL and migrating its schema', () =>
      openPostgresStore(settings),
    );
    try {
      return await withClient(store.pool, async (client) => {
        // The connection goes back to a pool that is closed right after.
        await step('lifting the statement timeout', () =>
          client.query('SET statement_timeout = 0'),
        );
        const counts = await copyAll(sqlite, client, applications, resumeDir, log);
        await step('analysing the copied tables (ANALYZE)', () => client.query('ANALYZE'));
        const query: Query = (text, values) => client.query<Row>(text, values);
        const mismatches = await step('comparing the two databases', () =>
          compare(sqlite, query, resumeDir),
        );
        return { counts, resumes: applications.length, mismatches };
      });
    } finally {
      await store.close();
    }
  } finally {
    sqlite.close();
  }
}

/**
 * Runs one step of the copy; a failure says which step stopped it and why, in the database's own
 * words ("canceling statement due to statement timeout", a violated constraint, a lost connection).
 */
async function step<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The copy stopped while ${what}: ${reason}`, { cause: error });
  }
}

/** Everything in one transaction: rolled back whole on any failure. */
async function copyAll(
  sqlite: Database,
  client: ClientBase,
  applications: readonly string[],
  resumeDir: string,
  log: (line: string) => void,
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  await step('starting the transaction', () => client.query('BEGIN'));
  try {
    await step('checking that the PostgreSQL database is empty', () => refuseNonEmpty(client));
    for (const table of COPIED_TABLES) {
      const rebuild = await step(
        `dropping the indexes of ${table.name} until its rows are in`,
        () => dropPlainIndexes(client, table.name),
      );
      counts[table.name] = await copyTable(sqlite, client, table);
      for (const definition of rebuild) {
        await step(`rebuilding an index of ${table.name} (${definition})`, () =>
          client.query(definition),
        );
      }
      log(`${table.name}: ${counts[table.name]} row(s)`);
    }
    for (const name of applications) {
      await step(`copying the résumé file ${name}`, () => copyResume(client, resumeDir, name));
    }
    log(`résumés: ${applications.length} file(s)`);
    for (const table of IDENTITY_TABLES) {
      const handedOut = highestIdHandedOut(sqlite, table);
      await step(`moving the id sequence of ${table} past the copied ids`, () =>
        client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'),
                         greatest($1::bigint, coalesce((SELECT max(id) FROM ${table}), 0)) + 1,
                         false)`,
          [handedOut],
        ),
      );
    }
    await step('committing the copy', () => client.query('COMMIT'));
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return counts;
}

/** The largest id SQLite has given a row of the table, whether or not that row is still there. */
function highestIdHandedOut(sqlite: Database, table: string): number {
  const sequence = sqlite
    .prepare('SELECT seq FROM sqlite_sequence WHERE name = ?')
    .pluck()
    .get(table) as number | undefined;
  const highest = sqlite.prepare(`SELECT max(id) FROM ${table}`).pluck().get() as number | null;
  return Math.max(sequence ?? 0, highest ?? 0);
}

async function refuseNonEmpty(client: ClientBase): Promise<void> {
  for (const table of [...COPIED_TABLES.map((t) => t.name), 'resume_chunks']) {
    const { rows } = await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
    if (rows[0].n > 0) {
      throw new Error(`The PostgreSQL database is not empty (${table} has rows): nothing copied`);
    }
  }
}

/**
 * Drops the table's indexes that back no constraint (the distance and keyword indexes) and returns
 * their definitions: building an index once over the copied rows is much faster than keeping it up
 * to date row by row.
 */
async function dropPlainIndexes(client: ClientBase, table: string): Promise<string[]> {
  const { rows } = await client.query<{ name: string; definition: string }>(
    `SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS definition
     FROM pg_index i
     WHERE i.indrelid = $1::regclass
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
    [table],
  );
  for (const row of rows) await client.query(`DROP INDEX ${row.name}`);
  return rows.map((row) => row.definition);
}

async function copyTable(sqlite: Database, client: ClientBase, table: Table): Promise<number> {
  const derived = table.derived ?? [];
  const columns = [...table.columns, ...derived.map(([column]) => column)];
  const select = sqlite.prepare(
    `SELECT ${[...table.columns, ...derived.map(([column, sql]) => `${sql} AS ${column}`)].join(', ')}
     FROM ${table.name}`,
  );
  let batch: Row[] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const start = values.length;
      for (const column of columns) values.push(row[column]);
      return `(${columns.map((_, i) => `$${start + i + 1}`).join(', ')})`;
    });
    await step(
      `copying the rows of ${table.name} (rows ${copied + 1} to ${copied + batch.length})`,
      () =>
        client.query(
          `INSERT INTO ${table.name} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
          values,
        ),
    );
    copied += batch.length;
    batch = [];
  };
  for (const row of select.iterate() as Iterable<Row>) {
    batch.push(row);
    if (batch.length === ROWS_PER_INSERT) await flush();
  }
  await flush();
  return copied;
}

async function copyResume(client: ClientBase, resumeDir: string, name: string): Promise<void> {
  const createdAt = new Date().toISOString();
  let seq = 0;
  for await (const chunk of createReadStream(join(resumeDir, name), {
    highWaterMark: CHUNK_BYTES,
  })) {
    await client.query(
      'INSERT INTO resume_chunks (stored_name, seq, data, created_at) VALUES ($1, $2, $3, $4)',
      [name, seq, chunk, createdAt],
    );
    seq += 1;
  }
}

type Query = (text: string, values?: unknown[]) => Promise<{ rows: Row[] }>;

/** One column's value as both engines' rows compare: instants as ISO text, numbers as numbers. */
function comparable(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'string' && /^\d+$/.test(value) && value.length < 16) return Number(value);
  return value ?? null;
}

function sameRow(table: Table, a: Row, b: Row | undefined): boolean {
  if (!b) return false;
  return table.columns.every((column) => {
    const left = comparable(a[column]);
    const right = comparable(b[column]);
    if (table.timestamps.includes(column)) {
      // An instant not yet set (a search never opened, a notice not yet written) is null on both.
      if (left === null || right === null) return left === right;
      return new Date(String(left)).getTime() === new Date(String(right)).getTime();
    }
    return left === right;
  });
}

/** Counts of every table and a random sample of each table's rows and of the résumés. */
async function compare(sqlite: Database, query: Query, resumeDir: string): Promise<string[]> {
  const mismatches: string[] = [];
  for (const table of COPIED_TABLES) {
    const expected = (
      sqlite.prepare(`SELECT count(*) AS n FROM ${table.name}`).get() as { n: number }
    ).n;
    const { rows } = await query(`SELECT count(*)::int AS n FROM ${table.name}`);
    if (rows[0].n !== expected) {
      mismatches.push(`${table.name}: ${expected} row(s) in SQLite, ${String(rows[0].n)} copied`);
    }
    const key = table.key ?? [table.columns[0]];
    const sample = sqlite
      .prepare(
        `SELECT ${table.columns.join(', ')} FROM ${table.name} ORDER BY random() LIMIT ${SAMPLE_SIZE}`,
      )
      .all() as Row[];
    for (const row of sample) {
      const copied = await query(
        `SELECT ${table.columns.join(', ')} FROM ${table.name}
         WHERE ${key.map((column, i) => `${column} = $${i + 1}`).join(' AND ')}`,
        key.map((column) => row[column]),
      );
      if (!sameRow(table, row, copied.rows[0])) {
        const named = key.map((column) => `${column} ${String(row[column])}`).join(', ');
        mismatches.push(`${table.name}: the row with ${named} differs`);
      }
    }
  }
  const names = sqlite
    .prepare(`SELECT resume_file FROM applications ORDER BY random() LIMIT ${SAMPLE_SIZE}`)
    .pluck()
    .all() as string[];
  for (const name of names) {
    const file = createHash('sha256');
    for await (const chunk of createReadStream(join(resumeDir, name))) file.update(chunk as Buffer);
    const copied = createHash('sha256');
    const { rows } = await query(
      'SELECT data FROM resume_chunks WHERE stored_name = $1 ORDER BY seq',
      [name],
    );
    for (const row of rows) copied.update(row.data as Buffer);
    if (file.digest('hex') !== copied.digest('hex')) {
      mismatches.push(`résumé ${name}: the copied bytes differ`);
    }
  }
  return mismatches;
}

async function main(): Promise<void> {
  const config = readServerConfig({
    ...process.env,
    ...(process.argv[2] ? { KESTROVA_DATA_DIR: process.argv[2] } : {}),
  });
  if (!config.database) throw new Error('Set KESTROVA_DATABASE_URL to the PostgreSQL database');
  console.log(`Copying ${config.dataDir} into PostgreSQL`);
  const summary = await copySqliteToPostgres(config.dataDir, config.database, console.log);
  if (summary.mismatches.length > 0) {
    for (const line of summary.mismatches) console.error(line);
    throw new Error('The copy does not match the SQLite database (see above)');
  }
  console.log(
    'Counts of every table and a sample of rows and résumés match. ' +
      'Start the job servers with KESTROVA_DATABASE_URL set.',
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
