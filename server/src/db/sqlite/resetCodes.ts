/** Password-reset codes: one per account at a time, each judged a limited number of times. */
import type { Database } from 'better-sqlite3';

import { prepared } from '../statements';
import type { NewResetCode, PasswordReset, ResetCodeTry } from '../store';
import { changePassword } from './accounts';

const iso = (ms: number): string => new Date(ms).toISOString();

export function replaceResetCode(db: Database, code: NewResetCode): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM password_reset_codes WHERE account_id = ?').run(code.accountId);
    // An account deleted since its request was read gets no code.
    prepared(
      db,
      `INSERT INTO password_reset_codes (account_id, code_hash, created_at, expires_at)
       SELECT id, ?, ?, ? FROM accounts WHERE id = ?`,
    ).run(code.codeHash, iso(code.now), iso(code.now + code.lifetimeMs), code.accountId);
  }).immediate();
}

export function takeResetCodeTry(
  db: Database,
  accountId: number,
  now: number,
  maxTries: number,
): ResetCodeTry | null {
  const row = prepared(
    db,
    `UPDATE password_reset_codes SET tries = tries + 1
     WHERE account_id = ? AND used_at IS NULL AND expires_at > ? AND tries < ?
     RETURNING id, code_hash`,
  ).get(accountId, iso(now), maxTries) as { id: number; code_hash: string } | undefined;
  return row ? { id: row.id, codeHash: row.code_hash } : null;
}

export function resetPassword(db: Database, reset: PasswordReset): boolean {
  return db
    .transaction((): boolean => {
      const used = prepared(
        db,
        `UPDATE password_reset_codes SET used_at = ?
         WHERE id = ? AND account_id = ? AND used_at IS NULL`,
      ).run(iso(reset.now), reset.codeId, reset.accountId);
      if (used.changes === 0) return false;
      // The account's own password write, so that whatever it does for a change (ending tokens,
      // telling the account) it does for a reset too.
      changePassword(db, { accountId: reset.accountId, passwordHash: reset.passwordHash });
      return true;
    })
    .immediate();
}
