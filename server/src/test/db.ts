/** Reads (and in one case changes) a test server's database file directly, as an operator would. */
import BetterSqlite3 from 'better-sqlite3';

import { databasePath } from '../dataDir';

export type Counts = { accounts: number; jobs: number; applications: number; tokens: number };

export function withDatabase<T>(dataDir: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(databasePath(dataDir), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function countRows(dataDir: string): Counts {
  return withDatabase(dataDir, (db) => {
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return {
      accounts: count('accounts') + count('businesses') + count('customers'),
      jobs: count('jobs') + count('job_positions'),
      applications: count('applications'),
      tokens: count('tokens'),
    };
  });
}

/**
 * Removes a posting and its place in the spatial index, as an operator would; nothing in the
 * server takes a posting down yet.
 */
export function takeDownPosting(dataDir: string, jobId: number): void {
  const db = new BetterSqlite3(databasePath(dataDir));
  try {
    db.transaction(() => {
      db.prepare('DELETE FROM job_positions WHERE id = ?').run(jobId);
      db.prepare('DELETE FROM jobs WHERE id = ?').run(jobId);
    })();
  } finally {
    db.close();
  }
}
