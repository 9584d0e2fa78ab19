/**
 * The job server as the throughput benchmark runs it: built by the server's own factory over the
 * benchmark's data directory, with the production password cost, listening on 127.0.0.1 on a
 * free port. With KESTROVA_DATABASE_URL set, on that PostgreSQL database (the data directory then
 * only holds uploads in progress). Prints the port as one JSON line once it listens; stops on
 * SIGTERM.
 */
import { buildServer } from '@kestrova/server/src/app';
import { readServerConfig } from '@kestrova/server/src/config';
import { openEngine } from '@kestrova/server/src/db/engine';

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('usage: httpServer.ts <data directory>');
  const { database } = readServerConfig(process.env);
  const engine = await openEngine(dataDir, database);
  const app = buildServer({ dataDir, engine, logger: false });
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ port: Number(new URL(address).port) })}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
