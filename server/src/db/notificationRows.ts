/**
 * Notifications as both engines store and read them: what a change writes (with its words),
 * the inbox's rows, the channel settings over their defaults, and the outbox's deliveries.
 */
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  EMAIL_ONLY_KINDS,
  NOTIFICATION_KINDS,
  type ApplicationStatus,
  type ChannelSettings,
  type NotificationChannel,
  type NotificationKind,
  type NotificationRecord,
  type NotificationSettingsAnswer,
  type NotificationSettingsBody,
  type PushPlatform,
} from '@kestrova/contract';

import { applicantName, type ApplicationContext } from '../notifications/words';

export type NewNotification = {
  accountId: number;
  kind: NotificationKind;
  title: string;
  body: string;
  jobId?: number;
  applicationId?: number;
  status?: ApplicationStatus;
  /** The saved search a job alert is for. */
  searchId?: number;
};

export type NotificationSettings = NotificationSettingsAnswer['settings'];
export type SettingsChange = NonNullable<NotificationSettingsBody['settings']>;

export type NotificationsPage = {
  notifications: NotificationRecord[];
  nextBefore: number | null;
  unread: number;
};

/** Which notifications a read mark is for: the ones named (of the account's own), or all. */
export type ReadMark = { ids: readonly number[] } | { all: true };

export type NotificationRow = {
  id: number;
  kind: NotificationKind;
  title: string;
  body: string;
  created_at: string;
  read: number;
  job_id: number | null;
  application_id: number | null;
  status: ApplicationStatus | null;
  search_id: number | null;
};

export function notificationOf(row: NotificationRow): NotificationRecord {
  const record: NotificationRecord = {
    id: Number(row.id),
    kind: row.kind,
    title: row.title,
    body: row.body,
    created_at: row.created_at,
    read: Number(row.read) === 1,
  };
  if (row.job_id !== null) record.job_id = Number(row.job_id);
  if (row.application_id !== null) record.application_id = Number(row.application_id);
  if (row.status !== null) record.status = row.status;
  if (row.search_id != null) record.search_id = Number(row.search_id);
  return record;
}

export type SettingsRow = { kind: string; push: number; email: number };

/** The account's stored changes over the defaults, every kind named. */
export function settingsOf(rows: readonly SettingsRow[]): NotificationSettings {
  const settings = Object.fromEntries(
    NOTIFICATION_KINDS.map((kind) => [kind, { ...DEFAULT_NOTIFICATION_SETTINGS[kind] }]),
  ) as Record<NotificationKind, ChannelSettings>;
  for (const row of rows) {
    if (!(NOTIFICATION_KINDS as readonly string[]).includes(row.kind)) continue;
    settings[row.kind as NotificationKind] = {
      push: Number(row.push) === 1,
      email: Number(row.email) === 1,
    };
  }
  return settings;
}

/** The settings after a partial change: the members named replace the current ones. */
export function changedSettings(
  current: NotificationSettings,
  change: SettingsChange,
): { kind: NotificationKind; push: boolean; email: boolean }[] {
  const out: { kind: NotificationKind; push: boolean; email: boolean }[] = [];
  for (const kind of NOTIFICATION_KINDS) {
    const given = change[kind];
    if (given === undefined) continue;
    out.push({
      kind,
      push: given.push ?? current[kind].push,
      email: given.email ?? current[kind].email,
    });
  }
  return out;
}

/** The channels a new notification of `kind` goes out on under the account's settings. */
export function channelsFor(
  kind: NotificationKind,
  settings: ChannelSettings,
): Record<NotificationChannel, boolean> {
  return { push: settings.push && !EMAIL_ONLY_KINDS.includes(kind), email: settings.email };
}

export type NewDevice = { accountId: number; pushToken: string; platform: PushPlatform };

/**
 * Devices an account keeps at most: registering one more forgets the one registered longest
 * ago, so that no account can make every notification fan out to an endless list of tokens.
 */
