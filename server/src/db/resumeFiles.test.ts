/*
 * Sends one real application with a résumé, stops the server with its data kept, and plants three
 * extra files in the résumé folder. A second server on the same data directory must clear the
 * leftovers as it starts, after which the folder and the `applications` row are compared. The
 * files have to be written between the two runs, because the clean-up belongs to start-up.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { resumeDirOf } from '../dataDir';
import { startTestServer } from '../test/server';
import {
  businessBody,
  customerBody,
  postedJobId,
  request,
  signedIn,
  uniqueEmail,
} from '../test/http';
import { withDatabase } from '../test/db';

describe('a start after a crash during uploads', () => {
  it('removes unfinished uploads and stored files no application claims, and nothing else', async () => {
    const first = await startTestServer();
    const biz = await signedIn(first.url, businessBody(uniqueEmail()));
    const cus = await signedIn(first.url, customerBody(uniqueEmail()));
    const jobId = await postedJobId(first.url, biz.token, { latitude: 9, longitude: 9 });
    const form = new FormData();
    form.append('resume', new Blob(['%PDF-1.4']), 'cv.pdf');
    form.append('job_id', String(jobId));
    const applied = await request(`${first.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cus.token}` },
      body: form,
    });
    expect(applied.json).toMatchObject({ code: 200 });
    await first.close({ keepData: true });

    const dir = resumeDirOf(first.dataDir);
    // Read before the extra files are written, so the entry found is the accepted application's
    // résumé.
    const [claimed] = readdirSync(dir);
    // 32 hex digits pass `isStoredName`, so only the lack of a row condemns this file;
    // `operator-notes.txt` meets neither condition and stays.
    const unclaimed = 'ab'.repeat(16);
    for (const name of [unclaimed, `${'cd'.repeat(16)}.part`, 'operator-notes.txt']) {
      writeFileSync(join(dir, name), 'x');
    }
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      expect(readdirSync(dir).sort()).toEqual([claimed, 'operator-notes.txt'].sort());
      const row = withDatabase(second.dataDir, (db) =>
        db.prepare('SELECT resume_file AS file FROM applications').get(),
      ) as { file: string };
      expect(row.file).toBe(claimed);
      expect(existsSync(join(dir, unclaimed))).toBe(false);
    } finally {
      await second.close();
    }
  });
});
