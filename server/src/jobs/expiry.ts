/**
 * The expiry task: every so often, tells each business of its open postings whose term ends
 * within EXPIRY_NOTICE_DAYS (`job_expiring`, once per term however many servers run the task on
 * one database: the store claims each posting in the transaction that writes its notice), and
 * unlists the postings whose term has ended, so that the search's side tables hold listed
 * postings only. The search itself never answers an expired posting, so nothing waits on it.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { EXPIRY_NOTICE_DAYS } from '@kestrova/contract';

import type { ExpiryPass, JobBoardStore } from '../db/store';

export type ExpiryTiming = {
  /** How often a pass runs. */
  pollMs: number;
  /** Postings claimed or unlisted per transaction; a pass goes on until fewer are left. */
  batch: number;
};

export const DEFAULT_EXPIRY_TIMING: Readonly<ExpiryTiming> = Object.freeze({
  pollMs: 60_000,
  batch: 200,
});

const DAY_MS = 86_400_000;
/** Terms that ended this long before the last pass are looked at again: clocks differ a little. */
const OVERLAP_MS = 60_000;

export type ExpiryOptions = {
  store: JobBoardStore;
  /** The server's clock (ms since the epoch); tests move it. */
  clock: () => number;
  timing?: Partial<ExpiryTiming>;
  /** Told of failures, never of what a posting says. */
  warn?: (line: string) => void;
};

export class ExpiryTask {
  private readonly timing: ExpiryTiming;
  private running = false;
  private wake: (() => void) | null = null;
  private done: Promise<void> = Promise.resolve();
  /** When the last whole pass ran: terms that ended before it were unlisted then. */
  private lastPass: number | null = null;

  constructor(private readonly options: ExpiryOptions) {
    this.timing = { ...DEFAULT_EXPIRY_TIMING, ...options.timing };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.done = this.run();
  }

  /** Stops after the pass under way. */
  async stop(): Promise<void> {
    this.running = false;
    this.wake?.();
    await this.done;
  }

  private async run(): Promise<void> {
    while (this.running) {
      try {
        await this.once();
      } catch (error) {
        this.options.warn?.(
          `Expiry pass failed: ${error instanceof Error ? error.name : 'an error'}; trying again later`,
        );
      }
      if (!this.running) break;
      // The wait does not keep the process alive; stopping ends it early.
      const stopped = new AbortController();
      this.wake = () => stopped.abort();
      await sleep(this.timing.pollMs, undefined, { ref: false, signal: stopped.signal }).catch(
        () => undefined,
      );
      this.wake = null;
    }
  }

  /**
   * One whole pass at the clock's time: every notice due is written and every posting whose term
   * ended is unlisted, a batch at a time. The first pass of a server looks at every term that
   * ended; later ones at those that ended since the pass before.
   */
  async once(): Promise<ExpiryPass> {
    const now = this.options.clock();
    // A clock set back (by hand, or a test's) looks at every term again.
    const since = this.lastPass === null || now < this.lastPass ? null : this.lastPass - OVERLAP_MS;
    const total: ExpiryPass = { noticed: 0, claimed: 0, unlisted: 0 };
    for (;;) {
      const pass = await this.options.store.expirePostings({
        now,
        noticeMs: EXPIRY_NOTICE_DAYS * DAY_MS,
        since,
        batch: this.timing.batch,
      });
      total.noticed += pass.noticed;
      total.claimed += pass.claimed;
      total.unlisted += pass.unlisted;
      // A batch that came back short is the last.
      if (pass.claimed < this.timing.batch && pass.unlisted < this.timing.batch) break;
    }
    this.lastPass = now;
    return total;
  }
}
