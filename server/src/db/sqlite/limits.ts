/** Rate-limit events and sign-in attempts. */
import type { Database } from 'better-sqlite3';

import { prepared } from '../statements';
import type {
  Allowance,
  RateBucket,
  RateCheck,
  RateRule,
  SignInAttempt,
  SignInReservation,
} from '../store';
import { synchronousOf } from './connection';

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
