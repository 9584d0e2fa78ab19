/** Notifications with their unread counts, push devices, channel settings and the outbox. */
import type { Database } from 'better-sqlite3';

import {
  APPLICATION_CONTEXT_SQL,
  applicationPartiesOf,
  changedSettings,
  FINISHED_DELIVERIES_SQL,
  FORGET_OLD_DEVICES_SQL,
  channelsFor,
  leasedDeliveryOf,
  notificationOf,
  settingsOf,
  WANTED_SQL,
  type ApplicationContextRow,
  type ApplicationParties,
  type DeliveryOutcome,
  type LeasedDelivery,
  type LeasedDeliveryRow,
  type LeaseRequest,
  type NewDevice,
  type NewNotification,
  type NotificationRow,
  type NotificationSettings,
  type NotificationsPage,
  type PushTicket,
  type ReadMark,
  type SettingsChange,
  type SettingsRow,
} from '../notificationRows';
import { prepared } from '../statements';
import { now } from './connection';

/**
 * Writes the notification, its unread count and its outbox rows (one per device and address its
 * settings send it to). Runs inside the transaction of the change it tells of.
 */
export function writeNotification(db: Database, notification: NewNotification): number {
  const { lastInsertRowid } = prepared(
    db,
    `INSERT INTO notifications (account_id, kind, title, body, job_id, application_id, status,
                                search_id, created_at)
     VALUES (@accountId, @kind, @title, @body, @jobId, @applicationId, @status, @searchId, @at)`,
  ).run({
    accountId: notification.accountId,
    kind: notification.kind,
    title: notification.title,
    body: notification.body,
    jobId: notification.jobId ?? null,
    applicationId: notification.applicationId ?? null,
    status: notification.status ?? null,
    searchId: notification.searchId ?? null,
    at: now(),
  });
  const id = Number(lastInsertRowid);
  // An account's first notification creates its count row at 1 and later ones raise it, so a
  // stored 4 becomes 5. The count has to change in the same transaction as the insert above,
  // because unreadOf returns the stored number without counting the notifications themselves.
  prepared(
    db,
    `INSERT INTO notification_counts (account_id, unread) VALUES (?, 1)
     ON CONFLICT (account_id) DO UPDATE SET unread = unread + 1`,
  ).run(notification.accountId);
  // The settings are read at this moment and decide which outbox rows exist;
  // setNotificationSettings touches no rows already written here.
  const channels = channelsFor(
    notification.kind,
    notificationSettings(db, notification.accountId)[notification.kind],
  );
  // Milliseconds, the unit leaseDeliveries compares `next_attempt_at` with. Taking the present
  // moment makes the new rows ready for the next lease.
  const due = Date.now();
  if (channels.push) {
    // The SELECT yields one row per device, so three devices give three deliveries that succeed or
    // fail separately, and an account without devices gives none without a check here.
    prepared(
      db,
      `INSERT INTO deliveries (notification_id, channel, target, next_attempt_at)
       SELECT ?, 'push', push_token, ? FROM devices WHERE account_id = ? ORDER BY id`,
    ).run(id, due, notification.accountId);
  }
  if (channels.email) {
    prepared(
      db,
      `INSERT INTO deliveries (notification_id, channel, target, next_attempt_at)
       SELECT ?, 'email', email, ? FROM accounts WHERE id = ?`,
    ).run(id, due, notification.accountId);
  }
  return id;
}

/** What an application's notifications name: its posting, business and applicant. */
export function applicationContext(db: Database, applicationId: number): ApplicationParties | null {
  // The shared SQL text stops where the application's id belongs, so the placeholder is appended
  // to complete it.
  const row = prepared(db, `${APPLICATION_CONTEXT_SQL}?`).get(applicationId) as
    ApplicationContextRow | undefined;
  return row ? applicationPartiesOf(row, applicationId) : null;
}

/**
 * An account that has never been notified has no count row, which reads as 0.
 */
const unreadOf = (db: Database, accountId: number): number =>
  (
    prepared(db, 'SELECT unread FROM notification_counts WHERE account_id = ?').get(accountId) as
      { unread: number } | undefined
  )?.unread ?? 0;

/**
 * One page of an account's inbox below `@before`. The first page is given a bound too: with an
 * optional one (`@before IS NULL OR …`) SQLite cannot seek to it in the (account_id, id) index
 * and walks every newer entry of the account instead, which grows with the page's depth.
 */
export const INBOX_PAGE_SQL = `SELECT id, kind, title, body, created_at, read, job_id, application_id, status, search_id
  FROM notifications
  WHERE account_id = @accountId AND id < @before
  ORDER BY id DESC LIMIT @limit`;

