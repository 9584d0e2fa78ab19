/** Password-reset codes: one per account at a time, each judged a limited number of times. */
import type { JobBoardStore } from '../store';
import { changePassword } from './accounts';
import { type Connection, run } from './connection';

const iso = (ms: number): string => new Date(ms).toISOString();

export function resetCodesOf({
  query,
  transaction,
}: Connection): Pick<JobBoardStore, 'replaceResetCode' | 'takeResetCodeTry' | 'resetPassword'> {
  return {
    replaceResetCode: (code) =>
      transaction(async (client) => {
        // The account's row is locked first, so two requests at once replace one another in turn
        // and an account deleted since its request was read gets no code.
        const [account] = await run(client, 'SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [
          code.accountId,
        ]);
        if (!account) return;
        await run(client, 'DELETE FROM password_reset_codes WHERE account_id = $1', [
          code.accountId,
        ]);
        await run(
          client,
          `INSERT INTO password_reset_codes (account_id, code_hash, created_at, expires_at)
           VALUES ($1, $2, $3, $4)`,
          [code.accountId, code.codeHash, iso(code.now), iso(code.now + code.lifetimeMs)],
        );
      }),

    async takeResetCodeTry(accountId, now, maxTries) {
      const [row] = await query<{ id: number; code_hash: string }>(
        `UPDATE password_reset_codes SET tries = tries + 1
         WHERE account_id = $1 AND used_at IS NULL AND expires_at > $2 AND tries < $3
         RETURNING id, code_hash`,
        [accountId, iso(now), maxTries],
      );
      return row ? { id: row.id, codeHash: row.code_hash } : null;
    },

    resetPassword: (reset) =>
      transaction(async (client) => {
        const used = await run(
          client,
          `UPDATE password_reset_codes SET used_at = $1
           WHERE id = $2 AND account_id = $3 AND used_at IS NULL RETURNING id`,
          [iso(reset.now), reset.codeId, reset.accountId],
        );
        if (used.length === 0) return false;
        // The account's own password write, so that whatever it does for a change (ending
        // tokens, telling the account) it does for a reset too.
        await changePassword(client, {
          accountId: reset.accountId,
          passwordHash: reset.passwordHash,
        });
        return true;
      }),
  };
}
