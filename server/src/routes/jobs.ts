/**
 * POST /api/RestJobs: the postings near a centre that match a keyword, nearest first. The
 * matching rule is the store's `searchJobs`: within 50 km, every keyword word found in the title,
 * description, skills or business name, at most 100.
 */
import type { FastifyPluginAsync } from 'fastify';

import { keywordWords } from '../db/store';
import {
  answerErrorsAs,
  isPlainObject,
  POSITION_MESSAGE,
  readPosition,
  readText,
  type RouteContext,
} from './common';

export const KEYWORD_LIMIT = 200;
export const KEYWORD_WORD_LIMIT = 16;

export const jobsRoute: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => ({ Jobs: [], message }));

  app.post('/api/RestJobs', async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) {
      return reply.code(422).send({ Jobs: [], message: 'The body must be a JSON object' });
    }
    const position = readPosition(body);
    if (!position.ok) return reply.code(422).send({ Jobs: [], message: POSITION_MESSAGE });
    const keyword = readText(body, 'keyword');
    if (!keyword.ok) return reply.code(422).send({ Jobs: [], message: keyword.message });
    const text = keyword.value ?? '';
    if (text.length > KEYWORD_LIMIT || keywordWords(text).length > KEYWORD_WORD_LIMIT) {
      return reply.code(422).send({
        Jobs: [],
        message: `"keyword" must be at most ${KEYWORD_LIMIT} characters and ${KEYWORD_WORD_LIMIT} words`,
      });
    }
    const jobs = await context.store.searchJobs({ ...position.position, keyword: text });
    return reply.code(200).send({ Jobs: jobs });
  });
};