export const DEVICES_PER_ACCOUNT = 10;

/** The SQL that forgets an account's devices beyond the newest `DEVICES_PER_ACCOUNT` ($1). */
export const FORGET_OLD_DEVICES_SQL = `
  DELETE FROM devices WHERE account_id = $1 AND id NOT IN (
    SELECT id FROM devices WHERE account_id = $1
    ORDER BY registered_at DESC, id DESC LIMIT ${DEVICES_PER_ACCOUNT})`;

/**
 * One row of the outbox as a server leases it, with what the message says. `wanted` is false
 * when the target no longer wants it: the token has left the account, or the account turned the
 * kind's e-mail off since.
 */
export type LeasedDelivery = {
  id: number;
  notificationId: number;
  accountId: number;
  channel: NotificationChannel;
  target: string;
  attempts: number;
  kind: NotificationKind;
  title: string;
  body: string;
  jobId?: number;
  applicationId?: number;
  status?: ApplicationStatus;
  searchId?: number;
  wanted: boolean;
};

export type LeasedDeliveryRow = {
  id: number;
  notification_id: number;
  account_id: number;
  channel: NotificationChannel;
  target: string;
  attempts: number;
  wanted: number | boolean;
} & Omit<NotificationRow, 'id' | 'read' | 'created_at'>;

export function leasedDeliveryOf(row: LeasedDeliveryRow): LeasedDelivery {
  const delivery: LeasedDelivery = {
    id: Number(row.id),
    notificationId: Number(row.notification_id),
    accountId: Number(row.account_id),
    channel: row.channel,
    target: row.target,
    attempts: Number(row.attempts),
    kind: row.kind,
    title: row.title,
    body: row.body,
    wanted: row.wanted === true || Number(row.wanted) === 1,
  };
  if (row.job_id !== null) delivery.jobId = Number(row.job_id);
  if (row.application_id !== null) delivery.applicationId = Number(row.application_id);
  if (row.status !== null) delivery.status = row.status;
  if (row.search_id != null) delivery.searchId = Number(row.search_id);
  return delivery;
}

export type LeaseRequest = {
  channel: NotificationChannel;
  /** Names the server holding the lease; another server's expired lease may be taken. */
  owner: string;
  limit: number;
  /** Milliseconds since the epoch. */
  now: number;
  leaseMs: number;
};

/** What became of a leased delivery; a result for a lease no longer held changes nothing. */
export type DeliveryOutcome =
  | { id: number; outcome: 'sent'; ticket?: string }
  | { id: number; outcome: 'retry'; at: number }
  | { id: number; outcome: 'failed' };

/** A push that Expo took, whose receipt is still to be read; `sentAt` in ms since the epoch. */
export type PushTicket = { id: number; ticket: string; target: string; sentAt: number };

/** The SQL condition of a leased row that its target still wants it (see `LeasedDelivery`). */
export const WANTED_SQL = `CASE d.channel
  WHEN 'push' THEN EXISTS (SELECT 1 FROM devices v
                           WHERE v.push_token = d.target AND v.account_id = n.account_id)
  ELSE NOT EXISTS (SELECT 1 FROM notification_settings s
                   WHERE s.account_id = n.account_id AND s.kind = n.kind AND s.email = 0)
END`;

/** What an application's notifications name, as both engines read it. */
export type ApplicationContextRow = {
  applicant_id: number;
  owner_id: number;
  job_id: number;
  title: string | null;
  b_name: string | null;
  f_name: string | null;
  l_name: string | null;
};

/** The SQL of that read, for the application `$1` (SQLite's `?`). */
export const APPLICATION_CONTEXT_SQL = `
  SELECT a.applicant_id, j.account_id AS owner_id, j.id AS job_id, j.title, b.b_name,
         c.f_name, c.l_name
  FROM applications a
  JOIN jobs j ON j.id = a.job_id
  LEFT JOIN businesses b ON b.account_id = j.account_id
  LEFT JOIN customers c ON c.account_id = a.applicant_id
  WHERE a.id = `;

