/**
 * The database a job server runs on, with where it keeps résumés: the embedded SQLite file in the
 * data directory by default, or a shared PostgreSQL database when settings for one are given.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { databasePath, resumeDirOf } from '../dataDir';
import { databaseResumes } from './postgres/resumes';
import { openPostgresStore, type PostgresSettings } from './postgres/store';
import { folderResumes, type ResumeStorage } from './resumeFiles';
import { createSqliteStore, type SqliteStoreOptions } from './sqlite';
import type { JobBoardStore } from './store';

export type Engine = {
  kind: 'sqlite' | 'postgres';
  store: JobBoardStore;
  resumes: ResumeStorage;
  /** Where an upload is written while its request runs. */
  uploadDir: string;
  /** What the migrations run at this opening have for the server log. */
  migrationNotes: readonly string[];
  /** Runs `work` while no other server on the same database runs work under this call. */
  whileAlone<T>(work: () => Promise<T>): Promise<T>;
};

/** Uploads of a server on PostgreSQL wait here, inside its data directory. */
export const UPLOAD_DIR = 'uploads';
/** Advisory lock key for work done once across servers (the demo data). */
const ALONE_LOCK = 0x6b657375;

export function openSqliteEngine(dataDir: string, options: SqliteStoreOptions = {}): Engine {
  const resumeDir = resumeDirOf(dataDir);
  mkdirSync(resumeDir, { recursive: true });
  const migrationNotes: string[] = [];
  const store = createSqliteStore(databasePath(dataDir), {
    ...options,
    report: (line) => migrationNotes.push(line),
  });
  return {
    kind: 'sqlite',
    store,
    migrationNotes,
    resumes: folderResumes(store.db, resumeDir),
    uploadDir: resumeDir,
    // One process serves one file; a second (the demo-data script) is kept apart by SQLite.
    whileAlone: (work) => work(),
  };
}

export async function openPostgresEngine(
  dataDir: string,
  settings: PostgresSettings,
): Promise<Engine> {
  const uploadDir = join(dataDir, UPLOAD_DIR);
  mkdirSync(uploadDir, { recursive: true });
  const migrationNotes: string[] = [];
  const store = await openPostgresStore(settings, (line) => migrationNotes.push(line));
  return {
    kind: 'postgres',
    store,
    migrationNotes,
    resumes: databaseResumes(store, uploadDir),
    uploadDir,
    whileAlone: (work) => store.whileLocked(ALONE_LOCK, work),
  };
}

/**
 * PostgreSQL when `database` is given, the SQLite file in `dataDir` otherwise (syncing its commits
 * as `sqlite.synchronous` says, FULL by default, and searching on `sqlite.searchThreads` threads).
 */
export function openEngine(
  dataDir: string,
  database?: PostgresSettings,
  sqlite: SqliteStoreOptions = {},
): Promise<Engine> {
  return database
    ? openPostgresEngine(dataDir, database)
    : Promise.resolve(openSqliteEngine(dataDir, sqlite));
}
