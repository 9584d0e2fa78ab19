/** Accounts with their profiles, and their sign-in tokens. */
import type { Database } from 'better-sqlite3';

import { apartKey, emailKey } from '../emailKey';
import { type IndexedPosting, indexPostings, unindexPostings } from '../postingIndex';
import { unlistPostings } from './listing';
import { prepared } from '../statements';
import {
  type AccountKind,
  type AccountRow,
  BUSINESS_KIND,
  BUSINESS_MEMBERS,
  type BusinessMember,
  type CreateAccountResult,
  CUSTOMER_MEMBERS,
  type CustomerMember,
  type DeletedAccount,
  jobSearchText,
  type NewAccount,
  type PasswordChange,
  type ProfileValues,
  type SignInWrite,
  type TokenAccount,
} from '../store';
import { passwordChanged, signedOutEverywhere } from '../../notifications/words';
import { isUniqueViolation, now } from './connection';
import { writeNotification } from './notifications';

/**
 * Stands for rows of two different queries. From accounts it carries the login columns and no
 * profile members; from a profile table it carries the members, and its id is then the profile
 * row's own, not the account's.
 */
type AccountJoin = {
  id: number;
  email: string;
  type: AccountKind;
  password_hash: string;
  photo_url: string | null;
} & Partial<Record<BusinessMember | CustomerMember, string | null>>;

/**
 * The result is spliced into SQL text, where a table name can't be a bound parameter, so it must
 * stay one of these two literals. Every kind other than BUSINESS_KIND lands in customers, here and
 * in profileMembers alike.
 */
const profileTable = (kind: AccountKind) => (kind === BUSINESS_KIND ? 'businesses' : 'customers');
/**
 * Member names double as column names in the SQL built below, so a name added to either list needs
 * a column in the matching table.
 */
const profileMembers = (kind: AccountKind): readonly (BusinessMember | CustomerMember)[] =>
  kind === BUSINESS_KIND ? BUSINESS_MEMBERS : CUSTOMER_MEMBERS;

/**
 * Both tables must have no rows: 0 accounts and 3 jobs add up to 3, which is not empty.
 */
export function isEmpty(db: Database): boolean {
  const row = prepared(
    db,
    'SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM jobs) AS n',
  ).get() as { n: number };
  return row.n === 0;
}

/**
 * The account and its profile row are written in one transaction, so a failing profile insert
 * takes the account row back with it. A taken address is an ordinary result, not an exception.
 */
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
    // better-sqlite3 types the row id as number or bigint; the rest of the code works with plain
    // numbers.
    const id = Number(lastInsertRowid);
    const profile = account.profile as Partial<Record<string, string>>;
    // Columns, placeholders and values all come from the same array in the same order, with
    // account_id in front. Two members give three columns and three question marks. A member the
    // caller left out is stored as null.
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
    // Any other failure is passed on, so that a disk or schema error is not reported as a taken
    // address.
    throw error;
  }
}

/**
 * An account set apart by the e-mail migration answers only to its address as registered; every
 * other account answers to any address with its key.
 */
export function findAccountByEmail(db: Database, email: string): AccountRow | null {
  const byKey = prepared(db, 'SELECT id FROM accounts WHERE email_key = ?');
  // The apart key is tried first, and get returns undefined when no row matches, which lets the
  // ordinary key have its turn. In the opposite order, an address matching both would reach the
  // other account.
  const row = (byKey.get(apartKey(email)) ?? byKey.get(emailKey(email))) as
    { id: number } | undefined;
  return row ? findAccountById(db, row.id) : null;
}

/**
 * Takes two reads, because the type in the account row decides which profile table to ask. An
 * account without a profile row is still returned, with neither business nor customer set.
 */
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

/**
 * Null columns become empty strings, so callers never meet null in a profile member. The id is
 * that of the profile row.
 */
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

/**
 * Old tokens are cleared out at each sign-in, for this account only. The cutoff is compared with
 * stored created_at values, so it has to be in the format now() writes.
 */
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
    // Replaces only the stored hash. Unlike changePassword, this ends no other token and writes no
    // notification.
    if (write.upgradedPasswordHash) {
      prepared(db, 'UPDATE accounts SET password_hash = ? WHERE id = ?').run(
        write.upgradedPasswordHash,
        write.accountId,
      );
    }
  }).immediate();
}

/**
 * The limit is inclusive despite its name: a token created exactly at issuedAfter still counts, in
 * line with recordSignIn, which deletes only strictly older ones. Null covers both an unknown
 * token and an expired one.
 */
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