export function listNotifications(
  db: Database,
  accountId: number,
  page: { before?: number; limit: number },
): NotificationsPage {
  // Without `before`, the largest safe integer stands in as a bound above the ids, so first and
  // later pages run the same statement.
  const rows = prepared(db, INBOX_PAGE_SQL).all({
    accountId,
    before: page.before ?? Number.MAX_SAFE_INTEGER,
    limit: page.limit + 1,
  }) as NotificationRow[];
  // One row more than the page was asked for, only to learn whether another page follows. With a
  // limit of 20, 21 rows mean yes: the 21st is dropped, `nextBefore` is the id of the 20th, and
  // the next page starts at the 21st because its bound is exclusive. The limit must be at least 1,
  // since `nextBefore` comes from the last row kept.
  const more = rows.length > page.limit;
  const notifications = rows.slice(0, page.limit).map(notificationOf);
  return {
    notifications,
    nextBefore: more ? notifications[notifications.length - 1].id : null,
    unread: unreadOf(db, accountId),
  };
}

/**
 * Returns the unread count left afterwards, not the number of notifications marked.
 */
export function markNotificationsRead(db: Database, accountId: number, mark: ReadMark): number {
  return db
    .transaction(() => {
      let changes: number;
      if ('all' in mark) {
        ({ changes } = prepared(
          db,
          'UPDATE notifications SET read = 1 WHERE account_id = ? AND read = 0',
        ).run(accountId));
      } else {
        const ids = JSON.stringify([...new Set(mark.ids)]);
        // The account condition leaves ids of other accounts untouched, and `read = 0` keeps
        // already read ones out of `changes`, so repeating a request does not lower the count
        // twice.
        ({ changes } = prepared(
          db,
          `UPDATE notifications SET read = 1
           WHERE account_id = ? AND read = 0 AND id IN (SELECT value FROM json_each(?))`,
        ).run(accountId, ids));
      }
      if (changes > 0) {
        // Lowered by the rows that really changed: with 5 unread and ids 7, 7 and 8, of which 8
        // was read before, `changes` is 1 and the count becomes 4. The floor of 0 keeps it from
        // going negative.
        prepared(
          db,
          'UPDATE notification_counts SET unread = max(0, unread - ?) WHERE account_id = ?',
        ).run(changes, accountId);
      }
      return unreadOf(db, accountId);
    })
    .immediate();
}

/** Registering a token another account holds moves it to this one. */
export function registerDevice(db: Database, device: NewDevice): void {
  db.transaction(() => {
    // Written first, so that the clean-up below already finds this device with its new
    // `registered_at`.
    writeDevice(db, device);
    // The shared statement marks the account as `$1`. The global pattern replaces every occurrence
    // with one named parameter, so a single bound value serves them all.
    prepared(db, FORGET_OLD_DEVICES_SQL.replace(/\$1/g, '@accountId')).run({
      accountId: device.accountId,
    });
  }).immediate();
}

function writeDevice(db: Database, device: NewDevice): void {
  // Registering a known token again updates its row in place, renewing platform and time, so a
  // token never has two rows.
  prepared(
    db,
    `INSERT INTO devices (push_token, account_id, platform, registered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (push_token) DO UPDATE
       SET account_id = excluded.account_id, platform = excluded.platform,
           registered_at = excluded.registered_at`,
  ).run(device.pushToken, device.accountId, device.platform, now());
}

/**
 * False when this account does not hold the token; one that has since moved to another account
 * stays registered there.
 */
export function unregisterDevice(db: Database, accountId: number, pushToken: string): boolean {
  return (
    prepared(db, 'DELETE FROM devices WHERE push_token = ? AND account_id = ?').run(
      pushToken,
      accountId,
    ).changes > 0
  );
}

/**
 * Unlike unregisterDevice, this removes the tokens whichever account holds them.
 */
export function removePushTokens(db: Database, tokens: readonly string[]): void {
  if (tokens.length === 0) return;
  prepared(db, 'DELETE FROM devices WHERE push_token IN (SELECT value FROM json_each(?))').run(
    JSON.stringify(tokens),
  );
}

/**
 * There may be no stored rows; settingsOf turns whatever is found into the object that
 * writeNotification looks up by kind.
 */
export function notificationSettings(db: Database, accountId: number): NotificationSettings {
  return settingsOf(
    prepared(db, 'SELECT kind, push, email FROM notification_settings WHERE account_id = ?').all(
      accountId,
    ) as SettingsRow[],
  );
}

export function setNotificationSettings(
  db: Database,
  accountId: number,
  change: SettingsChange,
): NotificationSettings {
  // Reading the current settings and writing the changed rows share one immediate transaction, so
  // two simultaneous changes cannot both start from the same old state.
  return db
    .transaction(() => {
      const write = prepared(
        db,
        `INSERT INTO notification_settings (account_id, kind, push, email) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, kind) DO UPDATE SET push = excluded.push, email = excluded.email`,
      );
      for (const row of changedSettings(notificationSettings(db, accountId), change)) {
        // better-sqlite3 does not bind booleans, hence 1 and 0.
        write.run(accountId, row.kind, row.push ? 1 : 0, row.email ? 1 : 0);
      }
      return notificationSettings(db, accountId);
    })
    .immediate();
}

