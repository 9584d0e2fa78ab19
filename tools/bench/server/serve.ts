/**
 * Runs a benchmark server in its child process: builds it over the data directory given as the
 * first argument, listens on 127.0.0.1 on a free port, prints the port as one JSON line once it
 * listens and stops on SIGTERM.
 */
import type { FastifyInstance } from 'fastify';

export function serve(
  script: string,
  build: (dataDir: string) => FastifyInstance | Promise<FastifyInstance>,
): void {
  const start = async (): Promise<void> => {
    const dataDir = process.argv[2];
    if (!dataDir) throw new Error(`usage: ${script} <data directory>`);
    const app = await build(dataDir);
    process.on('SIGTERM', () => {
      void app.close().then(() => process.exit(0));
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(`${JSON.stringify({ port: Number(new URL(address).port) })}\n`);
  };
  start().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
