/**
 * The ceiling for the HTTP benchmark: a bare Fastify route that answers a fixed list of the same
 * size as a busy RestJobs answer (the nearest hundred postings to the dense city's centre, read
 * once at start), serialised per request (see serve.ts for the process).
 */
import { databasePath, openDatabase, searchJobs } from '@kestrova/server';
import Fastify from 'fastify';

import { COMMON_WORD, DENSE_CITY } from './dataset';
import { serve } from './serve';

serve('bareServer.ts', (dataDir) => {
  const db = openDatabase(databasePath(dataDir));
  const answer = { Jobs: searchJobs(db, { ...DENSE_CITY, keyword: COMMON_WORD }) };
  db.close();
  const app = Fastify({ logger: false });
  app.post('/bare', async (_request, reply) =>
    reply.type('application/json').send(JSON.stringify(answer)),
  );
  return app;
});
