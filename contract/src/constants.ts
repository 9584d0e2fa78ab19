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
 * What a notification can be about. Each kind goes to one account: a new application, a
 * withdrawal and a posting about to expire to the posting's business, a status change and a
 * posting closed or filled to the applicant, a new posting that matches a saved search to the
 * search's customer, the two account notices to the account itself (by e-mail only).
 */
export const NOTIFICATION_KINDS = [
  'application_received',
  'application_status',
  'application_withdrawn',
  'password_changed',
  'signed_out_everywhere',
  'job_closed',
  'job_expiring',
  'job_alert',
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
  job_closed: { push: true, email: false },
  job_expiring: { push: true, email: true },
  /** E-mailed as a digest: at most one e-mail a day, listing the new matches of every search. */
  job_alert: { push: true, email: true },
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
  /** The saved search a job alert is for. */
  search_id?: number;
};

/** Saved searches a customer may keep at once. */
export const SAVED_SEARCH_LIMIT = 20;
/** The longest place label a saved search keeps, in UTF-16 code units. */
export const PLACE_LABEL_LIMIT = 200;

// ---- Postings' states, expiry and pay ------------------------------------------------------

/** The states a business sets a posting to; only an open posting is listed and taking applications. */
export const JOB_STATES = ['open', 'paused', 'closed', 'filled'] as const;
export type JobState = (typeof JOB_STATES)[number];
/**
 * A posting's state as answers give it: an open posting past its `expires_at` is "expired" until
 * it is renewed.
 */
export const POSTING_STATES = [...JOB_STATES, 'expired'] as const;
export type PostingState = (typeof POSTING_STATES)[number];
/** States a posting never leaves for "open" again (a closed or filled job is over). */
export const ENDED_JOB_STATES: readonly JobState[] = ['closed', 'filled'];

/** A posting is listed this many days after it is posted or renewed (`KESTROVA_POSTING_DAYS`). */
export const DEFAULT_POSTING_DAYS = 30;
/** The business is told this many days before its posting expires. */
export const EXPIRY_NOTICE_DAYS = 3;

/** What a posting's pay is counted per. */
export const PAY_PERIODS = ['hour', 'day', 'week', 'month', 'year'] as const;
export type PayPeriod = (typeof PAY_PERIODS)[number];
/** Working hours in each period, by which pay in different periods is compared as hourly pay. */
export const HOURS_PER_PERIOD: Readonly<Record<PayPeriod, number>> = {
  hour: 1,
  day: 8,
  week: 40,
  month: 173.33,
  year: 2080,
};
/** The highest pay a posting may give in any period, in its currency's units. */
export const PAY_CEILING = 10_000_000_000;

/**
 * The currencies pay may be given in: ISO 4217's codes of the currencies in use, bar funds,
 * precious metals and testing codes.
 */
// prettier-ignore
export const PAY_CURRENCIES = [
  'AED', 'AFN', 'ALL', 'AMD', 'AOA', 'ARS', 'AUD', 'AWG', 'AZN', 'BAM', 'BBD', 'BDT', 'BGN',
  'BHD', 'BIF', 'BMD', 'BND', 'BOB', 'BRL', 'BSD', 'BTN', 'BWP', 'BYN', 'BZD', 'CAD', 'CDF',
  'CHF', 'CLP', 'CNY', 'COP', 'CRC', 'CUP', 'CVE', 'CZK', 'DJF', 'DKK', 'DOP', 'DZD', 'EGP',
  'ERN', 'ETB', 'EUR', 'FJD', 'FKP', 'GBP', 'GEL', 'GHS', 'GIP', 'GMD', 'GNF', 'GTQ', 'GYD',
  'HKD', 'HNL', 'HTG', 'HUF', 'IDR', 'ILS', 'INR', 'IQD', 'IRR', 'ISK', 'JMD', 'JOD', 'JPY',
  'KES', 'KGS', 'KHR', 'KMF', 'KPW', 'KRW', 'KWD', 'KYD', 'KZT', 'LAK', 'LBP', 'LKR', 'LRD',
  'LSL', 'LYD', 'MAD', 'MDL', 'MGA', 'MKD', 'MMK', 'MNT', 'MOP', 'MRU', 'MUR', 'MVR', 'MWK',
  'MXN', 'MYR', 'MZN', 'NAD', 'NGN', 'NIO', 'NOK', 'NPR', 'NZD', 'OMR', 'PAB', 'PEN', 'PGK',
  'PHP', 'PKR', 'PLN', 'PYG', 'QAR', 'RON', 'RSD', 'RUB', 'RWF', 'SAR', 'SBD', 'SCR', 'SDG',
  'SEK', 'SGD', 'SHP', 'SLE', 'SOS', 'SRD', 'SSP', 'STN', 'SVC', 'SYP', 'SZL', 'THB', 'TJS',
  'TMT', 'TND', 'TOP', 'TRY', 'TTD', 'TWD', 'TZS', 'UAH', 'UGX', 'USD', 'UYU', 'UZS', 'VES',
  'VND', 'VUV', 'WST', 'XAF', 'XCD', 'XOF', 'XPF', 'YER', 'ZAR', 'ZMW', 'ZWG',
] as const;
export type PayCurrency = (typeof PAY_CURRENCIES)[number];
