/**
 * The SQLite engine of the job board: every query of the server lives here, parameterised.
 * WAL journal, every acknowledged write on the disk by default (it survives a power cut as well
 * as a process crash; see createSqliteStore), a busy timeout for a second process such as the
 * demo-data script, and the schema migrated on open.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';

import { apartKey, emailKey } from './emailKey';
import { groupSyncOf } from './groupSync';
import { migrate } from './migrations';
import { indexPostings, unindexPostings, type IndexedPosting } from './postingIndex';
import { searchJobs } from './postingSearch';
import { SearchPool } from './searchPool';
import { forgetStatements, prepared } from './statements';
import {
  BUSINESS_KIND,
  BUSINESS_MEMBERS,
  CUSTOMER_MEMBERS,
  JOB_TEXT_MEMBERS,
  jobSearchText,
  postingSalary,
  type AccountKind,
  type AccountRow,
  type Allowance,
  type BusinessMember,
  FINAL_STATUSES,
  type ApplicationStatus,
  type CreateAccountResult,
  type CreateApplicationResult,
  type CustomerMember,
  type DeletedAccount,
  type JobBoardStore,
  type JobListing,
  type JobSearch,
  type NewAccount,
  type NewApplication,
  type JobApplication,
  type NewJob,
  type PasswordChange,
  type ProfileValues,
  type RateBucket,
  type RateCheck,
  type RateRule,
  type SavedJobRecord,
  type SavedJobsPage,
  type SignInAttempt,
  type SignInReservation,
  type OwnApplication,
  type OwnJob,
  type Page,
  type PageRequest,
  type SignInWrite,
  afterCursorSql,
  applicationOf as jobApplicationOf,
  newestFirstSql,
  ownApplicationOf,
  pageOf,
  pageParams,
  postingOf,
  type ApplicationJoin,
  type OwnApplicationRow,
  type StoredJobRow,
  type StatusChange,
  type StoredResume,
  type TokenAccount,
  type WithdrawResult,
} from './store';

export { boxesAround, distanceKm, EARTH_RADIUS_KM, type Box } from './geo';
export {
  DEFAULT_LIMIT,
  DEFAULT_RADIUS_KM,
  filterQuery,
  searchJobs,
  searchJobsSql,
} from './postingSearch';

export const BUSY_TIMEOUT_MS = 5000;
/**
 * Reads go through a memory map of the file up to this size: searches touch R*Tree and posting
 * pages all over the file, and mapped pages skip the copy into SQLite's page cache.
 */
export const MMAP_SIZE_BYTES = 2 ** 30;

/**
 * FULL: a commit is synced to disk before it returns (survives power loss). NORMAL: synced at
 * checkpoints only (survives a killed process; a power cut may lose the last commits).
 */
export type Synchronous = 'FULL' | 'NORMAL';
export const DEFAULT_SYNCHRONOUS: Synchronous = 'FULL';

const synchronousOf = new WeakMap<Database, Synchronous>();

export type OpenOptions = {
  synchronous?: Synchronous;
  /** Takes the lines a migration has for the server log. */
  report?: (line: string) => void;
};

export function openDatabase(file: string, options: OpenOptions = {}): Database {
  const { synchronous = DEFAULT_SYNCHRONOUS, report } = options;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  synchronousOf.set(db, synchronous);
  db.pragma('foreign_keys = ON');
  db.pragma(`mmap_size = ${MMAP_SIZE_BYTES}`);
  migrate(db, undefined, report);
  return db;
}

// ---------------------------------------------------------------------------------------------
// Accounts and tokens

type AccountJoin = {
  id: number;
  email: string;
  type: AccountKind;
  password_hash: string;
  photo_url: string | null;
} & Partial<Record<BusinessMember | CustomerMember, string | null>>;

const profileTable = (kind: AccountKind) => (kind === BUSINESS_KIND ? 'businesses' : 'customers');
const profileMembers = (kind: AccountKind): readonly (BusinessMember | CustomerMember)[] =>
  kind === BUSINESS_KIND ? BUSINESS_MEMBERS : CUSTOMER_MEMBERS;

const now = (): string => new Date().toISOString();

export function isEmpty(db: Database): boolean {
  const row = prepared(
    db,
    'SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM jobs) AS n',
  ).get() as { n: number };
  return row.n === 0;
}

