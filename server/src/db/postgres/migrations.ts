/**
 * The PostgreSQL schema as numbered migrations of its own, applied in order at start; the steps
 * are the files of ../migrations/postgres. The table `schema_migrations` lists those applied;
 * each runs in its own transaction with its row, and the whole run holds an advisory lock, so
 * several servers starting at once migrate once: the others wait for the lock and then find
 * nothing left to do. Never edit a released migration: add one.
 *
 * Extensions: `cube` and `earthdistance` (the distance index) and `pg_trgm` (the keyword index),
 * all trusted extensions that the database's owner may create, and offered by managed services.
 */
import type { ClientBase } from 'pg';

import { postgresMigrations } from '../migrations/postgres';
import type { PostgresMigration } from '../migrations/types';

export type { PostgresMigration } from '../migrations/types';
export { postgresMigrations };

/** Key of the advisory lock held while migrating ("kestrova" as a number). */
export const MIGRATION_LOCK = 0x6b657374;

/**
 * Applies the migrations the database has not seen, under the advisory lock. Returns the
 * resulting version. A database newer than this server is refused. The connection's statement
 * timeout (set for requests) is lifted meanwhile: a step may build an index over every posting,
 * and a server starting beside one that migrates waits for the lock as long as that takes. A
 * step that fails is named in the error.
 */
export async function migratePostgres(
  client: ClientBase,
  list: readonly PostgresMigration[] = postgresMigrations,
  report: (line: string) => void = () => {},
): Promise<number> {
  await client.query('SET statement_timeout = 0');
  let failed = false;
  try {
    return await migrateLocked(client, list, report);
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    // Back to the connection's own timeout; after a failure the connection may be gone, and the
    // failure is what to report.
    await client.query('RESET statement_timeout').catch((error: unknown) => {
      if (!failed) throw error;
    });
  }
}

async function migrateLocked(
  client: ClientBase,
  list: readonly PostgresMigration[],
  report: (line: string) => void,
): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
    const current = await schemaVersion(client);
    const latest = list.length === 0 ? 0 : list[list.length - 1].version;
    if (current > latest) {
      throw new Error(
        `The database schema (version ${current}) is newer than this server knows (${latest}).`,
      );
    }
    for (const migration of list) {
      if (migration.version <= current) continue;
      await client.query('BEGIN');
      try {
        if (migration.sql !== '') await client.query(migration.sql);
        await migration.run?.(client, report);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(
          `PostgreSQL migration ${migration.version} (${migration.name}) failed: ` +
            `${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      }
    }
    return await schemaVersion(client);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

async function schemaVersion(client: ClientBase): Promise<number> {
  const { rows } = await client.query<{ version: number | null }>(
    'SELECT max(version) AS version FROM schema_migrations',
  );
  return rows[0]?.version ?? 0;
}
