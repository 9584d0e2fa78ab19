/**
 * The job server as the throughput benchmark runs it: built by the server's own factory over the
 * benchmark's data directory, with the production password cost. With KESTROVA_DATABASE_URL set,
 * on that PostgreSQL database (the data directory then only holds uploads in progress). See
 * serve.ts for the process.
 */
import { buildServer, openEngine, readServerConfig } from '@kestrova/server';

import { serve } from './serve';

serve('httpServer.ts', async (dataDir) => {
  const { database, searchThreads } = readServerConfig(process.env);
  const engine = await openEngine(dataDir, database, { searchThreads });
  // The load comes from one address but stands for many clients.
  const off = { limit: Infinity, windowMs: 60_000 };
  return buildServer({
    dataDir,
    engine,
    logger: false,
    limits: { searchByClient: off, searchByAddress: off },
  });
});
