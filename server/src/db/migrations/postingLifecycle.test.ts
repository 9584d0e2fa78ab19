/**
 * The step that gives postings a state, a term and pay, on a database of the schema before it:
 * no posting disappears at the upgrade (each is open with a whole term from the upgrade at least),
 * none has pay, and the notifications kept keep their ids while the two new kinds are taken.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Client } from 'pg';

import { startTestPostgres, type TestPostgres } from '../../test/postgres';
import { migrate, migrations } from '../migrations';
import { migratePostgres, postgresMigrations } from '../postgres/migrations';

jest.setTimeout(120_000);

const DAY_MS = 86_400_000;
const TERM_MS = 30 * DAY_MS;

/** Postings of the old schema: one posted long ago, one just now, one in the future (clock skew). */
const POSTED = (upgradeAt: number) => [
  new Date('2025-03-01T00:00:00.000Z').getTime(),
  upgradeAt - DAY_MS,
  upgradeAt + 5 * DAY_MS,
];

type Upgraded = {
  jobs: {
    created_at: string;
    state: string;
    expires_at: string;
    pay_min: number | null;
    pay_hourly_max: number | null;
    expiry_noticed_at: string | null;
  }[];
  /** The id the next notification gets, after the newest was deleted before the upgrade. */
  nextNotificationId: number;
  kindsTaken: string[];
};

/** What each engine does, in its own SQL. */
const ENGINES: {
  name: string;
  upgrade(posted: number[]): Promise<Upgraded>;
}[] = [
  {
    name: 'SQLite',
    async upgrade(posted) {
      const db = new BetterSqlite3(':memory:');
      try {
        const before = migrations.find((m) => m.name.startsWith("postings' state"))?.version ?? 0;
        migrate(
          db,
          migrations.filter((m) => m.version < before),
        );
        db.exec(`
          INSERT INTO accounts (id, email, email_key, type, password_hash, created_at)
            VALUES (1, 'b@x.test', 'b@x.test', 'bussines', 'h', '2025-01-01T00:00:00.000Z');
          INSERT INTO notifications (id, account_id, kind, title, body, created_at) VALUES
            (1, 1, 'password_changed', 'Password changed', 'Yours', '2025-01-02T00:00:00.000Z'),
            (2, 1, 'password_changed', 'Password changed', 'Again', '2025-01-03T00:00:00.000Z');
          DELETE FROM notifications WHERE id = 2;
        `);
        const insert = db.prepare(
          `INSERT INTO jobs (account_id, title, latitude, longitude, search_text, created_at)
           VALUES (1, 'Miller', 51.5, -0.12, 'miller', ?)`,
        );
        for (const at of posted) insert.run(new Date(at).toISOString());
        migrate(db);
        const jobs = db
          .prepare(
            `SELECT created_at, state, expires_at, pay_min, pay_hourly_max, expiry_noticed_at
             FROM jobs ORDER BY id`,
          )
          .all() as Upgraded['jobs'];
        const kindsTaken = ['job_closed', 'job_expiring'].map((kind) => {
          db.prepare(
            `INSERT INTO notifications (account_id, kind, title, body, created_at)
             VALUES (1, ?, 't', 'b', '2025-02-01T00:00:00.000Z')`,
          ).run(kind);
          return kind;
        });
        const [first] = db
          .prepare("SELECT id FROM notifications WHERE kind = 'job_closed'")
          .pluck()
          .all() as number[];
        expect(() =>
          db.exec(
            `INSERT INTO notifications (account_id, kind, title, body, created_at)
             VALUES (1, 'job_reopened', 't', 'b', '2025-02-01T00:00:00.000Z')`,
          ),
        ).toThrow(/CHECK/);
        expect(() => db.exec("UPDATE jobs SET state = 'gone'")).toThrow(/CHECK/);
        // The outbox still names the notifications table it refers to.
        expect(db.pragma('foreign_key_check')).toEqual([]);
        return { jobs, nextNotificationId: first, kindsTaken };
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'PostgreSQL',
    async upgrade(posted) {
      const client = new Client({ connectionString: await postgres.createDatabase() });
      await client.connect();
      try {
        const before =
          postgresMigrations.find((m) => m.name.startsWith("postings' state"))?.version ?? 0;
        await migratePostgres(
          client,
          postgresMigrations.filter((m) => m.version < before),
        );
        await client.query(`
          INSERT INTO accounts (id, email, email_key, type, password_hash, created_at)
            VALUES (1, 'b@x.test', 'b@x.test', 'bussines', 'h', '2025-01-01T00:00:00.000Z');
          INSERT INTO notifications (account_id, kind, title, body, created_at) VALUES
            (1, 'password_changed', 'Password changed', 'Yours', '2025-01-02T00:00:00.000Z'),
            (1, 'password_changed', 'Password changed', 'Again', '2025-01-03T00:00:00.000Z');
          DELETE FROM notifications WHERE id = 2;
        `);
        for (const at of posted) {
          await client.query(
            `INSERT INTO jobs (account_id, title, latitude, longitude, search_text, created_at)
             VALUES (1, 'Miller', 51.5, -0.12, 'miller', $1)`,
            [new Date(at).toISOString()],
          );
        }
        await migratePostgres(client);
        const { rows } = await client.query<{
          created_at: Date;
          state: string;
          expires_at: Date;
          pay_min: number | null;
          pay_hourly_max: number | null;
          expiry_noticed_at: Date | null;
        }>(
          `SELECT created_at, state, expires_at, pay_min, pay_hourly_max, expiry_noticed_at
           FROM jobs ORDER BY id`,
        );
        const kindsTaken: string[] = [];
        let first = 0;
        for (const kind of ['job_closed', 'job_expiring']) {
          const inserted = await client.query<{ id: number }>(
            `INSERT INTO notifications (account_id, kind, title, body, created_at)
             VALUES (1, $1, 't', 'b', '2025-02-01T00:00:00.000Z') RETURNING id`,
            [kind],
          );
          if (first === 0) first = inserted.rows[0].id;
          kindsTaken.push(kind);
        }
        await expect(
          client.query(
            `INSERT INTO notifications (account_id, kind, title, body, created_at)
             VALUES (1, 'job_reopened', 't', 'b', '2025-02-01T00:00:00.000Z')`,
          ),
        ).rejects.toThrow(/notifications_kind_check/);
        await expect(client.query("UPDATE jobs SET state = 'gone'")).rejects.toThrow(/check/);
        return {
          jobs: rows.map((row) => ({
            ...row,
            created_at: row.created_at.toISOString(),
            expires_at: row.expires_at.toISOString(),
            expiry_noticed_at: row.expiry_noticed_at?.toISOString() ?? null,
          })),
          nextNotificationId: first,
          kindsTaken,
        };
      } finally {
        await client.end();
      }
    },
  },
];

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
});
afterAll(async () => {
  await postgres?.close();
});

