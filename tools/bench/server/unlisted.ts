/**
 * The search with half of the postings no longer listed: the size's database copied, every
 * other posting of the copy paused, closed, filled or expired and unlisted as the store leaves
 * it, the copy also filled into a PostgreSQL database of its own; then every chosen main scenario
 * on the all-open and the half-unlisted database of each engine, taking turns within each round
 * so that a change in the machine's load falls on both. Target: each half-unlisted median within
 * 10 % of the all-open one.
 */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';

import { databasePath, openDatabase, searchJobs, unlistPostings } from '@kestrova/server';
import { count, ms, progress, ratio, type Report } from '../common';
import { startPostgresEngine, type PostgresEngine } from './postgresEngine';
import { agreement, figuresOf, type Figures, type Near, type Scenario } from './scenarios';
import { type Engine, searchOf, timeEngines } from './search';
import { load, type SizeRun } from './sizes';

/** A half-unlisted median may be this much above the all-open one. */
export const UNLISTED_SLACK = 1.1;
/**
 * Rounds of each scenario: the target compares medians a tenth apart, so more rounds than the
 * search section's, each engine's median the middle of its round medians.
 */
export const UNLISTED_ROUNDS = 5;
/** Postings unlisted in one transaction. */
const CHUNK = 10_000;
const DAY_MS = 86_400_000;
/** Why each unlisted posting is no longer listed, in turn. */
export const REASONS = ['paused', 'closed', 'filled', 'expired'] as const;

/** Whether the bench unlists a posting: every other one, by id. */
export const unlistedId = (id: number): boolean => id % 2 === 0;

/**
 * Sets every posting open with a whole term from `now`, as a new or renewed posting has. The
 * seeded postings are dated over the 90 days before the seed, so their own terms may be over.
 */
function openAll(db: Database, now: number): void {
  db.prepare(`UPDATE jobs SET state = 'open', expires_at = ?`).run(
    new Date(now + 30 * DAY_MS).toISOString(),
  );
}

/**
 * Every other posting's row as the lifecycle leaves it (its state, or an expiry passed a day
 * ago) and unlisted through the store's own unlisting, a chunk a transaction.
 */
function unlistHalf(db: Database, now: number): number {
  const ids = db.prepare('SELECT id FROM jobs ORDER BY id').pluck().all() as number[];
  const chosen = ids.filter(unlistedId);
  const setState = db.prepare('UPDATE jobs SET state = ? WHERE id = ?');
  const expire = db.prepare('UPDATE jobs SET expires_at = ? WHERE id = ?');
  const expired = new Date(now - DAY_MS).toISOString();
  for (let start = 0; start < chosen.length; start += CHUNK) {
    const chunk = chosen.slice(start, start + CHUNK);
    db.transaction(() => {
      chunk.forEach((id, i) => {
        const reason = REASONS[(start + i) % REASONS.length];
        if (reason === 'expired') expire.run(expired, id);
        else setState.run(reason, id);
      });
      unlistPostings(db, chunk);
    }).immediate();
  }
  return chosen.length;
}

export type UnlistedFigures = {
  key: string;
  sqlite: { open: Figures; unlisted: Figures };
  engine: { open: Figures; unlisted: Figures } | null;
};

const toNear = (listing: { id: number; distance_km: number }): Near => ({
  id: listing.id,
  distance: listing.distance_km,
});

