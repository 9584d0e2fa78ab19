/** Accounts with their profiles, and their sign-in tokens. */
import type { PoolClient } from 'pg';

import { apartKey, emailKey } from '../emailKey';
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
  type JobBoardStore,
  jobSearchText,
  type NewAccount,
  type PasswordChange,
  type ProfileValues,
  type SignInWrite,
  type TokenAccount,
} from '../store';
import { passwordChanged, signedOutEverywhere } from '../../notifications/words';
import { writeNotification } from './notifications';
import { type Connection, guarded, now, type Queryable, run } from './connection';

/**
 * Methods that write in several statements run them on one client inside `transaction`, so they
 * commit or roll back together. Single statements go through `query` or the pool.
 */
export function accountsOf({
  pool,
  query,
  transaction,
}: Connection): Pick<
  JobBoardStore,
  | 'isEmpty'
  | 'createAccount'
  | 'findAccountByEmail'
  | 'findAccountById'
  | 'updateProfile'
  | 'setPhotoUrl'
  | 'changePassword'
  | 'endToken'
  | 'endTokensOf'
  | 'deleteAccount'
  | 'recordSignIn'
  | 'findTokenAccount'
  | 'liveTokenHashes'
> {
  return {
    async isEmpty() {
      // The cast to int matters: pg returns a bigint count as a string, and '0' === 0 is false, so
      // an empty database would look filled.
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
        // Reading on the same client returns the row with the new URL before the commit, or null
        // when the id has no account.
        return findAccountById(client, accountId);
      }),

    changePassword: (change) => transaction((client) => changePassword(client, change)),

    async endToken(tokenHash) {
      await query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    },

    endTokensOf: (accountId) =>
      transaction(async (client) => {
        await run(client, 'DELETE FROM tokens WHERE account_id = $1', [accountId]);
        // The tokens go in any case, but the notification is written only for an account that
        // exists, in the same transaction.
        const [account] = await run(client, 'SELECT 1 FROM accounts WHERE id = $1', [accountId]);
        if (account) await writeNotification(client, signedOutEverywhere(accountId));
      }),

    deleteAccount: (accountId) => transaction((client) => deleteAccount(client, accountId)),

    recordSignIn: (write) => transaction((client) => recordSignIn(client, write)),

    // A token's age is judged here, at reading: one created before `issuedAfter` answers null even
    // while its row is still stored. One created exactly then still counts.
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
  };
}

