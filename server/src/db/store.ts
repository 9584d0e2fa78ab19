/**
 * What the routes need from a database, as small typed operations. The SQLite engine in
 * sqlite.ts and the PostgreSQL engine in postgres/store.ts implement it, so the routes never see
 * SQL. Every write is one transaction inside the engine.
 */

import {
  APPLICATION_STATUSES,
  PAGE_SIZE,
  type AccountKind,
  type ApplicationStatus,
  type JobApplicationRecord,
  type OwnApplicationRecord,
  type OwnJobListing,
  type BusinessProfileRecord,
  type CustomerProfileRecord,
  type JobListing,
  type JobSort,
  type JobTextMember,
  type JobType,
  type ProfileMember,
  type SavedJobRecord,
} from '@kestrova/contract';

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
};

/** Narrowing beyond centre, radius and keyword; every member set must hold. */
export type JobFilters = {
  jobType?: JobType;
  /** The posting's salary (see `postingSalary`) is at least this. */
  salaryMin?: number;
  /** Posted at or after this ISO instant. */
  postedAfter?: string;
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
};

/**
 * `created: false` when the applicant has already applied to the job (`duplicate`) or the résumé
 * would take the applicant past the quota (`quota`); nothing is written either way.
 */
export type CreateApplicationResult =
  { created: true; id: number } | { created: false; reason: 'duplicate' | 'quota' };

/** At most `limit` events in any `windowMs`; a `limit` of Infinity counts nothing. */
export type RateRule = { limit: number; windowMs: number };

/** What a rate limit counts; each bucket holds its own keys. */
export type RateBucket =
  | 'register-by-address'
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

/**
 * A page of a newest-first list: the rows after the row with the id `before` in the list's order
 * (see `afterCursorSql`), or from the newest when absent.
 */
export type PageRequest = { before?: number; limit?: number };
/** `nextBefore` is the `before` of the following page, null on the last one. */
export type Page<T> = { rows: T[]; nextBefore: number | null };

