/**
 * One data-set size of a run: its SQLite database (seeded, or taken from a reused folder), the
 * PostGIS yardstick loaded with the same rows, and the job server's PostgreSQL engine filled from
 * it, all on one private cluster that is stopped when the size is done.
 */
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';

import { databasePath, openDatabase } from '@kestrova/server';
import { bytes, count, errorText, progress, type Report } from '../common';
import { DENSE_CITY, DENSE_SHARE } from './dataset';
import { postgisInstallHint, startPostgis, type PostGis } from './postgis';
import { startPostgresEngine, type PostgresEngine } from './postgresEngine';
import { seedDatabase, type SeedResult } from './seed';

export type SizeRun = {
  size: number;
  dataDir: string;
  seed: SeedResult;
  db: Database;
  /** Loaded with the postings when the search runs; an empty tuned cluster otherwise. */
  postgis: PostGis;
  loaded: boolean;
  /** Null when the engine could not be filled (a note says why). */
  engine: PostgresEngine | null;
  close(): Promise<void>;
};

export const load = (): string => `load ${loadavg()[0].toFixed(1)}`;

/** The folder a size's database lives in, within the run's folder. */
export const sizeDir = (workDir: string, size: number): string => join(workDir, `data-${size}`);

function postingsIn(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM jobs').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Where a size's database is: `data-<size>` in the run's folder; with `reuse`, also the folder's
 * `data` (an earlier run's single database) when it holds exactly that many postings.
 */
export function dataDirFor(workDir: string, size: number, reuse: boolean): string {
  const own = sizeDir(workDir, size);
  if (!reuse || existsSync(databasePath(own))) return own;
  const single = join(workDir, 'data');
  const file = databasePath(single);
  if (existsSync(file) && postingsIn(file) === size) return single;
  return own;
}

async function seedOrReuse(
  report: Report,
  section: string,
  dataDir: string,
  size: number,
  reuse: boolean,
): Promise<SeedResult> {
  const file = databasePath(dataDir);
  if (reuse && existsSync(file)) {
    report.note(section, `${count(size)} postings: reusing the database in ${dataDir}`);
    return { file, postings: postingsIn(file), seconds: Number.NaN };
  }
  mkdirSync(dataDir, { recursive: true });
  progress(`seeding ${count(size)} postings into SQLite`);
  const seed = await seedDatabase(dataDir, size);
  report.figure(
    section,
    `seed: ${count(seed.postings)} postings (${DENSE_CITY.name} holds ${count(seed.postings * DENSE_SHARE)}) ` +
      `inserted through the store in one transaction in ${seed.seconds.toFixed(1)} s; ` +
      `file ${bytes(statSync(seed.file).size)}; ${load()}`,
  );
  if (size === 1_000_000) {
    report.target(
      'seeding 1,000,000 postings ≤ 60 s',
      seed.seconds <= 60,
      `${seed.seconds.toFixed(1)} s`,
    );
  }
  return seed;
}

/**
 * Seeds (or reuses) the size's database, starts the cluster, loads PostGIS when `withPostgis`
 * and fills the PostgreSQL engine. Everything started is stopped again if a step fails.
 */
export async function openSize(
  report: Report,
  workDir: string,
  size: number,
  options: { reuse: boolean; withPostgis: boolean; withEngine?: boolean },
): Promise<SizeRun> {
  const section = 'search';
  const dataDir = dataDirFor(workDir, size, options.reuse);
  const seed = await seedOrReuse(report, section, dataDir, size, options.reuse);
  const db = openDatabase(seed.file);
  let postgis: PostGis | null = null;
  try {
    const installHint = postgisInstallHint();
    if (installHint) report.note(section, `PostGIS: ${installHint}`);
    progress(`starting a private PostgreSQL cluster${options.withPostgis ? ' with PostGIS' : ''}`);
    postgis = await startPostgis(options.withPostgis ? db : null);
    if (options.withPostgis) {
      report.figure(
        section,
        `${count(size)} postings: PostGIS ${postgis.version}, rows copied in ` +
          `${postgis.loadSeconds.toFixed(1)} s; GiST (buffering on), trigram GIN and b-tree ` +
          `(created_at, job_type + created_at, salary) indexes and ANALYZE in ` +
          `${postgis.indexSeconds.toFixed(1)} s`,
      );
    }
    let engine: PostgresEngine | null = null;
    // The half-unlisted search fills engines of its own.
    if (options.withEngine !== false) {
      try {
        engine = await startPostgresEngine(dataDir, postgis);
        report.figure(
          section,
          `${count(size)} postings: PostgreSQL engine on ${engine.where}, filled by npm run ` +
            `copy-to-postgres in ${engine.copySeconds.toFixed(1)} s (counts and a sample of rows checked)`,
        );
      } catch (error) {
        report.note(
          section,
          `${count(size)} postings: PostgreSQL engine skipped: ${errorText(error)}`,
        );
      }
    }
    const cluster = postgis;
    return {
      size,
      dataDir,
      seed,
      db,
      postgis: cluster,
      loaded: options.withPostgis,
      engine,
      async close() {
        if (engine) await engine.stop();
        await cluster.stop();
        db.close();
      },
    };
  } catch (error) {
    if (postgis) await postgis.stop();
    db.close();
    throw error;
  }
}
