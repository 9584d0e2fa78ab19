/**
 * Posting searches of the PostgreSQL engine off the event loop: the search threads of
 * ../searchPool.ts, each with its own few connections to the database. A thread runs the search's
 * queries, reads the rows into listings and serialises the list, so the event loop only frames the
 * answer; everything else stays on the server's own pool.
 */
import { join } from 'node:path';

import {
  type SearchReply,
  type SearchRequest,
  SearchThreads,
  type ThreadLimits,
} from '../searchPool';

/** What a search thread connects with: the server's settings, its own pool size. */
export type SearchThreadSettings = {
  url: string;
  poolSize: number;
  statementTimeoutMs: number;
  connectTimeoutMs: number;
};

export type PostgresSearchRequest = SearchRequest;
export type PostgresSearchReply = SearchReply;

/**
 * As for the SQLite engine's search threads, each isolate's heap is capped; the young generation
 * is given room for a few searches' rows and text, which otherwise cost a collection each.
 */
const SEARCH_THREAD_LIMITS: ThreadLimits = {
  maxOldGenerationSizeMb: 48,
  maxYoungGenerationSizeMb: 32,
};

export class PostgresSearchPool extends SearchThreads {
  constructor(settings: SearchThreadSettings, size: number) {
    super(join(__dirname, 'searchWorker'), settings, size, SEARCH_THREAD_LIMITS);
  }
}
