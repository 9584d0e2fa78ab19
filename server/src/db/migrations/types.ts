/**
 * One step of each engine's schema. Steps are numbered from 1 per engine, one file each
 * (`<engine>/NNNN_what.ts`, NNNN being the version), and applied forward only: a released step is
 * never edited (a test pins its text), a change is a new step.
 */
import type { Database } from 'better-sqlite3';
import type { ClientBase } from 'pg';

/**
 * A SQLite step: SQL, and where SQL cannot do the work (Unicode normalisation, rebuilding
 * tables), a function run in the same transaction after it. `report` takes lines for the server
 * log.
 */
export type Migration = {
  version: number;
  name: string;
  sql: string;
  run?: (db: Database, report: (line: string) => void) => void;
  /**
   * The step drops and creates tables that others refer to (a table's primary key cannot be
   * altered in place): foreign keys are not enforced while it runs, as SQLite's own recipe for
   * such changes has it, and are enforced again after it.
   */
  rebuildsTables?: boolean;
};

/** A PostgreSQL step, as a SQLite one but with an asynchronous function. */
export type PostgresMigration = {
  version: number;
  name: string;
  sql: string;
  run?: (client: ClientBase, report: (line: string) => void) => Promise<void>;
};
