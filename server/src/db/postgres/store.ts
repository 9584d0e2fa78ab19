/**
 * The PostgreSQL engine of the job board, for several job servers on one shared database: the
 * same operations, answers and matching rule as the SQLite engine, with everything a server must
 * share (tokens, failure counts, résumés) in the database. Queries are named prepared statements
 * over a pool of connections with a statement timeout; an error that means the database cannot be
 * reached becomes `DatabaseUnavailableError`, and the pool reconnects once it is back.
 */
import { DatabaseError, Pool, type PoolClient, type QueryResultRow } from 'pg';

import { apartKey, emailKey } from '../emailKey';
import { DEFAULT_LIMIT, DEFAULT_RADIUS_KM, distanceKm, EARTH_RADIUS_KM } from '../sqlite';
import {
  BUSINESS_KIND,
  BUSINESS_MEMBERS,
  CUSTOMER_MEMBERS,
  DatabaseUnavailableError,
  JOB_TEXT_MEMBERS,
  jobSearchText,
  applicationOf,
  FINAL_STATUSES,
  keywordWords,
  listingOf,
  ownApplicationOf,
  afterCursorSql,
  newestFirstSql,
  pageOf,
  pageParams,
  postingOf,
  postingSalary,
  type AccountKind,
  type ApplicationJoin,
  type ApplicationStatus,
  type OwnApplicationRow,
  type StoredResume,
  type AccountRow,
  type Allowance,
  type BusinessMember,
  type CreateAccountResult,
  type CreateApplicationResult,
  type CustomerMember,
  type DeletedAccount,
  type JobBoardStore,
  type JobFilters,
  type JobListing,
  type JobSearch,
  type NewAccount,
  type NewApplication,
  type NewJob,
  type PasswordChange,
  type ProfileValues,
  type RateBucket,
  type RateCheck,
  type RateRule,
  type SignInAttempt,
  type SignInReservation,
  type SavedJobRecord,
  type SignInWrite,
  type StoredJobRow,
  type TokenAccount,
} from '../store';
import { migratePostgres } from './migrations';

export type PostgresSettings = {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections this server holds at most. */
  poolSize: number;
  /** A statement running longer is cancelled (and answered as the database being unavailable). */
  statementTimeoutMs: number;
  /** How long a request waits for a free connection or a new one. */
  connectTimeoutMs?: number;
};

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
/** Rows asked for beyond the limit, so that the exact distance decides the last places. */
const NEAREST_MARGIN = 16;

/** SQLSTATE classes and codes that mean the database is gone, restarting or overloaded. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '58030']);
/** Socket errors on the way to the database (a file error on this machine is not one). */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const CONNECTION_MESSAGE =
  /connection terminated|not queryable|timeout exceeded when trying to connect|connection timeout/i;

export function isUnavailableError(error: unknown): boolean {
  if (error instanceof DatabaseError) {
    const code = error.code ?? '';
    return code.startsWith('08') || UNAVAILABLE_CODES.has(code);
  }
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === 'string' && NETWORK_CODES.has(code)) || CONNECTION_MESSAGE.test(error.message)
  );
}

export type PostgresStore = JobBoardStore & {
  pool: Pool;
  /** Runs `work` while holding the advisory lock `key` on one connection. */
  whileLocked<T>(key: number, work: () => Promise<T>): Promise<T>;
};

type Queryable = Pick<PoolClient, 'query'>;

const statementNames = new Map<string, string>();

