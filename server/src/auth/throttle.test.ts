/*
 * Runs the throttle on the in-memory store with a hand-moved clock that carries over between
 * tests, while each test gets a fresh store.
 */
import { FailureThrottle, MemoryFailureCounts } from './throttle';

describe('FailureThrottle', () => {
  let now = 1_000_000;
  const clock = () => now;
  const throttleOf = (limit: number, maxKeys = 100) =>
    new FailureThrottle({ limit, windowMs: 60_000 }, new MemoryFailureCounts(maxKeys), clock);

  it('blocks a key at its limit until the oldest failure leaves the window', async () => {
    const throttle = throttleOf(3);
    await throttle.record('a');
    now += 10_000;
    await throttle.record('a');
    await throttle.record('a');
    // The oldest failure, at 1,000,000, expires at 1,060,000, and the clock reads 1,010,000.
    expect(await throttle.retryAfterMs('a')).toBe(50_000);
    expect(await throttle.retryAfterMs('b')).toBe(0);
    now += 50_000;
    // A failure exactly 60,000 ms old no longer counts, which leaves two of the three.
    expect(await throttle.retryAfterMs('a')).toBe(0);
    await throttle.record('a');
    expect(await throttle.retryAfterMs('a')).toBeGreaterThan(0);
  });

  it('forgets a key on reset', async () => {
    const throttle = throttleOf(1);
    await throttle.record('a');
    expect(await throttle.retryAfterMs('a')).toBeGreaterThan(0);
    await throttle.reset('a');
    expect(await throttle.retryAfterMs('a')).toBe(0);
  });

  it('holds at most its number of keys, dropping the least recently failed', async () => {
    const throttle = throttleOf(1, 3);
    for (const key of ['a', 'b', 'c']) await throttle.record(key);
    // This second failure moves a behind c, leaving b as the oldest key when d exceeds the cap of
    // three.
    await throttle.record('a');
    await throttle.record('d');
    expect(await throttle.retryAfterMs('b')).toBe(0);
    for (const key of ['a', 'c', 'd']) expect(await throttle.retryAfterMs(key)).toBeGreaterThan(0);
  });
});
