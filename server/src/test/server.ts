/**
 * Starts the real server for tests: a temporary data directory, a low password-hashing cost and
 * port 0 on 127.0.0.1. Used by the server's own tests and, through app/test/server.ts, the app's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../app';
import type { ScryptParams } from '../auth/passwords';
import { openEngine } from '../db/engine';
import type { RateRule } from '../db/store';
import type { ServerLimits } from '../limits';
import { seedStoreIfEmpty } from '../seed';

const UNLIMITED: RateRule = Object.freeze({ limit: Infinity, windowMs: 60_000 });

/**
 * Tests register, post, apply and search many times from one address and account; the limits
 * are out of their way unless a test sets them (the sign-in limits keep their defaults).
 */
export const TEST_LIMITS: Readonly<Partial<ServerLimits>> = Object.freeze({
  registerByAddress: UNLIMITED,
  postByAccount: UNLIMITED,
  applyByAccount: UNLIMITED,
  saveByAccount: UNLIMITED,
  searchByClient: UNLIMITED,
  searchByAddress: UNLIMITED,
  proxyByAddress: UNLIMITED,
  minFreeDiskBytes: 0,
});

/** About a millisecond a hash: the same code path as the real cost, at a test's speed. */
export const TEST_SCRYPT: Readonly<ScryptParams> = Object.freeze({ N: 2 ** 10, r: 8, p: 1 });

export type TestServer = {
  /** Base address, e.g. "http://127.0.0.1:41234"; endpoint paths are appended. */
  url: string;
  dataDir: string;
  server: FastifyInstance;
  /** Stops the server and removes the data directory unless `keepData`. */
  close(options?: { keepData?: boolean }): Promise<void>;
};

export type TestServerOptions = Partial<ServerOptions> & {
  /** Fill an empty database with the demo accounts and postings first. */
  seed?: boolean;
  /** Run on this PostgreSQL database instead of a SQLite file in the data directory. */
  databaseUrl?: string;
};

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { seed, databaseUrl, ...serverOptions } = options;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrova-server-'));
  const scryptCost = options.scryptCost ?? TEST_SCRYPT;
  const engine =
    options.engine ??
    (await openEngine(
      dataDir,
      databaseUrl
        ? {
            url: databaseUrl,
            poolSize: 5,
            statementTimeoutMs: 10_000,
            searchThreads: options.searchThreads ?? 2,
            searchPoolSize: 2,
          }
        : undefined,
      // Two threads keep searches on the pool's road without a thread per core in every test.
      { searchThreads: options.searchThreads ?? 2 },
    ));
  if (seed) await seedStoreIfEmpty(engine.store, scryptCost);
  const server = buildServer({
    ...serverOptions,
    engine,
    dataDir,
    scryptCost,
    limits: { ...TEST_LIMITS, ...options.limits },
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    server,
    async close({ keepData = false } = {}) {
      await server.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
