import type { Database } from 'better-sqlite3';

import type { Migration } from '../types';

export const migration: Migration = {
  version: 12,
  name: 'ids of accounts, profiles, postings, applications and saved jobs never handed out again',
  sql: '',
  run: neverReuseIds,
  rebuildsTables: true,
};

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
