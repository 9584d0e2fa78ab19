/*
 * Issues one code for account 7 and checks that its hash matches only with the same code, account
 * and key.
 */
import { ResetCodes } from './resetCodes';

describe('ResetCodes', () => {
  const codes = new ResetCodes('a reset-code key of at least 32 characters');
  // Issued in the describe body rather than a hook, since the it.each table reads both values
  // while tests are being collected.
  const { code, hash } = codes.issue(7);
  // The modulo keeps it six digits: 999999 wraps to 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('issues six digits, kept only as a salted, keyed hash', () => {
    expect(code).toMatch(/^\d{6}$/);
    expect(hash).not.toContain(code);
    // The same code for the same account hashes differently each time.
    expect(codes.issue(7).hash).not.toBe(hash);
  });

  it.each([
    ['the code for its account', code, hash, 7, codes, true],
    ['another code', wrong, hash, 7, codes, false],
    ['the code for another account', code, hash, 8, codes, false],
    ['the code under another key', code, hash, 7, new ResetCodes(), false],
    ['no hash (no live code)', code, '', 7, codes, false],
    ['a hash of another shape', code, `${hash}x`, 7, codes, false],
  ])('matches %s only when it should', (_name, tried, against, accountId, judge, expected) => {
    expect(judge.matches(tried, against, accountId)).toBe(expected);
  });
});
