/**
 * The hire loop after an application is sent. A business lists its postings with their
 * application counts, reads a posting's applications and their résumés, marks an application seen
 * and sets its status; an applicant lists their own applications and withdraws one. All JSON with
 * `Authorization: Bearer`: no or a bad token is a 401, the other kind of account a 403, a posting
 * or application that is not the caller's a 404 (never its data), a bad body a 422, each with a
 * `message` in the endpoint's own answer shape. Lists are newest first, at most 50 rows a page;
 * `next_before` is the `before` of the next page, null on the last.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { liveSince } from '../auth/tokens';
import {
  APPLICATION_STATUSES,
  BUSINESS_KIND,
  CUSTOMER_KIND,
  isApplicationStatus,
  type AccountKind,
  type StatusChange,
} from '../db/store';
import { accountOf, requireSignedIn } from './authorised';
import {
  answerErrorsAs,
  isPlainObject,
  readId,
  readRequiredId,
  type Body,
  type RouteContext,
} from './common';
import { resumeHeaders } from './resumeHeaders';

const NOT_BUSINESS = 'Only a business account has postings and applicants';
const NOT_CUSTOMER = 'Only a customer account has applications';
const NO_POSTING = 'No posting of yours has this job_id';
const NO_APPLICATION = 'No application of yours has this application_id';

type Shape = (message: string) => Record<string, unknown>;

/**
 * One POST endpoint: its account kind, its refusal shape and a handler that gets the body once
 * it is a JSON object. Each is its own plugin, so its error handler answers in its shape.
 */
function endpoint(
  path: string,
  kind: AccountKind,
  shape: Shape,
  handle: (
    body: Body,
    request: FastifyRequest,
    reply: FastifyReply,
    refuse: (status: number, message: string) => FastifyReply,
  ) => Promise<unknown>,
): FastifyPluginAsync<RouteContext> {
  return async (app, context) => {
    answerErrorsAs(app, (_status, message) => shape(message));
    const refuse = (reply: FastifyReply, status: number, message: string) =>
      reply.code(status).send(shape(message));
    app.post(
      path,
      {
        onRequest: requireSignedIn(
          kind,
          kind === BUSINESS_KIND ? NOT_BUSINESS : NOT_CUSTOMER,
          context,
          refuse,
        ),
      },
      async (request, reply) => {
        if (!isPlainObject(request.body)) {
          return refuse(reply, 422, 'The body must be a JSON object');
        }
        return handle(request.body, request, reply, (status, message) =>
          refuse(reply, status, message),
        );
      },
    );
  };
}

const listShape =
  (member: string): Shape =>
  (message) => ({ [member]: [], message });
const messageShape: Shape = (message) => ({ message });

/** Reads the ids of a body; the first refusal is answered with 422 in the endpoint's shape. */
function ids<K extends string>(
  body: Body,
  required: readonly K[],
  optional: readonly string[] = ['before'],
):
  | { ok: true; values: Record<K, number> & Record<string, number | undefined> }
  | {
      ok: false;
      message: string;
    } {
  const values: Record<string, number | undefined> = {};
  for (const key of required) {
    const read = readRequiredId(body[key], key);
    if (!read.ok) return read;
    values[key] = read.value;
  }
  for (const key of optional) {
    const read = readId(body[key], key);
    if (!read.ok) return read;
    values[key] = read.value;
  }
  return { ok: true, values: values as Record<K, number> & Record<string, number | undefined> };
}

function answerChange(
  reply: FastifyReply,
  refuse: (status: number, message: string) => FastifyReply,
  change: StatusChange,
) {
  if (!change.changed) return refuse(404, NO_APPLICATION);
  return reply.code(200).send({ Application: change.application });
}

