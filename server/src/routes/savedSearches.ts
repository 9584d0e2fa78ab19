/**
 * A customer's job alerts: POST /api/RestSaveSearch (a search kept to be told of new postings
 * that match it), /api/RestSavedSearches (every one, newest first, with its count of new
 * matches), /api/RestDeleteSearch `{ search_id }` and /api/RestSearchMatches `{ search_id,
 * before? }` (the open postings that match it now, newest first, a page at a time, each marked
 * `new` when matched since the search was last opened; reading them marks it opened). The members
 * of a saved search are RestJobs' with its bounds and refusals, and the place's name. Every
 * refusal is `{ message }`: no or a bad token a 401, a business's token a 403, another's or a
 * gone search a 404, one search more than SAVED_SEARCH_LIMIT a 409.
 */
import {
  DeleteSearchAnswer,
  DeleteSearchBody,
  PLACE_LABEL_LIMIT,
  SAVED_SEARCH_LIMIT,
  SaveSearchAnswer,
  SaveSearchBody,
  SavedSearchesAnswer,
  SavedSearchesBody,
  SavedSearchRefusal,
  SearchMatchesAnswer,
  SearchMatchesBody,
} from '@kestrova/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { StoredSavedSearch } from '../db/alertRows';
import { payHourlyFloor } from '../db/searchRules';
import { CUSTOMER_KIND, type JobFilters, type JobType } from '../db/store';
import {
  answerErrorsAs,
  idOf,
  inOrder,
  optionalIdOf,
  textFault,
  type Refusal,
  type RouteContext,
} from './common';
import { accountOf, requireSignedIn } from './authorised';
import { searchBodyRefusal, searchMembersFault } from './jobs';

/** Matches a page of RestSearchMatches holds. */
export const MATCHES_PAGE_SIZE = 20;
/**
 * The newest matches a search's list reaches: the posting search's newest-first answer of at
 * most this many, paged through here.
 */
export const MATCHES_REACH = 1000;
const ONLY_CUSTOMERS = 'Only a customer account can keep job alerts';
export const NO_SUCH_SEARCH = 'There is no such job alert';
export const TOO_MANY_SEARCHES = `You have ${SAVED_SEARCH_LIMIT} job alerts, the most allowed; delete one to save another`;

const placeLabelWords = (value: unknown): string => {
  if (typeof value !== 'string' || value.trim() === '') return '"place_label" must be a place name';
  if (value.length > PLACE_LABEL_LIMIT) {
    return `"place_label" must be at most ${PLACE_LABEL_LIMIT} characters`;
  }
  const fault = textFault(value);
  return fault ? `"place_label" ${fault}` : '"place_label" must be a place name';
};

/** RestJobs' words for its members, then the place's name. */
const saveRefusal: Refusal = (refused, body) =>
  searchBodyRefusal(refused, body) ?? inOrder([['place_label', placeLabelWords]])(refused, body);

const filtersOf = (search: StoredSavedSearch): JobFilters => {
  const filters: JobFilters = {};
  if (search.job_type !== null) filters.jobType = search.job_type as JobType;
  if (search.salary_min !== null) filters.salaryMin = search.salary_min;
  if (search.payHourlyMin !== null) filters.payHourlyMin = search.payHourlyMin;
  return filters;
};

