/*
 * Checks how GroupSync shares flushes between writers, and whether the SQLite store flushes to the
 * disk before it answers a posting at each durability mode. The first group of tests hands
 * GroupSync a fake flush that ends only when released, or one that fails on demand, so the order
 * of events is set by the test. The second spies on the real datasync of Node's file handles while
 * a store works in a temporary folder, made anew for each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GroupSync } from './groupSync';
import { createSqliteStore } from './sqlite';

/** A flush that waits until released, counting how often it ran. */
function controlledFlush() {
  const releases: (() => void)[] = [];
  let runs = 0;
  const flush = () =>
    new Promise<void>((resolve) => {
      runs += 1;
      releases.push(resolve);
    });
  return { flush, runs: () => runs, release: () => releases.shift()?.() };
}

/**
 * An immediate fires after the pending promise callbacks have run, so every chain that can go on
 * by now has done so.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('GroupSync', () => {
  it('makes writers that ask during a flush wait for the next one, which they all share', async () => {
    const control = controlledFlush();
    const group = new GroupSync(control.flush);
    const done: string[] = [];
    void group.sync().then(() => done.push('first'));
    const later = Array.from({ length: 5 }, (_, i) =>
      group.sync().then(() => done.push(`later ${i}`)),
    );
    await settled();
    expect(control.runs()).toBe(1);

    control.release();
    await settled();
    // The first flush may have begun before the later writes: they are not done with it.
    expect(done).toEqual(['first']);
    // Releasing the first flush let the queued one start: five later callers cost one more run,
    // not five.
    expect(control.runs()).toBe(2);
    control.release();
    await Promise.all(later);
    expect(done).toHaveLength(6);
    expect(control.runs()).toBe(2);
  });

  it('passes a failed flush to its waiters and starts afresh at the next call', async () => {
    let fail = true;
    const group = new GroupSync(async () => {
      if (fail) throw new Error('disk gone');
    });
    await expect(group.sync()).rejects.toThrow('disk gone');
    fail = false;
    await expect(group.sync()).resolves.toBeUndefined();
  });
});

describe('the store at FULL durability', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-sync-'));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['FULL', true],
    ['NORMAL', false],
  ] as const)('%s: a posting is answered after the WAL is flushed: %s', async (mode, flushed) => {
    const probe = join(dir, 'probe');
    writeFileSync(probe, '');
    const handle = await open(probe, 'r');
    // Node exports no FileHandle class to spy on, so its prototype is taken from a live handle;
    // the spy then sees handles the store opens later.
    const prototype = Object.getPrototypeOf(handle) as { datasync(): Promise<void> };
    await handle.close();
    const datasync = jest.spyOn(prototype, 'datasync');

    const store = createSqliteStore(join(dir, `${mode}.sqlite`), { synchronous: mode });
    try {
      const account = await store.createAccount({
        email: 'owner@example.test',
        kind: 'bussines',
        passwordHash: 'h',
        profile: {},
      });
      if (!account.created) throw new Error('not created');
      // Creating the account may flush too, so the count restarts to cover createJob alone.
      datasync.mockClear();
      await store.createJob({ accountId: account.id, latitude: 1, longitude: 1, values: {} });
      expect(datasync.mock.calls.length > 0).toBe(flushed);
      // Rate-limit counts are never waited for.
      datasync.mockClear();
      const rule = { limit: 5, windowMs: 1000 };
      await store.takeAllowance([{ bucket: 'search-by-address', key: 'a', rule }], 1);
      expect(datasync).not.toHaveBeenCalled();
    } finally {
      await store.close();
    }
  });
});
