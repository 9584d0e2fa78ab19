/**
 * POST /api/RestApplyJob: a customer applies to a posting with a résumé, as multipart/form-data
 * (`resume` file, `job_id`, `description`, `user_id`). The applicant comes from the Bearer token
 * and the posting from `job_id`; the sent `user_id` (the posting's owner) is not trusted for
 * anything. The file is stored under a random name; the last segment of the name it was sent
 * with (`../../x.pdf` is kept as `x.pdf`) is kept as data. An account may apply so many times an
 * hour and hold so many résumé bytes in all, and no upload is taken while the disk is nearly full
 * (limits.ts). The résumé's bytes must be of a document or picture kind that the type it is sent
 * with names (files/resumeType.ts), else it is refused with 415. The résumé is kept durably (see
 * ResumeStorage) before the application is committed, so an application answered as received
 * keeps it through a power cut. One application per job and applicant: a second one is refused
 * with 409, and so is one to a posting that is not open or past its term (judged as the
 * application is written, so a close at the same moment lets none in after it). Every answer is `{ code, message }`, `code` being the HTTP status.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { stat, statfs, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import multipart from '@fastify/multipart';
import { APPLICATION_NOTE_LIMIT, RESUME_NAME_LIMIT } from '@kestrova/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { CUSTOMER_KIND, type NewApplication } from '../db/store';
import { checkResumeType, NOT_A_DOCUMENT } from '../files/resumeType';
import { admit, answerErrorsAs, textFault, waitText, type RouteContext } from './common';
import { accountOf, endedSignIn, requireAccount } from './authorised';

export const APPLICATION_ACCEPTED = 'Application received';
export const ALREADY_APPLIED = 'You have already applied to this job.';
/** A posting paused, closed, filled or past its term. */
export const NOT_TAKING_APPLICATIONS = 'This job is no longer taking applications.';
// The form's parts are no JSON body a schema could check: they are read here, by the
// contract's limits.
const NAME_LIMIT = RESUME_NAME_LIMIT;
const NOTE_LIMIT = APPLICATION_NOTE_LIMIT;

/** A refusal decided while the parts are read; answered as `{ code, message }`. */
class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

const answer = (reply: FastifyReply, code: number, message: string) =>
  reply.code(code).send({ code, message });

/** What a form holds besides its file, at most: the fields and the parts' headers. */
const FORM_SLACK = 1024 * 1024;

/**
 * Reads and drops what is left of a request body, at most `limit` bytes; true when it all came.
 * A body declared longer than that is not read at all.
 */
export function drainBody(raw: IncomingMessage, limit: number): Promise<boolean> {
  const declared = Number(raw.headers['content-length']);
  if (declared > limit) return Promise.resolve(false);
  if (raw.readableEnded) return Promise.resolve(true);
  if (raw.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    let read = 0;
    const finish = (complete: boolean) => {
      raw.off('data', onData).off('end', onEnd).off('error', onFault).off('close', onFault);
      if (!complete) raw.pause();
      resolve(complete);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > limit) finish(false);
    };
    const onEnd = () => finish(true);
    const onFault = () => finish(false);
    raw.on('data', onData).once('end', onEnd).once('error', onFault).once('close', onFault);
  });
}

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

  const sizeText = megabytes(context.resumeSizeLimit);

  /**
   * A refusal decided before the upload is read. The client is still sending: the rest of the
   * body (up to a résumé's size and the form around it, within the request's time limit) is read
   * and dropped before the answer, and the connection then closes. A connection closed on unread
   * bytes is reset, and the reset takes the answer with it before the client has read it. The
   * reply is handed back at once and answered once the body is read (awaiting a reply waits for
   * its answer).
   */
  const answerUnread = (reply: FastifyReply, code: number, message: string): FastifyReply => {
    void drainBody(reply.request.raw, context.resumeSizeLimit + FORM_SLACK).then(() =>
      answer(reply.header('Connection', 'close'), code, message),
    );
    return reply;
  };

  app.post(
    '/api/RestApplyJob',
    {
      onRequest: requireAccount(CUSTOMER_KIND, context, (reply, message) =>
        answerUnread(reply, 401, message),
      ),
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        return answer(reply, 415, 'The body must be multipart/form-data');
      }
      const { limits } = context;
      // Checked before a byte of the upload is read or written.
      if (
        (await freeBytes(context.uploadDir)) - context.resumeSizeLimit <
        limits.minFreeDiskBytes
      ) {
        return answerUnread(
          reply,
          507,
          'Kestrova is short of storage space just now and cannot take résumés; please try again later',
        );
      }
      const applicantId = accountOf(request).id;
      const admission = await admit(context, reply, [
        { bucket: 'apply-by-account', key: String(applicantId), rule: limits.applyByAccount },
      ]);
      if (!admission.admitted) {
        const { limit, windowMs } = limits.applyByAccount;
        return answerUnread(
          reply,
          429,
          `You have applied ${limit} times in ${waitText(windowMs)}, the most allowed; ` +
            `try again in ${admission.wait}`,
        );
      }
      const room = limits.resumeQuotaBytes - (await context.store.storedResumeBytes(applicantId));
      if (room <= 0) {
        await context.store.returnAllowance(admission.ids);
        const refusal = quotaRefusal(limits.resumeQuotaBytes);
        return answerUnread(reply, refusal.status, refusal.message);
      }
      const files: Stored = { resumes: context.resumes };
      let outcome: Outcome;
      try {
        outcome = await receive(request, context, files, { applicantId, room, sizeText });
      } catch (error) {
        // An upload cut by the account's own deletion is answered as a request after it would be.
        const ended =
          error instanceof Refusal ? null : await endedSignIn(request, context).catch(() => null);
        const refusal = ended !== null ? { status: 401, message: ended } : refusalOf(error);
        if (!refusal) {
          await removeStored(files);
          await context.store.returnAllowance(admission.ids);
          throw error instanceof OwnFault ? error.fault : error;
        }
        outcome = refusal;
      }
      // Files are removed before answering, so a refused request leaves nothing behind, and
      // counts for nothing against the account's allowance.
      if (outcome.status !== 200) {
        await removeStored(files);
        await context.store.returnAllowance(admission.ids);
      }
      return answer(reply, outcome.status, outcome.message);
    },
  );
};

