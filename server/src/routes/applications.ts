/**
 * The hire loop after an application is sent. A business lists its postings with their
 * application counts, reads a posting's applications and their résumés, marks an application seen
 * and sets its status; an applicant lists their own applications and withdraws one. All JSON with
 * `Authorization: Bearer`: no or a bad token is a 401, the other kind of account a 403, a posting
 * or application that is not the caller's a 404 (never its data), a bad body a 422, each with a
 * `message` in the endpoint's own answer shape. Lists are newest first, at most 50 rows a page;
 * `next_before` is the `before` of the next page, null on the last.
 */
import {
  ApplicationAnswer,
  ApplicationIdBody,
  ApplicationStatusBody,
  JobApplicationsAnswer,
  JobApplicationsBody,
  MyApplicationsAnswer,
  MyApplicationsBody,
  MyJobsAnswer,
  MyJobsBody,
  ResumeLinkAnswer,
  WithdrawAnswer,
  type Static,
  type TSchema,
} from '@kestrova/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { liveSince } from '../auth/tokens';
import {
  APPLICATION_STATUSES,
  BUSINESS_KIND,
  CUSTOMER_KIND,
  type AccountKind,
  type StatusChange,
} from '../db/store';
import { accountOf, requireSignedIn } from './authorised';
import {
  answerErrorsAs,
  idOf,
  inOrder,
  optionalIdOf,
  type MemberWords,
  type Refusal,
  type RouteContext,
} from './common';
import { resumeHeaders } from './resumeHeaders';

export const NOT_BUSINESS = 'Only a business account has postings and applicants';
const NOT_CUSTOMER = 'Only a customer account has applications';
const NO_POSTING = 'No posting of yours has this job_id';
const NO_APPLICATION = 'No application of yours has this application_id';

type Shape = (message: string) => Record<string, unknown>;

/** An id the body must carry: null or absent is missing. */
export const requiredId =
  (member: string): MemberWords =>
  (value) =>
    value === undefined || value === null
      ? `"${member}" is missing`
      : `"${member}" must be a positive whole number`;
/** An id the body may carry. */
const optionalId =
  (member: string): MemberWords =>
  () =>
    `"${member}" must be a positive whole number`;

/**
 * One POST endpoint: its account kind, its refusal shape, its body's schema with the words of
 * the schema's refusals and its success's schema, and a handler that gets the body once the
 * schema holds. Each is its own plugin, so its error handler answers in its shape.
 */
export function endpoint<S extends TSchema>(
  path: string,
  kind: AccountKind,
  shape: Shape,
  body: { schema: S; refusal: Refusal; answer: TSchema },
  handle: (
    body: Static<S>,
    request: FastifyRequest,
    reply: FastifyReply,
    refuse: (status: number, message: string) => FastifyReply,
  ) => Promise<unknown>,
): FastifyPluginAsync<RouteContext> {
  return async (app, context) => {
    answerErrorsAs(app, (_status, message) => shape(message));
    const refuse = (reply: FastifyReply, status: number, message: string) =>
      reply.code(status).send(shape(message));
    app.post<{ Body: Static<S> }>(
      path,
      {
        onRequest: requireSignedIn(
          kind,
          kind === BUSINESS_KIND ? NOT_BUSINESS : NOT_CUSTOMER,
          context,
          refuse,
        ),
        schema: { body: body.schema, response: { 200: body.answer } },
        config: { refusal: body.refusal },
      },
      async (request, reply) =>
        handle(request.body, request, reply, (status, message) => refuse(reply, status, message)),
    );
  };
}

const listShape =
  (member: string): Shape =>
  (message) => ({ [member]: [], message });
export const messageShape: Shape = (message) => ({ message });

const APPLICATION_ID = {
  schema: ApplicationIdBody,
  refusal: inOrder([['application_id', requiredId('application_id')]]),
};
/** An application's id, answered with the application as it now is. */
const APPLICATION_CHANGE = { ...APPLICATION_ID, answer: ApplicationAnswer };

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
      {
        schema: MyJobsBody,
        refusal: inOrder([['before', optionalId('before')]]),
        answer: MyJobsAnswer,
      },
      async (body, request, reply) => {
        const page = await store.listOwnJobs(
          accountOf(request).id,
          { before: optionalIdOf(body.before) },
          context.clock(),
        );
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
      {
        schema: JobApplicationsBody,
        refusal: inOrder([
          ['job_id', requiredId('job_id')],
          ['before', optionalId('before')],
        ]),
        answer: JobApplicationsAnswer,
      },
      async (body, request, reply, refuse) => {
        const page = await store.listJobApplications(accountOf(request).id, idOf(body.job_id), {
          before: optionalIdOf(body.before),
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
      {
        schema: ApplicationStatusBody,
        refusal: inOrder([
          ['application_id', requiredId('application_id')],
          ['status', () => `"status" must be one of ${APPLICATION_STATUSES.join(', ')}`],
        ]),
        answer: ApplicationAnswer,
      },
      async (body, request, reply, refuse) => {
        const change = await store.setApplicationStatus(
          accountOf(request).id,
          idOf(body.application_id),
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
      APPLICATION_CHANGE,
      async (body, request, reply, refuse) => {
        const change = await store.markApplicationSeen(
          accountOf(request).id,
          idOf(body.application_id),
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
      {
        schema: MyApplicationsBody,
        refusal: inOrder([
          ['before', optionalId('before')],
          ['job_id', optionalId('job_id')],
        ]),
        answer: MyApplicationsAnswer,
      },
      async (body, request, reply) => {
        const page = await store.listOwnApplications(accountOf(request).id, {
          before: optionalIdOf(body.before),
          jobId: optionalIdOf(body.job_id),
          now: context.clock(),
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
      { ...APPLICATION_ID, answer: WithdrawAnswer },
      async (body, request, reply, refuse) => {
        const result = await store.withdrawApplication(
          accountOf(request).id,
          idOf(body.application_id),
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

  app.post<{ Body: ApplicationIdBody }>(
    '/api/RestResumeLink',
    {
      onRequest: requireSignedIn(null, '', context, answer),
      schema: { body: APPLICATION_ID.schema, response: { 200: ResumeLinkAnswer } },
      config: { refusal: APPLICATION_ID.refusal },
    },
    async (request, reply) => {
      const applicationId = idOf(request.body.application_id);
      const { id: account, tokenHash } = accountOf(request);
      if (!(await store.findResume(applicationId, account))) {
        return answer(reply, 404, NO_APPLICATION);
      }
      const { ticket, expiresAt } = resumeTickets.issue(account, applicationId, tokenHash);
      return reply.code(200).send({ ticket, expires_at: expiresAt });
    },
  );

  const ticketed = requireSignedIn(null, '', context, answer);
  app.get('/api/RestResume', async (request, reply) => {
    const refuse = (status: number, message: string) => answer(reply, status, message);
    const query = request.query as Record<string, unknown>;
    const read = queryId(query.application_id);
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

/** `application_id` as the query string sends it: its digits, at most 15. */
function queryId(value: unknown): { ok: true; value: number } | { ok: false; message: string } {
  if (value === undefined) return { ok: false, message: '"application_id" is missing' };
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : 0;
  if (id < 1) return { ok: false, message: '"application_id" must be a positive whole number' };
  return { ok: true, value: id };
}
