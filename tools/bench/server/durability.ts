/**
 * What durable commits cost: postings and applications written one transaction each, as the job
 * server writes them, through the server's own store on a fresh database, once at FULL (each
 * write on the disk before its promise resolves; the server's default) and once at NORMAL (synced
 * at checkpoints only): one after another, and 50 at a time, as many clients write (they share
 * the WAL flushes). Each mode gets its own file in the run's folder, so both are measured on the
 * same disk.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { createSqliteStore, type Synchronous } from '@kestrova/server';
import { count, ms, progress, ratio, type Report, summarize } from '../common';

const POSTINGS = 2000;
const APPLICATIONS = 1000;
const AT_ONCE = 50;

type Timing = {
  postings: number[];
  applications: number[];
  seconds: number;
  /** Postings a second written AT_ONCE at a time. */
  concurrentPerSecond: number;
};

async function timeWrites(dir: string, synchronous: Synchronous): Promise<Timing> {
  mkdirSync(dir, { recursive: true });
  const store = createSqliteStore(join(dir, `bench-${synchronous}.sqlite`), { synchronous });
  try {
    const account = await store.createAccount({
      email: `bench-${synchronous}@kestrova.test`,
      kind: 'customer',
      passwordHash: 'not a real hash',
      profile: {},
    });
    if (!account.created) throw new Error('the benchmark account already exists');
    const started = performance.now();
    const postings: number[] = [];
    let jobId = 0;
    for (let i = 0; i < POSTINGS; i += 1) {
      const at = performance.now();
      jobId = await store.createJob({
        accountId: account.id,
        latitude: 51.5 + i / 10_000,
        longitude: -0.12,
        values: { title: `Posting ${i}`, description: 'Benchmark posting' },
      });
      postings.push(performance.now() - at);
    }
    const applications: number[] = [];
    for (let i = 0; i < APPLICATIONS; i += 1) {
      const at = performance.now();
      await store.createApplication({
        jobId,
        applicantId: account.id,
        note: 'Benchmark application',
        resume: {
          storedName: `${synchronous}-${i}`,
          originalName: 'cv.pdf',
          mediaType: 'application/pdf',
          size: 1,
        },
        resumeQuotaBytes: Number.MAX_SAFE_INTEGER,
      });
      applications.push(performance.now() - at);
    }
    const seconds = (performance.now() - started) / 1000;
    const burst = performance.now();
    for (let i = 0; i < POSTINGS; i += AT_ONCE) {
      await Promise.all(
        Array.from({ length: AT_ONCE }, (_, k) =>
          store.createJob({
            accountId: account.id,
            latitude: 40 + (i + k) / 10_000,
            longitude: 10,
            values: { title: `Posting ${i + k}` },
          }),
        ),
      );
    }
    const concurrentPerSecond = POSTINGS / ((performance.now() - burst) / 1000);
    return { postings, applications, seconds, concurrentPerSecond };
  } finally {
    await store.close();
  }
}

export async function benchDurability(report: Report, workDir: string): Promise<void> {
  const section = 'durability';
  const dir = join(workDir, 'durability');
  try {
    const timings: Partial<Record<Synchronous, Timing>> = {};
    for (const mode of ['FULL', 'NORMAL'] as const) {
      progress(`${count(POSTINGS)} postings and ${count(APPLICATIONS)} applications at ${mode}`);
      const timing = await timeWrites(dir, mode);
      timings[mode] = timing;
      const posting = summarize(timing.postings);
      const applying = summarize(timing.applications);
      report.figure(
        section,
        `${mode}: a posting commits in ${ms(posting.median)} (p99 ${ms(posting.p99)}), ` +
          `an application in ${ms(applying.median)} (p99 ${ms(applying.p99)}); ` +
          `${count((POSTINGS + APPLICATIONS) / timing.seconds)} commits/s one after another, ` +
          `${count(timing.concurrentPerSecond)} postings/s ${AT_ONCE} at a time`,
      );
    }
    const full = timings.FULL;
    const normal = timings.NORMAL;
    if (full && normal) {
      const cost = summarize(full.postings).median - summarize(normal.postings).median;
      report.figure(
        section,
        `the power-cut guarantee costs ${ms(Math.max(0, cost))} a posting ` +
          `(${ratio(summarize(full.postings).median / summarize(normal.postings).median)} the ` +
          `NORMAL commit time) one at a time; the flush runs off the event loop, and searches ` +
          `read without syncing`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
