import type { Database } from 'better-sqlite3';

import type { Migration } from '../types';

export const migration: Migration = {
  version: 22,
  name: 'job alert notifications, when each account was last sent its alert digest and pushed',
  sql: `
      -- One row per account that was ever sent an alert digest: when the last one went (ms since
      -- the epoch), so that the next waits a day.
      CREATE TABLE alert_digests (
        account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
        sent_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      -- When each account was last pushed a job alert for a business's postings (ms since the
      -- epoch; business 0 when the posting is gone): what comes within a minute waits and goes
      -- as one push.
      CREATE TABLE alert_pushes (
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        business_id INTEGER NOT NULL,
        sent_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, business_id)
      ) WITHOUT ROWID;
    `,
  run: allowJobAlerts,
  rebuildsTables: true,
};

const KINDS = `'application_received', 'application_status', 'application_withdrawn',
  'password_changed', 'signed_out_everywhere', 'job_closed', 'job_expiring', 'job_alert'`;

/**
 * Lets the notifications table hold `job_alert` rows naming their saved search. The saved
 * searches' own step may have done either already, so each is done only when missing. SQLite
 * cannot alter a CHECK: the table is made again keeping every row, id and its sequence.
 */
function allowJobAlerts(db: Database): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('notifications')").pluck().all();
  const hasSearch = columns.includes('search_id');
  const table = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'notifications'")
    .pluck()
    .get() as string;
  if (table.includes("'job_alert'")) {
    if (!hasSearch) db.exec('ALTER TABLE notifications ADD COLUMN search_id INTEGER');
    return;
  }
  const sequence = db
    .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'notifications'")
    .pluck()
    .get() as number | undefined;
  db.exec(`
    CREATE TABLE notifications_next (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN (${KINDS})),
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      job_id INTEGER,
      application_id INTEGER,
      status TEXT,
      created_at TEXT NOT NULL,
      read INTEGER NOT NULL DEFAULT 0,
      search_id INTEGER
    );
    INSERT INTO notifications_next
      (id, account_id, kind, title, body, job_id, application_id, status, created_at, read,
       search_id)
      SELECT id, account_id, kind, title, body, job_id, application_id, status, created_at, read,
             ${hasSearch ? 'search_id' : 'NULL'}
      FROM notifications;
    DROP TABLE notifications;
    ALTER TABLE notifications_next RENAME TO notifications;
    CREATE INDEX notifications_by_account ON notifications (account_id, id);
  `);
  if (sequence !== undefined) {
    db.prepare("DELETE FROM sqlite_sequence WHERE name = 'notifications'").run();
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('notifications', ?)").run(sequence);
  }
}
