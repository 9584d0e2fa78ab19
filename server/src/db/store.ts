/**
 * What the routes need from a database, as small typed operations. The SQLite engine
 * (sqlite/store.ts) and the PostgreSQL engine (postgres/store.ts) implement it, each in one
 * module per aggregate, so the routes never see SQL. Every write is one transaction inside the
 * engine. The rows both engines read, and how they become answers, are in rows.ts.
 */

import {
  APPLICATION_STATUSES,
  type AccountKind,
  type ApplicationStatus,
  type OwnJobListing,
  type BusinessProfileRecord,
  type CustomerProfileRecord,
  type JobListing,
  type JobSort,
  type JobState,
  type JobTextMember,
  type JobType,
  type Pay,
  type ProfileMember,
  type SavedJobRecord,
  type SavedSearchRecord,
} from '@kestrova/contract';

import type { AddedSearch, NewSavedSearch } from './alertIndex';
import type { StoredSavedSearch } from './alertRows';

import type {
  DeliveryOutcome,
  LeasedDelivery,
  LeaseRequest,
  NewDevice,
  NotificationSettings,
  NotificationsPage,
  PushTicket,
  ReadMark,
  SettingsChange,
} from './notificationRows';
import type { JobApplication, OwnApplication, Page, PageRequest } from './rows';

export {
  APPLICATION_STATUSES,
  FINAL_STATUSES,
  PAGE_SIZE,
  type ApplicationStatus,
  BUSINESS_KIND,
  BUSINESS_MEMBERS,
  CUSTOMER_KIND,
  CUSTOMER_MEMBERS,
  JOB_SORTS,
  JOB_TEXT_MEMBERS,
  JOB_TYPES,
  type AccountKind,
  type BusinessMember,
  type CustomerMember,
  type JobListing,
  type JobSort,
  type JobTextMember,
  type JobType,
  type ProfileMember,
  type SavedJobRecord,
} from '@kestrova/contract';
/** Profile values as sent; a member that was not sent is absent. */
export type ProfileValues = Partial<Record<ProfileMember, string>>;

export type NewAccount = {
  email: string;
  kind: AccountKind;
  passwordHash: string;
  profile: ProfileValues;
};

export type BusinessProfileRow = BusinessProfileRecord;
export type CustomerProfileRow = CustomerProfileRecord;

/** An account with its profile, as sign-in reads it. Absent profile members read as "". */
export type AccountRow = {
  id: number;
  email: string;
  type: AccountKind;
  passwordHash: string;
  /** The address of the account's profile picture; "" when it has none. */
  photoUrl: string;
  business?: BusinessProfileRow;
  customer?: CustomerProfileRow;
};

/** The account behind a sign-in token. */
export type TokenAccount = { id: number; type: AccountKind };

export type NewJob = {
  accountId: number;
  latitude: number;
  longitude: number;
  values: Partial<Record<JobTextMember, string>>;
  /** When the posting was made (ISO instant); now when absent. Demo data spreads its dates. */
  postedAt?: string;
  /** Null or absent: a posting without pay. */
  pay?: Pay | null;
  /** Days it is listed from its posting time; DEFAULT_POSTING_DAYS when absent. */
  termDays?: number;
};

/**
 * What an edit changes: the position (both or neither), the texts sent (a text left out keeps
 * its value), and the pay (undefined keeps it, null removes it).
 */
export type JobChange = {
  position?: { latitude: number; longitude: number };
  values: Partial<Record<JobTextMember, string>>;
  pay?: Pay | null;
};

/**
 * The outcome of a change of a posting's state or term: the posting as it now is, or why not.
 * `not found`: no such posting of the account; `ended`: it is closed or filled for good;
 * `expired`: it cannot be opened past its term without a renewal.
 */
export type JobLifecycleOutcome =
  { done: true; job: OwnJob } | { done: false; reason: 'not found' | 'ended' | 'expired' };

/**
 * What one pass of the expiry task did: notices written, postings claimed (with a notice, or
 * without one when their term had already ended) and postings unlisted.
 */
export type ExpiryPass = { noticed: number; claimed: number; unlisted: number };