type Outcome = { status: number; message: string };

const megabytes = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

const quotaRefusal = (quota: number): Outcome => ({
  status: 413,
  message: `Your résumés would take more than the ${megabytes(quota)} an account may keep on Kestrova`,
});

/** Bytes free to an unprivileged writer on the file system that holds `dir`. */
async function freeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

/** The résumé of one request while it is handled: the upload, then the stored name. */
type Stored = { resumes: RouteContext['resumes']; partPath?: string; keptName?: string };

async function removeStored(files: Stored): Promise<void> {
  await removeQuietly(files.partPath);
  if (files.keptName) await files.resumes.discard(files.keptName).catch(() => undefined);
}

/** A failure of the server's own (its database, its file store) after the form was read. */
class OwnFault extends Error {
  constructor(readonly fault: unknown) {
    super('the server failed while keeping an application');
  }
}

/** Runs work of the server's own, so that its failure is never taken for a malformed form. */
async function ownFault<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new OwnFault(error);
  }
}

/**
 * What a thrown error means for the client: our own refusals, the multipart limits (413), and a
 * body that is not well-formed multipart (400). System errors (a full disk) are not the client's.
 */
function refusalOf(error: unknown): Outcome | null {
  if (error instanceof Refusal) return { status: error.status, message: error.message };
  if (error instanceof OwnFault) return null;
  if (!(error instanceof Error) || 'syscall' in error) return null;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (status === 413) return { status, message: 'The form has too many parts, files or fields' };
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, message: 'The form could not be read' };
  }
  if (status === undefined) return { status: 400, message: 'The form could not be read' };
  return null;
}

/**
 * The sent file name as kept: data only, so control characters go (they are no part of a name,
 * and PostgreSQL cannot store NUL), and a surrogate cut in half by the length limit with them.
 */
const nameAsKept = (sent: string): string =>
  sent
    .replace(/\p{Cc}/gu, '')
    .slice(0, NAME_LIMIT)
    .replace(/\p{Cs}/gu, '');

type Applicant = {
  applicantId: number;
  /** Résumé bytes the account may still store. */
  room: number;
  sizeText: string;
};

/** Reads the parts in order, stores the résumé and records the application. */
async function receive(
  request: FastifyRequest,
  context: RouteContext,
  files: Stored,
  { applicantId, room, sizeText }: Applicant,
): Promise<Outcome> {
  const fields = new Map<string, string>();
  let resume: NewApplication['resume'] | undefined;
  const quota = context.limits.resumeQuotaBytes;
  const fileSize = Math.min(context.resumeSizeLimit, room);
  for await (const part of request.parts({ limits: { fileSize } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'resume') {
        // Files under other names are read past and dropped.
        await pipeline(part.file, discard());
        continue;
      }
      const storedName = randomBytes(16).toString('hex');
      files.partPath = join(context.uploadDir, `${storedName}.part`);
      await pipeline(part.file, createWriteStream(files.partPath, { flags: 'wx', mode: 0o600 }));
      if (part.file.truncated) {
        if (fileSize < context.resumeSizeLimit) {
          const refusal = quotaRefusal(quota);
          throw new Refusal(refusal.status, refusal.message);
        }
        throw new Refusal(413, `The résumé is larger than ${sizeText}`);
      }
      const type = await checkResumeType(files.partPath, part.mimetype ?? '');
      if (!type.ok) throw new Refusal(415, NOT_A_DOCUMENT);
      resume = {
        storedName,
        originalName: nameAsKept(part.filename ?? ''),
        mediaType: type.mediaType,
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
  const noteFault = textFault(note, true);
  if (noteFault) throw new Refusal(422, `"description" ${noteFault}`);
  if (!(await ownFault(() => context.store.jobExists(Number(jobId))))) {
    throw new Refusal(404, 'No posting has this job_id');
  }

  const partPath = files.partPath;
  await ownFault(() => context.resumes.keep(resume.storedName, partPath));
  files.partPath = undefined;
  files.keptName = resume.storedName;
  // The quota is checked again as the row is written: other uploads of the account may have
  // finished since this one began.
  const created = await ownFault(() =>
    context.store.createApplication({
      jobId: Number(jobId),
      applicantId,
      note,
      resume,
      resumeQuotaBytes: quota,
      now: context.clock(),
    }),
  );
  if (!created.created) {
    if (created.reason === 'not open') return { status: 409, message: NOT_TAKING_APPLICATIONS };
    return created.reason === 'duplicate'
      ? { status: 409, message: ALREADY_APPLIED }
      : quotaRefusal(quota);
  }
  return { status: 200, message: APPLICATION_ACCEPTED };
}
