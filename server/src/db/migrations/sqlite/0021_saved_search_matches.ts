import type { Database } from 'better-sqlite3';

import type { Migration } from '../types';

export const migration: Migration = {
  version: 21,
  name: 'job alerts: the postings each saved search has matched, and the alert notifications',
  sql: '',
  run: addAlerts,
  rebuildsTables: true,
};

/**
 * One row per saved search and posting it has matched, ever: a posting edited or reopened into
 * a match again finds its row and tells nobody twice. SQLite cannot alter a CHECK, so the
 * notifications table is made again with the `job_alert` kind and its `search_id`, keeping
 * every row and id, and its sequence where it was (ids are never handed out twice).
 */
function addAlerts(db: Database): void {
  const sequence = db
    .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'notifications'")
    .pluck()
    .get() as number | undefined;
  db.exec(`
    CREATE TABLE saved_search_matches (
      search_id INTEGER NOT NULL REFERENCES saved_searches (id) ON DELETE CASCADE,
      job_id INTEGER NOT NULL,
      matched_at TEXT NOT NULL,
      PRIMARY KEY (search_id, job_id)
    ) WITHOUT ROWID;

    CREATE TABLE notifications_next (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('application_received', 'application_status',
        'application_withdrawn', 'password_changed', 'signed_out_everywhere', 'job_closed',
        'job_expiring', 'job_alert')),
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
      (id, account_id, kind, title, body, job_id, application_id, status, created_at, read)
      SELECT id, account_id, kind, title, body, job_id, application_id, status, created_at, read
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