/** Narrowing beyond centre, radius and keyword; every member set must hold. */
export type JobFilters = {
  jobType?: JobType;
  /** The posting's salary (see `postingSalary`) is at least this. */
  salaryMin?: number;
  /** Posted at or after this ISO instant. */
  postedAfter?: string;
  /**
   * The posting's most pay counted per hour (`pay_hourly_max`) is at least this; a posting
   * without pay never matches (see searchRules.ts).
   */
  payHourlyMin?: number;
  /**
   * Open and unexpired at this ISO instant, tested on the posting row. The search sets it itself
   * when a posting it found was no longer listable (see `guardedSearch`).
   */
  openAt?: string;
};

export type JobSearch = {
  latitude: number;
  longitude: number;
  /** Every blank-separated word must be found; empty or absent matches every posting. */
  keyword?: string;
  radiusKm?: number;
  limit?: number;
  /**
   * Milliseconds the search may spend widening its box. Once spent, it answers the matches within
   * the distance it has covered, which are still all the matches that near, nearest first.
   */
  budgetMs?: number;
  filters?: JobFilters;
  /** Nearest first (the default), or newest first with the larger id first among equals. */
  sort?: JobSort;
  /**
   * The instant (ISO) by the server's clock at which postings past their `expires_at` are no
   * longer answered; the search's own clock when absent.
   */
  now?: string;
};

export type SavedJobsPage = {
  accountId: number;
  /** The saves after this `saved_id` in the list's order (see `afterCursorSql`); absent: first. */
  before?: number;
  limit: number;
};

export type NewApplication = {
  jobId: number;
  applicantId: number;
  note: string;
  resume: { storedName: string; originalName: string; mediaType: string; size: number };
  /** Most résumé bytes the applicant may hold in all, this one included. */
  resumeQuotaBytes: number;
  /** The server's clock (ms), by which a posting's term is judged; the system clock when absent. */
  now?: number;
};

/**
 * `created: false` when the posting no longer takes applications at `now` (`not open`: paused,
 * closed, filled or past its term), the applicant has already applied to the job (`duplicate`)
 * or the résumé would take the applicant past the quota (`quota`); nothing is written then.
 */
export type CreateApplicationResult =
  { created: true; id: number } | { created: false; reason: 'duplicate' | 'quota' | 'not open' };

/** At most `limit` events in any `windowMs`; a `limit` of Infinity counts nothing. */
export type RateRule = { limit: number; windowMs: number };

/** What a rate limit counts; each bucket holds its own keys. */
export type RateBucket =
  | 'register-by-address'
  | 'reset-request-by-email'
  | 'reset-request-by-address'
  | 'post-by-account'
  | 'apply-by-account'
  | 'save-by-account'
  | 'search-by-account'
  | 'search-anonymous-by-address'
  | 'search-by-address'
  | 'geocoding-by-address'
  | 'places-by-address';

export type RateCheck = { bucket: RateBucket; key: string; rule: RateRule };

/**
 * A granted allowance holds the ids of the events it recorded, so that a request that does not
 * go ahead can give them back; a refusal says when every key may try again, and the bucket of the
 * key that waits longest.
 */
export type Allowance =
  { granted: true; ids: number[] } | { granted: false; retryAfterMs: number; bucket: RateBucket };

/** The sign-in limits: per (e-mail, address) pair, per e-mail over all addresses, per address. */
export type SignInRules = { pair: RateRule; email: RateRule; address: RateRule };

export type SignInAttempt = {
  /** The e-mail as sign-in compares it (`emailKey` of emailKey.ts). */
  emailKey: string;
  address: string;
  /** Milliseconds since the epoch, by the server's clock. */
  now: number;
  rules: SignInRules;
};

export type SignInReservation =
  { granted: true; id: number } | { granted: false; retryAfterMs: number };

export const isApplicationStatus = (value: unknown): value is ApplicationStatus =>
  typeof value === 'string' && (APPLICATION_STATUSES as readonly string[]).includes(value);

export type OwnJob = OwnJobListing;

/** Where a résumé is stored and what it was sent as. */
export type StoredResume = { file: string; name: string; type: string; size: number };

export type StatusChange =
  { changed: true; application: JobApplication } | { changed: false; reason: 'not-found' };

export type WithdrawResult =
  { withdrawn: true; resumeFile: string } | { withdrawn: false; reason: 'not-found' | 'answered' };

export type SignInWrite = {
  accountId: number;
  tokenHash: string;
  /** A stronger hash of the same password, when the stored one was made at a weaker cost. */
  upgradedPasswordHash?: string;
  /** Tokens issued before this instant are removed. */
  expireBefore: string;
};

