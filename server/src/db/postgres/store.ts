/**
 * The PostgreSQL engine of the job board, for several job servers on one shared database: the
 * same operations, answers and matching rule as the SQLite engine, with everything a server must
 * share (tokens, failure counts, résumés) in the database. Queries are named prepared statements
 * over a pool of connections with a statement timeout (connection.ts), one module per aggregate
 * (accounts and tokens, postings, search, saved jobs, applications, limits); an error that means
 * the database cannot be reached becomes `DatabaseUnavailableError`, and the pool reconnects once
 * it is back. With `searchThreads` set, posting searches run on worker threads with connections of
 * their own (searchPool.ts), which also serialise the list.
 */
import { Pool } from 'pg';

import { DatabaseUnavailableError, type JobBoardStore, type JobSearch } from '../store';
import { accountsOf } from './accounts';
import { applicationsOf } from './applications';
import {
  connectionOver,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_SEARCH_POOL_SIZE,
  guarded,
  withClient,
  type PostgresSettings,
} from './connection';
import { limitsOf } from './limits';
import { migratePostgres } from './migrations';
import { notificationsOf } from './notifications';
import { lifecycleOf } from './lifecycle';
import { postingsOf } from './postings';
import { resetCodesOf } from './resetCodes';
import { savedJobsOf } from './savedJobs';
import { alertsOf } from './alerts';
import { searchOf } from './search';
import { PostgresSearchPool } from './searchPool';

export {
  DEFAULT_POOL_SIZE,
  DEFAULT_SEARCH_POOL_SIZE,
  DEFAULT_SEARCH_THREADS,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  guarded,
  inTransaction,
  isUnavailableError,
  withClient,
  type PostgresSettings,
} from './connection';
export { filterConditions, postgresKeywordSql, searchPostgresJobs } from './search';

export type PostgresStore = JobBoardStore & {
  pool: Pool;
  /** The search threads, when the settings ask for any. */
  searchPool: PostgresSearchPool | null;
  /** Runs `work` while holding the advisory lock `key` on one connection. */
  whileLocked<T>(key: number, work: () => Promise<T>): Promise<T>;
};

/** Opens the pool, migrates the schema (under its advisory lock) and returns the store. */
export async function openPostgresStore(
  settings: PostgresSettings,
  report?: (line: string) => void,
): Promise<PostgresStore> {
  const connectTimeoutMs = settings.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const pool = new Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    connectionTimeoutMillis: connectTimeoutMs,
    application_name: 'kestrova',
  });
  // An idle connection that the server drops is removed from the pool; without a listener the
  // error would end the process.
  pool.on('error', () => undefined);
  try {
    await withClient(pool, (client) => migratePostgres(client, undefined, report));
  } catch (error) {
    await pool.end();
    throw error;
  }
  const threads = settings.searchThreads ?? 0;
  const searchPool =
    threads > 0
      ? new PostgresSearchPool(
          {
            url: settings.url,
            poolSize: settings.searchPoolSize ?? DEFAULT_SEARCH_POOL_SIZE,
            statementTimeoutMs: settings.statementTimeoutMs,
            connectTimeoutMs,
          },
          threads,
        )
      : null;
  return postgresStoreOver(pool, searchPool);
}

function postgresStoreOver(pool: Pool, searchPool: PostgresSearchPool | null): PostgresStore {
  const connection = connectionOver(pool);
  const accounts = accountsOf(connection);
  const applications = applicationsOf(connection);
  // Writes that may have written notifications tell the delivery loop once they commit.
  const listeners = new Set<() => void>();
  const resetCodes = resetCodesOf(connection);
  const notifying =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const result = await write(...args);
      for (const listener of listeners) listener();
      return result;
    };
  const lifecycle = lifecycleOf(connection);
  const postings = postingsOf(connection);
  return {
    pool,
    searchPool,
    ...accounts,
    changePassword: notifying(accounts.changePassword),
    endTokensOf: notifying(accounts.endTokensOf),
    ...postings,
    createJob: notifying(postings.createJob),
    ...lifecycle,
    updateJob: notifying(lifecycle.updateJob),
    renewJob: notifying(lifecycle.renewJob),
    ...alertsOf(connection),
    setJobState: notifying(lifecycle.setJobState),
    expirePostings: notifying(lifecycle.expirePostings),
    ...(searchPool
      ? {
          searchJobs: (search: JobSearch) => searchPool.search(search),
          searchJobsText: (search: JobSearch) => searchPool.searchText(search),
        }
      : searchOf(connection)),
    ...savedJobsOf(connection),
    ...applications,
    createApplication: notifying(applications.createApplication),
    setApplicationStatus: notifying(applications.setApplicationStatus),
    withdrawApplication: notifying(applications.withdrawApplication),
    ...limitsOf(connection),
    ...resetCodes,
    // A reset changes the password through changePassword, with its notification.
    resetPassword: notifying(resetCodes.resetPassword),
    ...notificationsOf(connection),
    onNotified: (listener) => {
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },

    async reachable() {
      try {
        await connection.query('SELECT 1');
        return true;
      } catch (error) {
        if (error instanceof DatabaseUnavailableError) return false;
        throw error;
      }
    },

    whileLocked: (key, work) =>
      guarded(() =>
        withClient(pool, async (client) => {
          await client.query('SELECT pg_advisory_lock($1)', [key]);
          try {
            return await work();
          } finally {
            await client.query('SELECT pg_advisory_unlock($1)', [key]);
          }
        }),
      ),

    async close() {
      listeners.clear();
      await searchPool?.close();
      if (!pool.ended) await pool.end();
    },
  };
}
