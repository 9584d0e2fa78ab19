/**
 * POST /api/RestJobs: the postings near a centre that match a keyword, nearest first. The
 * matching rule is the store's `searchJobs`: within 50 km, every keyword word found in the title,
 * description, skills or business name, at most 100. Optional members narrow and order the
 * search: `radius_km`, `job_type`, `salary_min`, `pay_min` with `pay_period`, `posted_within_days`
 * and `sort`; a request without them gets exactly the plain search. Only open postings that have
 * not expired by the server's clock are listed. Anyone may search, signed in or not: a signed-in
 * account (its token sent) may search so many times a minute, a client without a sign-in so many
 * times per address, and every search counts towards its address's ceiling; each search has a
 * time budget (limits.ts).
 */
import {
  DEFAULT_TEXT_LIMIT,
  JobsAnswer,
  JobsBody,
  JobsRefusal,
  KEYWORD_LIMIT,
  KEYWORD_WORD_LIMIT,
  PAY_CEILING,
  PAY_PERIODS,
  POSTED_WITHIN_DAYS,
  RADIUS_KM,
} from '@kestrova/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { authorise } from '../auth/tokens';
import {
  JOB_SORTS,
  JOB_TYPES,
  keywordWords,
  type JobFilters,
  type JobSort,
  type RateCheck,
} from '../db/store';
import { payHourlyFloor } from '../db/searchRules';
import {
  answerErrorsAs,
  inOrder,
  POSITION_MESSAGE,
  textFault,
  waitFor,
  waitText,
  type MemberWords,
  type Refusal,
  type RouteContext,
} from './common';

export { KEYWORD_LIMIT, KEYWORD_WORD_LIMIT } from '@kestrova/contract';
const DAY_MS = 24 * 60 * 60 * 1000;
/** What Fastify names a JSON answer; a text sent under it goes out as it is. */
const JSON_TYPE = 'application/json; charset=utf-8';

const KEYWORD_REFUSAL = `"keyword" must be at most ${KEYWORD_LIMIT} characters and ${KEYWORD_WORD_LIMIT} words`;

/** A keyword is a text like any other first (at most the default limit), then short enough. */
const keywordRefusal: MemberWords = (value) => {
  if (typeof value !== 'string') return '"keyword" must be text';
  if (value.length > DEFAULT_TEXT_LIMIT) {
    return `"keyword" is longer than ${DEFAULT_TEXT_LIMIT} characters`;
  }
  const fault = textFault(value);
  return fault ? `"keyword" ${fault}` : KEYWORD_REFUSAL;
};

const oneOf =
  (member: string, choices: readonly string[]): MemberWords =>
  () =>
    `"${member}" must be ${choices.map((c) => `"${c}"`).join(' or ')}`;

const memberRefusal = inOrder([
  ['latitude', () => POSITION_MESSAGE],
  ['longitude', () => POSITION_MESSAGE],
  ['keyword', keywordRefusal],
  ['radius_km', () => `"radius_km" must be a number from ${RADIUS_KM.min} to ${RADIUS_KM.max}`],
  ['job_type', oneOf('job_type', JOB_TYPES)],
  ['salary_min', () => '"salary_min" must be a number of 0 or more'],
  ['pay_min', () => `"pay_min" must be a number from 0 to ${PAY_CEILING}`],
  ['pay_period', oneOf('pay_period', PAY_PERIODS)],
  [
    'posted_within_days',
    () =>
      `"posted_within_days" must be a number of days from ${POSTED_WITHIN_DAYS.min} to ${POSTED_WITHIN_DAYS.max}`,
  ],
  ['sort', oneOf('sort', JOB_SORTS)],
]);

/**
 * The words of a refused search, in the order of checking: a keyword of too many words comes
 * before the search options, which the schema also checks.
 */
export const searchBodyRefusal: Refusal = (refused, body) =>
  !['latitude', 'longitude', 'keyword'].some((member) => refused.has(member)) &&
  typeof body.keyword === 'string' &&
  keywordWords(body.keyword).length > KEYWORD_WORD_LIMIT
    ? KEYWORD_REFUSAL
    : memberRefusal(refused, body);

export type SearchOptions = { radiusKm?: number; filters: JobFilters; sort?: JobSort };

/** A pay floor means nothing without the period it is counted per. */
export const PAY_PERIOD_NEEDED = `"pay_min" needs "pay_period", the period the pay is counted per: ${PAY_PERIODS.map((period) => `"${period}"`).join(', ')}`;

/**
 * What the schema cannot say of a search's members: a keyword of too many words, a pay floor
 * without its period. Null when the members make a search.
 */
export function searchMembersFault(
  body: Pick<JobsBody, 'keyword' | 'pay_min' | 'pay_period'>,
): string | null {
  if (keywordWords(body.keyword ?? '').length > KEYWORD_WORD_LIMIT) return KEYWORD_REFUSAL;
  if (body.pay_min != null && body.pay_period == null) return PAY_PERIOD_NEEDED;
  return null;
}

/** The optional search members as the store takes them (null is unset); `now` dates the age. */
export function searchOptionsOf(body: JobsBody, now: number): SearchOptions {
  const filters: JobFilters = {};
  if (body.job_type != null) filters.jobType = body.job_type;
  if (body.salary_min != null) filters.salaryMin = body.salary_min;
  if (body.pay_min != null && body.pay_period != null) {
    filters.payHourlyMin = payHourlyFloor(body.pay_min, body.pay_period);
  }
  if (body.posted_within_days != null) {
    filters.postedAfter = new Date(now - body.posted_within_days * DAY_MS).toISOString();
  }
  return { radiusKm: body.radius_km ?? undefined, filters, sort: body.sort ?? undefined };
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

  app.post<{ Body: JobsBody }>(
    '/api/RestJobs',
    {
      schema: {
        body: JobsBody,
        // The answers' shapes: Fastify compiles them into serialisers (fast-json-stringify).
        response: { 200: JobsAnswer, 422: JobsRefusal, 429: JobsRefusal },
      },
      config: { refusal: searchBodyRefusal },
    },
    async (request, reply) => {
      const { body } = request;
      const text = body.keyword ?? '';
      const fault = searchMembersFault(body);
      if (fault !== null) return reply.code(422).send({ Jobs: [], message: fault });
      const options = searchOptionsOf(body, Date.now());
      const refusal = await searchRefusal(request, reply, context);
      if (refusal !== null) return reply.code(429).send({ Jobs: [], message: refusal });
      const search = {
        latitude: body.latitude,
        longitude: body.longitude,
        keyword: text,
        ...options,
        budgetMs: context.limits.searchBudgetMs,
        now: new Date(context.clock()).toISOString(),
      };
      const { store } = context;
      if (store.searchJobsText) {
        // The list comes serialised from a search thread, the same bytes as the schema's
        // serialiser writes: only its frame is written here.
        const list = await store.searchJobsText(search);
        return reply.code(200).type(JSON_TYPE).send(`{"Jobs":${list}}`);
      }
      return reply.code(200).send({ Jobs: await store.searchJobs(search) });
    },
  );
};