export type PasswordChange = {
  accountId: number;
  passwordHash: string;
  /**
   * The one token that stays valid: the one the change was made with. Absent (a reset by an
   * e-mailed code): every token of the account ends.
   */
  keepTokenHash?: string;
};

/** A password-reset code to keep for an account, in place of any code it had. */
export type NewResetCode = {
  accountId: number;
  /** The code's keyed hash (see auth/resetCodes.ts); the code itself is never stored. */
  codeHash: string;
  /** Milliseconds since the epoch, by the server's clock. */
  now: number;
  lifetimeMs: number;
};

/** The account's live code that one more try is judged against. */
export type ResetCodeTry = { id: number; codeHash: string };

export type PasswordReset = {
  /** The code of the try that proved right. */
  codeId: number;
  accountId: number;
  passwordHash: string;
  now: number;
};

/** What deleting an account leaves to remove once it has committed. */
export type DeletedAccount = { resumeFiles: string[] };

export type CreateAccountResult = { created: true; id: number } | { created: false };

export interface JobBoardStore {
  /** True when the database holds no account and no posting. */
  isEmpty(): Promise<boolean>;
  /** Creates the account and its profile; `created: false` when the e-mail is registered. */
  createAccount(account: NewAccount): Promise<CreateAccountResult>;
  /** Finds an account by e-mail, compared as `emailKey` (emailKey.ts) says. */
  findAccountByEmail(email: string): Promise<AccountRow | null>;
  findAccountById(id: number): Promise<AccountRow | null>;
  /**
   * Sets the profile members given (of the account's own kind; others are not touched) and, for a
   * business, the search text of its postings, in one transaction. Null when there is no account.
   */
  updateProfile(accountId: number, values: ProfileValues): Promise<AccountRow | null>;
  setPhotoUrl(accountId: number, url: string): Promise<AccountRow | null>;
  /**
   * Stores the new hash and ends every other token of the account (every token, without
   * `keepTokenHash`), with its `password_changed` notification, in one transaction. Every way a
   * password changes goes through here.
   */
  changePassword(change: PasswordChange): Promise<void>;
  /**
   * Keeps a new reset code for the account, replacing the one it had (used or not); nothing when
   * the account is gone.
   */
  replaceResetCode(code: NewResetCode): Promise<void>;
  /**
   * Counts one try against the account's live reset code (unused, unexpired, with fewer than
   * `maxTries` tries counted) and hands back its hash to judge the try by; null when the account
   * has no such code. Counting before judging holds a code to `maxTries` judged tries however
   * many arrive at once.
   */
  takeResetCodeTry(accountId: number, now: number, maxTries: number): Promise<ResetCodeTry | null>;
  /**
   * In one transaction: marks the code used and changes the password through `changePassword`,
   * ending every token of the account. False, with nothing written, when the code was used or
   * replaced in the meantime.
   */
  resetPassword(reset: PasswordReset): Promise<boolean>;
  endToken(tokenHash: string): Promise<void>;
  /** Ends every token of the account, with its `signed_out_everywhere` notification. */
  endTokensOf(accountId: number): Promise<void>;
  /**
   * Removes the account with its profile, tokens, postings and applications (to its postings, or
   * its own) in one transaction. The stored résumé files are the caller's to remove afterwards.
   */
  deleteAccount(accountId: number): Promise<DeletedAccount | null>;
  /** Stores a new token (and an upgraded hash) and drops expired tokens of the account. */
  recordSignIn(write: SignInWrite): Promise<void>;
  /** The account of a token hash issued at or after `issuedAfter`. */
  findTokenAccount(tokenHash: string, issuedAfter: string): Promise<TokenAccount | null>;
  /** The hashes of the account's tokens issued at or after `issuedAfter`: its live sign-ins. */
  liveTokenHashes(accountId: number, issuedAfter: string): Promise<string[]>;
  createJob(job: NewJob): Promise<number>;
  /** Many postings in one transaction (seed data, benchmarks). */
  createJobs(jobs: NewJob[]): Promise<number>;
  jobExists(id: number): Promise<boolean>;
  countJobsOf(accountId: number): Promise<number>;
  /**
   * Edits the account's posting in one transaction: its row, its search entries (an open
   * posting in its term is listed again as it now is) and the saved copies of it. Null when the
   * account has no such posting.
   */
  updateJob(
    accountId: number,
    jobId: number,
    change: JobChange,
    now: number,
  ): Promise<OwnJob | null>;
  /**
   * Sets the account's posting open, paused, closed or filled; leaving open unlists it, opening
   * lists it again. Closing or filling writes a `job_closed` notification to each applicant whose
   * application is still open, in the same transaction.
   */
  setJobState(
    accountId: number,
    jobId: number,
    state: JobState,
    now: number,
  ): Promise<JobLifecycleOutcome>;
  /**
   * Gives the account's posting (not closed or filled) a new term of `termDays` from `now`, to
   * be told of its end again; an open one is listed again.
   */
  renewJob(
    accountId: number,
    jobId: number,
    termDays: number,
    now: number,
  ): Promise<JobLifecycleOutcome>;
  /**
   * One pass of the expiry task at `now`: a `job_expiring` notification to the business of each
   * open posting whose term ends within `noticeMs`, once per term whatever the servers (each
   * posting is claimed by its `expiry_noticed_at`), and the open postings whose term ended
   * after `since` (any time when null) unlisted. At most `batch` postings each.
   */
  expirePostings(pass: {
    now: number;
    noticeMs: number;
    since: number | null;
    batch: number;
  }): Promise<ExpiryPass>;
  /** Postings within the radius that hold every keyword word, nearest first. */
  searchJobs(search: JobSearch): Promise<JobListing[]>;
  /**
   * The same postings as the JSON text of the list, where the engine serialises them off the
   * event loop (the SQLite engine's search threads); absent where it does not.
   */
  searchJobsText?(search: JobSearch): Promise<string>;
  /**
   * Records the application unless the applicant has already applied to the job or its résumé
   * takes the applicant past the quota.
   */
  createApplication(application: NewApplication): Promise<CreateApplicationResult>;
  /** Bytes of résumé the account's applications hold. */
  storedResumeBytes(accountId: number): Promise<number>;

