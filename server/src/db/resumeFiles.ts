/**
 * Where résumés are kept. An upload is first written whole to a local file (`<name>.part` in the
 * upload folder); `keep` then hands it to the storage under its stored name, and the application
 * row is committed after that. The embedded database keeps the files in a folder beside it; the
 * PostgreSQL engine keeps them in the database itself (postgres/resumes.ts), so every server
 * reads the same ones.
 */
import { createReadStream, readdirSync, rmSync } from 'node:fs';
import { open as openFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import type { Database } from 'better-sqlite3';

import { groupSyncOf } from './groupSync';

export interface ResumeStorage {
  /** Takes a complete upload under its stored name; the upload file is gone afterwards. */
  keep(storedName: string, uploadPath: string): Promise<void>;
  /** The stored bytes, or null when nothing is stored under the name. */
  open(storedName: string): Promise<Readable | null>;
  /** Removes a kept résumé whose application was not recorded. */
  discard(storedName: string): Promise<void>;
  /** Start-up clean-up (see `removeUnclaimedResumes`); returns how many were removed. */
  removeUnclaimed(): Promise<number>;
}

const STORED_NAME = /^[0-9a-f]{32}$/;
export const isStoredName = (name: string): boolean => STORED_NAME.test(name);

/**
 * An application stores its file first and then commits its row, so a crash can leave an
 * unfinished upload, or a complete file whose row was never committed. Neither belongs to an
 * application: both are removed before the server takes requests. Other files are left alone.
 */
export function removeUnclaimedResumes(db: Database, dir: string): number {
  const claimed = db.prepare('SELECT 1 FROM applications WHERE resume_file = ?');
  let removed = 0;
  for (const name of readdirSync(dir)) {
    const unfinished = name.endsWith('.part');
    if (unfinished || (isStoredName(name) && claimed.get(name) === undefined)) {
      rmSync(join(dir, name), { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** Removes the unfinished uploads (`.part` files) of an upload folder. */
export function removeUnfinishedUploads(dir: string): number {
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.part')) {
      rmSync(join(dir, name), { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** Résumés as files in `dir`, which is also the upload folder (a rename keeps an upload). */
export function folderResumes(db: Database, dir: string): ResumeStorage {
  const pathOf = (storedName: string): string => {
    if (!isStoredName(storedName)) throw new Error('Not a stored résumé name');
    return join(dir, storedName);
  };
  // A kept résumé's new name is flushed once for all uploads finishing at the same time.
  const folder = groupSyncOf(dir, false);
  return {
    // Content first, then the name: a résumé kept here is on the disk before its application
    // row is committed, so an acknowledged application keeps its file through a power cut.
    async keep(storedName, uploadPath) {
      await flushFile(uploadPath);
      await rename(uploadPath, pathOf(storedName));
      await folder.sync();
    },
    async open(storedName) {
      if (!isStoredName(storedName)) return null;
      try {
        await stat(pathOf(storedName));
      } catch {
        return null;
      }
      return createReadStream(pathOf(storedName));
    },
    async discard(storedName) {
      await unlink(pathOf(storedName)).catch(() => undefined);
    },
    removeUnclaimed: async () => removeUnclaimedResumes(db, dir),
  };
}

/** Flushes a file's content to the disk. */
async function flushFile(path: string): Promise<void> {
  const handle = await openFile(path, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}
