import { FailureThrottle } from './throttle';

describe('FailureThrottle', () => {
  let now = 1_000_000;
  const clock = () => now;

  it('blocks a key at its limit until the oldest failure leaves the window', () => {
    const throttle = new FailureThrottle({ limit: 3, windowMs: 60_000 }, 100, clock);
    throttle.record('a');
    now += 10_000;
    throttle.record('a');
    throttle.record('a');
    expect(throttle.retryAfterMs('a')).toBe(50_000);
    expect(throttle.retryAfterMs('b')).toBe(0);
    now += 50_000;
    expect(throttle.retryAfterMs('a')).toBe(0);
    throttle.record('a');
    expect(throttle.retryAfterMs('a')).toBeGreaterThan(0);
  });

  it('forgets a key on reset', () => {
    const throttle = new FailureThrottle({ limit: 1, windowMs: 60_000 }, 100, clock);
    throttle.record('a');
    expect(throttle.retryAfterMs('a')).toBeGreaterThan(0);
    throttle.reset('a');
    expect(throttle.retryAfterMs('a')).toBe(0);
  });

  it('holds at most its number of keys, dropping the least recently failed', () => {
    const throttle = new FailureThrottle({ limit: 1, windowMs: 60_000 }, 3, clock);
    for (const key of ['a', 'b', 'c']) throttle.record(key);
    throttle.record('a');
    throttle.record('d');
    expect(throttle.retryAfterMs('b')).toBe(0);
    for (const key of ['a', 'c', 'd']) expect(throttle.retryAfterMs(key)).toBeGreaterThan(0);
  });
});
