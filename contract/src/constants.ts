/**
 * The contract's values that the app needs at run time, kept apart from the schemas so that the
 * app's bundle takes them without TypeBox (index.ts exports them too).
 */

/** The account kinds as the wire spells them ("bussines" is the stored value, kept as it is). */
export const BUSINESS_KIND = 'bussines';
export const CUSTOMER_KIND = 'customer';

/** The closed list of an application's states, "received" first; its business moves it on. */
export const APPLICATION_STATUSES = [
  'received',
  'reviewing',
  'interview',
  'offer',
  'rejected',
] as const;
export type ApplicationStatus = (typeof APPLICATION_STATUSES)[number];
/** States in which the business has answered; the applicant can no longer withdraw. */
export const FINAL_STATUSES: readonly ApplicationStatus[] = ['offer', 'rejected'];

/**
 * What a notification can be about. Each kind goes to one account: a new application and a
 * withdrawal to the posting's business, a status change to the applicant, the two account
 * notices to the account itself (by e-mail only).
 */
export const NOTIFICATION_KINDS = [
  'application_received',
  'application_status',
  'application_withdrawn',
  'password_changed',
  'signed_out_everywhere',
] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** The ways a notification leaves the server besides the in-app inbox. */
export const NOTIFICATION_CHANNELS = ['push', 'email'] as const;
export type NotificationChannel = (typeof NOTIFICATION_CHANNELS)[number];

/** Kinds that are never pushed: they concern the account's safety and are only e-mailed. */
export const EMAIL_ONLY_KINDS: readonly NotificationKind[] = [
  'password_changed',
  'signed_out_everywhere',
];

/** Channel settings of a new account, per kind. */
export const DEFAULT_NOTIFICATION_SETTINGS: Readonly<
  Record<NotificationKind, Readonly<Record<NotificationChannel, boolean>>>
> = {
  application_received: { push: true, email: false },
  application_status: { push: true, email: true },
  application_withdrawn: { push: true, email: false },
  password_changed: { push: true, email: true },
  signed_out_everywhere: { push: true, email: true },
};

/** One page of the inbox. */
export const NOTIFICATIONS_PAGE_SIZE = 30;

/** The platforms a device registers its push token for. */
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** A password-reset code: six digits, valid this long, refused after this many wrong tries. */
export const RESET_CODE_LENGTH = 6;
export const RESET_CODE_LIFETIME_MS = 30 * 60 * 1000;
export const RESET_CODE_TRIES = 5;

/** The Android notification channel the app makes for Kestrova's updates, named by every push. */
export const PUSH_CHANNEL_ID = 'updates';

/**
 * The data of every push: what the app needs to open the notification's screen and mark it read
 * (numbers may reach the app as text).
 */
export type PushData = {
  kind: NotificationKind;
  notification_id: number;
  job_id?: number;
  application_id?: number;
  status?: ApplicationStatus;
};