/**
 * A member that is undefined keeps its stored value, while an empty string is written and clears
 * it. Returns null for an unknown account.
 */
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
      // Going through the fixed member list, not the keys of the input, keeps foreign keys out of
      // the SQL text and ignores members of the other kind.
      const members = profileMembers(account.type).filter((member) => given[member] !== undefined);
      // With no members the SET list would be empty, which is a syntax error in SQL.
      if (members.length > 0) {
        prepared(
          db,
          `UPDATE ${profileTable(account.type)} SET ${members.map((m) => `${m} = ?`).join(', ')}
           WHERE account_id = ?`,
        ).run(...members.map((member) => given[member]), accountId);
      }
      // Runs in the same transaction as the profile update, so the stored name and the search
      // texts change together or not at all.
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
    `SELECT id, title, description, skills, latitude, longitude, search_text AS searchText,
            EXISTS (SELECT 1 FROM job_positions p WHERE p.id = jobs.id) AS listed
     FROM jobs WHERE account_id = ?`,
  ).all(accountId) as (IndexedPosting & {
    title: string | null;
    description: string | null;
    skills: string | null;
    listed: number;
  })[];
  // The search's side tables follow the texts of the listed postings: out with the old words,
  // in with the new. An unlisted posting has no entries; relisting it reads its new text.
  const listed = jobs.filter((job) => job.listed === 1);
  // Must run while these objects still hold the old searchText, since those are the words to take
  // out. A rename moves no posting, hence cells: false here and in the matching indexPostings
  // call.
  unindexPostings(db, listed, { cells: false });
  // Builds copies, leaving the old texts in jobs intact; the listed flag is carried along for the
  // filter below.
  const renamed = jobs.map((job) => ({ ...job, searchText: jobSearchText(job, businessName) }));
  for (const job of renamed) update.run(job.searchText, job.id);
  indexPostings(
    db,
    renamed.filter((job) => job.listed === 1),
    { cells: false },
  );
}

/**
 * For an unknown id the update matches nothing and the lookup then returns null.
 */
export function setPhotoUrl(db: Database, accountId: number, url: string): AccountRow | null {
  return db
    .transaction(() => {
      prepared(db, 'UPDATE accounts SET photo_url = ? WHERE id = ?').run(url, accountId);
      return findAccountById(db, accountId);
    })
    .immediate();
}

/**
 * Every way a password changes comes here (the account's own change, a reset), so each writes
 * its notification with it. Without `keepTokenHash` every token of the account ends.
 */
export function changePassword(db: Database, change: PasswordChange): void {
  db.transaction(() => {
    const { changes } = prepared(db, 'UPDATE accounts SET password_hash = ? WHERE id = ?').run(
      change.passwordHash,
      change.accountId,
    );
    // IS NOT treats null as a comparable value. With no hash to keep, every token hash differs
    // from null and is deleted, whereas != would compare to null and delete nothing. With hash A
    // kept out of A, B and C, B and C go.
    prepared(db, 'DELETE FROM tokens WHERE account_id = ? AND token_hash IS NOT ?').run(
      change.accountId,
      change.keepTokenHash ?? null,
    );
    // No matching account row means nobody to notify.
    if (changes > 0) writeNotification(db, passwordChanged(change.accountId));
  }).immediate();
}

export function endToken(db: Database, tokenHash: string): void {
  prepared(db, 'DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
}

/**
 * The notification is written whenever the account exists, even if it had no tokens to end.
 */
export function endTokensOf(db: Database, accountId: number): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM tokens WHERE account_id = ?').run(accountId);
    const account = prepared(db, 'SELECT 1 FROM accounts WHERE id = ?').get(accountId);
    if (account) writeNotification(db, signedOutEverywhere(accountId));
  }).immediate();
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
      // Read before the delete below, after which the names could no longer be found. The OR sits
      // in one WHERE clause, so an application matching both sides is listed once.
      const resumeFiles = (
        prepared(db, `SELECT resume_file FROM applications WHERE ${applications}`).all({
          id: accountId,
        }) as { resume_file: string }[]
      ).map((row) => row.resume_file);
      // Has to come before the jobs are deleted: the subquery finds applications of other people
      // through the account's rows in jobs.
      prepared(db, `DELETE FROM applications WHERE ${applications}`).run({ id: accountId });
      // pluck returns the bare ids instead of row objects.
      const postings = prepared(db, ownJobs).pluck().all({ id: accountId }) as number[];
      unlistPostings(db, postings);
      prepared(db, 'DELETE FROM jobs WHERE account_id = @id').run({ id: accountId });
      prepared(db, 'DELETE FROM tokens WHERE account_id = @id').run({ id: accountId });
      prepared(db, 'DELETE FROM saved_jobs WHERE account_id = @id').run({ id: accountId });
      // Uses the type read at the start, before the account row goes.
      prepared(db, `DELETE FROM ${profileTable(account.type)} WHERE account_id = @id`).run({
        id: accountId,
      });
      prepared(db, 'DELETE FROM accounts WHERE id = @id').run({ id: accountId });
      return { resumeFiles };
    })
    .immediate();
}
