/**
 * Start-up clean-up of the résumé folder. An application stores its file first (as `<name>.part`,
 * renamed to `<name>` once complete) and then commits its row, so a crash can leave an unfinished
 * upload, or a complete file whose row was never committed. Neither belongs to an application:
 * both are removed before the server takes requests. Other files in the folder are left alone.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';

const STORED_NAME = /^[0-9a-f]{32}$/;

export function removeUnclaimedResumes(db: Database, dir: string): number {
  const claimed = db.prepare('SELECT 1 FROM applications WHERE resume_file = ?');
  let removed = 0;
  for (const name of readdirSync(dir)) {
    const unfinished = name.endsWith('.part');
    if (unfinished || (STORED_NAME.test(name) && claimed.get(name) === undefined)) {
      rmSync(join(dir, name), { force: true });
      removed += 1;
    }
  }
  return removed;
}
