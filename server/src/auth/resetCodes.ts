/**
 * Password-reset codes: six random digits, e-mailed, of which the database keeps only a keyed
 * hash. Six digits are a million guesses, which a stolen table would give up at once to a plain
 * hash; keyed with a secret the database does not hold (HMAC-SHA256), with a random salt per code
 * and the account's id, the table alone is no help. The key is the one the server is given (every
 * server on a shared database must have the same, so that a code one of them sent works on
 * another), or else one made when the server starts, which a restart replaces, voiding the codes
 * sent before it.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { RESET_CODE_LENGTH } from '@kestrova/contract';

const HASH_SHAPE = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export class ResetCodes {
  private readonly key: Buffer;

  constructor(key?: string) {
    this.key = key === undefined ? randomBytes(32) : Buffer.from(key, 'utf8');
  }

  /** A fresh code for the account, and the hash of it to keep. */
  issue(accountId: number): { code: string; hash: string } {
    const code = String(randomInt(0, 10 ** RESET_CODE_LENGTH)).padStart(RESET_CODE_LENGTH, '0');
    const salt = randomBytes(16).toString('base64url');
    return { code, hash: `${salt}.${this.mac(salt, accountId, code)}` };
  }

  /**
   * Whether `code` is the one `hash` was made of for the account, in constant time; a hash that
   * is none (no account, no live code: "") costs the same work and matches nothing.
   */
  matches(code: string, hash: string, accountId: number): boolean {
    const match = HASH_SHAPE.exec(hash);
    const given = Buffer.from(this.mac(match?.[1] ?? '', accountId, code));
    const expected = match ? Buffer.from(match[2]) : Buffer.alloc(given.length);
    return timingSafeEqual(expected, given) && match !== null;
  }

  private mac(salt: string, accountId: number, code: string): string {
    return createHmac('sha256', this.key)
      .update(`${salt}.${accountId}.${code}`)
      .digest('base64url');
  }
}
