/**
 * Posting searches off the event loop: a pool of worker threads, each with its own connection to
 * the database (a read-only one to the SQLite file, or a few of its own to PostgreSQL). A search
 * goes to the thread with the fewest waiting; the server's writes stay on its own connection.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { DatabaseUnavailableError, type JobListing, type JobSearch } from './store';

/** A search, answered as records or as the JSON text of the list (serialised on the thread). */
export type SearchRequest = { id: number; search: JobSearch; as: 'records' | 'text' };
/** `unavailable` marks a failure that means the database cannot be reached. */
export type SearchReply =
  | { id: number; ok: true; listings: JobListing[] }
  | { id: number; ok: true; text: string }
  | { id: number; ok: false; unavailable?: boolean; message: string };

/** One search thread per core unless a setting says otherwise. */
export const defaultSearchThreads = (): number => availableParallelism();

/** A thread's heap limits (worker_threads' resourceLimits). */
export type ThreadLimits = { maxOldGenerationSizeMb: number; maxYoungGenerationSizeMb: number };

/**
 * A SQLite search thread's heap is capped: V8 otherwise lets each of a machine's many isolates
 * grow towards its default limit before collecting, and the process's memory climbs for minutes.
 */
const SQLITE_THREAD_LIMITS: ThreadLimits = {
  maxOldGenerationSizeMb: 32,
  maxYoungGenerationSizeMb: 4,
};

type Answer = JobListing[] | string;
type Pending = { resolve: (answer: Answer) => void; reject: (error: Error) => void };
type Thread = {
  worker: Worker;
  pending: Map<number, Pending>;
  failed: Error | null;
  /** It has answered a search: it started, so a replacement would too. */
  answered: boolean;
};

/**
 * The threads running `script` (a path without its extension, beside the module that names it),
 * each given `workerData`. They start with the first search.
 */
export class SearchThreads {
  private threads: Thread[] | null = null;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly script: string,
    private readonly workerData: unknown,
    private readonly size: number,
    private readonly limits: ThreadLimits,
  ) {}

  private start(): Thread[] {
    const threads: Thread[] = [];
    for (let index = 0; index < this.size; index += 1) threads.push(this.spawn(threads, index));
    return threads;
  }

  /**
   * One thread at `index`. A thread that stops (its heap cap reached, say) refuses its waiting
   * searches and is replaced; its connections close with it.
   */
  private spawn(threads: Thread[], index: number): Thread {
    const script = `${this.script}${__filename.endsWith('.ts') ? '.ts' : '.js'}`;
    // A TypeScript source tree runs through tsx; its threads load the sources through tsx's
    // require hook.
    const source = script.endsWith('.ts')
      ? `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(script)});`
      : `require(${JSON.stringify(script)});`;
    const worker = new Worker(source, {
      eval: true,
      workerData: this.workerData,
      resourceLimits: this.limits,
    });
    const thread: Thread = { worker, pending: new Map(), failed: null, answered: false };
    worker.on('message', (reply: SearchReply) => {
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
      // One that never started (an unreadable file, say) is not started again and again.
      if (thread.answered) threads[index] = this.spawn(threads, index);
    });
    return thread;
  }

  /** The threads' workers, for tests that stop one. */
  workers(): Worker[] {
    return (this.threads ?? []).map((thread) => thread.worker);
  }

  search(search: JobSearch): Promise<JobListing[]> {
    return this.ask(search, 'records') as Promise<JobListing[]>;
  }

  /** The list as JSON text, serialised on the search thread. */
  searchText(search: JobSearch): Promise<string> {
    return this.ask(search, 'text') as Promise<string>;
  }

  private ask(search: JobSearch, as: SearchRequest['as']): Promise<Answer> {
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
      thread.worker.postMessage({ id, search, as } satisfies SearchRequest);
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

/** The SQLite engine's search threads, each with a read-only connection to the file. */
export class SearchPool extends SearchThreads {
  constructor(file: string, size: number, options: { mmapSize: number; busyTimeoutMs: number }) {
    super(join(__dirname, 'searchWorker'), { file, ...options }, size, SQLITE_THREAD_LIMITS);
  }
}
