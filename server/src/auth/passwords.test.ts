/*
 * Checks the hasher through its stored text: hashing yields a string that carries its own cost and
 * salt, and verifying reads them back to answer whether the password fits and whether the hash
 * should be made anew. Most tests use a low cost to stay quick; the last runs the recommended one.
 */
import { HashingBusyError, parseHash, PasswordHasher, RECOMMENDED_SCRYPT } from './passwords';

/**
 * The middle cost of the upgrade test: 2^9 counts as weaker than this, 2^11 as stronger.
 */
const LOW = { N: 2 ** 10, r: 8, p: 1 };

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher(LOW);

  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hasher.hash('Correct horse battery');
    // Scheme, log2 of N, r, p, salt and key. In unpadded base64url, 22 characters are 16 bytes and
    // 43 are 32.
    expect(stored).toMatch(/^scrypt\$10\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(stored).not.toContain('Correct horse');
    await expect(hasher.verify('Correct horse battery', stored)).resolves.toEqual({
      valid: true,
      needsUpgrade: false,
    });
    for (const wrong of [
      'correct horse battery',
      'Correct horse batter',
      '',
      'Correct horse battery ',
    ]) {
      await expect(hasher.verify(wrong, stored)).resolves.toMatchObject({ valid: false });
    }
  });

  it('salts every hash on its own', async () => {
    expect(await hasher.hash('same')).not.toBe(await hasher.hash('same'));
  });

  it('treats the canonical and the composed forms of a password alike', async () => {
    const stored = await hasher.hash('Café1234');
    // Here é is an e followed by a combining accent. Its bytes differ from the single character,
    // so both spellings must be normalized before hashing.
    await expect(hasher.verify('Cafe\u03011234', stored)).resolves.toMatchObject({ valid: true });
  });

  it('asks for an upgrade of a hash made at a weaker cost, only when the password is right', async () => {
    const weak = await new PasswordHasher({ N: 2 ** 9, r: 8, p: 1 }).hash('pass-word');
    await expect(hasher.verify('pass-word', weak)).resolves.toEqual({
      valid: true,
      needsUpgrade: true,
    });
    // No upgrade on a wrong password: a caller acting on it would store a hash of the wrong one.
    await expect(hasher.verify('wrong', weak)).resolves.toEqual({
      valid: false,
      needsUpgrade: false,
    });
    const stronger = await new PasswordHasher({ N: 2 ** 11, r: 8, p: 1 }).hash('pass-word');
    await expect(hasher.verify('pass-word', stronger)).resolves.toEqual({
      valid: true,
      needsUpgrade: false,
    });
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['too few parts', 'scrypt$10$8$1$c2FsdHNhbHQ'],
    ['an absurd cost', 'scrypt$40$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['a cost that is not a number', 'scrypt$x$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['a plain-text password', 'Correct horse battery'],
  ])('rejects a stored hash that is %s', async (_name, stored) => {
    expect(parseHash(stored)).toBeNull();
    // Verifying resolves and does not throw. In the plain-text row the stored value equals the
    // password typed, yet it is still no match.
    await expect(hasher.verify('Correct horse battery', stored)).resolves.toEqual({
      valid: false,
      needsUpgrade: false,
    });
  });

  it('refuses work beyond its queue instead of piling it up', async () => {
    const small = new PasswordHasher(LOW, { concurrency: 1, maxQueue: 2 });
    // All six calls are made before any hash can finish, so the split is exact: one runs, two
    // wait, three are refused. `allSettled` keeps the successes, where `Promise.all` would reject
    // at the first refusal.
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => small.hash('x')));
    const refused = results.filter(
      (result) => result.status === 'rejected' && result.reason instanceof HashingBusyError,
    );
    expect(refused).toHaveLength(3);
    // The queue drains and takes work again.
    await expect(small.hash('y')).resolves.toMatch(/^scrypt\$/);
  });

  it('uses N = 2^17, r = 8, p = 1 unless told otherwise', () => {
    expect(RECOMMENDED_SCRYPT).toEqual({ N: 131072, r: 8, p: 1 });
    expect(new PasswordHasher().params).toEqual(RECOMMENDED_SCRYPT);
    expect(() => new PasswordHasher({ N: 1000, r: 8, p: 1 })).toThrow(/power of two/);
  });

  it('hashes at the recommended cost without running out of memory', async () => {
    // scrypt needs about 128 × N × r bytes, here 128 MiB. Node's default ceiling is 32 MiB, so the
    // hasher must raise it.
    const real = new PasswordHasher();
    const stored = await real.hash('pass-word');
    expect(stored.startsWith('scrypt$17$8$1$')).toBe(true);
    await expect(real.verify('pass-word', stored)).resolves.toMatchObject({ valid: true });
  });
});
