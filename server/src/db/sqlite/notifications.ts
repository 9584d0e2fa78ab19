/** Notifications with their unread counts, push devices, channel settings and the outbox. */
import type { Database } from 'better-sqlite3';

import { applicantName, type ApplicationContext } from '../../notifications/words';
import {
  changedSettings,
  channelsFor,
  leasedDeliveryOf,
  notificationOf,
  settingsOf,
  WANTED_SQL,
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
                                created_at)
     VALUES (@accountId, @kind, @title, @body, @jobId, @applicationId, @status, @at)`,
  ).run({
    accountId: notification.accountId,
    kind: notification.kind,
    title: notification.title,
    body: notification.body,
    jobId: notification.jobId ?? null,
    applicationId: notification.applicationId ?? null,
    status: notification.status ?? null,
    at: now(),
  });
  const id = Number(lastInsertRowid);
  prepared(
    db,
    `INSERT INTO notification_counts (account_id, unread) VALUES (?, 1)
     ON CONFLICT (account_id) DO UPDATE SET unread = unread + 1`,
  ).run(notification.accountId);
  const channels = channelsFor(
    notification.kind,
    notificationSettings(db, notification.accountId)[notification.kind],
  );
  const due = Date.now();
  if (channels.push) {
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

type ContextRow = {
  applicant_id: number;
  owner_id: number;
  job_id: number;
  title: string | null;
  b_name: string | null;
  f_name: string | null;
  l_name: string | null;
};

/** What an application's notifications name: its posting, business and applicant. */
export function applicationContext(
  db: Database,
  applicationId: number,
): (Omit<ApplicationContext, 'accountId'> & { applicantId: number; ownerId: number }) | null {
  const row = prepared(
    db,
    `SELECT a.applicant_id, j.account_id AS owner_id, j.id AS job_id, j.title, b.b_name,
            c.f_name, c.l_name
     FROM applications a
     JOIN jobs j ON j.id = a.job_id
     LEFT JOIN businesses b ON b.account_id = j.account_id
     LEFT JOIN customers c ON c.account_id = a.applicant_id
     WHERE a.id = ?`,
  ).get(applicationId) as ContextRow | undefined;
  if (!row) return null;
  return {
    applicantId: row.applicant_id,
    ownerId: row.owner_id,
    jobId: row.job_id,
    applicationId,
    jobTitle: row.title,
    applicant: applicantName(row.f_name, row.l_name),
    business: row.b_name,
  };
}

const unreadOf = (db: Database, accountId: number): number =>
  (
    prepared(db, 'SELECT unread FROM notification_counts WHERE account_id = ?').get(accountId) as
      { unread: number } | undefined
  )?.unread ?? 0;

export function listNotifications(
  db: Database,
  accountId: number,
  page: { before?: number; limit: number },
): NotificationsPage {
  const rows = prepared(
    db,
    `SELECT id, kind, title, body, created_at, read, job_id, application_id, status
     FROM notifications
     WHERE account_id = @accountId AND (@before IS NULL OR id < @before)
     ORDER BY id DESC LIMIT @limit`,
  ).all({ accountId, before: page.before ?? null, limit: page.limit + 1 }) as NotificationRow[];
  const more = rows.length > page.limit;
  const notifications = rows.slice(0, page.limit).map(notificationOf);
  return {
    notifications,
    nextBefore: more ? notifications[notifications.length - 1].id : null,
    unread: unreadOf(db, accountId),
  };
}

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
        ({ changes } = prepared(
          db,
          `UPDATE notifications SET read = 1
           WHERE account_id = ? AND read = 0 AND id IN (SELECT value FROM json_each(?))`,
        ).run(accountId, ids));
      }
      if (changes > 0) {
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
  prepared(
    db,
    `INSERT INTO devices (push_token, account_id, platform, registered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (push_token) DO UPDATE
       SET account_id = excluded.account_id, platform = excluded.platform,
           registered_at = excluded.registered_at`,
  ).run(device.pushToken, device.accountId, device.platform, now());
}

export function unregisterDevice(db: Database, accountId: number, pushToken: string): boolean {
  return (
    prepared(db, 'DELETE FROM devices WHERE push_token = ? AND account_id = ?').run(
      pushToken,
      accountId,
    ).changes > 0
  );
}

export function removePushTokens(db: Database, tokens: readonly string[]): void {
  if (tokens.length === 0) return;
  prepared(db, 'DELETE FROM devices WHERE push_token IN (SELECT value FROM json_each(?))').run(
    JSON.stringify(tokens),
  );
}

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
  return db
    .transaction(() => {
      const write = prepared(
        db,
        `INSERT INTO notification_settings (account_id, kind, push, email) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, kind) DO UPDATE SET push = excluded.push, email = excluded.email`,
      );
      for (const row of changedSettings(notificationSettings(db, accountId), change)) {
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
      const rows = prepared(
        db,
        `UPDATE deliveries AS d
         SET state = 'sending', lease_owner = @owner, lease_until = @until,
             attempts = d.attempts + 1
         WHERE d.id IN (
           SELECT id FROM deliveries
           WHERE channel = @channel
             AND ((state = 'pending' AND next_attempt_at <= @now)
               OR (state = 'sending' AND lease_until <= @now))
           ORDER BY id LIMIT @limit)
         RETURNING d.id`,
      ).all({
        owner: request.owner,
        until: request.now + request.leaseMs,
        channel: request.channel,
        now: request.now,
        limit: request.limit,
      }) as { id: number }[];
      if (rows.length === 0) return [];
      const leased = prepared(
        db,
        `SELECT d.id, d.notification_id, n.account_id, d.channel, d.target, d.attempts,
                n.kind, n.title, n.body, n.job_id, n.application_id, n.status,
                ${WANTED_SQL} AS wanted
         FROM deliveries d JOIN notifications n ON n.id = d.notification_id
         WHERE d.id IN (SELECT value FROM json_each(?)) ORDER BY d.id`,
      ).all(JSON.stringify(rows.map((row) => row.id))) as LeasedDeliveryRow[];
      return leased.map(leasedDeliveryOf);
    })
    .immediate();
}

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
        prepared(
          db,
          `UPDATE deliveries SET state = 'pending', next_attempt_at = ?, lease_owner = NULL,
                                 lease_until = NULL
           WHERE id = ? AND state = 'sending' AND lease_owner = ?`,
        ).run(outcome.at, outcome.id, owner);
      } else {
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
  return prepared(
    db,
    `SELECT id, ticket, target FROM deliveries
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
