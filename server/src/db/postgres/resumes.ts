/**
 * Résumés kept in PostgreSQL, so that every job server reads the same ones: each file as numbered
 * pieces of `CHUNK_BYTES` in `resume_chunks`, written and read one piece at a time, so neither
 * direction holds a whole file in memory. The upload waits in the server's upload folder only
 * while its request runs.
 */
import { createReadStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { Readable } from 'node:stream';

import { isStoredName, removeUnfinishedUploads, type ResumeStorage } from '../resumeFiles';
import { guarded, inTransaction, type PostgresStore } from './store';

export const CHUNK_BYTES = 256 * 1024;
/**
 * Pieces with no application after this long belong to no request any more: another server may
 * still be between storing a résumé and committing its application, so younger ones are kept.
 */
const UNCLAIMED_AFTER_MS = 60 * 60 * 1000;

export function databaseResumes(store: PostgresStore, uploadDir: string): ResumeStorage {
  const { pool } = store;
  return {
    async keep(storedName, uploadPath) {
      if (!isStoredName(storedName)) throw new Error('Not a stored résumé name');
      const createdAt = new Date().toISOString();
      await inTransaction(pool, async (client) => {
        let seq = 0;
        for await (const chunk of createReadStream(uploadPath, { highWaterMark: CHUNK_BYTES })) {
          await client.query({
            name: 'kestrova_resume_chunk_insert',
            text: `INSERT INTO resume_chunks (stored_name, seq, data, created_at)
                   VALUES ($1, $2, $3, $4)`,
            values: [storedName, seq, chunk, createdAt],
          });
          seq += 1;
        }
      });
      await unlink(uploadPath);
    },

    async open(storedName) {
      if (!isStoredName(storedName)) return null;
      const { rows } = await guarded(() =>
        pool.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM resume_chunks WHERE stored_name = $1',
          [storedName],
        ),
      );
      const count = rows[0]?.n ?? 0;
      if (count === 0) return null;
      async function* pieces(): AsyncGenerator<Buffer> {
        for (let seq = 0; seq < count; seq += 1) {
          const piece = await guarded(() =>
            pool.query<{ data: Buffer }>({
              name: 'kestrova_resume_chunk_read',
              text: 'SELECT data FROM resume_chunks WHERE stored_name = $1 AND seq = $2',
              values: [storedName, seq],
            }),
          );
          const data = piece.rows[0]?.data;
          if (!data) throw new Error('A piece of the stored résumé is missing');
          yield data;
        }
      }
      return Readable.from(pieces(), { objectMode: false });
    },

    async discard(storedName) {
      await guarded(() =>
        pool.query('DELETE FROM resume_chunks WHERE stored_name = $1', [storedName]),
      );
    },

    async removeUnclaimed() {
      const before = new Date(Date.now() - UNCLAIMED_AFTER_MS).toISOString();
      const removed = await guarded(() =>
        pool.query(
          `DELETE FROM resume_chunks c WHERE c.created_at < $1
         AND NOT EXISTS (SELECT 1 FROM applications a WHERE a.resume_file = c.stored_name)`,
          [before],
        ),
      );
      return (removed.rowCount ?? 0) + removeUnfinishedUploads(uploadDir);
    },
  };
}
