/**
 * A PostgreSQL connection pool as the job board uses it: named prepared statements, a statement
 * timeout, "cannot reach the database" turned into `DatabaseUnavailableError`, transactions on one
 * connection, and the SQL pieces the aggregates' modules share.
 */
import { availableParallelism } from 'node:os';

import { DatabaseError, Pool, type PoolClient, type QueryResultRow } from 'pg';

import { afterCursorSql, DatabaseUnavailableError } from '../store';

export type PostgresSettings = {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections this server holds at most. */
  poolSize: number;
  /** A statement running longer is cancelled (and answered as the database being unavailable). */
  statementTimeoutMs: number;
  /** How long a request waits for a free connection or a new one. */
  connectTimeoutMs?: number;
  /** Threads answering posting searches, each with connections of its own; 0 or absent: none. */
  searchThreads?: number;
  /** Connections each search thread holds at most. */
  searchPoolSize?: number;
};

export const DEFAULT_POOL_SIZE = 10;
/**
 * Search threads of a server on PostgreSQL, with two connections each: a thread reads the rows
 * and serialises the list while the database's own processes run the queries.
 */
export const DEFAULT_SEARCH_THREADS = Math.min(8, availableParallelism());
export const DEFAULT_SEARCH_POOL_SIZE = 2;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;

/** SQLSTATE classes and codes that mean the database is gone, restarting or overloaded. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '58030']);
/** Socket errors on the way to the database (a file error on this machine is not one). */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const CONNECTION_MESSAGE =
  /connection terminated|not queryable|timeout exceeded when trying to connect|connection timeout/i;

export function isUnavailableError(error: unknown): boolean {
  if (error instanceof DatabaseError) {
    const code = error.code ?? '';
    return code.startsWith('08') || UNAVAILABLE_CODES.has(code);
  }
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === 'string' && NETWORK_CODES.has(code)) || CONNECTION_MESSAGE.test(error.message)
  );
}

export type Queryable = Pick<PoolClient, 'query'>;

const statementNames = new Map<string, string>();

/** The same SQL text always gets the same statement name, so each connection prepares it once. */
function named(text: string, values: unknown[]) {
  let name = statementNames.get(text);
  if (!name) {
    name = `kestrova_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

export async function run<R extends QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  const result = await db.query<R>(named(text, values));
  return result.rows;
}

/**
 * As `run`, but as an unnamed statement: planned for these values on every run, where the values
 * decide the plan (how rare a keyword is, how many postings a box holds) and a prepared
 * statement's generic plan would read far more rows.
 */
export async function runPlanned<R extends QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  const result = await db.query<R>({ text, values });
  return result.rows;
}

/** Turns "cannot reach the database" into the error the routes answer 503 for. */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUnavailableError(error)) throw new DatabaseUnavailableError({ cause: error });
    throw error;
  }
}

/**
 * Runs `work` on one connection taken from the pool. While it is taken, the pool no longer
 * listens for the connection's errors: a connection the database ends between two queries would
 * otherwise raise an unheard error and end the process. A connection that failed is closed on
 * release instead of going back to the pool.
 */
export async function withClient<T>(
  pool: Pool,
  work: (client: PoolClient, markBroken: (error: Error) => void) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
  };
  client.on('error', onError);
  try {
    return await work(client, onError);
  } catch (error) {
    if (isUnavailableError(error) && error instanceof Error) broken ??= error;
    throw error;
  } finally {
    client.removeListener('error', onError);
    client.release(broken);
  }
}

/** Runs `work` in one transaction; a connection that fails to roll back is dropped. */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  return guarded(() =>
    withClient(pool, async (client, markBroken) => {
      await client.query('BEGIN');
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(markBroken);
        throw error;
      }
    }),
  );
}

/** What each aggregate's queries run on: one-statement queries and transactions over the pool. */
export type Connection = {
  pool: Pool;
  query: <R extends QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;
  transaction: <T>(work: (client: PoolClient) => Promise<T>) => Promise<T>;
};

export function connectionOver(pool: Pool): Connection {
  return {
    pool,
    query: <R extends QueryResultRow>(text: string, values: unknown[] = []) =>
      guarded(() => run<R>(pool, text, values)),
    transaction: (work) => inTransaction(pool, work),
  };
}

export const now = (): string => new Date().toISOString();

/**
 * The condition that starts a page after its cursor (see `afterCursorSql`), or nothing on the
 * first page. The cursor is parameter number `position`, given by `cursorValue` as the last.
 */
export function cursorSql(
  before: number | undefined,
  position: number,
  table: string,
  alias: string,
  time: string,
  list: (alias: string) => string,
): string {
  if (before === undefined) return '';
  return `AND ${afterCursorSql({ table, alias, time, list, before: `$${position}::bigint` })}`;
}

export const cursorValue = (before: number | undefined): number[] =>
  before === undefined ? [] : [before];

/** A timestamp column as ISO 8601 in UTC, the form JavaScript's toISOString writes. */
export const isoTime = (column: string): string =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * Serialises the transactions that count under the same keys, across every server on the
 * database, until the transaction ends; keys are taken in one order so that two never wait on
 * each other.
 */
export async function lockKeys(client: PoolClient, keys: readonly string[]): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }
}
