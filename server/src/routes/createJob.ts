/**
 * POST /api/RestCreateJob: a business posts a job. The posting belongs to the account of the
 * Bearer token, whatever `user_id` the body carries; an account may post so many an hour
 * (limits.ts). Every answer is one JSON string.
 */
import type { FastifyPluginAsync } from 'fastify';

import { BUSINESS_KIND, JOB_TEXT_MEMBERS } from '../db/store';
import {
  admit,
  answerErrorsAs,
  isPlainObject,
  POSITION_MESSAGE,
  readPosition,
  readTexts,
  sendJsonString,
  waitText,
  type RouteContext,
} from './common';
import { accountOf, endedSignIn, requireAccount } from './authorised';

export const JOB_POSTED = 'Job Posted Successfully';

const isIdOrAbsent = (value: unknown): boolean =>
  value === undefined ||
  value === null ||
  (typeof value === 'number' && Number.isSafeInteger(value)) ||
  (typeof value === 'string' && /^\d{0,15}$/.test(value));

export const createJobRoute: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => message);

  app.post(
    '/api/RestCreateJob',
    {
      onRequest: requireAccount(BUSINESS_KIND, context, (reply, message) =>
        sendJsonString(reply, 401, message),
      ),
    },
    async (request, reply) => {
      const body = request.body;
      if (!isPlainObject(body)) return sendJsonString(reply, 422, 'The body must be a JSON object');
      const position = readPosition(body);
      if (!position.ok) return sendJsonString(reply, 422, POSITION_MESSAGE);
      const texts = readTexts(body, JOB_TEXT_MEMBERS);
      if (!texts.ok) return sendJsonString(reply, 422, texts.message);
      // `user_id` is not trusted (the token names the owner) but must still be an id if sent.
      if (!isIdOrAbsent(body.user_id)) {
        return sendJsonString(reply, 422, '"user_id" must be an account id');
      }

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
        await context.store.createJob({ accountId, ...position.position, values: texts.values });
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