export type OwnJob = OwnJobListing;
export type JobApplication = JobApplicationRecord;
export type OwnApplication = OwnApplicationRecord;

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
  /** The one token that stays valid: the one the change was made with. */
  keepTokenHash: string;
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
  /** Stores the new hash and ends every other token of the account, in one transaction. */
  changePassword(change: PasswordChange): Promise<void>;
  endToken(tokenHash: string): Promise<void>;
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
  listOwnJobs(accountId: number, page: PageRequest): Promise<Page<OwnJob>>;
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
  /** The applicant's applications, newest first; only the one to `jobId` when given. */
  listOwnApplications(
    applicantId: number,
    page: PageRequest & { jobId?: number },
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
  savedJobs(page: SavedJobsPage): Promise<SavedJobRecord[]>;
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

/** Lower-cased, NFC-normalised form used for keyword matching on both sides. */
export const foldText = (text: string): string => text.normalize('NFC').toLowerCase();

/** The folded text a posting's keywords are matched against. */
export const jobSearchText = (
  values: Partial<Record<JobTextMember, string | null>>,
  businessName: string,
): string =>
  foldText(
    [values.title, values.description, values.skills, businessName].map((t) => t ?? '').join('\n'),
  );

/** The distinct words of a keyword text, folded. */
export function keywordWords(keyword: string | undefined): string[] {
  if (!keyword) return [];
  return [
    ...new Set(
      foldText(keyword)
        .split(/\s+/u)
        .filter((word) => word !== ''),
    ),
  ];
}

/** Qualification as the list shows it: both boxes joined, or whichever was filled. */
export function qualificationText(degree?: string | null, criteria?: string | null): string {
  return [degree, criteria]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(' ');
}

/** A stored posting with its business's name, as both engines read it for the job list. */
export type StoredJobRow = {
  id: number;
  account_id: number;
  latitude: number;
  longitude: number;
  /** ISO 8601 in UTC. */
  created_at: string;
  b_name: string | null;
} & Record<JobTextMember, string | null>;

/** One posting under the job list's names, `distance` (km) rounded to the metre. */
export function listingOf(row: StoredJobRow, distance: number): JobListing {
  return { ...postingOf(row), distance_km: Math.round(distance * 1000) / 1000 };
}

/**
 * One posting under the job list's names, without a distance: a business's own posting, or a
 * saved job (neither has a centre).
 */
export function postingOf(row: StoredJobRow): Omit<JobListing, 'distance_km'> {
  const text = (value: string | null): string => value ?? '';
  return {
    id: row.id,
    user_id: row.account_id,
    title: text(row.title),
    description: text(row.description),
    skills: text(row.skills),
    location: text(row.location),
    latitude: row.latitude,
    longitude: row.longitude,
    career_level: text(row.career_level),
    num_pos: text(row.num_pos),
    exp_min: text(row.exp_min),
    exp_max: text(row.exp_max),
    d_criteria: qualificationText(row.degree, row.criteria),
    salary_min: text(row.salary_from),
    salary_max: text(row.salary_to),
    gender: text(row.gender),
    job_type: text(row.job_type),
    b_name: text(row.b_name),
    created_at: row.created_at,
  };
}

/** Rows of one page: one more than the page holds is read to tell whether another follows. */
export function pageOf<T extends { id: number }>(rows: T[], limit: number): Page<T> {
  if (rows.length <= limit) return { rows, nextBefore: null };
  const kept = rows.slice(0, limit);
  return { rows: kept, nextBefore: kept[kept.length - 1].id };
}

/** The cursor (absent on the first page) and the row count (one page at most) of a request. */
export const pageParams = (page: PageRequest) => ({
  before: page.before,
  limit: Math.min(page.limit ?? PAGE_SIZE, PAGE_SIZE),
});

/**
 * Newest-first lists (a business's postings, a posting's applications, an applicant's
 * applications, saved jobs) are ordered by their own time (posted, applied, saved), then by id,
 * both descending, so rows at one instant keep one order. The cursor of the next page is the id
 * of the last row of a page (`next_before`, a number as it always was); the next page holds the
 * rows after that row's (time, id) in the order, its time read back by its id, so no row is
 * skipped or repeated whatever the times. A row withdrawn or unsaved since it ended a page cannot
 * be read back: the page then starts after the time of the list's nearest row of a smaller id,
 * which is exact wherever ids and times grow together, as they do for every row the server
 * writes at its own time.
 *
 * The condition is plain SQL for both engines: `list` gives the list's own condition on a row of
 * `table` under an alias, `before` is the cursor's placeholder.
 */
export function afterCursorSql(options: {
  table: string;
  alias: string;
  time: string;
  list: (alias: string) => string;
  before: string;
}): string {
  const { table, alias, time, list, before } = options;
  return `(${alias}.${time}, ${alias}.id) < (
      coalesce(
        (SELECT c.${time} FROM ${table} c WHERE c.id = ${before} AND ${list('c')}),
        (SELECT c.${time} FROM ${table} c WHERE ${list('c')} AND c.id < ${before}
         ORDER BY c.id DESC LIMIT 1)),
      ${before})`;
}

/** The order of a newest-first list (see `afterCursorSql`). */
export const newestFirstSql = (alias: string, time: string): string =>
  `ORDER BY ${alias}.${time} DESC, ${alias}.id DESC`;

const textOf = (value: string | null): string => value ?? '';

/** An application joined with its applicant, as both engines read it (times in ISO 8601 UTC). */
export type ApplicationJoin = {
  id: number;
  job_id: number;
  status: ApplicationStatus;
  status_at: string;
  created_at: string;
  note: string;
  resume_name: string;
  resume_type: string;
  resume_size: number | string;
  seen: number;
  email: string;
  f_name: string | null;
  l_name: string | null;
};

export function applicationOf(row: ApplicationJoin): JobApplication {
  return {
    id: row.id,
    job_id: row.job_id,
    status: row.status,
    status_at: row.status_at,
    created_at: row.created_at,
    note: row.note,
    resume_name: row.resume_name,
    resume_type: row.resume_type,
    resume_size: Number(row.resume_size),
    seen: row.seen === 1,
    applicant: { f_name: textOf(row.f_name), l_name: textOf(row.l_name), email: row.email },
  };
}

/** An application with its posting, as its applicant's list reads it. */
export type OwnApplicationRow = {
  id: number;
  status: ApplicationStatus;
  status_at: string;
  created_at: string;
  job_id: number;
  title: string | null;
  b_name: string | null;
  location: string | null;
};

export function ownApplicationOf(row: OwnApplicationRow): OwnApplication {
  return {
    id: row.id,
    status: row.status,
    status_at: row.status_at,
    created_at: row.created_at,
    job: {
      id: row.job_id,
      title: textOf(row.title),
      b_name: textOf(row.b_name),
      location: textOf(row.location),
    },
  };
}

/**
 * A salary text read as a number: blanks around it and thousands commas are ignored, and what is
 * left must be digits with an optional decimal part ("24,000", "1250.50"). Anything else (a range,
 * a currency sign, "negotiable") is no number. The migration that added `salary_number` applies
 * the same rule in SQL to the postings made before it.
 */
export function salaryNumber(text: string | null | undefined): number | null {
  if (!text) return null;
  const plain = text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '').replace(/,/g, '');
  return /^\d+(?:\.\d+)?$/.test(plain) ? Number(plain) : null;
}

/** The salary a salary filter compares: the upper bound when it is a number, else the lower. */
export function postingSalary(values: {
  salary_from?: string | null;
  salary_to?: string | null;
}): number | null {
  return salaryNumber(values.salary_to) ?? salaryNumber(values.salary_from);
}
