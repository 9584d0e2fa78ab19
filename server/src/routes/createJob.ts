/**
 * POST /api/RestCreateJob: a business posts a job. The posting belongs to the account of the
 * Bearer token, whatever `user_id` the body carries; an account may post so many an hour
 * (limits.ts). Pay comes as four members together (pay.ts). Every answer is one JSON string.
 */
import { CreateJobBody } from '@kestrova/contract';
import type { FastifyPluginAsync } from 'fastify';

import { BUSINESS_KIND, JOB_TEXT_MEMBERS } from '../db/store';
import {
  admit,
  answerErrorsAs,
  inOrder,
  POSITION_MESSAGE,
  sendJsonString,
  textsOf,
  textWords,
  waitText,
  type RouteContext,
} from './common';
import { accountOf, endedSignIn, requireAccount } from './authorised';
import { PAY_REFUSALS, payOfBody } from './pay';

export const JOB_POSTED = 'Job Posted Successfully';

/**
 * The position first, then the texts; `user_id` is not trusted (the token names the owner) but
 * must still be an id if sent.
 */
const refusal = inOrder([
  ['latitude', () => POSITION_MESSAGE],
  ['longitude', () => POSITION_MESSAGE],
  ...JOB_TEXT_MEMBERS.map((member) => [member, textWords(member)] as const),
  ...PAY_REFUSALS,
  ['user_id', () => '"user_id" must be an account id'],
]);

export const createJobRoute: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => message);

  app.post<{ Body: CreateJobBody }>(
    '/api/RestCreateJob',
    {
      onRequest: requireAccount(BUSINESS_KIND, context, (reply, message) =>
        sendJsonString(reply, 401, message),
      ),
      schema: { body: CreateJobBody },
      config: { refusal },
    },
    async (request, reply) => {
      const { latitude, longitude } = request.body;
      const pay = payOfBody(request.body);
      if (!pay.ok) return sendJsonString(reply, 422, pay.message);

      const accountId = accountOf(request).id;
      const { postByAccount } = context.limits;
      const admission = await admit(context, reply, [
        { bucket: 'post-by-account', key: String(accountId), rule: postByAccount },
      ]);
      if (!admission.admitted) {
        return sendJsonString(
          reply,
          429,
          `You have posted ${postByAccount.limit} jobs in ${waitText(postByAccount.windowMs)}, ` +
            `the most allowed; try again in ${admission.wait}`,
        );
      }
      try {
        await context.store.createJob({
          accountId,
          latitude,
          longitude,
          values: textsOf(request.body, JOB_TEXT_MEMBERS),
          pay: pay.pay,
          termDays: context.postingDays,
        });
      } catch (error) {
        await context.store.returnAllowance(admission.ids);
        const ended = await endedSignIn(request, context);
        if (ended !== null) return sendJsonString(reply, 401, ended);
        throw error;
      }
      return sendJsonString(reply, 201, JOB_POSTED);
    },
  );
};
