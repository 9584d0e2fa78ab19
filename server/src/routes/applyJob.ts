/**
 * POST /api/RestApplyJob: a customer applies to a posting with a résumé, as multipart/form-data
 * (`resume` file, `job_id`, `description`, `user_id`). The applicant comes from the Bearer token
 * and the posting from `job_id`; the sent `user_id` (the posting's owner) is not trusted for
 * anything. The file is stored under a random name; the name it was sent with is kept as data.
 * Every answer is `{ code, message }`, `code` being the HTTP status.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { CUSTOMER_KIND, type NewApplication } from '../db/store';
import { answerErrorsAs, TEXT_LIMITS, type RouteContext } from './common';
import { accountOf, requireAccount } from './authorised';

export const APPLICATION_ACCEPTED = 'Application received';
const NAME_LIMIT = 255;
const NOTE_LIMIT = TEXT_LIMITS.description;

/** A refusal decided while the parts are read; answered as `{ code, message }`. */
class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

const answer = (reply: FastifyReply, code: number, message: string) =>
  reply.code(code).send({ code, message });

const discard = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

async function removeQuietly(path: string | undefined): Promise<void> {
  if (!path) return;
  try {
    await unlink(path);
  } catch {
    // Already gone.
  }
}

export const applyJobRoute: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (code, message) => ({ code, message }));
  await app.register(multipart, {
    limits: {
      fileSize: context.resumeSizeLimit,
      files: 1,
      fields: 10,
      fieldSize: 64 * 1024,
      parts: 12,
      headerPairs: 100,
    },
  });

  const sizeText = `${Math.round(context.resumeSizeLimit / (1024 * 1024))} MB`;

  app.post(
    '/api/RestApplyJob',
    {
      onRequest: requireAccount(CUSTOMER_KIND, context, (reply, message) =>
        answer(reply, 401, message),
      ),
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        return answer(reply, 415, 'The body must be multipart/form-data');
      }
      const fields = new Map<string, string>();
      let resume: NewApplication['resume'] | undefined;
      let partPath: string | undefined;
      let finalPath: string | undefined;
      let committed = false;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'resume') {
              // Files under other names are read past and dropped.
              await pipeline(part.file, discard());
              continue;
            }
            const storedName = randomBytes(16).toString('hex');
            partPath = join(context.resumeDir, `${storedName}.part`);
            await pipeline(part.file, createWriteStream(partPath, { flags: 'wx', mode: 0o600 }));
            if (part.file.truncated) {
              throw new Refusal(413, `The résumé is larger than ${sizeText}`);
            }
            resume = {
              storedName,
              originalName: (part.filename ?? '').slice(0, NAME_LIMIT),
              mediaType: (part.mimetype ?? '').slice(0, NAME_LIMIT),
              size: (await stat(partPath)).size,
            };
          } else {
            if (part.valueTruncated) throw new Refusal(413, `"${part.fieldname}" is too long`);
            if (fields.has(part.fieldname)) {
              throw new Refusal(422, `"${part.fieldname}" was sent twice`);
            }
            fields.set(part.fieldname, String(part.value));
          }
        }

        if (!resume || !partPath) throw new Refusal(422, 'The résumé file ("resume") is missing');
        const jobId = fields.get('job_id');
        if (jobId === undefined || !/^\d{1,15}$/.test(jobId)) {
          throw new Refusal(422, '"job_id" must be the id of a posting');
        }
        const note = fields.get('description') ?? '';
        if (note.length > NOTE_LIMIT) {
          throw new Refusal(422, `"description" is longer than ${NOTE_LIMIT} characters`);
        }
        if (!(await context.store.jobExists(Number(jobId)))) {
          throw new Refusal(404, 'No posting has this job_id');
        }

        finalPath = join(context.resumeDir, resume.storedName);
        await rename(partPath, finalPath);
        partPath = undefined;
        await context.store.createApplication({
          jobId: Number(jobId),
          applicantId: accountOf(request).id,
          note,
          resume,
        });
        committed = true;
        return answer(reply, 200, APPLICATION_ACCEPTED);
      } catch (error) {
        if (error instanceof Refusal) return answer(reply, error.status, error.message);
        throw error;
      } finally {
        if (!committed) {
          await removeQuietly(partPath);
          await removeQuietly(finalPath);
        }
      }
    },
  );
};
