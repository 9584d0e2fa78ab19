/**
 * POST /api/RestJobs: the postings near a centre that match a keyword, nearest first. The
 * matching rule is the store's `searchJobs`: within 50 km, every keyword word found in the title,
 * description, skills or business name, at most 100. Optional members narrow and order the
 * search: `radius_km`, `job_type`, `salary_min`, `posted_within_days` and `sort`; a request
 * without them gets exactly the plain search. Anyone may search, signed in or not: a signed-in
 * account (its token sent) may search so many times a minute, a client without a sign-in so many
 * times per address, and every search counts towards its address's ceiling; each search has a
 * time budget (limits.ts).
 */
import { POSTED_WITHIN_DAYS, RADIUS_KM } from '@kestrova/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { authorise } from '../auth/tokens';
import {
  JOB_SORTS,
  JOB_TYPES,
  keywordWords,
  type JobFilters,
  type JobListing,
  type JobSort,
  type JobType,
  type RateCheck,
} from '../db/store';
import {
  answerErrorsAs,
  isPlainObject,
  POSITION_MESSAGE,
  readPosition,
  readText,
  waitFor,
  waitText,
  type Body,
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
const NO_KEYWORD = { ok: true, value: undefined } as const;
export const KEYWORD_WORD_LIMIT = 16;
const DAY_MS = 24 * 60 * 60 * 1000;

export type SearchOptions = { radiusKm?: number; filters: JobFilters; sort?: JobSort };

type Read<T> = { ok: true; value: T | undefined } | { ok: false; message: string };

/** A number member within bounds; absent or null is unset. */
function readNumber(body: Body, key: string, min: number, max: number, rule: string): Read<number> {
  const value = body[key];
  if (value === undefined || value === null) return { ok: true, value: undefined };
  if (typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max) {
    return { ok: true, value };
  }
  return { ok: false, message: `"${key}" must be ${rule}` };
}

/** A member that must be one of a few texts; absent or null is unset. */
function readChoice<T extends string>(body: Body, key: string, choices: readonly T[]): Read<T> {
  const value = body[key];
  if (value === undefined || value === null) return { ok: true, value: undefined };
  if ((choices as readonly unknown[]).includes(value)) return { ok: true, value: value as T };
  return { ok: false, message: `"${key}" must be ${choices.map((c) => `"${c}"`).join(' or ')}` };
}

/** The optional search members, or the first one refused. `now` dates `posted_within_days`. */
export function readSearchOptions(
  body: Body,
  now: number,
): { ok: true; options: SearchOptions } | { ok: false; message: string } {
  const radius = readNumber(
    body,
    'radius_km',
    RADIUS_KM.min,
    RADIUS_KM.max,
    `a number from ${RADIUS_KM.min} to ${RADIUS_KM.max}`,
  );
  if (!radius.ok) return radius;
  const jobType = readChoice<JobType>(body, 'job_type', JOB_TYPES);
  if (!jobType.ok) return jobType;
  const salary = readNumber(body, 'salary_min', 0, Number.MAX_VALUE, 'a number of 0 or more');
  if (!salary.ok) return salary;
  const days = readNumber(
    body,
    'posted_within_days',
    POSTED_WITHIN_DAYS.min,
    POSTED_WITHIN_DAYS.max,
    `a number of days from ${POSTED_WITHIN_DAYS.min} to ${POSTED_WITHIN_DAYS.max}`,
  );
  if (!days.ok) return days;
  const sort = readChoice<JobSort>(body, 'sort', JOB_SORTS);
  if (!sort.ok) return sort;

  const filters: JobFilters = {};
  if (jobType.value !== undefined) filters.jobType = jobType.value;
  if (salary.value !== undefined) filters.salaryMin = salary.value;
  if (days.value !== undefined) {
    filters.postedAfter = new Date(now - days.value * DAY_MS).toISOString();
  }
  return { ok: true, options: { radiusKm: radius.value, filters, sort: sort.value } };
}

/**
 * Counts a search, or says why it is refused (Retry-After set). A signed-in search (its token
 * sent) counts for its account, one without for its address; every search also counts towards
 * its address's ceiling, which many accounts behind one carrier address share. A token that does
 * not sign in is no error here: the search counts as one without.
 */
async function searchRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  context: RouteContext,
): Promise<string | null> {
  const { limits } = context;
  const header = request.headers.authorization;
  const signedIn =
    header === undefined
      ? null
      : await authorise(header, 'any', context.store, context.tokenLifetimeMs);
  const searcher: RateCheck =
    signedIn?.ok === true
      ? {
          bucket: 'search-by-account',
          key: String(signedIn.account.id),
          rule: limits.searchByClient,
        }
      : { bucket: 'search-anonymous-by-address', key: request.ip, rule: limits.searchByClient };
  const allowance = await context.store.takeAllowance(
    [searcher, { bucket: 'search-by-address', key: request.ip, rule: limits.searchByAddress }],
    context.clock(),
  );
  if (allowance.granted) return null;
  const wait = waitFor(reply, allowance.retryAfterMs);
  if (allowance.bucket === 'search-by-account') {
    const { limit, windowMs } = limits.searchByClient;
    return (
      `You have searched ${limit} times in ${waitText(windowMs)}, the most allowed; ` +
      `try again in ${wait}`
    );
  }
  return `Too many searches from this address; try again in ${wait}`;
}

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
      // Like the filters, a null keyword is unset (every posting matches it).
      const keyword = body.keyword === null ? NO_KEYWORD : readText(body, 'keyword');
      if (!keyword.ok) return reply.code(422).send({ Jobs: [], message: keyword.message });
      const text = keyword.value ?? '';
      if (text.length > KEYWORD_LIMIT || keywordWords(text).length > KEYWORD_WORD_LIMIT) {
        return reply.code(422).send({
          Jobs: [],
          message: `"keyword" must be at most ${KEYWORD_LIMIT} characters and ${KEYWORD_WORD_LIMIT} words`,
        });
      }
      const options = readSearchOptions(body, Date.now());
      if (!options.ok) return reply.code(422).send({ Jobs: [], message: options.message });
      const refusal = await searchRefusal(request, reply, context);
      if (refusal !== null) return reply.code(429).send({ Jobs: [], message: refusal });
      const jobs = await context.store.searchJobs({
        ...position.position,
        keyword: text,
        ...options.options,
        budgetMs: context.limits.searchBudgetMs,
      });
      return reply.code(200).send({ Jobs: jobs });
    },
  );
};
