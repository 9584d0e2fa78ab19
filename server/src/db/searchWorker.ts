/**
 * A search thread: one read-only connection to the job board's database file, answering the
 * posting searches its pool sends. WAL lets it read while the server's one writer commits.
 */
import { parentPort, workerData } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';

import { searchJobs } from './sqlite/search';
import type { SearchReply, SearchRequest } from './searchPool';

const { file, mmapSize, busyTimeoutMs } = workerData as {
  file: string;
  mmapSize: number;
  busyTimeoutMs: number;
};
const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
db.pragma(`mmap_size = ${mmapSize}`);

parentPort?.on('message', (request: SearchRequest | 'close') => {
  if (request === 'close') {
    db.close();
    parentPort?.close();
    return;
  }
  let reply: SearchReply;
  try {
    const listings = searchJobs(db, request.search);
    reply =
      request.as === 'text'
        ? { id: request.id, ok: true, text: JSON.stringify(listings) }
        : { id: request.id, ok: true, listings };
  } catch (error) {
    reply = {
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    };
  }
  parentPort?.postMessage(reply);
});
