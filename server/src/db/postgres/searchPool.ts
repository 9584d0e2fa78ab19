/**
 * Posting searches of the PostgreSQL engine off the event loop: a pool of worker threads, each
 * with its own few connections to the database. A thread runs the search's queries, reads the
 * rows into listings and serialises the list, so the event loop only frames the answer. A search
 * goes to the thread with the fewest waiting; everything else stays on the server's own pool.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { DatabaseUnavailableError, type JobListing, type JobSearch } from '../store';

/** What a search thread connects with: the server's settings, its own pool size. */
export type SearchThreadSettings = {
  url: string;
  poolSize: number;
  statementTimeoutMs: number;
  connectTimeoutMs: number;
};

/** A search, answered as records or as the JSON text of the list (serialised on the thread). */
export type PostgresSearchRequest = { id: number; search: JobSearch; as: 'records' | 'text' };
export type PostgresSearchReply =
  | { id: number; ok: true; listings: JobListing[] }
  | { id: number; ok: true; text: string }
  | { id: number; ok: false; unavailable: boolean; message: string };

/**
 * As for the SQLite engine's search threads, each isolate's heap is capped; the young generation
 * is given room for a few searches' rows and text, which otherwise cost a collection each.
 */
const SEARCH_THREAD_LIMITS = { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 32 };

type Answer = JobListing[] | string;
type Pending = { resolve: (answer: Answer) => void; reject: (error: Error) => void };
type Thread = {
  worker: Worker;
  pending: Map<number, Pending>;
  failed: Error | null;
  /** It has answered a search: it started, so a replacement would too. */
  answered: boolean;
};

export class PostgresSearchPool {
  private threads: Thread[] | null = null;
  private nextId = 1;
  private closed = false;

  /** The threads start with the first search. */
  constructor(
    private readonly settings: SearchThreadSettings,
    private readonly size: number,
  ) {}

  private start(): Thread[] {
    const threads: Thread[] = [];
    for (let index = 0; index < this.size; index += 1) threads.push(this.spawn(threads, index));
    return threads;
  }

  /**
   * One thread at `index`. A thread that stops refuses its waiting searches and is replaced; its
   * connections close with it.
   */
  private spawn(threads: Thread[], index: number): Thread {
    const script = join(__dirname, `searchWorker${__filename.endsWith('.ts') ? '.ts' : '.js'}`);
    // A TypeScript source tree runs through tsx; its threads load the sources through tsx's
    // require hook.
    const source = script.endsWith('.ts')
      ? `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(script)});`
      : `require(${JSON.stringify(script)});`;
    const worker = new Worker(source, {
      eval: true,
      workerData: this.settings,
      resourceLimits: SEARCH_THREAD_LIMITS,
    });
    const thread: Thread = { worker, pending: new Map(), failed: null, answered: false };
    worker.on('message', (reply: PostgresSearchReply) => {
      thread.answered = true;
      const waiting = thread.pending.get(reply.id);
      if (!waiting) return;
      thread.pending.delete(reply.id);
      if (!reply.ok) {
        waiting.reject(
          reply.unavailable ? new DatabaseUnavailableError() : new Error(reply.message),
        );
      } else {
        waiting.resolve('text' in reply ? reply.text : reply.listings);
      }
    });
    const fail = (error: Error) => {
      thread.failed ??= error;
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.closed) return;
      fail(new Error(`A search thread stopped (exit code ${code})`));
      // One that never started is not started again and again.
      if (thread.answered) threads[index] = this.spawn(threads, index);
    });
    return thread;
  }

  search(search: JobSearch): Promise<JobListing[]> {
    return this.ask(search, 'records') as Promise<JobListing[]>;
  }

  /** The list as JSON text, serialised on the search thread. */
  searchText(search: JobSearch): Promise<string> {
    return this.ask(search, 'text') as Promise<string>;
  }

  /** The threads' workers, for tests that stop one. */
  workers(): Worker[] {
    return (this.threads ?? []).map((thread) => thread.worker);
  }

  private ask(search: JobSearch, as: PostgresSearchRequest['as']): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error('The search pool is closed'));
    this.threads ??= this.start();
    let chosen: Thread | null = null;
    for (const thread of this.threads) {
      if (thread.failed) continue;
      if (!chosen || thread.pending.size < chosen.pending.size) chosen = thread;
    }
    if (!chosen) return Promise.reject(new Error('No search thread is running'));
    const thread = chosen;
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, search, as } satisfies PostgresSearchRequest);
    });
  }

  /** Answers the searches already sent, then closes every thread's connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(
      (this.threads ?? []).map(
        (thread) =>
          new Promise<void>((resolve) => {
            if (thread.failed) {
              resolve();
              return;
            }
            thread.worker.once('exit', () => resolve());
            thread.worker.postMessage('close');
          }),
      ),
    );
  }
}