/** The same SQL text always gets the same statement name, so each connection prepares it once. */
function named(text: string, values: unknown[]) {
  let name = statementNames.get(text);
  if (!name) {
    name = `kestrova_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

async function run<R extends QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  const result = await db.query<R>(named(text, values));
  return result.rows;
}

/** Opens the pool, migrates the schema (under its advisory lock) and returns the store. */
export async function openPostgresStore(
  settings: PostgresSettings,
  report?: (line: string) => void,
): Promise<PostgresStore> {
  const pool = new Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    connectionTimeoutMillis: settings.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    application_name: 'kestrova',
  });
  // An idle connection that the server drops is removed from the pool; without a listener the
  // error would end the process.
  pool.on('error', () => undefined);
  try {
    await withClient(pool, (client) => migratePostgres(client, undefined, report));
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresStoreOver(pool);
}

/** Turns "cannot reach the database" into the error the routes answer 503 for. */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUnavailableError(error)) throw new DatabaseUnavailableError({ cause: error });
    throw error;
  }
}

/**
 * Runs `work` on one connection taken from the pool. While it is taken, the pool no longer
 * listens for the connection's errors: a connection the database ends between two queries would
 * otherwise raise an unheard error and end the process. A connection that failed is closed on
 * release instead of going back to the pool.
 */
export async function withClient<T>(
  pool: Pool,
  work: (client: PoolClient, markBroken: (error: Error) => void) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
  };
  client.on('error', onError);
  try {
    return await work(client, onError);
  } catch (error) {
    if (isUnavailableError(error) && error instanceof Error) broken ??= error;
    throw error;
  } finally {
    client.removeListener('error', onError);
    client.release(broken);
  }
}

/** Runs `work` in one transaction; a connection that fails to roll back is dropped. */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  return guarded(() =>
    withClient(pool, async (client, markBroken) => {
      await client.query('BEGIN');
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(markBroken);
        throw error;
      }
    }),
  );
}

function postgresStoreOver(pool: Pool): PostgresStore {
  const query = <R extends QueryResultRow>(text: string, values: unknown[] = []) =>
    guarded(() => run<R>(pool, text, values));

  const transaction = <T>(work: (client: PoolClient) => Promise<T>) => inTransaction(pool, work);

  const store: PostgresStore = {
    pool,

    async isEmpty() {
      const [row] = await query<{ n: number }>(
        'SELECT ((SELECT count(*) FROM accounts) + (SELECT count(*) FROM jobs))::int AS n',
      );
      return row.n === 0;
    },

    createAccount: (account) => transaction((client) => createAccount(client, account)),

    findAccountByEmail: (email) => guarded(() => findAccountByEmail(pool, email)),

    findAccountById: (id) => guarded(() => findAccountById(pool, id)),

    updateProfile: (accountId, values) =>
      transaction((client) => updateProfile(client, accountId, values)),

    setPhotoUrl: (accountId, url) =>
      transaction(async (client) => {
        await run(client, 'UPDATE accounts SET photo_url = $1 WHERE id = $2', [url, accountId]);
        return findAccountById(client, accountId);
      }),

    changePassword: (change) => transaction((client) => changePassword(client, change)),

    async endToken(tokenHash) {
      await query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    },

    async endTokensOf(accountId) {
      await query('DELETE FROM tokens WHERE account_id = $1', [accountId]);
    },

    deleteAccount: (accountId) => transaction((client) => deleteAccount(client, accountId)),

    recordSignIn: (write) => transaction((client) => recordSignIn(client, write)),

    async findTokenAccount(tokenHash, issuedAfter) {
      const [row] = await query<TokenAccount>(
        `SELECT a.id, a.type FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = $1 AND t.created_at >= $2`,
        [tokenHash, issuedAfter],
      );
      return row ?? null;
    },

    async liveTokenHashes(accountId, issuedAfter) {
      const rows = await query<{ token_hash: string }>(
        'SELECT token_hash FROM tokens WHERE account_id = $1 AND created_at >= $2',
        [accountId, issuedAfter],
      );
      return rows.map((row) => row.token_hash);
    },

    createJob: (job) => transaction(async (client) => (await insertJobs(client, [job]))[0]),

    createJobs: (jobs) => transaction(async (client) => (await insertJobs(client, jobs)).length),

    async jobExists(id) {
      return (await query('SELECT 1 FROM jobs WHERE id = $1', [id])).length > 0;
    },

    async countJobsOf(accountId) {
      const [row] = await query<{ n: number }>(
        'SELECT count(*)::int AS n FROM jobs WHERE account_id = $1',
        [accountId],
      );
      return row.n;
    },

    searchJobs: (search) => guarded(() => searchPostgresJobs(pool, search)),

    createApplication: (application) =>
      transaction((client) => createApplication(client, application)),

    async storedResumeBytes(accountId) {
      const [row] = await query<{ n: string }>(
        'SELECT coalesce(sum(resume_size), 0)::bigint AS n FROM applications WHERE applicant_id = $1',
        [accountId],
      );
      return Number(row.n);
    },

    takeAllowance: (checks, at) => transaction((client) => takeAllowance(client, checks, at)),

    async returnAllowance(ids) {
      if (ids.length === 0) return;
      await query('DELETE FROM rate_events WHERE id = ANY($1::bigint[])', [ids]);
    },

    reserveSignInAttempt: (attempt) =>
      transaction((client) => reserveSignInAttempt(client, attempt)),

    async returnSignInAttempt(attemptId) {
      await query('DELETE FROM sign_in_attempts WHERE id = $1', [attemptId]);
    },

    async clearSignInFailures(key, address) {
      await query('DELETE FROM sign_in_attempts WHERE email_key = $1 AND address = $2', [
        key,
        address,
      ]);
    },

    async forgetEventsBefore(before) {
      await query('DELETE FROM sign_in_attempts WHERE at < $1', [before]);
      await query('DELETE FROM rate_events WHERE at < $1', [before]);
    },
    async saveJob(accountId, jobId) {
      const [row] = await query<PostgresJobRow>(
        `SELECT j.*, b.b_name AS b_name FROM jobs j
         LEFT JOIN businesses b ON b.account_id = j.account_id WHERE j.id = $1`,
        [jobId],
      );
      if (!row) return 'no such job';
      await query(
        `INSERT INTO saved_jobs (account_id, job_id, listing, saved_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (account_id, job_id) DO NOTHING`,
        [accountId, jobId, JSON.stringify(postingOf(storedRowOf(row))), now()],
      );
      return 'saved';
    },

    async unsaveJob(accountId, jobId) {
      const removed = await query(
        'DELETE FROM saved_jobs WHERE account_id = $1 AND job_id = $2 RETURNING id',
        [accountId, jobId],
      );
      return removed.length > 0;
    },

    async savedJobs(page) {
      const rows = await query<
        Omit<PostgresJobRow, 'id' | 'created_at'> & {
          id: number | null;
          created_at: Date | null;
          saved_id: number;
          saved_at: Date;
          listing: string;
        }
      >(
        `SELECT j.*, b.b_name AS b_name,
                s.id AS saved_id, s.saved_at AS saved_at, s.listing AS listing
         FROM saved_jobs s
           LEFT JOIN jobs j ON j.id = s.job_id
           LEFT JOIN businesses b ON b.account_id = j.account_id
         WHERE s.account_id = $1 ${cursorSql(page.before, 3, 'saved_jobs', 's', 'saved_at', (alias) => `${alias}.account_id = $1`)}
         ${newestFirstSql('s', 'saved_at')} LIMIT $2`,
        [page.accountId, page.limit, ...cursorValue(page.before)],
      );
      return rows.map((row): SavedJobRecord => {
        const { id, created_at: createdAt } = row;
        const listing =
          id !== null && createdAt !== null
            ? postingOf(storedRowOf({ ...row, id, created_at: createdAt }))
            : (JSON.parse(row.listing) as Omit<JobListing, 'distance_km'>);
        return {
          ...listing,
          still_posted: id !== null,
          saved_at: row.saved_at.toISOString(),
          saved_id: row.saved_id,
        };
      });
    },

    async listOwnJobs(accountId, page) {
      const { before, limit } = pageParams(page);
      const rows = await query<
        Omit<StoredJobRow, 'created_at'> & {
          created_at: Date;
          applications: number;
          unseen: number;
        }
      >(
        `SELECT j.id, j.account_id, j.latitude, j.longitude, j.created_at, b.b_name,
                ${JOB_TEXT_MEMBERS.map((member) => `j.${member}`).join(', ')},
                (SELECT count(*)::int FROM applications a WHERE a.job_id = j.id) AS applications,
                (SELECT count(*)::int FROM applications a
                  WHERE a.job_id = j.id AND a.seen = 0) AS unseen
         FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id
         WHERE j.account_id = $1 ${cursorSql(before, 3, 'jobs', 'j', 'created_at', (alias) => `${alias}.account_id = $1`)}
         ${newestFirstSql('j', 'created_at')} LIMIT $2`,
        [accountId, limit + 1, ...cursorValue(before)],
      );
      return pageOf(
        rows.map((row) => ({
          ...postingOf({ ...row, created_at: row.created_at.toISOString() }),
          applications: row.applications,
          unseen: row.unseen,
        })),
        limit,
      );
    },

    async listJobApplications(ownerId, jobId, page) {
      const owned = await query('SELECT 1 FROM jobs WHERE id = $1 AND account_id = $2', [
        jobId,
        ownerId,
      ]);
      if (owned.length === 0) return null;
      const { before, limit } = pageParams(page);
      const rows = await query<ApplicationJoin>(
        `SELECT ${APPLICATION_COLUMNS} FROM applications a ${APPLICATION_JOINS}
         WHERE a.job_id = $1 ${cursorSql(before, 3, 'applications', 'a', 'created_at', (alias) => `${alias}.job_id = $1`)}
         ${newestFirstSql('a', 'created_at')} LIMIT $2`,
        [jobId, limit + 1, ...cursorValue(before)],
      );
      return pageOf(rows.map(applicationOf), limit);
    },

    async findResume(applicationId, accountId) {
      const [row] = await query<StoredResume & { size: string }>(
        `SELECT a.resume_file AS file, a.resume_name AS name, a.resume_type AS type,
                a.resume_size AS size
         FROM applications a JOIN jobs j ON j.id = a.job_id
         WHERE a.id = $1 AND (j.account_id = $2 OR a.applicant_id = $2)`,
        [applicationId, accountId],
      );
      return row ? { ...row, size: Number(row.size) } : null;
    },

    setApplicationStatus: (ownerId, applicationId, status) =>
      transaction(async (client) => {
        const [row] = await run<{ id: number }>(
          client,
          `UPDATE applications a
           SET status = $3, seen = 1,
               status_at = CASE WHEN a.status = $3 THEN a.status_at ELSE $4::timestamptz END
           FROM jobs j
           WHERE a.id = $1 AND j.id = a.job_id AND j.account_id = $2
           RETURNING a.id`,
          [applicationId, ownerId, status, now()],
        );
        if (!row) return { changed: false, reason: 'not-found' } as const;
        return { changed: true, application: await ownersApplication(client, applicationId) };
      }),

    markApplicationSeen: (ownerId, applicationId) =>
      transaction(async (client) => {
        const [row] = await run<{ id: number }>(
          client,
          `UPDATE applications a SET seen = 1 FROM jobs j
           WHERE a.id = $1 AND j.id = a.job_id AND j.account_id = $2 RETURNING a.id`,
          [applicationId, ownerId],
        );
        if (!row) return { changed: false, reason: 'not-found' } as const;
        return { changed: true, application: await ownersApplication(client, applicationId) };
      }),

    async listOwnApplications(applicantId, page) {
      const { before, limit } = pageParams(page);
      const own = (alias: string) =>
        `${alias}.applicant_id = $1 AND ($2::integer IS NULL OR ${alias}.job_id = $2)`;
      const rows = await query<OwnApplicationRow>(
        `SELECT a.id, a.status, ${isoTime('a.status_at')} AS status_at,
                ${isoTime('a.created_at')} AS created_at,
                j.id AS job_id, j.title, b.b_name, j.location
         FROM applications a
         JOIN jobs j ON j.id = a.job_id
         LEFT JOIN businesses b ON b.account_id = j.account_id
         WHERE ${own('a')} ${cursorSql(before, 4, 'applications', 'a', 'created_at', own)}
         ${newestFirstSql('a', 'created_at')} LIMIT $3`,
        [applicantId, page.jobId ?? null, limit + 1, ...cursorValue(before)],
      );
      return pageOf(rows.map(ownApplicationOf), limit);
    },

    withdrawApplication: (applicantId, applicationId) =>
      transaction(async (client) => {
        const [row] = await run<{ status: ApplicationStatus; resume_file: string }>(
          client,
          `SELECT status, resume_file FROM applications
           WHERE id = $1 AND applicant_id = $2 FOR UPDATE`,
          [applicationId, applicantId],
        );
        if (!row) return { withdrawn: false, reason: 'not-found' } as const;
        if (FINAL_STATUSES.includes(row.status)) {
          return { withdrawn: false, reason: 'answered' } as const;
        }
        await run(client, 'DELETE FROM applications WHERE id = $1', [applicationId]);
        return { withdrawn: true, resumeFile: row.resume_file } as const;
      }),

    async reachable() {
      try {
        await query('SELECT 1');
        return true;
      } catch (error) {
        if (error instanceof DatabaseUnavailableError) return false;
        throw error;
      }
    },

    whileLocked: (key, work) =>
      guarded(() =>
        withClient(pool, async (client) => {
          await client.query('SELECT pg_advisory_lock($1)', [key]);
          try {
            return await work();
          } finally {
            await client.query('SELECT pg_advisory_unlock($1)', [key]);
          }
        }),
      ),

    async close() {
      if (!pool.ended) await pool.end();
    },
  };
  return store;
}

const now = (): string => new Date().toISOString();

/**
 * The condition that starts a page after its cursor (see `afterCursorSql`), or nothing on the
 * first page. The cursor is parameter number `position`, given by `cursorValue` as the last.
 */
function cursorSql(
  before: number | undefined,
  position: number,
  table: string,
  alias: string,
  time: string,
  list: (alias: string) => string,
): string {
  if (before === undefined) return '';
  return `AND ${afterCursorSql({ table, alias, time, list, before: `$${position}::bigint` })}`;
}

const cursorValue = (before: number | undefined): number[] =>
  before === undefined ? [] : [before];

/** A timestamp column as ISO 8601 in UTC, the form JavaScript's toISOString writes. */
const isoTime = (column: string): string =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const APPLICATION_COLUMNS = `
  a.id, a.job_id, a.status, ${isoTime('a.status_at')} AS status_at,
  ${isoTime('a.created_at')} AS created_at, a.note, a.resume_name, a.resume_type,
  a.resume_size, a.seen, acc.email, c.f_name, c.l_name`;
const APPLICATION_JOINS = `
  JOIN accounts acc ON acc.id = a.applicant_id
  LEFT JOIN customers c ON c.account_id = a.applicant_id`;

/** An application as its posting's owner sees it, read inside the writing transaction. */
async function ownersApplication(client: PoolClient, applicationId: number) {
  const [row] = await run<ApplicationJoin>(
    client,
    `SELECT ${APPLICATION_COLUMNS} FROM applications a ${APPLICATION_JOINS} WHERE a.id = $1`,
    [applicationId],
  );
  return applicationOf(row);
}

// ---------------------------------------------------------------------------------------------
// Accounts and tokens

async function createAccount(
  client: PoolClient,
  account: NewAccount,
): Promise<CreateAccountResult> {
  const members = account.kind === BUSINESS_KIND ? BUSINESS_MEMBERS : CUSTOMER_MEMBERS;
  const table = account.kind === BUSINESS_KIND ? 'businesses' : 'customers';
  // The unique e-mail key decides between concurrent registrations: one insert wins.
  const [created] = await run<{ id: number }>(
    client,
    `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
     VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
    [account.email, emailKey(account.email), account.kind, account.passwordHash, now()],
  );
  if (!created) return { created: false };
  const profile = account.profile as Partial<Record<string, string>>;
  await run(
    client,
    `INSERT INTO ${table} (account_id, ${members.join(', ')})
     VALUES ($1, ${members.map((_, i) => `$${i + 2}`).join(', ')})`,
    [created.id, ...members.map((member) => profile[member] ?? null)],
  );
  return { created: true, id: created.id };
}

type AccountJoin = {
  id: number;
  email: string;
  type: AccountKind;
  password_hash: string;
  photo_url: string | null;
  business_id: number | null;
  customer_id: number | null;
} & Partial<Record<BusinessMember | CustomerMember, string | null>>;

/**
 * An account set apart by the e-mail migration answers only to its address as registered; every
 * other account answers to any address with its key.
 */
async function findAccountByEmail(db: Queryable, email: string): Promise<AccountRow | null> {
  const [row] = await run<{ id: number }>(
    db,
    `SELECT id FROM accounts WHERE email_key = $1 OR email_key = $2
     ORDER BY (email_key = $1) DESC LIMIT 1`,
    [apartKey(email), emailKey(email)],
  );
  return row ? findAccountById(db, row.id) : null;
}

async function findAccountById(db: Queryable, id: number): Promise<AccountRow | null> {
  const [row] = await run<AccountJoin>(
    db,
    `SELECT a.id, a.email, a.type, a.password_hash, a.photo_url,
            b.id AS business_id, ${BUSINESS_MEMBERS.map((m) => `b.${m}`).join(', ')},
            c.id AS customer_id, ${CUSTOMER_MEMBERS.map((m) => `c.${m}`).join(', ')}
     FROM accounts a
     LEFT JOIN businesses b ON b.account_id = a.id
     LEFT JOIN customers c ON c.account_id = a.id
     WHERE a.id = $1`,
    [id],
  );
  if (!row) return null;
  const account: AccountRow = {
    id: row.id,
    email: row.email,
    type: row.type,
    passwordHash: row.password_hash,
    photoUrl: row.photo_url ?? '',
  };
  if (row.type === BUSINESS_KIND) {
    if (row.business_id !== null)
      account.business = profileOf(row.business_id, row, BUSINESS_MEMBERS);
  } else if (row.customer_id !== null) {
    account.customer = profileOf(row.customer_id, row, CUSTOMER_MEMBERS);
  }
  return account;
}

/** Sets the given members of the account's own kind; a new business name reaches its postings. */
async function updateProfile(
  client: PoolClient,
  accountId: number,
  values: ProfileValues,
): Promise<AccountRow | null> {
  const [account] = await run<{ type: AccountKind }>(
    client,
    'SELECT type FROM accounts WHERE id = $1 FOR UPDATE',
    [accountId],
  );
  if (!account) return null;
  const business = account.type === BUSINESS_KIND;
  const given = values as Partial<Record<string, string>>;
  const members = (business ? BUSINESS_MEMBERS : CUSTOMER_MEMBERS).filter(
    (member: string) => given[member] !== undefined,
  );
  if (members.length > 0) {
    await run(
      client,
      `UPDATE ${business ? 'businesses' : 'customers'}
       SET ${members.map((member, i) => `${member} = $${i + 2}`).join(', ')}
       WHERE account_id = $1`,
      [accountId, ...members.map((member: string) => given[member])],
    );
  }
  if (business && given.b_name !== undefined) {
    const jobs = await run<{
      id: number;
      title: string | null;
      description: string | null;
      skills: string | null;
    }>(client, 'SELECT id, title, description, skills FROM jobs WHERE account_id = $1', [
      accountId,
    ]);
    for (const job of jobs) {
      await run(client, 'UPDATE jobs SET search_text = $1 WHERE id = $2', [
        jobSearchText(job, given.b_name),
        job.id,
      ]);
    }
  }
  return findAccountById(client, accountId);
}

async function changePassword(client: PoolClient, change: PasswordChange): Promise<void> {
  await run(client, 'UPDATE accounts SET password_hash = $1 WHERE id = $2', [
    change.passwordHash,
    change.accountId,
  ]);
  await run(client, 'DELETE FROM tokens WHERE account_id = $1 AND token_hash <> $2', [
    change.accountId,
    change.keepTokenHash,
  ]);
}

/**
 * Everything of the account goes: the applications to its postings and its own applications with
 * their stored résumés, its postings, tokens, saved jobs, profile and the account itself.
 */
async function deleteAccount(
  client: PoolClient,
  accountId: number,
): Promise<DeletedAccount | null> {
  const [account] = await run<{ type: AccountKind }>(
    client,
    'SELECT type FROM accounts WHERE id = $1 FOR UPDATE',
    [accountId],
  );
  if (!account) return null;
  const applications = `applicant_id = $1 OR job_id IN (SELECT id FROM jobs WHERE account_id = $1)`;
  const removed = await run<{ resume_file: string }>(
    client,
    `DELETE FROM applications WHERE ${applications} RETURNING resume_file`,
    [accountId],
  );
  const resumeFiles = removed.map((row) => row.resume_file);
  await run(client, 'DELETE FROM resume_chunks WHERE stored_name = ANY($1)', [resumeFiles]);
  await run(client, 'DELETE FROM jobs WHERE account_id = $1', [accountId]);
  await run(client, 'DELETE FROM tokens WHERE account_id = $1', [accountId]);
  await run(client, 'DELETE FROM saved_jobs WHERE account_id = $1', [accountId]);
  const table = account.type === BUSINESS_KIND ? 'businesses' : 'customers';
  await run(client, `DELETE FROM ${table} WHERE account_id = $1`, [accountId]);
  await run(client, 'DELETE FROM accounts WHERE id = $1', [accountId]);
  return { resumeFiles };
}

function profileOf<M extends BusinessMember | CustomerMember>(
  id: number,
  row: AccountJoin,
  members: readonly M[],
): { id: number } & Record<M, string> {
  const out = { id } as { id: number } & Record<M, string>;
  for (const member of members) (out as Record<M, string>)[member] = row[member] ?? '';
  return out;
}

async function recordSignIn(client: PoolClient, write: SignInWrite): Promise<void> {
  await run(client, 'DELETE FROM tokens WHERE account_id = $1 AND created_at < $2', [
    write.accountId,
    write.expireBefore,
  ]);
  await run(client, 'INSERT INTO tokens (token_hash, account_id, created_at) VALUES ($1, $2, $3)', [
    write.tokenHash,
    write.accountId,
    now(),
  ]);
  if (write.upgradedPasswordHash) {
    await run(client, 'UPDATE accounts SET password_hash = $1 WHERE id = $2', [
      write.upgradedPasswordHash,
      write.accountId,
    ]);
  }
}

// ---------------------------------------------------------------------------------------------
// Postings

/** Postings written per INSERT when many are created at once. */
const JOBS_PER_INSERT = 500;
const JOB_COLUMNS = [
  'account_id',
  ...JOB_TEXT_MEMBERS,
  'latitude',
  'longitude',
  'search_text',
  'salary_number',
  'created_at',
] as const;

async function insertJobs(client: PoolClient, jobs: NewJob[]): Promise<number[]> {
  const names = new Map<number, string>();
  for (const accountId of new Set(jobs.map((job) => job.accountId))) {
    const [row] = await run<{ b_name: string | null }>(
      client,
      'SELECT b_name FROM businesses WHERE account_id = $1',
      [accountId],
    );
    names.set(accountId, row?.b_name ?? '');
  }
  const createdAt = now();
  const ids: number[] = [];
  for (let start = 0; start < jobs.length; start += JOBS_PER_INSERT) {
    const batch = jobs.slice(start, start + JOBS_PER_INSERT);
    const values: unknown[] = [];
    const rows = batch.map((job) => {
      const { values: texts } = job;
      const searchText = jobSearchText(texts, names.get(job.accountId) ?? '');
      const row = [
        job.accountId,
        ...JOB_TEXT_MEMBERS.map((member) => texts[member] ?? null),
        job.latitude,
        job.longitude,
        searchText,
        postingSalary(texts),
        job.postedAt ?? createdAt,
      ];
      const placeholders = row.map((_, i) => `$${values.length + i + 1}`);
      values.push(...row);
      return `(${placeholders.join(', ')})`;
    });
    // Ids come back in the order the rows were listed (ORDER BY over the identity column).
    const inserted = await run<{ id: number }>(
      client,
      `WITH added AS (
         INSERT INTO jobs (${JOB_COLUMNS.join(', ')}) VALUES ${rows.join(', ')} RETURNING id
       ) SELECT id FROM added ORDER BY id`,
      values,
    );
    ids.push(...inserted.map((row) => row.id));
  }
  return ids;
}

/** A LIKE pattern that finds `word` anywhere in the text, its own % _ \ taken literally. */
const containing = (word: string): string => `%${word.replace(/[\\%_]/g, '\\$&')}%`;

/**
 * The keyword road: postings holding every word within the circle, nearest first, found through
 * the keyword index (the planner combines it with the distance index as it sees fit). Exported
 * for query-plan checks.
 */
export function postgresKeywordSql(wordCount: number, filterSql = ''): string {
  const words =
    Array.from({ length: wordCount }, (_, i) => `AND search_text LIKE $${i + 6}`).join(' ') +
    filterSql;
  // $1, $2: centre; $3: great-circle radius and $4: chord length, both on the earth() sphere;
  // $5: how many rows (all when null).
  return `
    SELECT id, latitude, longitude, created_at FROM jobs
    WHERE position <@ earth_box(ll_to_earth($1, $2), $3)
      AND position <-> ll_to_earth($1, $2) <= $4
      ${words}
    ORDER BY position <-> ll_to_earth($1, $2), id
    LIMIT $5`;
}

/** The walk road (see kestrova_nearest_walk in the migrations). */
const WALK_SQL = `
  SELECT id, latitude, longitude
  FROM kestrova_nearest_walk(ll_to_earth($1, $2), $3, $4::text[], $5, $6)`;

/** Postings the walk reads before it leaves a keyword to the keyword index. */
const WALK_BUDGET = 3000;

/** Radius of the sphere that earthdistance's ll_to_earth places points on, in metres. */
const EARTHDISTANCE_RADIUS_M = 6378168;
/** Distances closer than this (km) may come out of the index walk in either order. */
const TIE_KM = 1e-6;

/** Great-circle radius and chord on the earth() sphere for a distance on ours, with slack. */
function onEarthSphere(distanceOnOursKm: number): { greatCircleM: number; chordM: number } {
  const angle = Math.min(Math.PI, (distanceOnOursKm / EARTH_RADIUS_KM) * (1 + 1e-9));
  const slackM = 1;
  return {
    greatCircleM: angle * EARTHDISTANCE_RADIUS_M + slackM,
    chordM: 2 * EARTHDISTANCE_RADIUS_M * Math.sin(angle / 2) + slackM,
  };
}

type Near = { id: number; distance: number };
type Road = 'walk' | 'keyword';
type Candidate = { id: number; latitude: number; longitude: number };

/**
 * The same rule as the SQLite engine: within the radius (great-circle distance on the mean Earth
 * sphere), every keyword word found, nearest first, at most `limit`. The distance index orders by
 * chord length, which orders as the great-circle distance does. The search first walks outwards
 * from the centre; where the words are too rare for the walk to meet enough of them soon, the
 * keyword index answers instead. Either road asks for a few rows beyond the limit, with a little
 * slack at the radius; the exact distance then filters, orders and cuts, as in the SQLite engine,
 * so both give the same ids in the same order. Where the rows asked for end in a tie with the last
 * place (postings at one spot), every row up to that distance is read, so the cut sees them all.
 */
export async function searchPostgresJobs(
  db: Queryable,
  search: JobSearch,
  walkBudget = WALK_BUDGET,
): Promise<JobListing[]> {
  if (search.sort === 'newest' || filterConditions(search.filters, 0).sql !== '') {
    return searchFilteredJobs(db, search);
  }
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  const limit = search.limit ?? DEFAULT_LIMIT;
  const { latitude, longitude } = search;
  const patterns = keywordWords(search.keyword).map(containing);
  const candidates = async (
    road: Road,
    withinKm: number,
    rows: number | null,
  ): Promise<Near[] | null> => {
    const { greatCircleM, chordM } = onEarthSphere(withinKm);
    const found =
      road === 'walk'
        ? await run<Candidate>(db, WALK_SQL, [
            latitude,
            longitude,
            chordM,
            patterns,
            rows,
            walkBudget,
          ])
        : await run<Candidate>(db, postgresKeywordSql(patterns.length), [
            latitude,
            longitude,
            greatCircleM,
            chordM,
            rows,
            ...patterns,
          ]);
    if (found.some((row) => row.id === -1)) return null;
    return found
      .map((row) => ({
        id: row.id,
        distance: distanceKm(latitude, longitude, row.latitude, row.longitude),
      }))
      .filter((row) => row.distance <= radiusKm)
      .sort((a, b) => a.distance - b.distance || a.id - b.id);
  };

  const asked = limit + NEAREST_MARGIN;
  let road: Road = 'walk';
  let near = await candidates(road, radiusKm, asked);
  if (near === null) {
    road = 'keyword';
    near = (await candidates(road, radiusKm, asked)) ?? [];
  }
  if (near.length >= asked && near[near.length - 1].distance - near[limit - 1].distance < TIE_KM) {
    const within = Math.min(radiusKm, near[limit - 1].distance + TIE_KM);
    near = (await candidates(road, within, null)) ?? [];
  }
  return listingsOf(db, near.slice(0, limit));
}

/** The postings of `near`, in its order, under the job list's names. */
async function listingsOf(db: Queryable, near: Near[]): Promise<JobListing[]> {
  if (near.length === 0) return [];
  const rows = await run<PostgresJobRow>(
    db,
    `SELECT j.*, b.b_name AS b_name FROM jobs j
     LEFT JOIN businesses b ON b.account_id = j.account_id
     WHERE j.id = ANY($1::int[])`,
    [near.map((n) => n.id)],
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  const out: JobListing[] = [];
  for (const { id, distance } of near) {
    const row = byId.get(id);
    if (row) out.push(listingOf(storedRowOf(row), distance));
  }
  return out;
}

/** A posting row as the driver reads it: the posting time comes as a Date. */
type PostgresJobRow = Omit<StoredJobRow, 'created_at'> & { created_at: Date };

const storedRowOf = (row: PostgresJobRow): StoredJobRow => ({
  ...row,
  created_at: row.created_at.toISOString(),
});

/** Each filter as a condition on the posting row, numbered after the query's own parameters. */
const FILTER_CONDITIONS: readonly [keyof JobFilters, (n: number) => string][] = [
  ['jobType', (n) => `AND job_type = $${n}`],
  ['salaryMin', (n) => `AND salary_number >= $${n}`],
  ['postedAfter', (n) => `AND created_at >= $${n}`],
];

/** The conditions of the filters that are set, their parameters numbered from `after + 1`. */
export function filterConditions(
  filters: JobFilters = {},
  after: number,
): { sql: string; values: unknown[] } {
  const out = { sql: '', values: [] as unknown[] };
  for (const [key, condition] of FILTER_CONDITIONS) {
    const value = filters[key];
    if (value === undefined) continue;
    out.values.push(value);
    out.sql += ` ${condition(after + out.values.length)}`;
  }
  return out;
}

/**
 * A search with filters, or newest first: the keyword road with the filters added, the box and
 * chord as for the plain search. Nearest first asks for a few rows beyond the limit; newest first
 * reads every match within the radius. The exact distance then filters, and the order and cut are
 * the SQLite engine's, so both engines answer alike.
 */
async function searchFilteredJobs(db: Queryable, search: JobSearch): Promise<JobListing[]> {
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  const limit = search.limit ?? DEFAULT_LIMIT;
  const { latitude, longitude } = search;
  const newest = search.sort === 'newest';
  const patterns = keywordWords(search.keyword).map(containing);
  const filters = filterConditions(search.filters, 5 + patterns.length);
  const { greatCircleM, chordM } = onEarthSphere(radiusKm);
  const read = async (rows: number | null) =>
    (
      await run<Candidate & { created_at: Date }>(
        db,
        postgresKeywordSql(patterns.length, filters.sql),
        [latitude, longitude, greatCircleM, chordM, rows, ...patterns, ...filters.values],
      )
    )
      .map((row) => ({
        id: row.id,
        postedAt: row.created_at.getTime(),
        distance: distanceKm(latitude, longitude, row.latitude, row.longitude),
      }))
      .filter((row) => row.distance <= radiusKm);
  const asked = limit + NEAREST_MARGIN;
  let found = await read(newest ? null : asked);
  const byNearest = (a: Near, b: Near) => a.distance - b.distance || a.id - b.id;
  if (!newest) {
    found.sort(byNearest);
    // As for the plain search: rows that end in a tie with the last place are all read.
    if (
      found.length >= asked &&
      found[found.length - 1].distance - found[limit - 1].distance < TIE_KM
    ) {
      found = (await read(null)).sort(byNearest);
    }
  } else {
    // The later posting first at one instant, as in every newest-first list.
    found.sort((a, b) => b.postedAt - a.postedAt || b.id - a.id);
  }
  return listingsOf(db, found.slice(0, limit));
}

// ---------------------------------------------------------------------------------------------
// Applications, rate limits and sign-in attempts

/**
 * Serialises the transactions that count under the same keys, across every server on the
 * database, until the transaction ends; keys are taken in one order so that two never wait on
 * each other.
 */
async function lockKeys(client: PoolClient, keys: readonly string[]): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }
}

