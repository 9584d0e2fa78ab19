/**
 * The SQLite schema as numbered migrations, applied in order at start; the steps are the files
 * of migrations/sqlite. `PRAGMA user_version` holds the number of the last one applied; each runs
 * in its own transaction with the version bump, so a crash leaves the schema at a whole step.
 * Never edit a released migration: add one.
 */
import type { Database } from 'better-sqlite3';

import { sqliteMigrations } from './migrations/sqlite';
import type { Migration } from './migrations/types';

export type { Migration } from './migrations/types';

export const migrations: readonly Migration[] = sqliteMigrations;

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
