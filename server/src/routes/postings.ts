/**
 * A business keeps its postings current: POST /api/RestUpdateJob edits one (the members sent
 * replace theirs, the rest keep their values), /api/RestSetJobState opens, pauses, closes or
 * fills one, and /api/RestRenewJob lists one for a whole term from now. Each answers
 * `{ Job }`, the posting as the business's own list now shows it, or `{ message }`: a posting
 * that is not the account's own (or is gone) is a 404, a change its state does not allow a 409.
 */
import {
  JOB_STATES,
  JobAnswer,
  RenewJobBody,
  SetJobStateBody,
  UpdateJobBody,
} from '@kestrova/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { BUSINESS_KIND, JOB_TEXT_MEMBERS, type JobLifecycleOutcome } from '../db/store';
import { endpoint, messageShape, requiredId } from './applications';
import { accountOf } from './authorised';
import { idOf, inOrder, POSITION_MESSAGE, textsOf, textWords, type RouteContext } from './common';
import { PAY_REFUSALS, payOfBody } from './pay';

/**
 * The update route sends this text itself and the other two routes send it through `answer`, so
 * all three give the same words for a posting the account cannot reach.
 */
export const NO_OWN_POSTING = 'No posting of yours has this job_id';
export const ENDED_POSTING =
  'This posting is closed or filled for good: post a new job to take applications again';
export const EXPIRED_POSTING = 'This posting has expired: renew it to list it again';
export const POSITION_TOGETHER = 'latitude and longitude go together: send both, or neither';

/**
 * Turns the store's outcome for a state change or a renewal into the HTTP answer. The update route
 * does not come here, because `updateJob` gives back a job or nothing and so has no reason to tell
 * apart.
 */
function answer(
  reply: FastifyReply,
  refuse: (status: number, message: string) => FastifyReply,
  outcome: JobLifecycleOutcome,
) {
  if (outcome.done) return reply.code(200).send({ Job: outcome.job });
  if (outcome.reason === 'not found') return refuse(404, NO_OWN_POSTING);
  // Any reason other than 'not found' and 'ended' gets the expired text, so a reason added to
  // `JobLifecycleOutcome` needs its own branch here or callers will be told to renew.
  return refuse(409, outcome.reason === 'ended' ? ENDED_POSTING : EXPIRED_POSTING);
}

export const postingsRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store } = context;

  await app.register(
    endpoint(
      '/api/RestUpdateJob',
      BUSINESS_KIND,
      messageShape,
      {
        schema: UpdateJobBody,
        refusal: inOrder([
          ['job_id', requiredId('job_id')],
          ['latitude', () => POSITION_MESSAGE],
          ['longitude', () => POSITION_MESSAGE],
          ...JOB_TEXT_MEMBERS.map((member) => [member, textWords(member)] as const),
          ...PAY_REFUSALS,
          ['user_id', () => '"user_id" must be an account id'],
        ]),
        answer: JobAnswer,
      },
      async (body, request, reply, refuse) => {
        const { latitude, longitude } = body;
        // True when exactly one of the two was sent: latitude 51.5 alone gives false !== true, a
        // 422. The comparison is with undefined rather than by truthiness, so a coordinate of 0
        // counts as sent.
        if ((latitude === undefined) !== (longitude === undefined)) {
          return refuse(422, POSITION_TOGETHER);
        }
        // Pay can still be refused after the body has passed its schema. This runs before the
        // store is called, so a refused pay leaves the posting's texts and position unchanged too.
        const pay = payOfBody(body);
        if (!pay.ok) return refuse(422, pay.message);
        // The owner is the request's account, not the `user_id` a body may hold. A position is
        // passed only as a complete pair; with neither coordinate sent it is undefined.
        const job = await store.updateJob(
          accountOf(request).id,
          idOf(body.job_id),
          {
            position:
              latitude !== undefined && longitude !== undefined
                ? { latitude, longitude }
                : undefined,
            values: textsOf(body, JOB_TEXT_MEMBERS),
            pay: pay.pay,
          },
          context.clock(),
        );
        if (!job) return refuse(404, NO_OWN_POSTING);
        return reply.code(200).send({ Job: job });
      },
    ),
    context,
  );

  // The handler decides nothing about which state may follow which: the store does, and its
  // refusal comes back through `answer`. The schema has already limited `state` to the values in
  // `JOB_STATES`.
  await app.register(
    endpoint(
      '/api/RestSetJobState',
      BUSINESS_KIND,
      messageShape,
      {
        schema: SetJobStateBody,
        refusal: inOrder([
          ['job_id', requiredId('job_id')],
          ['state', () => `"state" must be one of ${JOB_STATES.join(', ')}`],
        ]),
        answer: JobAnswer,
      },
      async (body, request, reply, refuse) =>
        answer(
          reply,
          refuse,
          await store.setJobState(
            accountOf(request).id,
            idOf(body.job_id),
            body.state,
            context.clock(),
          ),
        ),
    ),
    context,
  );

  // The length of the term comes from `context.postingDays`, so a caller cannot choose it; the
  // body supplies only the job id. The current time comes from `context.clock()`, which lets a
  // server run on a clock other than the system's.
  await app.register(
    endpoint(
      '/api/RestRenewJob',
      BUSINESS_KIND,
      messageShape,
      {
        schema: RenewJobBody,
        refusal: inOrder([['job_id', requiredId('job_id')]]),
        answer: JobAnswer,
      },
      async (body, request, reply, refuse) =>
        answer(
          reply,
          refuse,
          await store.renewJob(
            accountOf(request).id,
            idOf(body.job_id),
            context.postingDays,
            context.clock(),
          ),
        ),
    ),
    context,
  );
};
