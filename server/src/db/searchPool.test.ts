/*
 * Runs searches through a store with worker threads and compares them with the same searches made
 * directly on the store's own connection. Postings are written through the store first, so equal
 * answers also show that the threads' read-only connections see committed rows. The second test
 * queues searches, then closes the store before awaiting them.
 */
import { join } from 'node:path';

import { createSqliteStore, searchJobs } from './sqlite';
import type { NewJob } from './store';
import { tempDirEach } from '../test/tempDir';

const dir = tempDirEach('kestrova-pool-');

const around = (accountId: number, n: number, title: string): NewJob[] =>
  Array.from({ length: n }, (_, i) => ({
    accountId,
    latitude: 33.68 + ((i * 37) % 100) / 400,
    longitude: 73.04 + ((i * 53) % 100) / 400,
    values: { title: `${title} ${i}`, skills: i % 4 === 0 ? 'horology' : 'teamwork' },
  }));

describe('searches on the thread pool', () => {
  it('answer as the calling thread does and see every committed write at once', async () => {
    const store = createSqliteStore(join(dir(), 'jobs.sqlite'), { searchThreads: 2 });
    try {
      const created = await store.createAccount({
        email: 'pool@example.test',
        kind: 'bussines',
        passwordHash: 'scrypt$10$8$1$x$y',
        profile: { b_name: 'Pool Works' },
      });
      if (!created.created) throw new Error('not created');
      await store.createJobs(around(created.id, 500, 'Welder'));
      const searches = ['', 'welder', 'horology', 'pool works', 'astronaut'].map((keyword) => ({
        latitude: 33.7,
        longitude: 73.1,
        keyword,
      }));
      const answers = await Promise.all(searches.map((search) => store.searchJobs(search)));
      answers.forEach((answer, i) => expect(answer).toEqual(searchJobs(store.db, searches[i])));
      // All 500 titles contain the word and all points lie within 50 km, so the default limit of
      // 100 decides the length.
      expect(answers[1]).toHaveLength(100);

      const id = await store.createJob({
        accountId: created.id,
        latitude: 33.7,
        longitude: 73.1,
        values: { title: 'Clock restorer', skills: 'horology' },
      });
      // The new posting sits exactly on the search point, so at distance 0 it comes before the
      // older horology postings.
      const [first] = await store.searchJobs(searches[2]);
      expect(first).toMatchObject({ id, title: 'Clock restorer', distance_km: 0 });
    } finally {
      await store.close();
    }
  });

  it('closes while searches are waiting, answering them first', async () => {
    const store = createSqliteStore(join(dir(), 'jobs.sqlite'), { searchThreads: 1 });
    const waiting = Array.from({ length: 20 }, () =>
      store.searchJobs({ latitude: 0, longitude: 0, keyword: 'x' }),
    );
    // The close message queues behind the 20 searches on the single thread, so their replies
    // arrive before it exits.
    await store.close();
    await expect(Promise.all(waiting)).resolves.toHaveLength(20);
    await expect(store.searchJobs({ latitude: 0, longitude: 0 })).rejects.toThrow(/closed/);
  });
});
