/**
 * A customer's saved jobs: POST /api/RestSaveJob and /api/RestUnsaveJob with `{ job_id }`, and
 * POST /api/RestSavedJobs with `{ before? }`, most recently saved first, a page at a time. The
 * customer comes from the Bearer token. Save and unsave answer `{ job_id, saved, message }`; the
 * list answers `{ Jobs, next_before }`, `next_before` being the `before` of the next page, or
 * null on the last. Every refusal carries a `message` (and an empty `Jobs` for the list): no or
 * a bad token is a 401, a business's token a 403. A customer may save and unsave so many times an
 * hour (limits.ts).
 */
import {
  SaveJobAnswer,
  SaveJobBody,
  SavedJobsAnswer,
  SavedJobsRequest,
  type SavedJobsBody,
} from '@kestrova/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { CUSTOMER_KIND } from '../db/store';
import {
  admit,
  answerErrorsAs,
  idOf,
  inOrder,
  optionalIdOf,
  waitText,
  type RouteContext,
} from './common';
import { accountOf, endedSignIn, requireSignedIn } from './authorised';

export const SAVED_PAGE_SIZE = 20;
export const JOB_SAVED = 'Job saved';
export const JOB_UNSAVED = 'Job removed from your saved jobs';
const ONLY_CUSTOMERS = 'Only a customer account can save jobs';

export const savedJobsRoute: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const message = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).send({ message: text });
  // No or a bad token is a 401, a business's token a 403, as on every route of one kind.
  const customersOnly = (
    refuse: (reply: FastifyReply, status: 401 | 403, text: string) => FastifyReply,
  ) => ({
    onRequest: requireSignedIn(CUSTOMER_KIND, ONLY_CUSTOMERS, context, refuse),
  });

  /** Save and unsave share their checks and their hourly count; `act` does the store's part. */
  const change = (
    path: string,
    act: (accountId: number, jobId: number) => Promise<{ status: number; body: object }>,
  ) =>
    app.register(async (scope) => {
      answerErrorsAs(scope, (_status, text) => ({ message: text }));
      scope.post<{ Body: SaveJobBody }>(
        path,
        {
          ...customersOnly((reply, status, text) => message(reply, status, text)),
          schema: { body: SaveJobBody, response: { 200: SaveJobAnswer } },
          config: { refusal: inOrder([['job_id', () => '"job_id" must be a job id']]) },
        },
        async (request, reply) => {
          const jobId = idOf(request.body.job_id);
          const accountId = accountOf(request).id;
          const rule = context.limits.saveByAccount;
          const admission = await admit(context, reply, [
            { bucket: 'save-by-account', key: String(accountId), rule },
          ]);
          if (!admission.admitted) {
            return message(
              reply,
              429,
              `You have changed your saved jobs ${rule.limit} times in ` +
                `${waitText(rule.windowMs)}, the most allowed; try again in ${admission.wait}`,
            );
          }
          let outcome: { status: number; body: object };
          try {
            outcome = await act(accountId, jobId);
          } catch (error) {
            await context.store.returnAllowance(admission.ids);
            const ended = await endedSignIn(request, context);
            if (ended !== null) return message(reply, 401, ended);
            throw error;
          }
          // A save of a posting that does not exist changed nothing, so it is not counted.
          if (outcome.status !== 200) await context.store.returnAllowance(admission.ids);
          return reply.code(outcome.status).send(outcome.body);
        },
      );
    });

  await change('/api/RestSaveJob', async (accountId, jobId) =>
    (await context.store.saveJob(accountId, jobId)) === 'saved'
      ? { status: 200, body: { job_id: jobId, saved: true, message: JOB_SAVED } }
      : { status: 404, body: { message: 'There is no such job' } },
  );
  await change('/api/RestUnsaveJob', async (accountId, jobId) => {
    await context.store.unsaveJob(accountId, jobId);
    return { status: 200, body: { job_id: jobId, saved: false, message: JOB_UNSAVED } };
  });

  await app.register(async (scope) => {
    const refuse = (reply: FastifyReply, status: number, text: string) =>
      reply.code(status).send({ Jobs: [], message: text });
    answerErrorsAs(scope, (_status, text) => ({ Jobs: [], message: text }));
    scope.post<{ Body: SavedJobsBody | null }>(
      '/api/RestSavedJobs',
      {
        ...customersOnly((reply, status, text) => refuse(reply, status, text)),
        // No body at all is the first page, like `{}`.
        schema: { body: SavedJobsRequest, response: { 200: SavedJobsAnswer } },
        config: { refusal: inOrder([['before', () => '"before" must be a saved_id of the list']]) },
      },
      async (request, reply) => {
        const page = await context.store.savedJobs(
          {
            accountId: accountOf(request).id,
            before: optionalIdOf(request.body?.before),
            limit: SAVED_PAGE_SIZE + 1,
          },
          context.clock(),
        );
        const jobs = page.slice(0, SAVED_PAGE_SIZE);
        const more = page.length > SAVED_PAGE_SIZE;
        return reply.code(200).send({
          Jobs: jobs,
          next_before: more ? jobs[jobs.length - 1].saved_id : null,
        });
      },
    );
  });
};
