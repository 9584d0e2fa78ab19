/**
 * How e-mail addresses are compared: the key of an address is the address with surrounding blanks
 * trimmed, Unicode-normalised (NFKC) and case-folded, so "Ann@Example.test ", "ann@example.test"
 * and the same address in full-width letters are one account.
 */
import { caseFold } from 'unicode-case-folding';

/** The comparison key of an address; accounts are unique by it. */
export const emailKey = (email: string): string =>
  caseFold(email.normalize('NFKC').trim()).normalize('NFKC');

/** The key that accounts registered before the comparison above had: NFC and lower case only. */
export const legacyEmailKey = (email: string): string => email.normalize('NFC').toLowerCase();

/**
 * Accounts whose addresses turned out equal under `emailKey` are kept apart: one of them keeps the
 * shared key and each other one keeps its old key behind this prefix. Case folding leaves no
 * capital ASCII letter, so no `emailKey` result can start with it.
 */
export const APART_PREFIX = 'APART:';
export const apartKey = (email: string): string => APART_PREFIX + legacyEmailKey(email);

/** An address registration refuses: only blanks, or holding a control character. */
export const isUnusableEmail = (email: string): boolean =>
  email.trim() === '' || /\p{Cc}/u.test(email);

export type KeyedAccount = { id: number; email: string; email_key: string };

/**
 * The new key of every account (ids in order), and a line for the log about each group of
 * accounts that now compare equal. Such accounts are kept apart: the one whose old key already was
 * the new key keeps it (else the oldest account), and each other one keeps its old key behind
 * `APART_PREFIX`, so it signs in as before. The lines name accounts by id only.
 */
export function rekeyPlan(accounts: readonly KeyedAccount[]): {
  keys: [id: number, key: string][];
  report: string[];
} {
  const groups = new Map<string, KeyedAccount[]>();
  for (const account of [...accounts].sort((a, b) => a.id - b.id)) {
    const key = emailKey(account.email);
    groups.set(key, [...(groups.get(key) ?? []), account]);
  }
  const keys: [number, string][] = [];
  const report: string[] = [];
  for (const [key, group] of groups) {
    const keeper = group.find((account) => account.email_key === key) ?? group[0];
    keys.push([keeper.id, key]);
    const apart = group.filter((account) => account !== keeper);
    for (const account of apart) keys.push([account.id, apartKey(account.email)]);
    if (apart.length > 0) {
      report.push(
        `Accounts ${group.map((account) => account.id).join(', ')} have e-mail addresses that ` +
          `are the same once trimmed, normalised and case-folded. They are kept apart: account ` +
          `${keeper.id} signs in with any form of the address; ` +
          `${apart.map((account) => `account ${account.id}`).join(', ')} only with the address ` +
          'as registered (letter case aside).',
      );
    }
  }
  return { keys, report };
}
