/**
 * Plain SQL on a test engine's own database, for either engine: what an operator would read or
 * change there. Parameters are written `$1`, `$2`… for both.
 */
import type { Database } from 'better-sqlite3';

import type { Engine } from '../db/engine';
import type { PostgresStore } from '../db/postgres/store';

export type Sql = {
  rows<R>(text: string, values?: unknown[]): Promise<R[]>;
  /** Makes every insert into `table` fail, as a fault in the middle of a write would. */
  failInsertsInto(table: string): Promise<void>;
  /** Takes every fault back. */
  clearFaults(): Promise<void>;
};

export function sqlOf(engine: Engine): Sql {
  const faulty = new Set<string>();
  if (engine.kind === 'sqlite') {
    const db = (engine.store as unknown as { db: Database }).db;
    const rows = async <R>(text: string, values: unknown[] = []) => {
      const statement = db.prepare(text.replace(/\$(\d+)/g, '@p$1'));
      const named = Object.fromEntries(values.map((value, i) => [`p${i + 1}`, value]));
      if (!statement.reader) {
        statement.run(named);
        return [] as R[];
      }
      return statement.all(named) as R[];
    };
    return {
      rows,
      async failInsertsInto(table) {
        faulty.add(table);
        db.exec(
          `CREATE TRIGGER fault_${table} BEFORE INSERT ON ${table}
           BEGIN SELECT RAISE(ABORT, 'a fault injected by the test'); END`,
        );
      },
      async clearFaults() {
        for (const table of faulty) db.exec(`DROP TRIGGER IF EXISTS fault_${table}`);
      },
    };
  }
  const { pool } = engine.store as PostgresStore;
  const rows = async <R>(text: string, values: unknown[] = []) =>
    (await pool.query(text, values)).rows as R[];
  return {
    rows,
    async failInsertsInto(table) {
      faulty.add(table);
      await pool.query(`CREATE OR REPLACE FUNCTION test_fault() RETURNS trigger LANGUAGE plpgsql
                        AS $$ BEGIN RAISE EXCEPTION 'a fault injected by the test'; END $$`);
      await pool.query(
        `CREATE TRIGGER fault_${table} BEFORE INSERT ON ${table}
         FOR EACH ROW EXECUTE FUNCTION test_fault()`,
      );
    },
    async clearFaults() {
      for (const table of faulty)
        await pool.query(`DROP TRIGGER IF EXISTS fault_${table} ON ${table}`);
    },
  };
}