export const savedSearchesRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store } = context;
  answerErrorsAs(app, (_status, message) => ({ message }));
  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).send({ message });
  const onRequest = requireSignedIn(CUSTOMER_KIND, ONLY_CUSTOMERS, context, refuse);
  const refusals = { 401: SavedSearchRefusal, 403: SavedSearchRefusal, 422: SavedSearchRefusal };

  app.post<{ Body: SaveSearchBody }>(
    '/api/RestSaveSearch',
    {
      onRequest,
      schema: {
        body: SaveSearchBody,
        response: { 200: SaveSearchAnswer, 409: SavedSearchRefusal, ...refusals },
      },
      config: { refusal: saveRefusal },
    },
    async (request, reply) => {
      const { body } = request;
      const fault = searchMembersFault(body);
      if (fault !== null) return refuse(reply, 422, fault);
      if (body.place_label.trim() === '') {
        return refuse(reply, 422, placeLabelWords(body.place_label));
      }
      const accountId = accountOf(request).id;
      const keyword = body.keyword == null || body.keyword.trim() === '' ? undefined : body.keyword;
      const added = await store.addSavedSearch(
        {
          accountId,
          latitude: body.latitude,
          longitude: body.longitude,
          placeLabel: body.place_label,
          keyword,
          radiusKm: body.radius_km ?? undefined,
          jobType: body.job_type ?? undefined,
          salaryMin: body.salary_min ?? undefined,
          pay:
            body.pay_min != null && body.pay_period != null
              ? {
                  min: body.pay_min,
                  period: body.pay_period,
                  hourlyMin: payHourlyFloor(body.pay_min, body.pay_period),
                }
              : undefined,
          createdAt: new Date(context.clock()).toISOString(),
        },
        SAVED_SEARCH_LIMIT,
      );
      if (!added.added) return refuse(reply, 409, TOO_MANY_SEARCHES);
      const search = await store.savedSearch(accountId, added.id);
      if (search === null) return refuse(reply, 404, NO_SUCH_SEARCH);
      const { payHourlyMin: _pay, openedAt: _opened, ...record } = search;
      return reply.code(200).send({ Search: { ...record, new_jobs: 0 } });
    },
  );

  app.post<{ Body: SavedSearchesBody | null }>(
    '/api/RestSavedSearches',
    {
      onRequest,
      schema: { body: SavedSearchesBody, response: { 200: SavedSearchesAnswer, ...refusals } },
    },
    async (request, reply) =>
      reply.code(200).send({ Searches: await store.savedSearches(accountOf(request).id) }),
  );

  app.post<{ Body: DeleteSearchBody }>(
    '/api/RestDeleteSearch',
    {
      onRequest,
      schema: {
        body: DeleteSearchBody,
        response: { 200: DeleteSearchAnswer, 404: SavedSearchRefusal, ...refusals },
      },
      config: { refusal: inOrder([['search_id', () => '"search_id" must be a job alert id']]) },
    },
    async (request, reply) => {
      const removed = await store.removeSavedSearch(
        accountOf(request).id,
        idOf(request.body.search_id),
      );
      if (!removed) return refuse(reply, 404, NO_SUCH_SEARCH);
      return reply.code(200).send({ deleted: true });
    },
  );

  app.post<{ Body: SearchMatchesBody }>(
    '/api/RestSearchMatches',
    {
      onRequest,
      schema: {
        body: SearchMatchesBody,
        response: { 200: SearchMatchesAnswer, 404: SavedSearchRefusal, ...refusals },
      },
      config: {
        refusal: inOrder([
          ['search_id', () => '"search_id" must be a job alert id'],
          ['before', () => '"before" must be a job id of the list'],
        ]),
      },
    },
    async (request, reply) => {
      const search = await store.savedSearch(accountOf(request).id, idOf(request.body.search_id));
      if (search === null) return refuse(reply, 404, NO_SUCH_SEARCH);
      const before = optionalIdOf(request.body.before);
      const at = new Date(context.clock()).toISOString();
      // The posting search itself with the saved members: its matches are exactly what the
      // alerts' rule finds, paged here by id, newest first.
      const found = await store.searchJobs({
        latitude: search.latitude,
        longitude: search.longitude,
        keyword: search.keyword ?? '',
        radiusKm: search.radius_km ?? undefined,
        filters: filtersOf(search),
        sort: 'newest',
        limit: MATCHES_REACH,
        now: at,
      });
      const listed = found
        .filter((job) => before === undefined || job.id < before)
        .sort((a, b) => b.id - a.id);
      const page = listed.slice(0, MATCHES_PAGE_SIZE);
      const fresh = await store.openMatches(
        search.id,
        page.map((job) => job.id),
        search.openedAt,
        at,
      );
      return reply.code(200).send({
        Jobs: page.map((job) => ({ ...job, new: fresh.has(job.id) })),
        next_before: listed.length > MATCHES_PAGE_SIZE ? page[page.length - 1].id : null,
      });
    },
  );
};
