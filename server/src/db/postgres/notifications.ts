/** Notifications with their unread counts, push devices, channel settings and the outbox. */
import type { PoolClient } from 'pg';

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
  type LeasedDeliveryRow,
  type NewNotification,
  type NotificationRow,
  type NotificationSettings,
  type SettingsRow,
} from '../notificationRows';
import type { JobBoardStore } from '../store';
import { type Connection, guarded, isoTime, now, type Queryable, run } from './connection';

/**
 * Writes the notification, its unread count and its outbox rows (one per device and address its
 * settings send it to). Runs inside the transaction of the change it tells of.
 */
export async function writeNotification(
  client: PoolClient,
  notification: NewNotification,
): Promise<number> {
  // The optional members go in as NULL when absent. The id that comes back ties the outbox rows
  // below to this notification and is what the caller gets.
  const [row] = await run<{ id: number }>(
    client,
    `INSERT INTO notifications (account_id, kind, title, body, job_id, application_id, status,
                                created_at, search_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
    [
      notification.accountId,
      notification.kind,
      notification.title,
      notification.body,
      notification.jobId ?? null,
      notification.applicationId ?? null,
      notification.status ?? null,
      now(),
      notification.searchId ?? null,
    ],
  );
  // The first notification of an account creates its count at 1, later ones add to it, so 4
  // becomes 5. The addition happens inside the statement, so two transactions writing to one
  // account take turns on the row and neither increment is lost. It must stay in the same
  // transaction as the insert above, or count and rows drift apart.
  await run(
    client,
    `INSERT INTO notification_counts (account_id, unread) VALUES ($1, 1)
     ON CONFLICT (account_id) DO UPDATE SET unread = notification_counts.unread + 1`,
    [notification.accountId],
  );
  const settings = await settingsFor(client, notification.accountId);
  const channels = channelsFor(notification.kind, settings[notification.kind]);
  // Milliseconds, the unit leaseDeliveries compares next_attempt_at with; taking the present
  // moment makes the rows due at once.
  const due = Date.now();
  if (channels.push) {
    // The SELECT yields a row for each device, so an account without devices queues nothing and
    // that is no error. The token is copied into the delivery as its target.
    await run(
      client,
      `INSERT INTO deliveries (notification_id, channel, target, next_attempt_at)
       SELECT $1, 'push', push_token, $2 FROM devices WHERE account_id = $3 ORDER BY id`,
      [row.id, due, notification.accountId],
    );
  }
  if (channels.email) {
    // Reads the address from the account at the time of writing, so the delivery carries its own
    // copy.
    await run(
      client,
      `INSERT INTO deliveries (notification_id, channel, target, next_attempt_at)
       SELECT $1, 'email', email, $2 FROM accounts WHERE id = $3`,
      [row.id, due, notification.accountId],
    );
  }
  return row.id;
}

/** What an application's notifications name: its posting, business and applicant. */
export async function applicationContext(
  client: Queryable,
  applicationId: number,
): Promise<ApplicationParties | null> {
  // The shared SQL ends where the application's id belongs, so this dialect's placeholder is
  // appended to it.
  const [row] = await run<ApplicationContextRow>(client, `${APPLICATION_CONTEXT_SQL}$1`, [
    applicationId,
  ]);
  return row ? applicationPartiesOf(row, applicationId) : null;
}

/**
 * Takes either the pool or a transaction's client. Inside a transaction the client must be passed,
 * or changes not yet committed would be missed.
 */
async function settingsFor(db: Queryable, accountId: number): Promise<NotificationSettings> {
  return settingsOf(
    await run<SettingsRow>(
      db,
      'SELECT kind, push, email FROM notification_settings WHERE account_id = $1',
      [accountId],
    ),
  );
}

/**
 * Reads the stored count rather than counting notifications. An account has no count row until its
 * first notification or first mark, and that reads as 0.
 */
async function unreadOf(db: Queryable, accountId: number): Promise<number> {
  const [row] = await run<{ unread: number }>(
    db,
    'SELECT unread FROM notification_counts WHERE account_id = $1',
    [accountId],
  );
  return row?.unread ?? 0;
}

export function notificationsOf({
  pool,
  query,
  transaction,
}: Connection): Pick<
  JobBoardStore,
  | 'listNotifications'
  | 'markNotificationsRead'
  | 'registerDevice'
  | 'unregisterDevice'
  | 'removePushTokens'
  | 'notificationSettings'
  | 'setNotificationSettings'
  | 'leaseDeliveries'
  | 'finishDeliveries'
  | 'pushTicketsDue'
  | 'markReceiptsRead'
  | 'forgetDeliveriesBefore'
> {
  return {
    async listNotifications(accountId, page) {
      // Pages by id: without `before` the cast NULL switches the condition off and the newest come
      // first. One row more than the page holds is asked for, only to learn whether another page
      // follows.
      const rows = await query<NotificationRow>(
        `SELECT id, kind, title, body, ${isoTime('created_at')} AS created_at, read, job_id,
                application_id, status, search_id
         FROM notifications
         WHERE account_id = $1 AND ($2::bigint IS NULL OR id < $2::bigint)
         ORDER BY id DESC LIMIT $3`,
        [accountId, page.before ?? null, page.limit + 1],
      );
      const more = rows.length > page.limit;
      const notifications = rows.slice(0, page.limit).map(notificationOf);
      // With a limit of 20 and 21 rows read, 20 are returned and nextBefore is the id of the 20th,
      // so the next page starts just below it. The unread count covers the whole account, not this
      // page, and is read by a separate query, so it may already include a notification written
      // after the page was read.
      return {
        notifications,
        nextBefore: more ? notifications[notifications.length - 1].id : null,
        unread: await unreadOf(pool, accountId),
      };
    },

    markNotificationsRead: (accountId, mark) =>
      transaction(async (client) => {
        // The count row is locked first, so two marks of one account count one after the other.
        await run(
          client,
          `INSERT INTO notification_counts (account_id, unread) VALUES ($1, 0)
           ON CONFLICT (account_id) DO UPDATE SET unread = notification_counts.unread`,
          [accountId],
        );
        // Only rows still unread are changed and returned, so their number is exactly what the
        // count must lose. Ids that are repeated, already read or another account's add nothing.
        const marked =
          'all' in mark
            ? await run(
                client,
                `UPDATE notifications SET read = 1 WHERE account_id = $1 AND read = 0
                 RETURNING id`,
                [accountId],
              )
            : await run(
                client,
                `UPDATE notifications SET read = 1
                 WHERE account_id = $1 AND read = 0 AND id = ANY($2::bigint[]) RETURNING id`,
                [accountId, [...new Set(mark.ids)]],
              );
        // With 5 unread and ids 7, 7 and 9, of which 9 was read before, one row was marked and the
        // count becomes 4. `greatest` keeps it from falling below 0.
        const [row] = await run<{ unread: number }>(
          client,
          `UPDATE notification_counts SET unread = greatest(0, unread - $2)
           WHERE account_id = $1 RETURNING unread`,
          [accountId, marked.length],
        );
        return row?.unread ?? 0;
      }),

    registerDevice: (device) =>
      transaction(async (client) => {
        // The account's devices are written one registration at a time, so the count holds.
        await run(client, 'SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [device.accountId]);
        // A push token belongs to one account at a time: registering a token already known moves
        // it to this account and renews its time instead of adding a second row.
        await run(
          client,
          `INSERT INTO devices (push_token, account_id, platform, registered_at)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (push_token) DO UPDATE
             SET account_id = excluded.account_id, platform = excluded.platform,
                 registered_at = excluded.registered_at`,
          [device.pushToken, device.accountId, device.platform, now()],
        );
        // Has to follow the insert, so that it works on the device list with the new registration
        // in it.
        await run(client, FORGET_OLD_DEVICES_SQL, [device.accountId]);
      }),

    async unregisterDevice(accountId, pushToken) {
      // The account must match as well as the token, so one account cannot remove another's
      // device; false means nothing was removed.
      const rows = await query(
        'DELETE FROM devices WHERE push_token = $1 AND account_id = $2 RETURNING id',
        [pushToken, accountId],
      );
      return rows.length > 0;
    },

    async removePushTokens(tokens) {
      if (tokens.length === 0) return;
      // Unlike unregisterDevice this asks for no account: the tokens go whoever holds them.
      await query('DELETE FROM devices WHERE push_token = ANY($1::text[])', [[...tokens]]);
    },

    notificationSettings: (accountId) => guarded(() => settingsFor(pool, accountId)),

    setNotificationSettings: (accountId, change) =>
      transaction(async (client) => {
        // Two changes to one account's settings take turns here, so the second merges into what
        // the first has written. registerDevice locks the same row and therefore waits too.
        await run(client, 'SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
        for (const row of changedSettings(await settingsFor(client, accountId), change)) {
          await run(
            client,
            `INSERT INTO notification_settings (account_id, kind, push, email)
             VALUES ($1, $2, $3, $4)
             ON CONFLICT (account_id, kind) DO UPDATE
               SET push = excluded.push, email = excluded.email`,
            [accountId, row.kind, row.push ? 1 : 0, row.email ? 1 : 0],
          );
        }
        // Read again through the same client, so the answer includes the rows just written though
        // they are not committed yet.
        return settingsFor(client, accountId);
      }),

    /**
     * Rows another server is leasing are skipped rather than waited for, so servers sharing the
     * database take different rows; an expired lease is taken again.
     */
    leaseDeliveries: (request) =>
      transaction(async (client) => {
        // One statement picks the due rows, marks them as leased and joins the text to send.
        // Leasing at 1000 with a leaseMs of 30000 sets lease_until to 31000, and from 31000 on any
        // server may take the row again. The attempt is counted here rather than on finishing, so
        // a server that stops in the middle of sending has still used one. The last ORDER BY is
        // needed because UPDATE returns its rows in no fixed order.
        const rows = await run<LeasedDeliveryRow>(
          client,
          `WITH taken AS (
             SELECT id FROM deliveries
             WHERE channel = $1
               AND ((state = 'pending' AND next_attempt_at <= $2)
                 OR (state = 'sending' AND lease_until <= $2))
             ORDER BY id LIMIT $3
             FOR UPDATE SKIP LOCKED),
           leased AS (
             UPDATE deliveries d
             SET state = 'sending', lease_owner = $4, lease_until = $5, attempts = d.attempts + 1
             FROM taken WHERE d.id = taken.id
             RETURNING d.*)
           SELECT d.id, d.notification_id, n.account_id, d.channel, d.target, d.attempts,
                  n.kind, n.title, n.body, n.job_id, n.application_id, n.status, n.search_id,
                  ${WANTED_SQL} AS wanted
           FROM leased d JOIN notifications n ON n.id = d.notification_id
           ORDER BY d.id`,
          [
            request.channel,
            request.now,
            request.limit,
            request.owner,
            request.now + request.leaseMs,
          ],
        );
        return rows.map(leasedDeliveryOf);
      }),

    finishDeliveries: async (owner, outcomes) => {
      if (outcomes.length === 0) return;
      const at = Date.now();
      await transaction(async (client) => {
        for (const outcome of outcomes) {
          if (outcome.outcome === 'retry') {
            // Puts the row back to be leased from outcome.at on, with its attempts kept. The state
            // and owner conditions make a late report harmless: once another server has leased the
            // row after expiry, nothing matches.
            await run(
              client,
              `UPDATE deliveries SET state = 'pending', next_attempt_at = $1, lease_owner = NULL,
                                     lease_until = NULL
               WHERE id = $2 AND state = 'sending' AND lease_owner = $3`,
              [outcome.at, outcome.id, owner],
            );
          } else {
            // The outcome itself becomes the state, and leaseDeliveries then no longer picks the
            // row. Only a sent delivery keeps a ticket, which is what pushTicketsDue looks for;
            // done_at is the same for all outcomes of one call.
            await run(
              client,
              `UPDATE deliveries SET state = $1, ticket = $2, done_at = $3, lease_owner = NULL,
                                     lease_until = NULL
               WHERE id = $4 AND state = 'sending' AND lease_owner = $5`,
              [
                outcome.outcome,
                outcome.outcome === 'sent' ? (outcome.ticket ?? null) : null,
                at,
                outcome.id,
                owner,
              ],
            );
          }
        }
      });
    },

    async pushTicketsDue(sentBefore, limit) {
      // Oldest first, and rows without a ticket never match. Reading changes nothing, so the same
      // rows come back until markReceiptsRead marks them.
      const rows = await query<{ id: number; ticket: string; target: string; sent_at: string }>(
        `SELECT id, ticket, target, done_at AS sent_at FROM deliveries
         WHERE ticket IS NOT NULL AND receipt_checked = 0 AND done_at <= $1
         ORDER BY done_at LIMIT $2`,
        [sentBefore, limit],
      );
      // The driver hands the time over as text, so it is turned into a number of milliseconds.
      return rows.map(({ sent_at: sentAt, ...row }) => ({ ...row, sentAt: Number(sentAt) }));
    },

    async forgetDeliveriesBefore(doneBefore) {
      await query(FINISHED_DELIVERIES_SQL, [doneBefore]);
    },

    async markReceiptsRead(ids) {
      if (ids.length === 0) return;
      // Takes the rows out of pushTicketsDue while leaving them in the table.
      await query('UPDATE deliveries SET receipt_checked = 1 WHERE id = ANY($1::integer[])', [
        [...ids],
      ]);
    },
  };
}