export function createAccount(db: Database, account: NewAccount): CreateAccountResult {
  const members = profileMembers(account.kind);
  const table = profileTable(account.kind);
  const write = db.transaction((): CreateAccountResult => {
    const taken = prepared(db, 'SELECT 1 FROM accounts WHERE email_key = ?').get(
      emailKey(account.email),
    );
    if (taken) return { created: false };
    const { lastInsertRowid } = prepared(
      db,
      `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(account.email, emailKey(account.email), account.kind, account.passwordHash, now());
    const id = Number(lastInsertRowid);
    const profile = account.profile as Partial<Record<string, string>>;
    prepared(
      db,
      `INSERT INTO ${table} (account_id, ${members.join(', ')})
       VALUES (?, ${members.map(() => '?').join(', ')})`,
    ).run(id, ...members.map((member) => profile[member] ?? null));
    return { created: true, id };
  });
  try {
    return write.immediate();
  } catch (error) {
    // Another connection registered the same address between the check and the insert.
    if (isUniqueViolation(error)) return { created: false };
    throw error;
  }
}

/**
 * An account set apart by the e-mail migration answers only to its address as registered; every
 * other account answers to any address with its key.
 */
export function findAccountByEmail(db: Database, email: string): AccountRow | null {
  const byKey = prepared(db, 'SELECT id FROM accounts WHERE email_key = ?');
  const row = (byKey.get(apartKey(email)) ?? byKey.get(emailKey(email))) as
    { id: number } | undefined;
  return row ? findAccountById(db, row.id) : null;
}

export function findAccountById(db: Database, id: number): AccountRow | null {
  const account = prepared(
    db,
    'SELECT id, email, type, password_hash, photo_url FROM accounts WHERE id = ?',
  ).get(id) as AccountJoin | undefined;
  if (!account) return null;
  const row: AccountRow = {
    id: account.id,
    email: account.email,
    type: account.type,
    passwordHash: account.password_hash,
    photoUrl: account.photo_url ?? '',
  };
  const members = profileMembers(account.type);
  const profile = prepared(
    db,
    `SELECT id, ${members.join(', ')} FROM ${profileTable(account.type)} WHERE account_id = ?`,
  ).get(account.id) as AccountJoin | undefined;
  if (profile && account.type === BUSINESS_KIND) {
    row.business = profileOf(profile, BUSINESS_MEMBERS);
  } else if (profile) {
    row.customer = profileOf(profile, CUSTOMER_MEMBERS);
  }
  return row;
}

function profileOf<M extends BusinessMember | CustomerMember>(
  row: AccountJoin,
  members: readonly M[],
): { id: number } & Record<M, string> {
  const out = { id: row.id } as { id: number } & Record<M, string>;
  for (const member of members) {
    (out as Record<M, string>)[member] = row[member] ?? '';
  }
  return out;
}

export function recordSignIn(db: Database, write: SignInWrite): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM tokens WHERE account_id = ? AND created_at < ?').run(
      write.accountId,
      write.expireBefore,
    );
    prepared(db, 'INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(
      write.tokenHash,
      write.accountId,
      now(),
    );
    if (write.upgradedPasswordHash) {
      prepared(db, 'UPDATE accounts SET password_hash = ? WHERE id = ?').run(
        write.upgradedPasswordHash,
        write.accountId,
      );
    }
  }).immediate();
}

export function findTokenAccount(
  db: Database,
  tokenHash: string,
  issuedAfter: string,
): TokenAccount | null {
  const row = prepared(
    db,
    `SELECT a.id AS id, a.type AS type
       FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.created_at >= ?`,
  ).get(tokenHash, issuedAfter) as TokenAccount | undefined;
  return row ?? null;
}

export function liveTokenHashes(db: Database, accountId: number, issuedAfter: string): string[] {
  const rows = prepared(
    db,
    'SELECT token_hash FROM tokens WHERE account_id = ? AND created_at >= ?',
  ).all(accountId, issuedAfter) as { token_hash: string }[];
  return rows.map((row) => row.token_hash);
}

export function updateProfile(
  db: Database,
  accountId: number,
  values: ProfileValues,
): AccountRow | null {
  return db
    .transaction((): AccountRow | null => {
      const account = prepared(db, 'SELECT type FROM accounts WHERE id = ?').get(accountId) as
        { type: AccountKind } | undefined;
      if (!account) return null;
      const given = values as Partial<Record<string, string>>;
      const members = profileMembers(account.type).filter((member) => given[member] !== undefined);
      if (members.length > 0) {
        prepared(
          db,
          `UPDATE ${profileTable(account.type)} SET ${members.map((m) => `${m} = ?`).join(', ')}
           WHERE account_id = ?`,
        ).run(...members.map((member) => given[member]), accountId);
      }
      if (account.type === BUSINESS_KIND && given.b_name !== undefined) {
        refreshSearchTexts(db, accountId, given.b_name);
      }
      return findAccountById(db, accountId);
    })
    .immediate();
}

/** The business name is part of each posting's search text: a new name rewrites them all. */
function refreshSearchTexts(db: Database, accountId: number, businessName: string): void {
  const update = prepared(db, 'UPDATE jobs SET search_text = ? WHERE id = ?');
  const jobs = prepared(
    db,
    `SELECT id, title, description, skills, latitude, longitude, search_text AS searchText
     FROM jobs WHERE account_id = ?`,
  ).all(accountId) as (IndexedPosting & {
    title: string | null;
    description: string | null;
    skills: string | null;
  })[];
  // The search's side tables follow the texts: out with the old words, in with the new.
  unindexPostings(db, jobs, { cells: false });
  const renamed = jobs.map((job) => ({ ...job, searchText: jobSearchText(job, businessName) }));
  for (const job of renamed) update.run(job.searchText, job.id);
  indexPostings(db, renamed, { cells: false });
}

export function setPhotoUrl(db: Database, accountId: number, url: string): AccountRow | null {
  return db
    .transaction(() => {
      prepared(db, 'UPDATE accounts SET photo_url = ? WHERE id = ?').run(url, accountId);
      return findAccountById(db, accountId);
    })
    .immediate();
}

export function changePassword(db: Database, change: PasswordChange): void {
  db.transaction(() => {
    prepared(db, 'UPDATE accounts SET password_hash = ? WHERE id = ?').run(
      change.passwordHash,
      change.accountId,
    );
    prepared(db, 'DELETE FROM tokens WHERE account_id = ? AND token_hash <> ?').run(
      change.accountId,
      change.keepTokenHash,
    );
  }).immediate();
}

export function endToken(db: Database, tokenHash: string): void {
  prepared(db, 'DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
}

export function endTokensOf(db: Database, accountId: number): void {
  prepared(db, 'DELETE FROM tokens WHERE account_id = ?').run(accountId);
}

/**
 * Everything of the account goes: the applications to its postings and its own applications
 * (their résumé file names are handed back), its postings with their positions, its tokens, its
 * saved jobs, its profile and the account itself. Customers who saved one of its postings keep
 * it, as no longer posted.
 */
export function deleteAccount(db: Database, accountId: number): DeletedAccount | null {
  return db
    .transaction((): DeletedAccount | null => {
      const account = prepared(db, 'SELECT type FROM accounts WHERE id = ?').get(accountId) as
        { type: AccountKind } | undefined;
      if (!account) return null;
      const ownJobs = 'SELECT id FROM jobs WHERE account_id = @id';
      const applications = `applicant_id = @id OR job_id IN (${ownJobs})`;
      const resumeFiles = (
        prepared(db, `SELECT resume_file FROM applications WHERE ${applications}`).all({
          id: accountId,
        }) as { resume_file: string }[]
      ).map((row) => row.resume_file);
      prepared(db, `DELETE FROM applications WHERE ${applications}`).run({ id: accountId });
      const postings = prepared(
        db,
        'SELECT id, latitude, longitude, search_text AS searchText FROM jobs WHERE account_id = ?',
      ).all(accountId) as IndexedPosting[];
      unindexPostings(db, postings, { cells: true });
      prepared(db, `DELETE FROM job_positions WHERE id IN (${ownJobs})`).run({ id: accountId });
      prepared(db, 'DELETE FROM jobs WHERE account_id = @id').run({ id: accountId });
      prepared(db, 'DELETE FROM tokens WHERE account_id = @id').run({ id: accountId });
      prepared(db, 'DELETE FROM saved_jobs WHERE account_id = @id').run({ id: accountId });
      prepared(db, `DELETE FROM ${profileTable(account.type)} WHERE account_id = @id`).run({
        id: accountId,
      });
      prepared(db, 'DELETE FROM accounts WHERE id = @id').run({ id: accountId });
      return { resumeFiles };
    })
    .immediate();
}

/**
 * Read by its code, not by class: better-sqlite3 hands its error class to the native addon once
 * per process, so where modules are loaded again in one process (Jest reuses its workers) the
 * errors thrown are instances of the first load's class.
 */
function isUniqueViolation(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

// ---------------------------------------------------------------------------------------------
// Postings

function insertJobs(db: Database, jobs: NewJob[]): number[] {
  const businessName = prepared(db, 'SELECT b_name FROM businesses WHERE account_id = ?');
  const insertJob = prepared(
    db,
    `INSERT INTO jobs (account_id, ${JOB_TEXT_MEMBERS.join(', ')},
                       latitude, longitude, search_text, salary_number, created_at)
     VALUES (?, ${JOB_TEXT_MEMBERS.map(() => '?').join(', ')}, ?, ?, ?, ?, ?)`,
  );
  const insertPosition = prepared(
    db,
    `INSERT INTO job_positions (id, min_lat, max_lat, min_lon, max_lon, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const names = new Map<number, string>();
  const ids: number[] = [];
  const indexed: IndexedPosting[] = [];
  const createdAt = now();
  for (const job of jobs) {
    let name = names.get(job.accountId);
    if (name === undefined) {
      const row = businessName.get(job.accountId) as { b_name: string | null } | undefined;
      name = row?.b_name ?? '';
      names.set(job.accountId, name);
    }
    const { values } = job;
    const searchText = jobSearchText(values, name);
    const { lastInsertRowid } = insertJob.run(
      job.accountId,
      ...JOB_TEXT_MEMBERS.map((member) => values[member] ?? null),
      job.latitude,
      job.longitude,
      searchText,
      postingSalary(values),
      job.postedAt ?? createdAt,
    );
    const id = Number(lastInsertRowid);
    insertPosition.run(
      id,
      job.latitude,
      job.latitude,
      job.longitude,
      job.longitude,
      job.latitude,
      job.longitude,
    );
    ids.push(id);
    indexed.push({ id, latitude: job.latitude, longitude: job.longitude, searchText });
  }
  indexPostings(db, indexed);
  return ids;
}

export function createJob(db: Database, job: NewJob): number {
  return db.transaction(() => insertJobs(db, [job])[0]).immediate();
}

export function createJobs(db: Database, jobs: NewJob[]): number {
  return db.transaction(() => insertJobs(db, jobs).length).immediate();
}

export function jobExists(db: Database, id: number): boolean {
  return prepared(db, 'SELECT 1 FROM jobs WHERE id = ?').get(id) !== undefined;
}

export function countJobsOf(db: Database, accountId: number): number {
  const row = prepared(db, 'SELECT count(*) AS n FROM jobs WHERE account_id = ?').get(
    accountId,
  ) as {
    n: number;
  };
  return row.n;
}

// ---------------------------------------------------------------------------------------------
// Saved jobs

const JOB_WITH_BUSINESS = `
  SELECT j.*, b.b_name AS b_name
  FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id
  WHERE j.id = ?`;

export function saveJob(db: Database, accountId: number, jobId: number): 'saved' | 'no such job' {
  return db
    .transaction(() => {
      const row = prepared(db, JOB_WITH_BUSINESS).get(jobId) as StoredJobRow | undefined;
      if (!row) return 'no such job' as const;
      prepared(
        db,
        `INSERT INTO saved_jobs (account_id, job_id, listing, saved_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, job_id) DO NOTHING`,
      ).run(accountId, jobId, JSON.stringify(postingOf(row)), now());
      return 'saved' as const;
    })
    .immediate();
}

export function unsaveJob(db: Database, accountId: number, jobId: number): boolean {
  const { changes } = prepared(
    db,
    'DELETE FROM saved_jobs WHERE account_id = ? AND job_id = ?',
  ).run(accountId, jobId);
  return changes > 0;
}

type SavedRow = {
  saved_id: number;
  saved_at: string;
  listing: string;
  posted: number;
} & StoredJobRow;

export function savedJobs(db: Database, page: SavedJobsPage): SavedJobRecord[] {
  const own = (alias: string) => `${alias}.account_id = @accountId`;
  const rows = prepared(
    db,
    `SELECT j.*, b.b_name AS b_name, j.id IS NOT NULL AS posted,
            s.id AS saved_id, s.saved_at AS saved_at, s.listing AS listing
     FROM saved_jobs s
       LEFT JOIN jobs j ON j.id = s.job_id
       LEFT JOIN businesses b ON b.account_id = j.account_id
     WHERE ${own('s')} ${cursorSql(page.before, 'saved_jobs', 's', 'saved_at', own)}
     ${newestFirstSql('s', 'saved_at')} LIMIT @limit`,
  ).all({ accountId: page.accountId, before: page.before, limit: page.limit }) as SavedRow[];
  return rows.map((row) => {
    const listing =
      row.posted === 1
        ? postingOf(row)
        : (JSON.parse(row.listing) as Omit<JobListing, 'distance_km'>);
    return {
      ...listing,
      still_posted: row.posted === 1,
      saved_at: row.saved_at,
      saved_id: row.saved_id,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Applications

export function createApplication(
  db: Database,
  application: NewApplication,
): CreateApplicationResult {
  try {
    return db
      .transaction((): CreateApplicationResult => {
        const applied = prepared(
          db,
          'SELECT 1 FROM applications WHERE job_id = ? AND applicant_id = ?',
        ).get(application.jobId, application.applicantId);
        if (applied) return { created: false, reason: 'duplicate' };
        const held = storedResumeBytes(db, application.applicantId);
        if (held + application.resume.size > application.resumeQuotaBytes) {
          return { created: false, reason: 'quota' };
        }
        const { lastInsertRowid } = prepared(
          db,
          `INSERT INTO applications (job_id, applicant_id, note, resume_file, resume_name,
                                     resume_type, resume_size, created_at, status_at)
           VALUES (@jobId, @applicantId, @note, @file, @name, @type, @size, @at, @at)`,
        ).run({
          jobId: application.jobId,
          applicantId: application.applicantId,
          note: application.note,
          file: application.resume.storedName,
          name: application.resume.originalName,
          type: application.resume.mediaType,
          size: application.resume.size,
          at: now(),
        });
        return { created: true, id: Number(lastInsertRowid) };
      })
      .immediate();
  } catch (error) {
    // Another connection wrote the same pair first.
    if (isUniqueViolation(error)) return { created: false, reason: 'duplicate' };
    throw error;
  }
}

/** The condition that starts a page after its cursor, or nothing on the first page. */
function cursorSql(
  before: number | undefined,
  table: string,
  alias: string,
  time: string,
  list: (alias: string) => string,
): string {
  if (before === undefined) return '';
  return `AND ${afterCursorSql({ table, alias, time, list, before: '@before' })}`;
}

export function listOwnJobs(db: Database, accountId: number, page: PageRequest): Page<OwnJob> {
  const { before, limit } = pageParams(page);
  const own = (alias: string) => `${alias}.account_id = @accountId`;
  const rows = prepared(
    db,
    `SELECT j.*, b.b_name AS b_name,
            (SELECT count(*) FROM applications a WHERE a.job_id = j.id) AS applications,
            (SELECT count(*) FROM applications a WHERE a.job_id = j.id AND a.seen = 0) AS unseen
     FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id
     WHERE ${own('j')} ${cursorSql(before, 'jobs', 'j', 'created_at', own)}
     ${newestFirstSql('j', 'created_at')} LIMIT @limit`,
  ).all({ accountId, before, limit: limit + 1 }) as (StoredJobRow & {
    applications: number;
    unseen: number;
  })[];
  return pageOf(
    rows.map((row) => ({ ...postingOf(row), applications: row.applications, unseen: row.unseen })),
    limit,
  );
}

const APPLICATION_COLUMNS = `
  a.id AS id, a.job_id AS job_id, a.status AS status, a.status_at AS status_at,
  a.created_at AS created_at, a.note AS note, a.resume_name AS resume_name,
  a.resume_type AS resume_type, a.resume_size AS resume_size, a.seen AS seen,
  acc.email AS email, c.f_name AS f_name, c.l_name AS l_name`;
const APPLICATION_JOINS = `
  JOIN accounts acc ON acc.id = a.applicant_id
  LEFT JOIN customers c ON c.account_id = a.applicant_id`;

export function listJobApplications(
  db: Database,
  ownerId: number,
  jobId: number,
  page: PageRequest,
): Page<JobApplication> | null {
  const owned = prepared(db, 'SELECT 1 FROM jobs WHERE id = ? AND account_id = ?').get(
    jobId,
    ownerId,
  );
  if (!owned) return null;
  const { before, limit } = pageParams(page);
  const toJob = (alias: string) => `${alias}.job_id = @jobId`;
  const rows = prepared(
    db,
    `SELECT ${APPLICATION_COLUMNS} FROM applications a ${APPLICATION_JOINS}
     WHERE ${toJob('a')} ${cursorSql(before, 'applications', 'a', 'created_at', toJob)}
     ${newestFirstSql('a', 'created_at')} LIMIT @limit`,
  ).all({ jobId, before, limit: limit + 1 }) as ApplicationJoin[];
  return pageOf(rows.map(jobApplicationOf), limit);
}

/** An application to one of the owner's postings, as the owner sees it. */
function ownersApplication(
  db: Database,
  ownerId: number,
  applicationId: number,
): JobApplication | null {
  const row = prepared(
    db,
    `SELECT ${APPLICATION_COLUMNS} FROM applications a ${APPLICATION_JOINS}
     JOIN jobs j ON j.id = a.job_id
     WHERE a.id = ? AND j.account_id = ?`,
  ).get(applicationId, ownerId) as ApplicationJoin | undefined;
  return row ? jobApplicationOf(row) : null;
}

export function findResume(
  db: Database,
  applicationId: number,
  accountId: number,
): StoredResume | null {
  const row = prepared(
    db,
    `SELECT a.resume_file AS file, a.resume_name AS name, a.resume_type AS type,
            a.resume_size AS size
     FROM applications a JOIN jobs j ON j.id = a.job_id
     WHERE a.id = @applicationId AND (j.account_id = @accountId OR a.applicant_id = @accountId)`,
  ).get({ applicationId, accountId }) as StoredResume | undefined;
  return row ?? null;
}

export function setApplicationStatus(
  db: Database,
  ownerId: number,
  applicationId: number,
  status: ApplicationStatus,
): StatusChange {
  return db
    .transaction((): StatusChange => {
      const current = ownersApplication(db, ownerId, applicationId);
      if (!current) return { changed: false, reason: 'not-found' };
      // Setting the status it already has keeps the time of the change that set it.
      prepared(
        db,
        `UPDATE applications
         SET status = @status, seen = 1,
             status_at = CASE WHEN status = @status THEN status_at ELSE @at END
         WHERE id = @id`,
      ).run({ status, at: now(), id: applicationId });
      return { changed: true, application: ownersApplication(db, ownerId, applicationId)! };
    })
    .immediate();
}

export function markApplicationSeen(
  db: Database,
  ownerId: number,
  applicationId: number,
): StatusChange {
  return db
    .transaction((): StatusChange => {
      const current = ownersApplication(db, ownerId, applicationId);
      if (!current) return { changed: false, reason: 'not-found' };
      if (current.seen) return { changed: true, application: current };
      prepared(db, 'UPDATE applications SET seen = 1 WHERE id = ?').run(applicationId);
      return { changed: true, application: { ...current, seen: true } };
    })
    .immediate();
}

export function listOwnApplications(
  db: Database,
  applicantId: number,
  page: PageRequest & { jobId?: number },
): Page<OwnApplication> {
  const { before, limit } = pageParams(page);
  const own = (alias: string) =>
    `${alias}.applicant_id = @applicantId AND (@jobId IS NULL OR ${alias}.job_id = @jobId)`;
  const rows = prepared(
    db,
    `SELECT a.id AS id, a.status AS status, a.status_at AS status_at, a.created_at AS created_at,
            j.id AS job_id, j.title AS title, b.b_name AS b_name, j.location AS location
     FROM applications a
     JOIN jobs j ON j.id = a.job_id
     LEFT JOIN businesses b ON b.account_id = j.account_id
     WHERE ${own('a')} ${cursorSql(before, 'applications', 'a', 'created_at', own)}
     ${newestFirstSql('a', 'created_at')} LIMIT @limit`,
  ).all({
    applicantId,
    before,
    jobId: page.jobId ?? null,
    limit: limit + 1,
  }) as OwnApplicationRow[];
  return pageOf(rows.map(ownApplicationOf), limit);
}

export function withdrawApplication(
  db: Database,
  applicantId: number,
  applicationId: number,
): WithdrawResult {
  return db
    .transaction((): WithdrawResult => {
      const row = prepared(
        db,
        'SELECT status, resume_file FROM applications WHERE id = ? AND applicant_id = ?',
      ).get(applicationId, applicantId) as
        { status: ApplicationStatus; resume_file: string } | undefined;
      if (!row) return { withdrawn: false, reason: 'not-found' };
      if (FINAL_STATUSES.includes(row.status)) return { withdrawn: false, reason: 'answered' };
      prepared(db, 'DELETE FROM applications WHERE id = ?').run(applicationId);
      return { withdrawn: true, resumeFile: row.resume_file };
    })
    .immediate();
}

export function storedResumeBytes(db: Database, accountId: number): number {
  const row = prepared(
    db,
    'SELECT coalesce(sum(resume_size), 0) AS n FROM applications WHERE applicant_id = ?',
  ).get(accountId) as { n: number };
  return row.n;
}

// ---------------------------------------------------------------------------------------------
// Rate limits and sign-in attempts

/**
 * Runs a write of the limit tables. Losing the last of these at a power cut only lets a client
 * try again sooner, so they skip the per-commit sync that the job board's own data gets; a later
 * synced commit carries them to disk anyway.
 */
function lightWrite<T>(db: Database, write: () => T): T {
  const full = synchronousOf.get(db) === 'FULL';
  if (full) db.pragma('synchronous = NORMAL');
  try {
    return db.transaction(write).immediate();
  } finally {
    if (full) db.pragma('synchronous = FULL');
  }
}

/** A rule without a count: nothing is counted or refused under it. */
const unlimited = (rule: RateRule): boolean => !Number.isFinite(rule.limit);

/**
 * Milliseconds until the events matching `where` number fewer than `rule.limit` in its window, or
 * 0 when they do already: the limit-th newest event leaving the window is what lets the next one
 * in. Reads at most `limit` index entries, however many events are kept.
 */
function waitOf(
  db: Database,
  table: 'rate_events' | 'sign_in_attempts',
  where: string,
  params: readonly (string | number)[],
  rule: RateRule,
  now: number,
): number {
  if (unlimited(rule)) return 0;
  const row = prepared(
    db,
    `SELECT at FROM ${table} WHERE ${where} AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?`,
  ).get(...params, now - rule.windowMs, rule.limit - 1) as { at: number } | undefined;
  return row ? Math.max(1, row.at + rule.windowMs - now) : 0;
}

export function takeAllowance(db: Database, checks: readonly RateCheck[], at: number): Allowance {
  const counted = checks.filter((check) => !unlimited(check.rule));
  if (counted.length === 0) return { granted: true, ids: [] };
  return lightWrite(db, (): Allowance => {
    let refused: { retryAfterMs: number; bucket: RateBucket } | null = null;
    for (const { bucket, key, rule } of counted) {
      const wait = waitOf(db, 'rate_events', 'bucket = ? AND key = ?', [bucket, key], rule, at);
      if (wait > (refused?.retryAfterMs ?? 0)) refused = { retryAfterMs: wait, bucket };
    }
    if (refused) return { granted: false, ...refused };
    const insert = prepared(db, 'INSERT INTO rate_events (bucket, key, at) VALUES (?, ?, ?)');
    const ids = counted.map(({ bucket, key }) =>
      Number(insert.run(bucket, key, at).lastInsertRowid),
    );
    return { granted: true, ids };
  });
}

export function returnAllowance(db: Database, ids: readonly number[]): void {
  if (ids.length === 0) return;
  lightWrite(db, () => {
    prepared(db, 'DELETE FROM rate_events WHERE id IN (SELECT value FROM json_each(?))').run(
      JSON.stringify(ids),
    );
  });
}

export function reserveSignInAttempt(db: Database, attempt: SignInAttempt): SignInReservation {
  const { emailKey: key, address, now: at, rules } = attempt;
  const table = 'sign_in_attempts';
  return lightWrite(db, (): SignInReservation => {
    const pairWhere = 'email_key = ? AND address = ?';
    // An e-mail at its limit over all addresses still hears an address that has not failed for it,
    // so that strangers' guesses cannot lock its owner out; the address waits until either ends.
    const emailFull = waitOf(db, table, 'email_key = ?', [key], rules.email, at);
    const pairFailed =
      emailFull === 0
        ? 0
        : waitOf(db, table, pairWhere, [key, address], { ...rules.pair, limit: 1 }, at);
    const retryAfterMs = Math.max(
      waitOf(db, table, pairWhere, [key, address], rules.pair, at),
      waitOf(db, table, 'address = ?', [address], rules.address, at),
      Math.min(emailFull, pairFailed),
    );
    if (retryAfterMs > 0) return { granted: false, retryAfterMs };
    const { lastInsertRowid } = prepared(
      db,
      'INSERT INTO sign_in_attempts (email_key, address, at) VALUES (?, ?, ?)',
    ).run(key, address, at);
    return { granted: true, id: Number(lastInsertRowid) };
  });
}

export function returnSignInAttempt(db: Database, attemptId: number): void {
  lightWrite(db, () => {
    prepared(db, 'DELETE FROM sign_in_attempts WHERE id = ?').run(attemptId);
  });
}

export function clearSignInFailures(db: Database, key: string, address: string): void {
  lightWrite(db, () => {
    prepared(db, 'DELETE FROM sign_in_attempts WHERE email_key = ? AND address = ?').run(
      key,
      address,
    );
  });
}

export function forgetEventsBefore(db: Database, before: number): void {
  lightWrite(db, () => {
    prepared(db, 'DELETE FROM sign_in_attempts WHERE at < ?').run(before);
    prepared(db, 'DELETE FROM rate_events WHERE at < ?').run(before);
  });
}

// ---------------------------------------------------------------------------------------------

export type SqliteStoreOptions = OpenOptions & {
  /**
   * Worker threads that answer posting searches, each with a read-only connection; 0 searches
   * on the calling thread. A database in memory is always searched on the calling thread.
   */
  searchThreads?: number;
};

/**
 * The SQLite engine behind the store interface. With FULL durability (the default) a write's
 * promise resolves only once its commit is on the disk, as with SQLite's synchronous=FULL; but
 * the commit itself runs at NORMAL and the WAL file is flushed afterwards on the thread pool, one
 * flush serving every write waiting at the time, so the event loop never waits for the disk.
 */
export function createSqliteStore(
  file: string,
  options: SqliteStoreOptions = {},
): JobBoardStore & { db: Database } {
  const durability = options.synchronous ?? DEFAULT_SYNCHRONOUS;
  const db = openDatabase(file, { synchronous: 'NORMAL', report: options.report });
  const threads = file === ':memory:' ? 0 : (options.searchThreads ?? 0);
  const pool =
    threads > 0
      ? new SearchPool(file, threads, { mmapSize: MMAP_SIZE_BYTES, busyTimeoutMs: BUSY_TIMEOUT_MS })
      : null;
  const wal = durability === 'FULL' && file !== ':memory:' ? groupSyncOf(`${file}-wal`) : null;
  // The WAL file's own entry in its folder, once.
  const folder = wal ? groupSyncOf(dirname(file), false) : null;
  let folderSynced = false;
  const durable = async <T>(value: T): Promise<T> => {
    if (!wal || !folder) return value;
    await wal.sync();
    if (!folderSynced) {
      await folder.sync();
      folderSynced = true;
    }
    return value;
  };
  return {
    db,
    isEmpty: async () => isEmpty(db),
    createAccount: async (account) => durable(createAccount(db, account)),
    findAccountByEmail: async (email) => findAccountByEmail(db, email),
    findAccountById: async (id) => findAccountById(db, id),
    updateProfile: async (accountId, values) => durable(updateProfile(db, accountId, values)),
    setPhotoUrl: async (accountId, url) => durable(setPhotoUrl(db, accountId, url)),
    changePassword: async (change) => durable(changePassword(db, change)),
    endToken: async (tokenHash) => durable(endToken(db, tokenHash)),
    endTokensOf: async (accountId) => durable(endTokensOf(db, accountId)),
    deleteAccount: async (accountId) => durable(deleteAccount(db, accountId)),
    recordSignIn: async (write) => durable(recordSignIn(db, write)),
    findTokenAccount: async (hash, issuedAfter) => findTokenAccount(db, hash, issuedAfter),
    liveTokenHashes: async (accountId, issuedAfter) => liveTokenHashes(db, accountId, issuedAfter),
    createJob: async (job) => durable(createJob(db, job)),
    createJobs: async (jobs) => durable(createJobs(db, jobs)),
    jobExists: async (id) => jobExists(db, id),
    countJobsOf: async (accountId) => countJobsOf(db, accountId),
    searchJobs: async (search) => (pool ? pool.search(search) : searchJobs(db, search)),
    ...(pool ? { searchJobsText: (search: JobSearch) => pool.searchText(search) } : {}),
    createApplication: async (application) => durable(createApplication(db, application)),
    storedResumeBytes: async (accountId) => storedResumeBytes(db, accountId),
    // Limit counts are not waited for: losing the last of them only lets a client in sooner.
    takeAllowance: async (checks, at) => takeAllowance(db, checks, at),
    returnAllowance: async (ids) => returnAllowance(db, ids),
    reserveSignInAttempt: async (attempt) => reserveSignInAttempt(db, attempt),
    returnSignInAttempt: async (id) => returnSignInAttempt(db, id),
    clearSignInFailures: async (key, address) => clearSignInFailures(db, key, address),
    forgetEventsBefore: async (before) => forgetEventsBefore(db, before),
    listOwnJobs: async (accountId, page) => listOwnJobs(db, accountId, page),
    listJobApplications: async (ownerId, jobId, page) =>
      listJobApplications(db, ownerId, jobId, page),
    findResume: async (applicationId, accountId) => findResume(db, applicationId, accountId),
    setApplicationStatus: async (ownerId, applicationId, status) =>
      durable(setApplicationStatus(db, ownerId, applicationId, status)),
    markApplicationSeen: async (ownerId, applicationId) =>
      durable(markApplicationSeen(db, ownerId, applicationId)),
    listOwnApplications: async (applicantId, page) => listOwnApplications(db, applicantId, page),
    withdrawApplication: async (applicantId, applicationId) =>
      durable(withdrawApplication(db, applicantId, applicationId)),
    reachable: async () => db.open,
    saveJob: async (accountId, jobId) => durable(saveJob(db, accountId, jobId)),
    unsaveJob: async (accountId, jobId) => durable(unsaveJob(db, accountId, jobId)),
    savedJobs: async (page) => savedJobs(db, page),
    close: async () => {
      await pool?.close();
      await wal?.close();
      await folder?.close();
      if (db.open) {
        forgetStatements(db);
        db.close();
      }
    },
  };
}