async function createApplication(
  client: PoolClient,
  application: NewApplication,
): Promise<CreateApplicationResult> {
  // The applicant's applications are written one at a time, so the checks below see every one
  // that went before; the unique (job, applicant) pair stays the last word.
  await lockKeys(client, [`resume-quota:${application.applicantId}`]);
  const { rows: applied } = await client.query(
    'SELECT 1 FROM applications WHERE job_id = $1 AND applicant_id = $2',
    [application.jobId, application.applicantId],
  );
  if (applied.length > 0) return { created: false, reason: 'duplicate' };
  const { rows: held } = await client.query<{ n: string }>(
    'SELECT coalesce(sum(resume_size), 0)::bigint AS n FROM applications WHERE applicant_id = $1',
    [application.applicantId],
  );
  if (Number(held[0].n) + application.resume.size > application.resumeQuotaBytes) {
    return { created: false, reason: 'quota' };
  }
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO applications (job_id, applicant_id, note, resume_file, resume_name,
                               resume_type, resume_size, created_at, status_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
     ON CONFLICT (job_id, applicant_id) DO NOTHING RETURNING id`,
    [
      application.jobId,
      application.applicantId,
      application.note,
      application.resume.storedName,
      application.resume.originalName,
      application.resume.mediaType,
      application.resume.size,
      now(),
    ],
  );
  return rows[0] ? { created: true, id: rows[0].id } : { created: false, reason: 'duplicate' };
}

const unlimited = (rule: RateRule): boolean => !Number.isFinite(rule.limit);

/**
 * Milliseconds until the rows matching `where` number fewer than `rule.limit` in its window, or
 * 0 when they do already (the limit-th newest leaving the window lets the next one in).
 * `where` uses $1 and $2; the window start and the offset follow.
 */
async function waitOf(
  client: PoolClient,
  table: 'rate_events' | 'sign_in_attempts',
  where: string,
  params: readonly string[],
  rule: RateRule,
  now: number,
): Promise<number> {
  if (unlimited(rule)) return 0;
  const n = params.length;
  const { rows } = await client.query<{ at: string }>(
    `SELECT at FROM ${table} WHERE ${where} AND at > $${n + 1}
     ORDER BY at DESC LIMIT 1 OFFSET $${n + 2}`,
    [...params, now - rule.windowMs, rule.limit - 1],
  );
  return rows[0] ? Math.max(1, Number(rows[0].at) + rule.windowMs - now) : 0;
}

async function takeAllowance(
  client: PoolClient,
  checks: readonly RateCheck[],
  at: number,
): Promise<Allowance> {
  const counted = checks.filter((check) => !unlimited(check.rule));
  if (counted.length === 0) return { granted: true, ids: [] };
  await lockKeys(
    client,
    counted.map(({ bucket, key }) => `rate:${bucket}:${key}`),
  );
  let refused: { retryAfterMs: number; bucket: RateBucket } | null = null;
  for (const { bucket, key, rule } of counted) {
    const wait = await waitOf(
      client,
      'rate_events',
      'bucket = $1 AND key = $2',
      [bucket, key],
      rule,
      at,
    );
    if (wait > (refused?.retryAfterMs ?? 0)) refused = { retryAfterMs: wait, bucket };
  }
  if (refused) return { granted: false, ...refused };
  const ids: number[] = [];
  for (const { bucket, key } of counted) {
    const { rows } = await client.query<{ id: string }>(
      'INSERT INTO rate_events (bucket, key, at) VALUES ($1, $2, $3) RETURNING id',
      [bucket, key, at],
    );
    ids.push(Number(rows[0].id));
  }
  return { granted: true, ids };
}

async function reserveSignInAttempt(
  client: PoolClient,
  attempt: SignInAttempt,
): Promise<SignInReservation> {
  const { emailKey: key, address, now: at, rules } = attempt;
  await lockKeys(client, [`sign-in-email:${key}`, `sign-in-address:${address}`]);
  const table = 'sign_in_attempts';
  const pairWhere = 'email_key = $1 AND address = $2';
  // An e-mail at its limit over all addresses still hears an address that has not failed for it,
  // so that strangers' guesses cannot lock its owner out; the address waits until either ends.
  const emailFull = await waitOf(client, table, 'email_key = $1', [key], rules.email, at);
  const pairFailed =
    emailFull === 0
      ? 0
      : await waitOf(client, table, pairWhere, [key, address], { ...rules.pair, limit: 1 }, at);
  const retryAfterMs = Math.max(
    await waitOf(client, table, pairWhere, [key, address], rules.pair, at),
    await waitOf(client, table, 'address = $1', [address], rules.address, at),
    Math.min(emailFull, pairFailed),
  );
  if (retryAfterMs > 0) return { granted: false, retryAfterMs };
  const { rows } = await client.query<{ id: string }>(
    'INSERT INTO sign_in_attempts (email_key, address, at) VALUES ($1, $2, $3) RETURNING id',
    [key, address, at],
  );
  return { granted: true, id: Number(rows[0].id) };
}
