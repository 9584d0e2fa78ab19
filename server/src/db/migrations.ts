/**
 * The SQLite schema as numbered migrations, applied in order at start. `PRAGMA user_version`
 * holds the number of the last one applied; each runs in its own transaction with the version
 * bump, so a crash leaves the schema at a whole step. Never edit a released migration: add one.
 */
import type { Database } from 'better-sqlite3';

import { rekeyPlan, type KeyedAccount } from './emailKey';
import { indexStoredPostings } from './postingIndex';

/**
 * One step of the schema: SQL, and where SQL cannot do the work (Unicode normalisation), a
 * function run in the same transaction after it. `report` takes lines for the server log.
 */
export type Migration = {
  version: number;
  name: string;
  sql: string;
  run?: (db: Database, report: (line: string) => void) => void;
  /**
   * The step drops and creates tables that others refer to (a table's primary key cannot be
   * altered in place): foreign keys are not enforced while it runs, as SQLite's own recipe for
   * such changes has it, and are enforced again after it.
   */
  rebuildsTables?: boolean;
};

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, profiles and sign-in tokens',
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        type TEXT NOT NULL CHECK (type IN ('bussines', 'customer')),
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE businesses (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id),
        b_name TEXT,
        b_area TEXT,
        b_location TEXT,
        b_faranchise TEXT,
        m_name TEXT,
        job_role TEXT,
        m_phone TEXT,
        t_phone TEXT,
        b_type TEXT
      );
      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id),
        f_name TEXT,
        l_name TEXT,
        birthday TEXT,
        age TEXT,
        postcode TEXT,
        e_status TEXT
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id),
        created_at TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX tokens_by_account ON tokens (account_id, created_at);
    `,
  },
  {
    version: 2,
    name: 'postings with their spatial index',
    sql: `
      CREATE TABLE jobs (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id),
        title TEXT,
        description TEXT,
        skills TEXT,
        location TEXT,
        career_level TEXT,
        num_pos TEXT,
        exp_min TEXT,
        exp_max TEXT,
        degree TEXT,
        criteria TEXT,
        salary_from TEXT,
        salary_to TEXT,
        gender TEXT,
        job_type TEXT,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        -- title, description, skills and business name, folded, for the keyword filter
        search_text TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX jobs_by_account ON jobs (account_id);
      -- One point per posting. The auxiliary columns keep the exact position (the box columns
      -- are 32-bit floats), so distances are computed without touching the jobs table.
      CREATE VIRTUAL TABLE job_positions USING rtree (
        id,
        min_lat, max_lat,
        min_lon, max_lon,
        +latitude REAL,
        +longitude REAL
      );
    `,
  },
  {
    version: 3,
    name: 'applications with stored résumés',
    sql: `
      CREATE TABLE applications (
        id INTEGER PRIMARY KEY,
        job_id INTEGER NOT NULL REFERENCES jobs (id),
        applicant_id INTEGER NOT NULL REFERENCES accounts (id),
        note TEXT NOT NULL,
        resume_file TEXT NOT NULL UNIQUE,
        resume_name TEXT NOT NULL,
        resume_type TEXT NOT NULL,
        resume_size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX applications_by_job ON applications (job_id);
      CREATE INDEX applications_by_applicant ON applications (applicant_id);
    `,
  },
  {
    version: 4,
    name: "substring index over the postings' search text",
    sql: `
      -- Every three-character run of each posting's folded search text, for keyword words too
      -- rare for the spatial search to reach quickly. The text itself stays in jobs (external
      -- content); the triggers keep the index in step inside the writing transaction.
      CREATE VIRTUAL TABLE job_words USING fts5 (
        search_text,
        content = 'jobs',
        content_rowid = 'id',
        tokenize = 'trigram case_sensitive 1'
      );
      -- How many postings hold each three-character run: a cheap upper bound for a word's count.
      CREATE VIRTUAL TABLE job_words_vocab USING fts5vocab (job_words, row);
      INSERT INTO job_words (job_words) VALUES ('rebuild');
      CREATE TRIGGER jobs_words_insert AFTER INSERT ON jobs BEGIN
        INSERT INTO job_words (rowid, search_text) VALUES (new.id, new.search_text);
      END;
      CREATE TRIGGER jobs_words_delete AFTER DELETE ON jobs BEGIN
        INSERT INTO job_words (job_words, rowid, search_text)
          VALUES ('delete', old.id, old.search_text);
      END;
      CREATE TRIGGER jobs_words_update AFTER UPDATE OF search_text ON jobs BEGIN
        INSERT INTO job_words (job_words, rowid, search_text)
          VALUES ('delete', old.id, old.search_text);
        INSERT INTO job_words (rowid, search_text) VALUES (new.id, new.search_text);
      END;
    `,
  },
  {
    version: 5,
    name: 'the substring index removed again (searches no longer read it)',
    sql: `
      -- The index of version 4 grew the server's memory under load and slowed every posting's
      -- write; databases made while it existed drop it here, so every released schema opens.
      DROP TRIGGER IF EXISTS jobs_words_insert;
      DROP TRIGGER IF EXISTS jobs_words_delete;
      DROP TRIGGER IF EXISTS jobs_words_update;
      DROP TABLE IF EXISTS job_words_vocab;
      DROP TABLE IF EXISTS job_words;
    `,
  },
  {
    version: 6,
    name: 'profile pictures',
    sql: `ALTER TABLE accounts ADD COLUMN photo_url TEXT;`,
  },
  {
    version: 7,
    name: 'e-mail addresses compared trimmed, NFKC-normalised and case-folded',
    sql: '',
    run: rekeyEmails,
  },
  {
    version: 8,
    name: 'posting counts by map cell and by word, with the postings of rare words',
    sql: `
      CREATE TABLE job_cells (
        cell INTEGER PRIMARY KEY,
        postings INTEGER NOT NULL
      );
      -- Every blank-separated word of the postings' folded search text. listed = 1 while the
      -- word is rare enough for job_term_postings to hold every posting that has it.
      CREATE TABLE job_terms (
        id INTEGER PRIMARY KEY,
        word TEXT NOT NULL UNIQUE,
        postings INTEGER NOT NULL,
        listed INTEGER NOT NULL
      );
      CREATE TABLE job_term_postings (
        word_id INTEGER NOT NULL,
        job_id INTEGER NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        PRIMARY KEY (word_id, job_id)
      ) WITHOUT ROWID;
    `,
    run: indexStoredPostings,
  },
  {
    version: 9,
    name: 'sign-in attempts and rate-limit events',
    sql: `
      -- One row per sign-in attempt heard, written before its password is checked and removed
      -- once it proves right: the rows are the failures (and attempts being judged).
      CREATE TABLE sign_in_attempts (
        id INTEGER PRIMARY KEY,
        email_key TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_attempts_by_pair ON sign_in_attempts (email_key, address, at);
      CREATE INDEX sign_in_attempts_by_email ON sign_in_attempts (email_key, at);
      CREATE INDEX sign_in_attempts_by_address ON sign_in_attempts (address, at);
      CREATE INDEX sign_in_attempts_by_time ON sign_in_attempts (at);
      -- One row per counted request of a rate limit (bucket and key, e.g. an account id).
      CREATE TABLE rate_events (
        id INTEGER PRIMARY KEY,
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_events_by_key ON rate_events (bucket, key, at);
      CREATE INDEX rate_events_by_time ON rate_events (at);
    `,
  },
  {
    version: 10,
    name: 'application status, seen flag and one application per job and applicant',
    sql: `
      ALTER TABLE applications ADD COLUMN status TEXT NOT NULL DEFAULT 'received'
        CHECK (status IN ('received', 'reviewing', 'interview', 'offer', 'rejected'));
      ALTER TABLE applications ADD COLUMN status_at TEXT NOT NULL DEFAULT '';
      ALTER TABLE applications ADD COLUMN seen INTEGER NOT NULL DEFAULT 0 CHECK (seen IN (0, 1));
      UPDATE applications SET status_at = created_at;
      -- Of repeated applications by one applicant to one job only the newest stays; the files of
      -- the others are left unclaimed and removed by the start-up sweep of the résumé folder.
      DELETE FROM applications WHERE id IN (
        SELECT id FROM (
          SELECT id, row_number() OVER (
            PARTITION BY job_id, applicant_id ORDER BY created_at DESC, id DESC
          ) AS place
          FROM applications
        ) WHERE place > 1
      );
      CREATE UNIQUE INDEX applications_by_job_applicant ON applications (job_id, applicant_id);
    `,
  },
  {
    version: 11,
    name: 'numeric salaries for the salary filter, and saved jobs',
    sql: `
      -- The salary a filter compares (salaryNumber in store.ts): salary_to when it reads as a
      -- number, else salary_from; NULL when neither does. Postings made from now on get it from
      -- the server; the ones already here get it from the same rule written in SQL.
      ALTER TABLE jobs ADD COLUMN salary_number REAL;
      UPDATE jobs SET salary_number = (
        SELECT CAST(n AS REAL) FROM (
          SELECT 1 AS rank, replace(trim(salary_to, ' ' || char(9, 10, 13)), ',', '') AS n
          UNION ALL
          SELECT 2, replace(trim(salary_from, ' ' || char(9, 10, 13)), ',', '')
        )
        WHERE n GLOB '[0-9]*' AND n NOT GLOB '*[^0-9.]*'
          AND n NOT GLOB '*.*.*' AND n NOT GLOB '*.'
        ORDER BY rank LIMIT 1
      );
      -- A saved job keeps a copy of the listing as it was saved, so that it can still be shown
      -- once the posting has been taken down; while the posting exists the live one is shown.
      CREATE TABLE saved_jobs (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        job_id INTEGER NOT NULL,
        listing TEXT NOT NULL,
        saved_at TEXT NOT NULL,
        UNIQUE (account_id, job_id)
      );
      CREATE INDEX saved_jobs_by_account ON saved_jobs (account_id, id);
    `,
  },
  {
    version: 12,
    name: 'ids of accounts, profiles, postings, applications and saved jobs never handed out again',
    sql: '',
    run: neverReuseIds,
    rebuildsTables: true,
  },
  {
    version: 13,
    name: 'newest-first lists read in the order of their times',
    sql: `
      -- A business's postings, a posting's applications, an applicant's applications and a
      -- customer's saved jobs, each by its own time and then its id, as the lists are ordered.
      CREATE INDEX jobs_by_account_newest ON jobs (account_id, created_at, id);
      CREATE INDEX applications_by_job_newest ON applications (job_id, created_at, id);
      CREATE INDEX applications_by_applicant_newest ON applications (applicant_id, created_at, id);
      CREATE INDEX saved_jobs_by_account_newest ON saved_jobs (account_id, saved_at, id);
    `,
  },
];

/**
 * The tables whose ids go on the wire, into résumé tickets or into rate-limit keys, as the
 * schema stood at version 11, with AUTOINCREMENT: SQLite then never gives a row an id that any
 * row of the table has had, where a plain INTEGER PRIMARY KEY takes the largest id again once
 * that row is deleted. The limit tables' ids are handed back by id, so they never repeat either.
 */
const REBUILT_TABLES: readonly { name: string; columns: string; indexes: readonly string[] }[] = [
  {
    name: 'accounts',
    columns: `
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      type TEXT NOT NULL CHECK (type IN ('bussines', 'customer')),
      password_hash TEXT NOT NULL,
      created_at TEXT NOT NULL,
      photo_url TEXT`,
    indexes: [],
  },
  {
    name: 'businesses',
    columns: `
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id),
      b_name TEXT,
      b_area TEXT,
      b_location TEXT,
      b_faranchise TEXT,
      m_name TEXT,
      job_role TEXT,
      m_phone TEXT,
      t_phone TEXT,
      b_type TEXT`,
    indexes: [],
  },
  {
    name: 'customers',
    columns: `
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id),
      f_name TEXT,
      l_name TEXT,
      birthday TEXT,
      age TEXT,
      postcode TEXT,
      e_status TEXT`,
    indexes: [],
  },
  {
    name: 'jobs',
    columns: `
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL REFERENCES accounts (id),
      title TEXT,
      description TEXT,
      skills TEXT,
      location TEXT,
      career_level TEXT,
      num_pos TEXT,
      exp_min TEXT,
      exp_max TEXT,
      degree TEXT,
      criteria TEXT,
      salary_from TEXT,
      salary_to TEXT,
      gender TEXT,
      job_type TEXT,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      search_text TEXT NOT NULL,
      created_at TEXT NOT NULL,
      salary_number REAL`,
    indexes: ['CREATE INDEX jobs_by_account ON jobs (account_id)'],
  },
  {
    name: 'applications',
    columns: `
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      job_id INTEGER NOT NULL REFERENCES jobs (id),
      applicant_id INTEGER NOT NULL REFERENCES accounts (id),
      note TEXT NOT NULL,
      resume_file TEXT NOT NULL UNIQUE,
      resume_name TEXT NOT NULL,
      resume_type TEXT NOT NULL,
      resume_size INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'received'
        CHECK (status IN ('received', 'reviewing', 'interview', 'offer', 'rejected')),
      status_at TEXT NOT NULL DEFAULT '',
      seen INTEGER NOT NULL DEFAULT 0 CHECK (seen IN (0, 1))`,
    indexes: [
      'CREATE INDEX applications_by_job ON applications (job_id)',
      'CREATE INDEX applications_by_applicant ON applications (applicant_id)',
      'CREATE UNIQUE INDEX applications_by_job_applicant ON applications (job_id, applicant_id)',
    ],
  },
  {
    name: 'saved_jobs',
    columns: `
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      job_id INTEGER NOT NULL,
      listing TEXT NOT NULL,
      saved_at TEXT NOT NULL,
      UNIQUE (account_id, job_id)`,
    indexes: ['CREATE INDEX saved_jobs_by_account ON saved_jobs (account_id, id)'],
  },
  {
    name: 'sign_in_attempts',
    columns: `
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email_key TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL`,
    indexes: [
      'CREATE INDEX sign_in_attempts_by_pair ON sign_in_attempts (email_key, address, at)',
      'CREATE INDEX sign_in_attempts_by_email ON sign_in_attempts (email_key, at)',
      'CREATE INDEX sign_in_attempts_by_address ON sign_in_attempts (address, at)',
      'CREATE INDEX sign_in_attempts_by_time ON sign_in_attempts (at)',
    ],
  },
  {
    name: 'rate_events',
    columns: `
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      at INTEGER NOT NULL`,
    indexes: [
      'CREATE INDEX rate_events_by_key ON rate_events (bucket, key, at)',
      'CREATE INDEX rate_events_by_time ON rate_events (at)',
    ],
  },
];

/**
 * Ids that rows still name although the row with that id may be gone, per table: the next id
 * handed out must be above them too. A deleted account's id stays in its rate-limit events (a
 * new account must not inherit its count), a deleted posting's in the saved copies of it.
 */
const NAMED_ELSEWHERE: Readonly<Record<string, readonly string[]>> = {
  accounts: [
    'SELECT max(account_id) FROM tokens',
    'SELECT max(account_id) FROM saved_jobs',
    `SELECT max(CASE WHEN json_valid(listing) THEN json_extract(listing, '$.user_id') END)
     FROM saved_jobs`,
    `SELECT max(CAST(key AS INTEGER)) FROM rate_events
     WHERE bucket LIKE '%-by-account' AND key GLOB '[0-9]*' AND key NOT GLOB '*[^0-9]*'`,
  ],
  jobs: [
    'SELECT max(job_id) FROM saved_jobs',
    'SELECT max(id) FROM job_positions',
    'SELECT max(job_id) FROM job_term_postings',
  ],
};

/**
 * Rebuilds each table of REBUILT_TABLES with AUTOINCREMENT, keeping every row and id, and starts
 * its sequence above the largest id the table or any row naming it holds. The R*Tree of positions
 * and the search's word tables name postings by the same ids, so they stay as they are.
 */
function neverReuseIds(db: Database): void {
  for (const table of REBUILT_TABLES) {
    const columns = (db.pragma(`table_info(${table.name})`) as { name: string }[])
      .map((column) => column.name)
      .join(', ');
    const next = `${table.name}_next`;
    db.exec(`
      CREATE TABLE ${next} (${table.columns}
      );
      INSERT INTO ${next} (${columns}) SELECT ${columns} FROM ${table.name};
      DROP TABLE ${table.name};
      ALTER TABLE ${next} RENAME TO ${table.name};
    `);
    for (const index of table.indexes) db.exec(index);
    const highest = [`SELECT max(id) FROM ${table.name}`, ...(NAMED_ELSEWHERE[table.name] ?? [])]
      .map((sql) => Number(db.prepare(sql).pluck().get() ?? 0))
      .reduce((a, b) => Math.max(a, b), 0);
    db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(table.name);
    db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table.name, highest);
  }
}

/** Gives every account the key of `emailKey` (see `rekeyPlan`). */
function rekeyEmails(db: Database, report: (line: string) => void): void {
  const accounts = db.prepare('SELECT id, email, email_key FROM accounts').all() as KeyedAccount[];
  const plan = rekeyPlan(accounts);
  // Keys are moved out of the way first, so that no update meets another account's old key.
  db.prepare("UPDATE accounts SET email_key = 'rekeying:' || id").run();
  const setKey = db.prepare('UPDATE accounts SET email_key = ? WHERE id = ?');
  for (const [id, key] of plan.keys) setKey.run(key, id);
  plan.report.forEach((line) => report(line));
}

/** Applies the migrations that the database has not seen yet. Returns the resulting version. */
export function migrate(
  db: Database,
  list: readonly Migration[] = migrations,
  report: (line: string) => void = () => {},
): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = list.length === 0 ? 0 : list[list.length - 1].version;
  if (current > latest) {
    throw new Error(
      `The database schema (version ${current}) is newer than this server knows (${latest}).`,
    );
  }
  for (const migration of list) {
    if (migration.version <= current) continue;
    // The pragma is ignored inside a transaction, so it is turned off around it.
    const enforced = migration.rebuildsTables && db.pragma('foreign_keys', { simple: true }) === 1;
    if (enforced) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(migration.sql);
        migration.run?.(db, report);
        db.pragma(`user_version = ${migration.version}`);
      })();
    } finally {
      if (enforced) db.pragma('foreign_keys = ON');
    }
  }
  return db.pragma('user_version', { simple: true }) as number;
}
