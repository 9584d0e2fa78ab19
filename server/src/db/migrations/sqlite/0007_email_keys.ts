import type { Database } from 'better-sqlite3';

import { rekeyPlan, type KeyedAccount } from '../../emailKey';
import type { Migration } from '../types';

export const migration: Migration = {
  version: 7,
  name: 'e-mail addresses compared trimmed, NFKC-normalised and case-folded',
  sql: '',
  run: rekeyEmails,
};

/** Gives every account the key of `emailKey` (see `rekeyPlan`). */
function rekeyEmails(db: Database, report: (line: string) => void): void {
  const accounts = db.prepare('SELECT id, email, email_key FROM accounts').all() as KeyedAccount[];
  const plan = rekeyPlan(accounts);
  // Keys are moved out of the way first, so that no update meets another account's old key.
  db.prepare("UPDATE accounts SET email_key = 'rekeying:' || id").run();
  const setKey = db.prepare('UPDATE accounts SET email_key = ? WHERE id = ?');
  for (const [id, key] of plan.keys) setKey.run(key, id);
  plan.report.forEach((line) => report(line));
}
