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

export type NewNotification = {
  accountId: number;
  kind: NotificationKind;
  title: string;
  body: string;
  jobId?: number;
  applicationId?: number;
  status?: ApplicationStatus;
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

/** A push that Expo took, whose receipt is still to be read. */
export type PushTicket = { id: number; ticket: string; target: string };

/** The SQL condition of a leased row that its target still wants it (see `LeasedDelivery`). */
export const WANTED_SQL = `CASE d.channel
  WHEN 'push' THEN EXISTS (SELECT 1 FROM devices v
                           WHERE v.push_token = d.target AND v.account_id = n.account_id)
  ELSE NOT EXISTS (SELECT 1 FROM notification_settings s
                   WHERE s.account_id = n.account_id AND s.kind = n.kind AND s.email = 0)
END`;