describe.each(ENGINES)(
  'upgrading a $name database to postings with a state, term and pay',
  (engine) => {
    it('keeps every posting open for a whole term from the upgrade at least, without pay', async () => {
      const upgradeAt = Date.now();
      const posted = POSTED(upgradeAt);
      const { jobs } = await engine.upgrade(posted);
      const doneAt = Date.now();
      expect(jobs).toHaveLength(posted.length);
      for (const job of jobs) {
        expect(job).toMatchObject({
          state: 'open',
          pay_min: null,
          pay_hourly_max: null,
          expiry_noticed_at: null,
        });
      }
      // The two posted before the upgrade share one term from the upgrade's own instant, which
      // falls between the clock read before the upgrade and the one after it.
      const [old, recent, future] = jobs.map((job) => Date.parse(job.expires_at));
      expect(recent).toBe(old);
      expect(old - TERM_MS).toBeGreaterThanOrEqual(upgradeAt);
      expect(old - TERM_MS).toBeLessThanOrEqual(doneAt);
      // The posting made in the future keeps its own, later term.
      expect(future).toBe(posted[2] + TERM_MS);
    });

    it('takes the notifications of postings closed and expiring, never handing out an old id', async () => {
      const { kindsTaken, nextNotificationId } = await engine.upgrade(POSTED(Date.now()));
      expect(kindsTaken).toEqual(['job_closed', 'job_expiring']);
      // Ids 1 and 2 were handed out before the upgrade (2 then deleted).
      expect(nextNotificationId).toBe(3);
    });
  },
);
