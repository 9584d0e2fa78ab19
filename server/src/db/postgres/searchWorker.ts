/**
 * A search thread of the PostgreSQL engine: its own small pool of connections, answering the
 * posting searches its pool sends with the same queries as the event loop would run.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { Pool } from 'pg';

import { DatabaseUnavailableError } from '../store';
import { guarded, withClient } from './connection';
import { searchPostgresJobs } from './search';
import type {
  PostgresSearchReply,
  PostgresSearchRequest,
  SearchThreadSettings,
} from './searchPool';

const settings = workerData as SearchThreadSettings;
const pool = new Pool({
  connectionString: settings.url,
  max: settings.poolSize,
  statement_timeout: settings.statementTimeoutMs,
  connectionTimeoutMillis: settings.connectTimeoutMs,
  application_name: 'kestrova-search',
});
// An idle connection that the server drops is removed from the pool; without a listener the
// error would end the thread.
pool.on('error', () => undefined);
// Each statement whose plan depends on its values (the keyword index or the box) is sent
// unnamed and planned for them on every run (see runPlanned); the others keep their plans on
// the connection.
async function search(request: PostgresSearchRequest) {
  return withClient(pool, (client) => searchPostgresJobs(client, request.search));
}

const running = new Set<Promise<void>>();

async function answer(request: PostgresSearchRequest): Promise<PostgresSearchReply> {
  try {
    const listings = await guarded(() => search(request));
    return request.as === 'text'
      ? { id: request.id, ok: true, text: JSON.stringify(listings) }
      : { id: request.id, ok: true, listings };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      unavailable: error instanceof DatabaseUnavailableError,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

async function close(): Promise<void> {
  await Promise.all(running);
  await pool.end();
  parentPort?.close();
}

parentPort?.on('message', (request: PostgresSearchRequest | 'close') => {
  if (request === 'close') {
    void close();
    return;
  }
  const work = answer(request).then((reply) => parentPort?.postMessage(reply));
  running.add(work);
  void work.finally(() => running.delete(work));
});
