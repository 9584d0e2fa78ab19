/** Starts the outside-service stand-ins: PORT (4001), HOST (127.0.0.1), KESTROVA_DATA_DIR (./.data). */
import path from 'node:path';

import { buildStandIns } from './app';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 4001);
  const host = process.env.HOST ?? '127.0.0.1';
  // Relative to where npm was run (INIT_CWD), as for the job server.
  const dataDir = path.resolve(
    process.env.INIT_CWD ?? '.',
    process.env.KESTROVA_DATA_DIR ?? '.data',
  );
  const app = buildStandIns({
    dataDir,
    publicBaseUrl: process.env.KESTROVA_STAND_INS_PUBLIC_URL || undefined,
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      // Request lines carry API keys in their query strings: log the path only.
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          url: request.url.split('?')[0],
        }),
      },
    },
  });
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port, host });
}

main().catch((error: unknown) => {
  console.error('The stand-ins could not start:', error);
  process.exit(1);
});
