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