export const applicationsRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store } = context;

  await app.register(
    endpoint(
      '/api/RestMyJobs',
      BUSINESS_KIND,
      listShape('Jobs'),
      async (body, request, reply, refuse) => {
        const read = ids(body, []);
        if (!read.ok) return refuse(422, read.message);
        const page = await store.listOwnJobs(accountOf(request).id, { before: read.values.before });
        return reply.code(200).send({ Jobs: page.rows, next_before: page.nextBefore });
      },
    ),
    context,
  );

  await app.register(
    endpoint(
      '/api/RestJobApplications',
      BUSINESS_KIND,
      listShape('Applications'),
      async (body, request, reply, refuse) => {
        const read = ids(body, ['job_id']);
        if (!read.ok) return refuse(422, read.message);
        const page = await store.listJobApplications(accountOf(request).id, read.values.job_id, {
          before: read.values.before,
        });
        if (!page) return refuse(404, NO_POSTING);
        return reply.code(200).send({ Applications: page.rows, next_before: page.nextBefore });
      },
    ),
    context,
  );

  await app.register(
    endpoint(
      '/api/RestApplicationStatus',
      BUSINESS_KIND,
      messageShape,
      async (body, request, reply, refuse) => {
        const read = ids(body, ['application_id'], []);
        if (!read.ok) return refuse(422, read.message);
        if (!isApplicationStatus(body.status)) {
          return refuse(422, `"status" must be one of ${APPLICATION_STATUSES.join(', ')}`);
        }
        const change = await store.setApplicationStatus(
          accountOf(request).id,
          read.values.application_id,
          body.status,
        );
        return answerChange(reply, refuse, change);
      },
    ),
    context,
  );

  await app.register(
    endpoint(
      '/api/RestApplicationSeen',
      BUSINESS_KIND,
      messageShape,
      async (body, request, reply, refuse) => {
        const read = ids(body, ['application_id'], []);
        if (!read.ok) return refuse(422, read.message);
        const change = await store.markApplicationSeen(
          accountOf(request).id,
          read.values.application_id,
        );
        return answerChange(reply, refuse, change);
      },
    ),
    context,
  );

  await app.register(
    endpoint(
      '/api/RestMyApplications',
      CUSTOMER_KIND,
      listShape('Applications'),
      async (body, request, reply, refuse) => {
        const read = ids(body, [], ['before', 'job_id']);
        if (!read.ok) return refuse(422, read.message);
        const page = await store.listOwnApplications(accountOf(request).id, {
          before: read.values.before,
          jobId: read.values.job_id,
        });
        return reply.code(200).send({ Applications: page.rows, next_before: page.nextBefore });
      },
    ),
    context,
  );

  await app.register(
    endpoint(
      '/api/RestWithdrawApplication',
      CUSTOMER_KIND,
      (message) => ({ withdrawn: false, message }),
      async (body, request, reply, refuse) => {
        const read = ids(body, ['application_id'], []);
        if (!read.ok) return refuse(422, read.message);
        const result = await store.withdrawApplication(
          accountOf(request).id,
          read.values.application_id,
        );
        if (!result.withdrawn) {
          return result.reason === 'not-found'
            ? refuse(404, NO_APPLICATION)
            : refuse(
                409,
                'The business has answered this application; it can no longer be withdrawn',
              );
        }
        // The row is gone; a résumé left by a crash here is removed by the start-up sweep.
        await context.resumes.discard(result.resumeFile);
        return reply.code(200).send({ withdrawn: true });
      },
    ),
    context,
  );

  await app.register(resumeRoutes, context);
};

/**
 * GET /api/RestResume?application_id=N: the stored résumé, to the posting's business or the
 * applicant, with the Bearer token or a ticket from POST /api/RestResumeLink in `ticket`.
 * Always an attachment with `nosniff`, streamed from disk.
 */
const resumeRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => ({ message }));
  const { store, resumeTickets } = context;
  const answer = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).send({ message });

  app.post(
    '/api/RestResumeLink',
    {
      onRequest: requireSignedIn(null, '', context, answer),
    },
    async (request, reply) => {
      const refuse = (status: number, message: string) => answer(reply, status, message);
      const body = request.body;
      if (!isPlainObject(body)) {
        return refuse(422, 'The body must be a JSON object');
      }
      const read = readRequiredId(body.application_id, 'application_id');
      if (!read.ok) return refuse(422, read.message);
      const { id: account, tokenHash } = accountOf(request);
      if (!(await store.findResume(read.value, account))) {
        return refuse(404, NO_APPLICATION);
      }
      const { ticket, expiresAt } = resumeTickets.issue(account, read.value, tokenHash);
      return reply.code(200).send({ ticket, expires_at: expiresAt });
    },
  );

  const ticketed = requireSignedIn(null, '', context, answer);
  app.get('/api/RestResume', async (request, reply) => {
    const refuse = (status: number, message: string) => answer(reply, status, message);
    const query = request.query as Record<string, unknown>;
    const read = readRequiredId(query.application_id, 'application_id');
    let accountId: number;
    if (typeof query.ticket === 'string' && request.headers.authorization === undefined) {
      if (!read.ok) return refuse(422, read.message);
      // Tokens expire as `authorise` has them: a ticket lives no longer than its token.
      const owner = await resumeTickets.accountOf(query.ticket, read.value, (accountId) =>
        store.liveTokenHashes(accountId, liveSince(context.tokenLifetimeMs)),
      );
      if (owner === null) {
        return refuse(401, 'The résumé link has expired: open the résumé again');
      }
      accountId = owner;
    } else {
      await ticketed(request, reply);
      if (reply.sent) return reply;
      if (!read.ok) return refuse(422, read.message);
      accountId = accountOf(request).id;
    }
    const resume = await store.findResume(read.value, accountId);
    if (!resume) return refuse(404, NO_APPLICATION);
    const stream = await context.resumes.open(resume.file);
    if (!stream) {
      request.log.error('a stored résumé is missing');
      return refuse(404, 'The résumé file is missing');
    }
    reply.headers({
      ...resumeHeaders(resume.name, resume.type),
      'Content-Length': String(resume.size),
    });
    return reply.code(200).send(stream);
  });
};
