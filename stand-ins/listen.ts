/** Starts the stand-ins on a free port of 127.0.0.1, for tests and scripts that need a live service. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildStandIns } from './app';

export type RunningStandIns = {
  /** Scheme, host and port, without a trailing slash. */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** Stops the server and removes the data directory when it was made here. */
  close: () => Promise<void>;
};

export async function startStandIns(options: { dataDir?: string } = {}): Promise<RunningStandIns> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'kestrova-stand-ins-')));
  const app = buildStandIns({ dataDir });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address.replace(/\/+$/, ''),
    dataDir,
    app,
    close: async () => {
      await app.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
