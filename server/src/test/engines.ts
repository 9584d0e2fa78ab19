/** Both engines for suites that run on each: a fresh database of either, as a server opens it. */
import { openEngine, type Engine } from '../db/engine';
import type { TestPostgres } from './postgres';

export type EngineName = 'SQLite' | 'PostgreSQL';
export const ENGINES: readonly EngineName[] = ['SQLite', 'PostgreSQL'];

/**
 * Opens a fresh database of the engine for the data directory: the SQLite file in it, or a new
 * database on the test PostgreSQL server. One search thread keeps either engine's searches off
 * the event loop without a thread per core.
 */
export async function freshEngineIn(
  name: EngineName,
  dataDir: string,
  postgres: TestPostgres,
  poolSize = 4,
): Promise<Engine> {
  const database =
    name === 'PostgreSQL'
      ? {
          url: await postgres.createDatabase(),
          poolSize,
          statementTimeoutMs: 10_000,
          searchThreads: 1,
          searchPoolSize: 2,
        }
      : undefined;
  return openEngine(dataDir, database, { searchThreads: 1 });
}