  /**
   * Counts one event under every check, or none when any key is at its limit, in one step that
   * every server on the database sees.
   */
  takeAllowance(checks: readonly RateCheck[], now: number): Promise<Allowance>;
  /** Forgets the events of an allowance whose request did not go ahead. */
  returnAllowance(ids: readonly number[]): Promise<void>;
  /**
   * Records a sign-in attempt as a failure before its password is checked, unless a limit refuses
   * it. Once the e-mail is at its limit over all addresses, only an address that has no failure
   * of its own for the e-mail is heard.
   */
  reserveSignInAttempt(attempt: SignInAttempt): Promise<SignInReservation>;
  /** Forgets an attempt that could not be judged (the server was busy). */
  returnSignInAttempt(attemptId: number): Promise<void>;
  /**
   * An attempt was right: it and the earlier failures of the same e-mail from the same address
   * are forgotten.
   */
  clearSignInFailures(emailKey: string, address: string): Promise<void>;
  /** Drops counted events and attempts from before `before` (ms since the epoch). */
  forgetEventsBefore(before: number): Promise<void>;
  /** The business's postings, newest first (by posting time, then id), with their counts. */
  listOwnJobs(accountId: number, page: PageRequest, now?: number): Promise<Page<OwnJob>>;
  /** The applications of a posting, newest first; null when the posting is not the owner's. */
  listJobApplications(
    ownerId: number,
    jobId: number,
    page: PageRequest,
  ): Promise<Page<JobApplication> | null>;
  /** The résumé of an application, for the posting's owner or the applicant only. */
  findResume(applicationId: number, accountId: number): Promise<StoredResume | null>;
  /** Sets the status (and its time, when it changes) of an application to the owner's posting. */
  setApplicationStatus(
    ownerId: number,
    applicationId: number,
    status: ApplicationStatus,
  ): Promise<StatusChange>;
  /** Marks an application to the owner's posting as seen. */
  markApplicationSeen(ownerId: number, applicationId: number): Promise<StatusChange>;
  /**
   * The applicant's applications, newest first; only the one to `jobId` when given. Each
   * posting's state is as it is at `now` (ms; the system clock when absent).
   */
  listOwnApplications(
    applicantId: number,
    page: PageRequest & { jobId?: number; now?: number },
  ): Promise<Page<OwnApplication>>;
  /** Removes the applicant's application unless the business has answered it. */
  withdrawApplication(applicantId: number, applicationId: number): Promise<WithdrawResult>;
  /** False while the database cannot be reached. */
  reachable(): Promise<boolean>;
  /** Keeps a posting in an account's saved jobs; saving again changes nothing. */
  saveJob(accountId: number, jobId: number): Promise<'saved' | 'no such job'>;
  /** Drops a posting from the saved jobs; true when it was saved. */
  unsaveJob(accountId: number, jobId: number): Promise<boolean>;
  /** Saved jobs, most recently saved first (by saving time, then `saved_id`). */
  savedJobs(page: SavedJobsPage, now?: number): Promise<SavedJobRecord[]>;

