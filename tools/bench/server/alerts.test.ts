/**
 * The alerts bench's yardsticks answer what the matcher answers, on a small draw of the bench's
 * own searches and postings: the naive scan on SQLite, and after the copy into the PostgreSQL
 * engine's schema, the engine's matcher and its naive scan. A bench run compares them on a
 * million searches; this keeps the comparison itself true (columns copied, SQL that runs).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';
import { Client, Pool } from 'pg';

import {
  matchPostgresPosting,
  matchPosting,
  openDatabase,
  openPostgresStore,
} from '@kestrova/server';
import { startTestPostgres, type TestPostgres } from '@kestrova/server/testing';
import {
  copySearches,
  NAIVE_POSTGRES_SQL,
  naiveSqlite,
  postgresValues,
  saveSearches,
  type Sample,
} from './alerts';

jest.setTimeout(180_000);

let postgres: TestPostgres;
let dir: string;
let db: Database;
let samples: Sample[];

beforeAll(async () => {
  postgres = await startTestPostgres();
  dir = mkdtempSync(join(tmpdir(), 'kestrova-alerts-'));
  db = openDatabase(join(dir, 'alerts.db'));
  ({ samples } = saveSearches(db, 5_000, 300, 0));
});

afterAll(async () => {
  db?.close();
  rmSync(dir, { recursive: true, force: true });
  await postgres?.close();
});

describe("the alerts bench's roads", () => {
  it('answer the same ids on SQLite, and the draw gives postings with matches', () => {
    const answers = samples.map(({ posting }) => matchPosting(db, posting));
    expect(answers.map((ids) => ids.join(','))).toEqual(
      samples.map(({ posting }) => naiveSqlite(db, posting).join(',')),
    );
    expect(answers.filter((ids) => ids.length > 0).length).toBeGreaterThan(samples.length / 2);
  });

  it('answer the same ids on the PostgreSQL engine after the copy', async () => {
    const url = await postgres.createDatabase();
    await (await openPostgresStore({ url, poolSize: 1, statementTimeoutMs: 60_000 })).close();
    const client = new Client({ connectionString: url });
    await client.connect();
    const pool = new Pool({ connectionString: url, max: 1 });
    try {
      await copySearches(db, client);
      for (const { posting } of samples.slice(0, 60)) {
        const expected = matchPosting(db, posting);
        expect(await matchPostgresPosting(pool, posting)).toEqual(expected);
        const naive = await client.query<{ id: number }>(
          NAIVE_POSTGRES_SQL,
          postgresValues(posting),
        );
        expect(naive.rows.map((row) => row.id)).toEqual(expected);
      }
    } finally {
      await pool.end();
      await client.end();
    }
  });
});