async function createAccount(
  client: PoolClient,
  account: NewAccount,
): Promise<CreateAccountResult> {
  // Any kind other than BUSINESS_KIND is stored as a customer.
  const members = account.kind === BUSINESS_KIND ? BUSINESS_MEMBERS : CUSTOMER_MEMBERS;
  const table = account.kind === BUSINESS_KIND ? 'businesses' : 'customers';
  // The unique e-mail key decides between concurrent registrations: one insert wins.
  const [created] = await run<{ id: number }>(
    client,
    `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
     VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
    [account.email, emailKey(account.email), account.kind, account.passwordHash, now()],
  );
  // On a conflict DO NOTHING returns no row, so a taken e-mail key shows as an empty result, not
  // as an error, and no profile is written.
  if (!created) return { created: false };
  const profile = account.profile as Partial<Record<string, string>>;
  // $1 is the account id, so member i takes $(i + 2): three members use $2, $3 and $4. Members
  // missing from the profile are stored as null, which `profileOf` reads back as ''. The column
  // names come from the constant lists, not from the input.
  await run(
    client,
    `INSERT INTO ${table} (account_id, ${members.join(', ')})
     VALUES ($1, ${members.map((_, i) => `$${i + 2}`).join(', ')})`,
    [created.id, ...members.map((member) => profile[member] ?? null)],
  );
  return { created: true, id: created.id };
}

/**
 * One row of the account joined to both profile tables. business_id and customer_id tell whether a
 * profile row exists, which the members cannot, being null also when merely not given.
 */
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
  // The two keys may find two different accounts. True sorts above false in descending order, so
  // the match on `apartKey` comes first and LIMIT 1 keeps it.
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
  // Only the profile of the account's own kind is attached. When its row is missing, the field
  // stays unset and the account is still returned.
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
  // The lock makes two updates of one account run one after the other. `deleteAccount` takes the
  // same lock, so the account cannot go halfway through.
  const [account] = await run<{ type: AccountKind }>(
    client,
    'SELECT type FROM accounts WHERE id = $1 FOR UPDATE',
    [accountId],
  );
  if (!account) return null;
  const business = account.type === BUSINESS_KIND;
  const given = values as Partial<Record<string, string>>;
  // Members of the other kind are ignored. An empty string is not undefined, so it is written and
  // clears the member.
  const members = (business ? BUSINESS_MEMBERS : CUSTOMER_MEMBERS).filter(
    (member: string) => given[member] !== undefined,
  );
  // Without this check an update with no members would produce a SET with nothing after it, which
  // is a syntax error.
  if (members.length > 0) {
    await run(
      client,
      `UPDATE ${business ? 'businesses' : 'customers'}
       SET ${members.map((member, i) => `${member} = $${i + 2}`).join(', ')}
       WHERE account_id = $1`,
      [accountId, ...members.map((member: string) => given[member])],
    );
  }
  // search_text contains the business name, so each posting's text is computed again from its own
  // columns and the new name, in the same transaction as the rename.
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

/**
 * Every way a password changes comes here (the account's own change, a reset), so each writes
 * its notification with it. Without `keepTokenHash` every token of the account ends.
 */
export async function changePassword(client: PoolClient, change: PasswordChange): Promise<void> {
  const changed = await run(
    client,
    'UPDATE accounts SET password_hash = $1 WHERE id = $2 RETURNING id',
    [change.passwordHash, change.accountId],
  );
  // A plain <> against null is never true and would delete nothing. IS DISTINCT FROM null holds
  // for every stored hash, so leaving out the kept token ends them all.
  await run(client, 'DELETE FROM tokens WHERE account_id = $1 AND token_hash IS DISTINCT FROM $2', [
    change.accountId,
    change.keepTokenHash ?? null,
  ]);
  // RETURNING gave no row if the account does not exist, and then there is nobody to notify.
  if (changed.length > 0) await writeNotification(client, passwordChanged(change.accountId));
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
  // The subquery reads the account's postings, so the applications must be deleted before the jobs
  // are.
  const applications = `applicant_id = $1 OR job_id IN (SELECT id FROM jobs WHERE account_id = $1)`;
  const removed = await run<{ resume_file: string }>(
    client,
    `DELETE FROM applications WHERE ${applications} RETURNING resume_file`,
    [accountId],
  );
  const resumeFiles = removed.map((row) => row.resume_file);
  // The file names are known only from the rows just deleted. With no applications the array is
  // empty and nothing matches.
  await run(client, 'DELETE FROM resume_chunks WHERE stored_name = ANY($1)', [resumeFiles]);
  await run(client, 'DELETE FROM jobs WHERE account_id = $1', [accountId]);
  await run(client, 'DELETE FROM tokens WHERE account_id = $1', [accountId]);
  await run(client, 'DELETE FROM saved_jobs WHERE account_id = $1', [accountId]);
  const table = account.type === BUSINESS_KIND ? 'businesses' : 'customers';
  await run(client, `DELETE FROM ${table} WHERE account_id = $1`, [accountId]);
  await run(client, 'DELETE FROM accounts WHERE id = $1', [accountId]);
  return { resumeFiles };
}

/**
 * The `id` is that of the profile row, not of the account.
 */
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
  // Each sign-in also clears the account's expired tokens, so they do not pile up. Other accounts'
  // tokens are left alone.
  await run(client, 'DELETE FROM tokens WHERE account_id = $1 AND created_at < $2', [
    write.accountId,
    write.expireBefore,
  ]);
  await run(client, 'INSERT INTO tokens (token_hash, account_id, created_at) VALUES ($1, $2, $3)', [
    write.tokenHash,
    write.accountId,
    now(),
  ]);
  // This write does not pass through `changePassword`, so it ends no tokens and writes no
  // notification.
  if (write.upgradedPasswordHash) {
    await run(client, 'UPDATE accounts SET password_hash = $1 WHERE id = $2', [
      write.upgradedPasswordHash,
      write.accountId,
    ]);
  }
}
