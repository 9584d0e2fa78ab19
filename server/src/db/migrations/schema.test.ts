/**
 * The migrations as files: one file per step, numbered as the step, each released step's text
 * pinned; and both engines, migrated from empty, ending with the same tables, columns (types
 * mapped between the engines), defaults, keys, indexes and constraints, but for the differences
 * listed below with the reason for each.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';
import { Client } from 'pg';

import { startTestPostgres, type TestPostgres } from '../../test/postgres';
import { migrate, migrations } from '../migrations';
import { migratePostgres, postgresMigrations } from '../postgres/migrations';
import { POSTING_COLUMNS } from '../rows';

jest.setTimeout(120_000);

// ---------------------------------------------------------------------------------------------
// The files

const ENGINES = [
  { folder: 'sqlite', list: migrations },
  { folder: 'postgres', list: postgresMigrations },
] as const;

/**
 * sha256 of each released step's name and SQL, first 16 hex digits. A step is never edited once
 * released, since databases already past it would never see the edit: a change is a new step,
 * and a new step adds its line here.
 */
const RELEASED: Record<(typeof ENGINES)[number]['folder'], readonly string[]> = {
  sqlite: [
    'fc615f7957a5bdcd', // 1
    '1ab733577e00db75', // 2
    '77ccfc21cc898c61', // 3
    '7e4ddb3195f34bba', // 4
    '328c3378e875be67', // 5
    '879950b806fb050c', // 6
    '1bc1d42d04d41c11', // 7
    '9e52c17ff044af47', // 8
    'e220d45bb8c2c777', // 9
    '631172372bbb3852', // 10
    'a2ef71586281f08c', // 11
    'fbd88a66777ac7c5', // 12
    'd72c0972525517e0', // 13
    '1bc0997e86b4a63c', // 14
    '5050992bad9ee971', // 15
    'e0ddb0f79fecc4db', // 16
    'a3e3ef9f64d62022', // 17
    '8c2b6c681243eeda', // 18
    '6ee797e8ecb89d0f', // 19
    '7fa033c92184fa7c', // 20
    '6c4c85da440d1f4b', // 21
    '1d28a994ea4524a4', // 22
  ],
  postgres: [
    '84bffcb507147ad6', // 1
    '2535a87846068e14', // 2
    'c442d9b6faef065e', // 3
    'dc9ded8d76a9da73', // 4
    'befebdd03fc8431d', // 5
    '1bc1d42d04d41c11', // 6
    '0ebf97fc4210538d', // 7
    'a084a2e20f139e7f', // 8
    '3b2846f5c3b8de92', // 9
    'd72c0972525517e0', // 10
    '60aad32093fab045', // 11
    '0a64baa9c344f837', // 12
    'd0f1d7b278f1b6e6', // 13
    'c3f17889cf42559a', // 14
    'c31ab805d9fac26a', // 15
    'a69bc615a6aa5b77', // 16
    'ba30eb89aaca5735', // 17
    'db148b11464302f1', // 18
    '1984d971324b7da2', // 19
    '8df466bcede3d5af', // 20
  ],
};

const fingerprint = (step: { name: string; sql: string }): string =>
  createHash('sha256').update(`${step.name}\n${step.sql}`).digest('hex').slice(0, 16);

describe.each(ENGINES)('the $folder migrations', ({ folder, list }) => {
  it('are one file per step, named by its number, numbered 1, 2, 3… in order', () => {
    const files = readdirSync(join(__dirname, folder))
      .filter((file) => file !== 'index.ts')
      .sort();
    expect(files.every((file) => /^\d{4}_[a-z0-9_]+\.ts$/.test(file))).toBe(true);
    expect(files.map((file) => Number(file.slice(0, 4)))).toEqual(list.map((m) => m.version));
    expect(list.map((m) => m.version)).toEqual(list.map((_, i) => i + 1));
  });

  it('keep every released step as it was released', () => {
    expect(list.map(fingerprint)).toEqual(RELEASED[folder]);
  });
});

// ---------------------------------------------------------------------------------------------
// The schema each engine ends with, as lines that compare across engines

/**
 * One line per fact of the schema, with the table it belongs to (none for functions and
 * extensions). Types are SQLite's storage classes; PostgreSQL's map onto them.
 */
type Fact = { line: string; table: string | null };

/** PostgreSQL's column types as the SQLite column that holds the same values is declared. */
const SQLITE_TYPE_OF: Readonly<Record<string, string>> = {
  integer: 'INTEGER',
  bigint: 'INTEGER',
  smallint: 'INTEGER',
  text: 'TEXT',
  // Instants: timestamptz on PostgreSQL, ISO 8601 text in UTC on SQLite.
  'timestamp with time zone': 'TEXT',
  'double precision': 'REAL',
  bytea: 'BLOB',
};