/**
 * Leases due rows of a channel, oldest first: pending ones whose time has come, and ones whose
 * lease has run out (their server stopped while sending). SQLite's write lock makes the lease
 * one server's, however many share the file.
 */
export function leaseDeliveries(db: Database, request: LeaseRequest): LeasedDelivery[] {
  return db
    .transaction(() => {
      // `attempts` rises when the row is leased, not when it is finished, so a send cut off by a
      // stopped server counts too. A lease taken at 1,000,000 for 60,000 ms can be taken over from
      // 1,060,000 on.
      const rows = prepared(
        db,
        `UPDATE deliveries
         SET state = 'sending', lease_owner = @owner, lease_until = @until,
             attempts = attempts + 1
         WHERE id IN (
           SELECT id FROM deliveries
           WHERE channel = @channel
             AND ((state = 'pending' AND next_attempt_at <= @now)
               OR (state = 'sending' AND lease_until <= @now))
           ORDER BY id LIMIT @limit)
         RETURNING id`,
      ).all({
        owner: request.owner,
        until: request.now + request.leaseMs,
        channel: request.channel,
        now: request.now,
        limit: request.limit,
      }) as { id: number }[];
      if (rows.length === 0) return [];
      // RETURNING promises no order and sees only `deliveries`, so a second read joins the
      // notification's text and restores the id order. Inside the same transaction it already sees
      // the raised `attempts`.
      const leased = prepared(
        db,
        `SELECT d.id, d.notification_id, n.account_id, d.channel, d.target, d.attempts,
                n.kind, n.title, n.body, n.job_id, n.application_id, n.status, n.search_id,
                ${WANTED_SQL} AS wanted
         FROM deliveries d JOIN notifications n ON n.id = d.notification_id
         WHERE d.id IN (SELECT value FROM json_each(?)) ORDER BY d.id`,
      ).all(JSON.stringify(rows.map((row) => row.id))) as LeasedDeliveryRow[];
      return leased.map(leasedDeliveryOf);
    })
    .immediate();
}

/**
 * Each update requires that `owner` still holds the lease. If the lease ran out and another server
 * took the row, the late outcome matches nothing and leaves the new lease alone.
 */
export function finishDeliveries(
  db: Database,
  owner: string,
  outcomes: readonly DeliveryOutcome[],
): void {
  if (outcomes.length === 0) return;
  const at = Date.now();
  db.transaction(() => {
    for (const outcome of outcomes) {
      if (outcome.outcome === 'retry') {
        // Back to pending until `outcome.at`; `attempts` is kept, so the tries add up over
        // retries.
        prepared(
          db,
          `UPDATE deliveries SET state = 'pending', next_attempt_at = ?, lease_owner = NULL,
                                 lease_until = NULL
           WHERE id = ? AND state = 'sending' AND lease_owner = ?`,
        ).run(outcome.at, outcome.id, owner);
      } else {
        // The outcome's own name becomes the row's state. Only a sent one keeps a ticket, and
        // without a ticket pushTicketsDue passes the row by.
        prepared(
          db,
          `UPDATE deliveries SET state = ?, ticket = ?, done_at = ?, lease_owner = NULL,
                                 lease_until = NULL
           WHERE id = ? AND state = 'sending' AND lease_owner = ?`,
        ).run(
          outcome.outcome,
          outcome.outcome === 'sent' ? (outcome.ticket ?? null) : null,
          at,
          outcome.id,
          owner,
        );
      }
    }
  }).immediate();
}

/** Push tickets sent before `sentBefore` (ms) whose receipts are still to be read. */
export function pushTicketsDue(db: Database, sentBefore: number, limit: number): PushTicket[] {
  // A row keeps being returned until markReceiptsRead flags it, so callers mark what they have
  // dealt with.
  return prepared(
    db,
    `SELECT id, ticket, target, done_at AS sentAt FROM deliveries
     WHERE ticket IS NOT NULL AND receipt_checked = 0 AND done_at <= ? ORDER BY done_at LIMIT ?`,
  ).all(sentBefore, limit) as PushTicket[];
}

export function markReceiptsRead(db: Database, ids: readonly number[]): void {
  if (ids.length === 0) return;
  prepared(
    db,
    'UPDATE deliveries SET receipt_checked = 1 WHERE id IN (SELECT value FROM json_each(?))',
  ).run(JSON.stringify(ids));
}

export function forgetDeliveriesBefore(db: Database, doneBefore: number): void {
  // A string pattern replaces only the first `$1`, which fits a statement with a single
  // placeholder.
  prepared(db, FINISHED_DELIVERIES_SQL.replace('$1', '?')).run(doneBefore);
}
