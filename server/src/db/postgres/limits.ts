/** Rate-limit events and sign-in attempts, counted alike by every server on the database. */
import type { PoolClient } from 'pg';

import type {
  Allowance,
  JobBoardStore,
  RateBucket,
  RateCheck,
  RateRule,
  SignInAttempt,
  SignInReservation,
} from '../store';
import { type Connection, lockKeys } from './connection';

export function limitsOf({
  query,
  transaction,
}: Connection): Pick<
  JobBoardStore,
  | 'takeAllowance'
  | 'returnAllowance'
  | 'reserveSignInAttempt'
  | 'returnSignInAttempt'
  | 'clearSignInFailures'
  | 'forgetEventsBefore'
> {
  return {
    // Without a limit to count under there is nothing to take, and no transaction to open.
    takeAllowance: async (checks, at) =>
      checks.every((check) => unlimited(check.rule))
        ? { granted: true, ids: [] }
        : transaction((client) => takeAllowance(client, checks, at)),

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
  };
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
