import { rekeyPlan, type KeyedAccount } from '../../emailKey';
import type { PostgresMigration } from '../types';

export const migration: PostgresMigration = {
  version: 6,
  name: 'e-mail addresses compared trimmed, NFKC-normalised and case-folded',
  sql: '',
  run: async (client, report) => {
    const { rows } = await client.query<KeyedAccount>('SELECT id, email, email_key FROM accounts');
    const plan = rekeyPlan(rows);
    // Keys are moved out of the way first, so that no update meets another account's old key.
    await client.query("UPDATE accounts SET email_key = 'rekeying:' || id");
    for (const [id, key] of plan.keys) {
      await client.query('UPDATE accounts SET email_key = $1 WHERE id = $2', [key, id]);
    }
    plan.report.forEach((line) => report(line));
  },
};
