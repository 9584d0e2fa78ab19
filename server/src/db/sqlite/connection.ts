/**
 * A SQLite connection as the job board opens it: WAL journal, every acknowledged write on the
 * disk by default (see createSqliteStore), a busy timeout for a second process such as the
 * demo-data script, and the schema migrated on open; with what the aggregates' modules share.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';

import { migrate } from '../migrations';
import { afterCursorSql } from '../store';

export const BUSY_TIMEOUT_MS = 5000;
/**
 * Reads go through a memory map of the file up to this size: searches touch R*Tree and posting
 * pages all over the file, and mapped pages skip the copy into SQLite's page cache.
 */
export const MMAP_SIZE_BYTES = 2 ** 30;

/**
 * FULL: a commit is synced to disk before it returns (survives power loss). NORMAL: synced at
 * checkpoints only (survives a killed process; a power cut may lose the last commits).
 */
export type Synchronous = 'FULL' | 'NORMAL';
export const DEFAULT_SYNCHRONOUS: Synchronous = 'FULL';

export const synchronousOf = new WeakMap<Database, Synchronous>();

export type OpenOptions = {
  synchronous?: Synchronous;
  /** Takes the lines a migration has for the server log. */
  report?: (line: string) => void;
};

export function openDatabase(file: string, options: OpenOptions = {}): Database {
  const { synchronous = DEFAULT_SYNCHRONOUS, report } = options;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  synchronousOf.set(db, synchronous);
  db.pragma('foreign_keys = ON');
  db.pragma(`mmap_size = ${MMAP_SIZE_BYTES}`);
  migrate(db, undefined, report);
  return db;
}

export const now = (): string => new Date().toISOString();

/**
 * Read by its code, not by class: better-sqlite3 hands its error class to the native addon once
 * per process, so where modules are loaded again in one process (Jest reuses its workers) the
 * errors thrown are instances of the first load's class.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The condition that starts a page after its cursor, or nothing on the first page. */
export function cursorSql(
  before: number | undefined,
  table: string,
  alias: string,
  time: string,
  list: (alias: string) => string,
): string {
  if (before === undefined) return '';
  return `AND ${afterCursorSql({ table, alias, time, list, before: '@before' })}`;
}
