/**
 * POST /api/RestApplyJob: a customer applies to a posting with a résumé, as multipart/form-data
 * (`resume` file, `job_id`, `description`, `user_id`). The applicant comes from the Bearer token
 * and the posting from `job_id`; the sent `user_id` (the posting's owner) is not trusted for
 * anything. The file is stored under a random name; the name it was sent with is kept as data.
 * Every answer is `{ code, message }`, `code` being the HTTP status.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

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
      const files: Stored = { resumes: context.resumes };
      let outcome: Outcome;
      try {
        outcome = await receive(request, context, files, sizeText);
      } catch (error) {
        const refusal = refusalOf(error);
        if (!refusal) {
          await removeStored(files);
          throw error;
        }
        outcome = refusal;
      }
      // Files are removed before answering, so a refused request leaves nothing behind.
      if (outcome.status !== 200) await removeStored(files);
      return answer(reply, outcome.status, outcome.message);
    },
  );
};

type Outcome = { status: number; message: string };
/** The résumé of one request while it is handled: the upload, then the stored name. */
type Stored = { resumes: RouteContext['resumes']; partPath?: string; keptName?: string };

async function removeStored(files: Stored): Promise<void> {
  await removeQuietly(files.partPath);
  if (files.keptName) await files.resumes.discard(files.keptName).catch(() => undefined);
}

/**
 * What a thrown error means for the client: our own refusals, the multipart limits (413), and a
 * body that is not well-formed multipart (400). System errors (a full disk) are not the client's.
 */
function refusalOf(error: unknown): Outcome | null {
  if (error instanceof Refusal) return { status: error.status, message: error.message };
  if (!(error instanceof Error) || 'syscall' in error) return null;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (status === 413) return { status, message: 'The form has too many parts, files or fields' };
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, message: 'The form could not be read' };
  }
  if (status === undefined) return { status: 400, message: 'The form could not be read' };
  return null;
}

/** Reads the parts in order, stores the résumé and records the application. */
async function receive(
  request: FastifyRequest,
  context: RouteContext,
  files: Stored,
  sizeText: string,
): Promise<Outcome> {
  const fields = new Map<string, string>();
  let resume: NewApplication['resume'] | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'resume') {
        // Files under other names are read past and dropped.
        await pipeline(part.file, discard());
        continue;
      }
      const storedName = randomBytes(16).toString('hex');
      files.partPath = join(context.uploadDir, `${storedName}.part`);
      await pipeline(part.file, createWriteStream(files.partPath, { flags: 'wx', mode: 0o600 }));
      if (part.file.truncated) throw new Refusal(413, `The résumé is larger than ${sizeText}`);
      resume = {
        storedName,
        originalName: (part.filename ?? '').slice(0, NAME_LIMIT),
        mediaType: (part.mimetype ?? '').slice(0, NAME_LIMIT),
        size: (await stat(files.partPath)).size,
      };
    } else {
      if (part.valueTruncated) throw new Refusal(413, `"${part.fieldname}" is too long`);
      if (fields.has(part.fieldname)) throw new Refusal(422, `"${part.fieldname}" was sent twice`);
      fields.set(part.fieldname, String(part.value));
    }
  }

  if (!resume || !files.partPath) throw new Refusal(422, 'The résumé file ("resume") is missing');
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

  await context.resumes.keep(resume.storedName, files.partPath);
  files.partPath = undefined;
  files.keptName = resume.storedName;
  await context.store.createApplication({
    jobId: Number(jobId),
    applicantId: accountOf(request).id,
    note,
    resume,
  });
  return { status: 200, message: APPLICATION_ACCEPTED };
}