/** The half-unlisted search at the run's size, beside the all-open one. */
export async function benchUnlisted(
  report: Report,
  run: SizeRun,
  chosen: readonly Scenario[],
): Promise<UnlistedFigures[]> {
  const section = 'unlisted';
  const at = `${count(run.size)} postings`;
  const now = Date.now();
  const openDir = join(run.dataDir, '..', `unlisted-open-${run.size}`);
  const halfDir = join(run.dataDir, '..', `unlisted-half-${run.size}`);
  const engines: PostgresEngine[] = [];
  const dbs: Database[] = [];
  try {
    // Both databases from the size's seed, so that the size's own stays as it was.
    run.db.pragma('wal_checkpoint(TRUNCATE)');
    for (const dir of [openDir, halfDir]) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      copyFileSync(databasePath(run.dataDir), databasePath(dir));
    }
    const open = openDatabase(databasePath(openDir));
    dbs.push(open);
    const half = openDatabase(databasePath(halfDir));
    dbs.push(half);
    openAll(open, now);
    openAll(half, now);
    progress(`${at}: unlisting every other posting`);
    const started = performance.now();
    const unlisted = unlistHalf(half, now);
    const unlistSeconds = (performance.now() - started) / 1000;
    for (const db of dbs) db.pragma('wal_checkpoint(TRUNCATE)');
    report.figure(
      section,
      `${at}: ${count(unlisted)} of them (every other id) ${REASONS.join(', ')} in turn and ` +
        `unlisted through the store's unlistPostings in ${unlistSeconds.toFixed(1)} s ` +
        `(${((unlistSeconds * 1e6) / unlisted).toFixed(0)} µs a posting); ${load()}`,
    );
    let onPostgres: [PostgresEngine, PostgresEngine] | null = null;
    try {
      progress(`${at}: copying both databases into the PostgreSQL engine`);
      const openEngine = await startPostgresEngine(openDir, run.postgis, 'kestrova_all_open');
      engines.push(openEngine);
      const halfEngine = await startPostgresEngine(halfDir, run.postgis, 'kestrova_half_unlisted');
      engines.push(halfEngine);
      onPostgres = [openEngine, halfEngine];
      report.figure(
        section,
        `${at}: PostgreSQL engine copies in ${openEngine.copySeconds.toFixed(1)} s (all open) and ` +
          `${halfEngine.copySeconds.toFixed(1)} s (half unlisted)`,
      );
    } catch (error) {
      report.note(section, `${at}: PostgreSQL engine skipped: ${String(error)}`);
    }

    const sqliteOf = (name: string, db: Database): Engine => ({
      name,
      search: (query) => searchJobs(db, searchOf(query)).map(toNear),
    });
    const postgresOf = (name: string, engine: PostgresEngine): Engine => ({
      name,
      search: async (query) => (await engine.store.searchJobs(searchOf(query))).map(toNear),
    });
    const results: UnlistedFigures[] = [];
    for (const { key, label, queries, combination } of chosen) {
      if (combination) continue;
      progress(`${at}, half unlisted, scenario ${key}`);
      const list: Engine[] = [sqliteOf('SQLite all open', open), sqliteOf('SQLite half', half)];
      if (onPostgres) {
        list.push(postgresOf('PostgreSQL all open', onPostgres[0]));
        list.push(postgresOf('PostgreSQL half', onPostgres[1]));
      }
      const timed = await timeEngines(list, queries, UNLISTED_ROUNDS);
      const [sOpen, sHalf, pOpen, pHalf] = timed.map((t) => figuresOf(t.rounds));
      const figures: UnlistedFigures = {
        key,
        sqlite: { open: sOpen, unlisted: sHalf },
        engine: pOpen && pHalf ? { open: pOpen, unlisted: pHalf } : null,
      };
      results.push(figures);
      const found = (i: number) =>
        timed[i].answers.reduce((sum, answer) => sum + answer.length, 0) / queries.length;
      const leaked = timed
        .filter((_, i) => i % 2 === 1)
        .flatMap((t) => t.answers.flat())
        .filter((near) => unlistedId(near.id)).length;
      const alike = onPostgres ? agreement(timed[1].answers, timed[3].answers) : null;
      report.figure(
        section,
        `${at}, ${key} (${label}): SQLite all open ${ms(sOpen.median)} (p99 ${ms(sOpen.p99)}), ` +
          `half unlisted ${ms(sHalf.median)} (p99 ${ms(sHalf.p99)}) → ` +
          `${ratio(sHalf.median / sOpen.median)}; PostgreSQL engine ` +
          (pOpen && pHalf
            ? `all open ${ms(pOpen.median)} (p99 ${ms(pOpen.p99)}), half unlisted ` +
              `${ms(pHalf.median)} (p99 ${ms(pHalf.p99)}) → ${ratio(pHalf.median / pOpen.median)}`
            : 'n/a') +
          `; ${found(0).toFixed(0)} / ${found(1).toFixed(0)} postings a query; unlisted ` +
          `postings answered: ${leaked}; half-unlisted answers alike on both engines: ` +
          `${alike ? `${alike.agree}/${alike.checked}` : 'n/a'}; ${load()}`,
      );
    }
    const over = results.flatMap(({ key, sqlite, engine }) => [
      ...(sqlite.unlisted.median <= UNLISTED_SLACK * sqlite.open.median
        ? []
        : [`${key} SQLite ${ratio(sqlite.unlisted.median / sqlite.open.median)}`]),
      ...(!engine || engine.unlisted.median <= UNLISTED_SLACK * engine.open.median
        ? []
        : [`${key} PostgreSQL ${ratio(engine.unlisted.median / engine.open.median)}`]),
    ]);
    report.target(
      `half of ${at} unlisted: every main scenario's median within 10 % of all open, both engines`,
      over.length === 0 && onPostgres !== null,
      over.length === 0 ? 'every main scenario' : `over in ${over.join(', ')}`,
    );
    return results;
  } finally {
    for (const engine of engines) await engine.stop();
    for (const db of dbs) db.close();
    for (const dir of [openDir, halfDir]) rmSync(dir, { recursive: true, force: true });
  }
}