/** `'received'::text` and `'received'` alike. */
const plainDefault = (value: string): string => value.replace(/::[a-z ]+$/i, '');

/**
 * A check constraint as `column in (values)` where it is one (both engines' spellings:
 * `x IN ('a', 'b')` and `((x = ANY (ARRAY['a'::text, 'b'::text])))`); otherwise its text with no
 * blanks, which then differs between the engines and needs a line of its own in the list.
 */
function checkOf(text: string): string {
  const body = text.replace(/^CHECK\s*/i, '');
  const shape = /^\(*\s*(\w+)\s+(?:IN\s*\(|=\s*ANY\s*\(\s*\(?ARRAY\[)(.*)$/is.exec(body);
  if (!shape) return body.replace(/\s+/g, '');
  const values = [...shape[2].matchAll(/'((?:[^']|'')*)'|(-?\d+(?:\.\d+)?)/g)].map(
    (match) => match[0],
  );
  return `${shape[1]} in (${values.join(', ')})`;
}

/** The CHECK (…) clauses of a CREATE TABLE text, each with its parentheses balanced. */
function checksIn(sql: string): string[] {
  const out: string[] = [];
  for (const match of sql.matchAll(/\bCHECK\s*\(/gi)) {
    const open = (match.index ?? 0) + match[0].length - 1;
    let depth = 0;
    for (let i = open; i < sql.length; i += 1) {
      if (sql[i] === '(') depth += 1;
      else if (sql[i] === ')') depth -= 1;
      if (depth === 0) {
        out.push(sql.slice(open + 1, i));
        break;
      }
    }
  }
  return out;
}

function sqliteFacts(db: Database): Fact[] {
  const facts: Fact[] = [];
  const add = (table: string | null, line: string) => facts.push({ table, line });
  const sqlOf = (name: string) =>
    String(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(name) ?? '');
  const tables = (
    db.pragma('table_list') as { schema: string; name: string; type: string }[]
  ).filter(
    // Shadow tables are a virtual table's own storage, counted with it.
    (t) => t.schema === 'main' && !t.name.startsWith('sqlite_') && t.type !== 'shadow',
  );
  for (const { name: table, type } of tables) {
    const sql = sqlOf(table);
    if (type === 'virtual') {
      add(table, `virtual table ${table} (${/USING\s+(\w+)/i.exec(sql)?.[1] ?? '?'})`);
      continue;
    }
    add(table, `table ${table}`);
    const columns = db.pragma(`table_xinfo(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
      hidden: number;
    }[];
    const keyColumns = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const withoutRowid = /WITHOUT\s+ROWID/i.test(sql);
    // An INTEGER PRIMARY KEY of a rowid table is the row id: never null, given when absent, and
    // with AUTOINCREMENT never given twice.
    const rowid =
      !withoutRowid && keyColumns.length === 1 && keyColumns[0].type.toUpperCase() === 'INTEGER';
    for (const column of columns) {
      const key = column.pk > 0;
      const notNull = column.notnull === 1 || (key && (withoutRowid || rowid));
      const generated =
        key && rowid
          ? /AUTOINCREMENT/i.test(sql)
            ? ' generated'
            : ' generated (ids reused)'
          : column.hidden !== 0
            ? ' computed'
            : '';
      add(
        table,
        `column ${table}.${column.name} ${column.type.toUpperCase()}${notNull ? ' not null' : ''}${generated}`,
      );
      if (column.dflt_value !== null) {
        add(table, `default ${table}.${column.name} = ${column.dflt_value}`);
      }
    }
    if (keyColumns.length > 0) {
      add(table, `primary key ${table} (${keyColumns.map((c) => c.name).join(', ')})`);
    }
    const indexes = db.pragma(`index_list(${table})`) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const index of indexes) {
      if (index.origin === 'pk') continue;
      const names = (db.pragma(`index_info(${index.name})`) as { name: string }[])
        .map((c) => c.name)
        .join(', ');
      add(
        table,
        index.origin === 'u'
          ? `unique ${table} (${names})`
          : `${index.unique ? 'unique ' : ''}index ${index.name} on ${table} (${names})` +
              (index.partial ? ' partial' : ''),
      );
    }
    const references = db.pragma(`foreign_key_list(${table})`) as {
      id: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    for (const id of new Set(references.map((r) => r.id))) {
      const parts = references.filter((r) => r.id === id);
      add(
        table,
        `foreign key ${table} (${parts.map((p) => p.from).join(', ')}) references ` +
          `${parts[0].table} (${parts.map((p) => p.to).join(', ')}) ` +
          `on delete ${parts[0].on_delete.toLowerCase()}`,
      );
    }
    for (const check of checksIn(sql)) add(table, `check ${table}: ${checkOf(check)}`);
  }
  const others = db
    .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE type IN ('trigger', 'view')")
    .all() as { type: string; name: string; tbl_name: string }[];
  for (const other of others)
    add(other.tbl_name, `${other.type} ${other.name} on ${other.tbl_name}`);
  return facts;
}

const ON_DELETE: Readonly<Record<string, string>> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

async function postgresFacts(client: Client): Promise<Fact[]> {
  const facts: Fact[] = [];
  const add = (table: string | null, line: string) => facts.push({ table, line });
  const rows = async <R>(sql: string) => (await client.query(sql)).rows as R[];
  // What an extension brings (its functions, types, operators) is the extension's, not ours.
  const ours = (oid: string, catalog: string) => `NOT EXISTS (
    SELECT 1 FROM pg_depend d WHERE d.objid = ${oid} AND d.deptype = 'e'
      AND d.classid = '${catalog}'::regclass)`;
  const tables = await rows<{ name: string; kind: string }>(`
    SELECT c.relname AS name, c.relkind AS kind FROM pg_class c
    JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p', 'v', 'm') AND ${ours('c.oid', 'pg_class')}`);
  for (const table of tables) {
    add(table.name, table.kind === 'v' ? `view ${table.name}` : `table ${table.name}`);
  }
  const columns = await rows<{
    table_name: string;
    column_name: string;
    data_type: string;
    udt_name: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
    is_generated: string;
  }>(`
    SELECT table_name, column_name, data_type, udt_name, is_nullable, column_default,
           is_identity, is_generated
    FROM information_schema.columns WHERE table_schema = 'public'`);
  for (const column of columns) {
    const { table_name: table, column_name: name } = column;
    const type =
      SQLITE_TYPE_OF[column.data_type] ??
      (column.data_type === 'USER-DEFINED' ? column.udt_name : column.data_type);
    const sequence = column.column_default?.startsWith('nextval(') ?? false;
    const generated =
      column.is_identity === 'YES' || sequence
        ? ' generated'
        : column.is_generated === 'ALWAYS'
          ? ' computed'
          : '';
    add(
      table,
      `column ${table}.${name} ${type}${column.is_nullable === 'NO' ? ' not null' : ''}${generated}`,
    );
    if (column.column_default !== null && !sequence && column.is_generated !== 'ALWAYS') {
      add(table, `default ${table}.${name} = ${plainDefault(column.column_default)}`);
    }
  }
  const constraints = await rows<{
    table: string;
    kind: string;
    columns: string[];
    target: string | null;
    target_columns: string[] | null;
    on_delete: string;
    definition: string;
  }>(`
    SELECT t.relname AS table, c.contype AS kind,
      ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
            JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[]
        AS columns,
      r.relname AS target,
      ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
            JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)::text[]
        AS target_columns,
      c.confdeltype AS on_delete, pg_get_constraintdef(c.oid) AS definition
    FROM pg_constraint c
    JOIN pg_class t ON t.oid = c.conrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    LEFT JOIN pg_class r ON r.oid = c.confrelid
    WHERE n.nspname = 'public' AND c.contype IN ('p', 'u', 'f', 'c')`);
  for (const c of constraints) {
    const names = c.columns.join(', ');
    if (c.kind === 'p') add(c.table, `primary key ${c.table} (${names})`);
    else if (c.kind === 'u') add(c.table, `unique ${c.table} (${names})`);
    else if (c.kind === 'f') {
      add(
        c.table,
        `foreign key ${c.table} (${names}) references ${c.target} ` +
          `(${(c.target_columns ?? []).join(', ')}) on delete ${ON_DELETE[c.on_delete]}`,
      );
    } else add(c.table, `check ${c.table}: ${checkOf(c.definition)}`);
  }
  const indexes = await rows<{
    name: string;
    table: string;
    unique: boolean;
    method: string;
    columns: string[];
    partial: boolean;
  }>(`
    SELECT ic.relname AS name, t.relname AS table, i.indisunique AS unique, am.amname AS method,
      ARRAY(SELECT coalesce(a.attname, '(expression)')
            FROM unnest(i.indkey::int2[]) WITH ORDINALITY k(n, o)
            LEFT JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n
            ORDER BY k.o)::text[] AS columns,
      i.indpred IS NOT NULL AS partial
    FROM pg_index i
    JOIN pg_class ic ON ic.oid = i.indexrelid
    JOIN pg_class t ON t.oid = i.indrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    JOIN pg_am am ON am.oid = ic.relam
    WHERE n.nspname = 'public'
      AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`);
  for (const index of indexes) {
    const using = index.method === 'btree' ? '' : ` using ${index.method}`;
    add(
      index.table,
      `${index.unique ? 'unique ' : ''}index ${index.name} on ${index.table}${using} ` +
        `(${index.columns.join(', ')})${index.partial ? ' partial' : ''}`,
    );
  }
  const triggers = await rows<{ name: string; table: string }>(`
    SELECT tg.tgname AS name, t.relname AS table FROM pg_trigger tg
    JOIN pg_class t ON t.oid = tg.tgrelid JOIN pg_namespace n ON n.oid = t.relnamespace
    WHERE n.nspname = 'public' AND NOT tg.tgisinternal`);
  for (const trigger of triggers) add(trigger.table, `trigger ${trigger.name} on ${trigger.table}`);
  const functions = await rows<{ name: string }>(`
    SELECT p.proname AS name FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
    WHERE n.nspname = 'public' AND ${ours('p.oid', 'pg_proc')}`);
  for (const fn of functions) add(null, `function ${fn.name}`);
  const extensions = await rows<{ name: string }>(
    "SELECT extname AS name FROM pg_extension WHERE extname <> 'plpgsql'",
  );
  for (const extension of extensions) add(null, `extension ${extension.name}`);
  return facts;
}

// ---------------------------------------------------------------------------------------------
// Where the engines differ, on purpose

/**
 * What only one engine has, each with its reason. A whole table listed covers every line of it.
 * Any other difference fails the test, and so does a line here that no longer differs.
 */
const ONLY_IN_SQLITE: Readonly<Record<string, string>> = {
  'virtual table job_positions (rtree)':
    "the R*Tree of posting positions that the nearest-first search walks; PostgreSQL's distance " +
    'index is jobs_by_position over jobs.position',
  'table job_cells':
    'posting counts per map cell, which size the first box of a SQLite search; PostgreSQL walks ' +
    'its distance index instead',
  'table job_terms':
    "the postings' words with their counts, which choose between the spatial and the word road " +
    'of a SQLite search; PostgreSQL has the trigram index jobs_by_words',
  'table job_term_postings':
    'the postings of rare words with their positions, for the word road of a SQLite search',
  'table job_cell_times':
    'each posting under its map cells in time order, for the time roads of a SQLite search ' +
    '(newest first, and a posted-after window); PostgreSQL walks its time indexes instead',
  'trigger jobs_cell_times_delete on jobs': 'keeps job_cell_times true for a posting gone',
  'trigger jobs_cell_times_update on jobs':
    'keeps job_cell_times true for a listed posting whose time, position, type or salary changes',
  'index jobs_by_time on jobs (created_at)':
    'the newest and oldest posting times, which size the time windows of a SQLite search',
  "default jobs.expires_at = ''":
    'SQLite adds a NOT NULL column only with a default (PostgreSQL filled it and then set NOT ' +
    'NULL); every posting is written with the end of its term',
  "default applications.status_at = ''":
    'SQLite adds a NOT NULL column only with a default (PostgreSQL filled it and then set NOT ' +
    'NULL); every application is written with its time',
};
const ONLY_IN_POSTGRES: Readonly<Record<string, string>> = {
  'table resume_chunks':
    'résumés in the database, which every server on it reads; SQLite keeps them as files in ' +
    'the data directory',
  'table schema_migrations':
    'the steps applied, under the advisory lock of several servers; SQLite counts them in ' +
    'PRAGMA user_version',
  'column jobs.position cube computed':
    'the point on the earth() sphere that the distance index orders by; SQLite has the R*Tree',
  'column jobs.listed boolean not null':
    'whether the search finds the posting, which keeps it in the partial search indexes and ' +
    'job_cell_counts; on SQLite a listed posting is one with its point in job_positions',
  'default jobs.listed = true': 'a new posting is listed',
  'index jobs_by_position on jobs using gist (position) partial':
    'the distance index of the nearest-first search, over listed postings; SQLite has the ' +
    'R*Tree job_positions',
  'index jobs_by_words on jobs using gin (search_text)':
    'the trigram index of the keyword road, over every posting (its bitmap is ANDed with the ' +
    "listed postings' box); SQLite has job_terms and job_term_postings",
  'function kestrova_nearest_walk':
    "the search's walk outwards from the centre, run inside the database; SQLite's search " +
    'walks the R*Tree from the server',
  'function kestrova_nearest_search':
    "the nearest-first search's first road in one call: the walk, leaving early for the " +
    'keyword index where the words are rare; SQLite chooses its road from job_terms',
  'table job_cell_counts':
    'posting counts per half-degree cell, which tell a PostgreSQL search how many postings its ' +
    "circle holds (the planner cannot judge the distance index's boxes); SQLite has job_cells",
  'function kestrova_count_cells':
    "the triggers' function that keeps job_cell_counts in the transaction of each posting write",
  'trigger jobs_counted_added on jobs': 'counts added postings into job_cell_counts',
  'trigger jobs_counted_removed on jobs': 'takes deleted postings out of job_cell_counts',
  'trigger jobs_counted_moved on jobs': 'moves updated postings between cells of job_cell_counts',
  'index jobs_newest on jobs (created_at, id) partial':
    "the newest-first walk of a dense circle's listed postings; SQLite's search reads its own " +
    'tables',
  'index jobs_by_type_newest on jobs (job_type, created_at, id) partial':
    'the newest-first walk of one job type, and the read of a type and time range, over listed ' +
    'postings',
  'extension cube': 'points and boxes, under earthdistance',
  'extension earthdistance': 'll_to_earth and earth_box, for the distance index',
  'extension pg_trgm': 'trigram operators, for the keyword index',
};

/** The lines of `facts` not in `other`, less those of a table listed whole. */
function onlyIn(facts: Fact[], other: Fact[], listed: Readonly<Record<string, string>>): string[] {
  const elsewhere = new Set(other.map((fact) => fact.line));
  const wholeTables = new Set(
    facts
      .filter(
        (fact) =>
          fact.table !== null &&
          fact.line.endsWith(` ${fact.table}`) &&
          /^(table|virtual table) /.test(fact.line) &&
          fact.line in listed,
      )
      .map((fact) => fact.table),
  );
  return facts
    .filter((fact) => !elsewhere.has(fact.line))
    .filter((fact) => !(wholeTables.has(fact.table) && !(fact.line in listed)))
    .map((fact) => fact.line)
    .sort();
}

describe('the schema both engines migrate an empty database to', () => {
  let postgres: TestPostgres;
  let sqlite: Fact[];
  let pg: Fact[];

  beforeAll(async () => {
    postgres = await startTestPostgres();
    const db = new BetterSqlite3(':memory:');
    try {
      migrate(db);
      sqlite = sqliteFacts(db);
    } finally {
      db.close();
    }
    const client = new Client({ connectionString: postgres.url });
    await client.connect();
    try {
      await migratePostgres(client);
      pg = await postgresFacts(client);
    } finally {
      await client.end();
    }
  });

  afterAll(async () => {
    await postgres?.close();
  });

  it('is the same on SQLite and PostgreSQL but for the differences listed with their reasons', () => {
    expect({
      sqliteOnly: onlyIn(sqlite, pg, ONLY_IN_SQLITE),
      postgresOnly: onlyIn(pg, sqlite, ONLY_IN_POSTGRES),
    }).toEqual({
      sqliteOnly: Object.keys(ONLY_IN_SQLITE).sort(),
      postgresOnly: Object.keys(ONLY_IN_POSTGRES).sort(),
    });
  });

  it("has the shared list of a posting's columns as the jobs table's columns on both", () => {
    const columnsOfJobs = (facts: Fact[]) =>
      facts
        .map((fact) => /^column jobs\.(\w+) /.exec(fact.line)?.[1])
        .filter((name): name is string => name !== undefined)
        .sort();
    const listed = [...POSTING_COLUMNS].sort();
    expect(columnsOfJobs(sqlite)).toEqual(listed);
    // PostgreSQL's computed position is the distance index's and `listed` the search indexes'
    // mark, both listed above as its own.
    expect(columnsOfJobs(pg).filter((name) => name !== 'position' && name !== 'listed')).toEqual(
      listed,
    );
  });

  it('reads the facts a difference would show in (the comparison is not empty-handed)', () => {
    const both = sqlite
      .map((fact) => fact.line)
      .filter((line) => pg.some((fact) => fact.line === line));
    expect(both).toEqual(
      expect.arrayContaining([
        'column accounts.id INTEGER not null generated',
        'column applications.created_at TEXT not null',
        'unique accounts (email_key)',
        'unique index applications_by_job_applicant on applications (job_id, applicant_id)',
        'foreign key saved_jobs (account_id) references accounts (id) on delete cascade',
        "check accounts: type in ('bussines', 'customer')",
        "default applications.status = 'received'",
        'primary key tokens (token_hash)',
      ]),
    );
  });
});
