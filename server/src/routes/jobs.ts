/**
 * POST /api/RestJobs: the postings near a centre that match a keyword, nearest first. The
 * matching rule is the store's `searchJobs`: within 50 km, every keyword word found in the title,
 * description, skills or business name, at most 100. Anyone may search, so each client address
 * may search so many times a minute, and each search has a time budget (limits.ts).
 */
import type { FastifyPluginAsync } from 'fastify';

import { keywordWords, type JobListing } from '../db/store';
import {
  admit,
  answerErrorsAs,
  isPlainObject,
  POSITION_MESSAGE,
  readPosition,
  readText,
  type RouteContext,
} from './common';

/** Every member of a listed posting with its JSON type, for the answer's serialiser. */
const LISTING_TYPES: Record<keyof JobListing, 'string' | 'number' | 'integer'> = {
  id: 'integer',
  user_id: 'integer',
  title: 'string',
  description: 'string',
  skills: 'string',
  location: 'string',
  latitude: 'number',
  longitude: 'number',
  career_level: 'string',
  num_pos: 'string',
  exp_min: 'string',
  exp_max: 'string',
  d_criteria: 'string',
  salary_min: 'string',
  salary_max: 'string',
  gender: 'string',
  job_type: 'string',
  b_name: 'string',
  created_at: 'string',
  distance_km: 'number',
};

/** The list answer's shape: Fastify compiles it into a serialiser (fast-json-stringify). */
const LIST_ANSWER_SCHEMA = {
  type: 'object',
  required: ['Jobs'],
  properties: {
    Jobs: {
      type: 'array',
      items: {
        type: 'object',
        required: Object.keys(LISTING_TYPES),
        properties: Object.fromEntries(
          Object.entries(LISTING_TYPES).map(([member, type]) => [member, { type }]),
        ),
      },
    },
  },
} as const;

const REFUSAL_SCHEMA = {
  type: 'object',
  required: ['Jobs', 'message'],
  properties: { Jobs: { type: 'array', maxItems: 0 }, message: { type: 'string' } },
} as const;

export const KEYWORD_LIMIT = 200;
export const KEYWORD_WORD_LIMIT = 16;

export const jobsRoute: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => ({ Jobs: [], message }));

  app.post(
    '/api/RestJobs',
    { schema: { response: { 200: LIST_ANSWER_SCHEMA, 422: REFUSAL_SCHEMA, 429: REFUSAL_SCHEMA } } },
    async (request, reply) => {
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
      const admission = await admit(context, reply, [
        { bucket: 'search-by-address', key: request.ip, rule: context.limits.searchByAddress },
      ]);
      if (!admission.admitted) {
        return reply.code(429).send({
          Jobs: [],
          message: `Too many searches from this address; try again in ${admission.wait}`,
        });
      }
      const jobs = await context.store.searchJobs({
        ...position.position,
        keyword: text,
        budgetMs: context.limits.searchBudgetMs,
      });
      return reply.code(200).send({ Jobs: jobs });
    },
  );
};