  // Job alerts. A posting created (createJob, not createJobs), edited while open, opened again
  // or renewed into its listing tells each saved search it then matches, once ever, with a
  // `job_alert` notification in the same transaction.
  /** Saves the customer's search, unless it already holds `most`. */
  addSavedSearch(search: NewSavedSearch, most: number): Promise<AddedSearch>;
  /** The customer's saved searches, newest first, with their counts of new matches. */
  savedSearches(accountId: number): Promise<SavedSearchRecord[]>;
  /** The customer's own saved search; null when it has none of that id. */
  savedSearch(accountId: number, searchId: number): Promise<StoredSavedSearch | null>;
  /** Removes the customer's own saved search with its matches; false when it has none. */
  removeSavedSearch(accountId: number, searchId: number): Promise<boolean>;
  /**
   * Which of `jobIds` the search matched after `openedAt` (all its matches when null), marking
   * the search opened at `at` (ISO) in the same step.
   */
  openMatches(
    searchId: number,
    jobIds: readonly number[],
    openedAt: string | null,
    at: string,
  ): Promise<Set<number>>;

  // Notifications. Each is written by the store's own write of its cause (createApplication,
  // setApplicationStatus, withdrawApplication, changePassword, endTokensOf), in its transaction,
  // with its outbox rows.
  /** The account's inbox, newest first, below the id `before`; with the unread count. */
  listNotifications(
    accountId: number,
    page: { before?: number; limit: number },
  ): Promise<NotificationsPage>;
  /** Marks the account's own notifications read; answers how many stay unread. */
  markNotificationsRead(accountId: number, mark: ReadMark): Promise<number>;
  /** Keeps a push token for the account; a token another account holds moves here. */
  registerDevice(device: NewDevice): Promise<void>;
  /** Forgets the account's push token; false when the account did not hold it. */
  unregisterDevice(accountId: number, pushToken: string): Promise<boolean>;
  /** Forgets push tokens whatever account holds them (the push service no longer knows them). */
  removePushTokens(tokens: readonly string[]): Promise<void>;
  notificationSettings(accountId: number): Promise<NotificationSettings>;
  /** Writes the members named, keeping the others; answers every kind's settings. */
  setNotificationSettings(accountId: number, change: SettingsChange): Promise<NotificationSettings>;
  /** Takes due outbox rows of a channel for `owner` until the lease runs out (see LeaseRequest). */
  leaseDeliveries(request: LeaseRequest): Promise<LeasedDelivery[]>;
  /** Records what became of deliveries the owner leased. */
  finishDeliveries(owner: string, outcomes: readonly DeliveryOutcome[]): Promise<void>;
  /** Push tickets sent before `sentBefore` (ms since the epoch) whose receipts are unread. */
  pushTicketsDue(sentBefore: number, limit: number): Promise<PushTicket[]>;
  markReceiptsRead(deliveryIds: readonly number[]): Promise<void>;
  /**
   * Drops outbox rows finished (sent or given up, their receipt read) before `doneBefore` (ms
   * since the epoch). Rows are only ever made with their notification, so none comes back.
   */
  forgetDeliveriesBefore(doneBefore: number): Promise<void>;
  /**
   * Calls `listener` after each commit of this store that wrote notifications; answers a
   * function that stops it.
   */
  onNotified(listener: () => void): () => void;
  close(): Promise<void>;
}

/**
 * Thrown by an engine whose database cannot be reached (gone, restarting, out of connections,
 * over its statement timeout); the routes answer 503 and the next request tries again.
 */
export class DatabaseUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database cannot be reached', options);
    this.name = 'DatabaseUnavailableError';
  }
}

export * from './notificationRows';
export * from './rows';
