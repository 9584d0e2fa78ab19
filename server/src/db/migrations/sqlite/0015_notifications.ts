/*
 * Creates the storage for notifying accounts: an inbox with its unread counts, the devices and
 * channel settings that say where to send, and an outbox of deliveries. Deliveries hang off
 * notifications, and everything else off accounts. With foreign keys enforced, deleting an account
 * therefore removes its inbox, count, devices and settings, and through the inbox its deliveries
 * as well.
 */
import type { Migration } from '../types';

/**
 * job_id and application_id carry no foreign key, so a notification can outlast the posting or
 * application it names. No row in notification_settings means the defaults apply. A delivery's
 * target is plain text, not a reference to devices, so deleting a device leaves its deliveries in
 * place. next_attempt_at has no default and must be set on insert, and deliveries_due then finds
 * one channel's rows in a given state by that time. The receipt index covers only rows with a
 * ticket, so a query must include that condition to use it.
 */
export const migration: Migration = {
  version: 15,
  name: 'notifications, push devices, notification settings and the delivery outbox',
  sql: `
      -- What happened, for one account: written in the transaction of the change it tells of.
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('application_received', 'application_status',
          'application_withdrawn', 'password_changed', 'signed_out_everywhere')),
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        job_id INTEGER,
        application_id INTEGER,
        status TEXT,
        created_at TEXT NOT NULL,
        read INTEGER NOT NULL DEFAULT 0
      );
      -- The inbox, newest first, a page at a time.
      CREATE INDEX notifications_by_account ON notifications (account_id, id);
      -- How many of an account's notifications are unread, kept with every write of them (a
      -- table without a rowid: its key is the account's id, not an id of its own).
      CREATE TABLE notification_counts (
        account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
        unread INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      -- A push token belongs to one account at a time.
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        push_token TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        platform TEXT NOT NULL CHECK (platform IN ('android', 'ios', 'web')),
        registered_at TEXT NOT NULL
      );
      CREATE INDEX devices_by_account ON devices (account_id);
      -- The channels an account changed from their defaults, per kind.
      CREATE TABLE notification_settings (
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        push INTEGER NOT NULL,
        email INTEGER NOT NULL,
        PRIMARY KEY (account_id, kind)
      );
      -- The outbox: one row per notification, channel and device or address, so each is sent
      -- at most once. A server leases rows (lease_owner until lease_until, in ms since the
      -- epoch) while it sends them; an expired lease is another server's to take.
      CREATE TABLE deliveries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        notification_id INTEGER NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
        channel TEXT NOT NULL CHECK (channel IN ('push', 'email')),
        target TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending'
          CHECK (state IN ('pending', 'sending', 'sent', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL,
        lease_owner TEXT,
        lease_until INTEGER,
        ticket TEXT,
        receipt_checked INTEGER NOT NULL DEFAULT 0,
        done_at INTEGER,
        UNIQUE (notification_id, channel, target)
      );
      CREATE INDEX deliveries_due ON deliveries (channel, state, next_attempt_at);
      CREATE INDEX deliveries_awaiting_receipt ON deliveries (receipt_checked, done_at)
        WHERE ticket IS NOT NULL;
    `,
};