export type ApplicationParties = Omit<ApplicationContext, 'accountId'> & {
  applicantId: number;
  ownerId: number;
};

export function applicationPartiesOf(
  row: ApplicationContextRow,
  applicationId: number,
): ApplicationParties {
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

/** The finished outbox rows `forgetDeliveriesBefore` drops, done before $1. */
export const FINISHED_DELIVERIES_SQL = `
  DELETE FROM deliveries
  WHERE state IN ('sent', 'failed') AND done_at < $1 AND (ticket IS NULL OR receipt_checked = 1)`;

/** The kind whose e-mails go out as one daily digest rather than one by one. */
export const DIGEST_KIND = 'job_alert';
/** At most one digest a day per account. */
export const DIGEST_EVERY_MS = 24 * 3_600_000;

/**
 * The SQL condition of an outbox row (`d`, its notification `n`) that the one-by-one lease of
 * e-mails leaves to the digest.
 */
export const DIGESTED_SQL = `(d.channel = 'email' AND n.kind = '${DIGEST_KIND}')`;

/**
 * The SQL condition of an outbox row that the one-by-one leases leave to the alerts' own passes
 * (the digest, and the grouped push).
 */
export const ALERT_ROW_SQL = `(n.kind = '${DIGEST_KIND}')`;

/** Job alert pushes for one business's postings go at most once a minute to one account. */
export const ALERT_PUSH_WINDOW_MS = 60_000;

/**
 * Job alert pushes due (pending and their time come, or their lease run out) whose account was
 * not pushed an alert for the posting's business within the last minute before `$1`; at most
 * `$2`, oldest first.
 */
export const ALERT_PUSHES_DUE_SQL = `
  SELECT d.id, n.account_id, COALESCE(j.account_id, 0) AS business_id
  FROM deliveries d
  JOIN notifications n ON n.id = d.notification_id
  LEFT JOIN jobs j ON j.id = n.job_id
  LEFT JOIN alert_pushes w
    ON w.account_id = n.account_id AND w.business_id = COALESCE(j.account_id, 0)
  WHERE d.channel = 'push' AND ${ALERT_ROW_SQL}
    AND ((d.state = 'pending' AND d.next_attempt_at <= CAST($1 AS BIGINT))
      OR (d.state = 'sending' AND d.lease_until <= CAST($1 AS BIGINT)))
    AND (w.sent_at IS NULL OR w.sent_at <= CAST($1 AS BIGINT) - ${ALERT_PUSH_WINDOW_MS})
  ORDER BY d.id LIMIT CAST($2 AS INTEGER)`;

/** The leased alert push rows `$1` (ids; SQLite's list spelling in place of `IN_IDS`). */
export const ALERT_PUSH_ROWS_SQL = `
  SELECT d.id, d.notification_id, n.account_id, d.target, d.attempts, n.title, n.body, n.job_id,
         n.search_id, COALESCE(j.account_id, 0) AS business_id, b.b_name, ${WANTED_SQL} AS wanted
  FROM deliveries d
  JOIN notifications n ON n.id = d.notification_id
  LEFT JOIN jobs j ON j.id = n.job_id
  LEFT JOIN businesses b ON b.account_id = j.account_id
  WHERE d.id IN_IDS
  ORDER BY d.id`;

export type AlertPushRow = {
  id: number;
  notification_id: number;
  account_id: number;
  target: string;
  attempts: number;
  title: string;
  body: string;
  job_id: number | null;
  search_id: number | null;
  business_id: number;
  b_name: string | null;
  wanted: number | boolean;
};

/** Alert pushes to one device for one business's postings, leased together to go as one. */
export type LeasedAlertPush = {
  accountId: number;
  businessId: number;
  business: string | null;
  target: string;
  attempts: number;
  wanted: boolean;
  items: {
    deliveryId: number;
    notificationId: number;
    jobId?: number;
    searchId?: number;
    title: string;
    body: string;
  }[];
};

/** The rows of a lease, one group per account, business and device, in the order of the first. */
export function alertPushesOf(rows: readonly AlertPushRow[]): LeasedAlertPush[] {
  const groups = new Map<string, LeasedAlertPush>();
  for (const row of [...rows].sort((a, b) => Number(a.id) - Number(b.id))) {
    const key = `${row.account_id}/${row.business_id}/${row.target}`;
    const group = groups.get(key) ?? {
      accountId: Number(row.account_id),
      businessId: Number(row.business_id),
      business: row.b_name,
      target: row.target,
      attempts: 0,
      wanted: row.wanted === true || Number(row.wanted) === 1,
      items: [],
    };
    group.attempts = Math.max(group.attempts, Number(row.attempts));
    const item: LeasedAlertPush['items'][number] = {
      deliveryId: Number(row.id),
      notificationId: Number(row.notification_id),
      title: row.title,
      body: row.body,
    };
    if (row.job_id !== null) item.jobId = Number(row.job_id);
    if (row.search_id !== null) item.searchId = Number(row.search_id);
    group.items.push(item);
    groups.set(key, group);
  }
  return [...groups.values()];
}

/** The pairs a lease of alert pushes starts a minute for, at `$1`: `$2` accounts, `$3` businesses. */
export const ALERT_PUSH_SENT_SQL = `
  INSERT INTO alert_pushes (account_id, business_id, sent_at) VALUES ($2, $3, $1)
  ON CONFLICT (account_id, business_id) DO UPDATE SET sent_at = excluded.sent_at`;

export type DigestRequest = {
  owner: string;
  /** Milliseconds since the epoch, by the delivery loop's clock. */
  now: number;
  leaseMs: number;
  /** Accounts at most. */
  limit: number;
};

/** One match in a digest: the posting of a `job_alert`, as it reads now. */
export type DigestItem = {
  deliveryId: number;
  notificationId: number;
  jobId?: number;
  /** The posting's title, or the notification's title when the posting is gone. */
  title: string;
  business: string | null;
  place: string | null;
};

/** Every pending alert e-mail of one account, leased together to go as one message. */
export type LeasedDigest = {
  accountId: number;
  /** The address of the account's newest row. */
  target: string;
  /** The most tries any of its rows had. */
  attempts: number;
  /** False when the account has turned alert e-mails off since the rows were written. */
  wanted: boolean;
  items: DigestItem[];
};

export type DigestRow = {
  id: number;
  notification_id: number;
  account_id: number;
  target: string;
  attempts: number;
  title: string;
  job_id: number | null;
  job_title: string | null;
  b_name: string | null;
  location: string | null;
  wanted: number | boolean;
};

/** The rows of a lease, grouped by account in the order of their first row. */
export function digestsOf(rows: readonly DigestRow[]): LeasedDigest[] {
  const byAccount = new Map<number, LeasedDigest>();
  for (const row of [...rows].sort((a, b) => Number(a.id) - Number(b.id))) {
    const accountId = Number(row.account_id);
    const digest = byAccount.get(accountId) ?? {
      accountId,
      target: row.target,
      attempts: 0,
      wanted: row.wanted === true || Number(row.wanted) === 1,
      items: [],
    };
    digest.target = row.target;
    digest.attempts = Math.max(digest.attempts, Number(row.attempts));
    const item: DigestItem = {
      deliveryId: Number(row.id),
      notificationId: Number(row.notification_id),
      title: (row.job_title ?? '').trim() || row.title,
      business: row.b_name,
      place: row.location,
    };
    if (row.job_id !== null) item.jobId = Number(row.job_id);
    digest.items.push(item);
    byAccount.set(accountId, digest);
  }
  return [...byAccount.values()];
}

/**
 * The leased alert e-mail rows of the accounts `$1` (ids), with their postings. Both engines
 * read it; SQLite's spelling of the list differs and is put in place of `IN_ACCOUNTS`.
 */
export const DIGEST_ROWS_SQL = `
  SELECT d.id, d.notification_id, n.account_id, d.target, d.attempts, n.title, n.job_id,
         j.title AS job_title, b.b_name, j.location, ${WANTED_SQL} AS wanted
  FROM deliveries d
  JOIN notifications n ON n.id = d.notification_id
  LEFT JOIN jobs j ON j.id = n.job_id
  LEFT JOIN businesses b ON b.account_id = j.account_id
  WHERE d.state = 'sending' AND d.lease_owner = $2 AND ${DIGESTED_SQL}
    AND n.account_id IN_ACCOUNTS
  ORDER BY d.id`;

/**
 * Accounts with an alert e-mail due (pending and its time come, or its lease run out) whose last
 * digest went a day or more before `$1` (or never), and none of whose alert e-mails another
 * server holds a live lease on; oldest row first, at most `$2`.
 */
export const DIGEST_DUE_SQL = `
  SELECT n.account_id FROM deliveries d
  JOIN notifications n ON n.id = d.notification_id
  LEFT JOIN alert_digests g ON g.account_id = n.account_id
  WHERE ${DIGESTED_SQL}
    AND ((d.state = 'pending' AND d.next_attempt_at <= CAST($1 AS BIGINT))
      OR (d.state = 'sending' AND d.lease_until <= CAST($1 AS BIGINT)))
    AND (g.sent_at IS NULL OR g.sent_at <= CAST($1 AS BIGINT) - ${DIGEST_EVERY_MS})
    AND NOT EXISTS (
      SELECT 1 FROM deliveries d2 JOIN notifications n2 ON n2.id = d2.notification_id
      WHERE n2.account_id = n.account_id AND d2.channel = 'email' AND n2.kind = '${DIGEST_KIND}'
        AND d2.state = 'sending' AND d2.lease_until > CAST($1 AS BIGINT))
  GROUP BY n.account_id ORDER BY min(d.id) LIMIT CAST($2 AS INTEGER)`;

/**
 * Alert e-mail rows that came due at `$1` for an account whose day is not over wait for its end:
 * so that neither the digest pass nor the one-by-one lease reads them again pass after pass.
 */
export const DIGEST_POSTPONE_SQL = `
  UPDATE deliveries SET next_attempt_at = (
    SELECT g.sent_at + ${DIGEST_EVERY_MS} FROM notifications n
    JOIN alert_digests g ON g.account_id = n.account_id
    WHERE n.id = deliveries.notification_id)
  WHERE channel = 'email' AND state = 'pending' AND next_attempt_at <= CAST($1 AS BIGINT)
    AND EXISTS (
      SELECT 1 FROM notifications n JOIN alert_digests g ON g.account_id = n.account_id
      WHERE n.id = deliveries.notification_id AND n.kind = '${DIGEST_KIND}'
        AND g.sent_at > CAST($1 AS BIGINT) - ${DIGEST_EVERY_MS})`;

/** Leases every due alert e-mail row of the accounts `$1`, for `$2` until `$3`. */
export const DIGEST_LEASE_SQL = `
  UPDATE deliveries SET state = 'sending', lease_owner = $2, lease_until = $3,
                        attempts = attempts + 1
  WHERE channel = 'email'
    AND ((state = 'pending' AND next_attempt_at <= $4) OR (state = 'sending' AND lease_until <= $4))
    AND notification_id IN (
      SELECT id FROM notifications WHERE kind = '${DIGEST_KIND}' AND account_id IN_ACCOUNTS)`;

/** What became of a digest: every row of it goes the same way, in one step. */
export type DigestOutcome = {
  accountId: number;
  deliveryIds: readonly number[];
  /** When it was sent (ms), which starts the account's next day. */
  at: number;
} & ({ outcome: 'sent' } | { outcome: 'failed' } | { outcome: 'retry'; retryAt: number });
