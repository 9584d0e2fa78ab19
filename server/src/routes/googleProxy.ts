/**
 * GET /maps/api/geocode/json and POST /v1/places:autocomplete: the two Google web-service calls
 * of the app, passed on to Google with the server's own key, so that no build of the app has to
 * carry a key for them (a key in a build is public, and these two services cannot be restricted
 * to an Android app). The wire format is Google's on both sides, errors included.
 *
 * Only the known query parameters and body members are passed on, never the client's key or its
 * other headers; each client address may make so many calls a minute; the upstream call has a
 * time-out. Without a server key both routes answer 404 and nothing is sent anywhere.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { JobBoardStore, RateBucket, RateRule } from '../db/store';
import { admit, answerErrorsAs, isPlainObject, type Body } from './common';

export const GOOGLE_GEOCODING_ORIGIN = 'https://maps.googleapis.com';
export const GOOGLE_PLACES_ORIGIN = 'https://places.googleapis.com';
export const GEOCODE_PATH = '/maps/api/geocode/json';
export const AUTOCOMPLETE_PATH = '/v1/places:autocomplete';

export const DEFAULT_PROXY_TIMEOUT_MS = 5000;
/** An autocomplete request is a few hundred bytes; anything much larger is not the app's. */
export const AUTOCOMPLETE_BODY_LIMIT = 16 * 1024;
/** Longest query parameter value passed on (Google's own URL limit is 16 KB in all). */
export const QUERY_VALUE_LIMIT = 2048;
/** Google's answers to these calls are a few kilobytes; a longer one is cut off as a failure. */
const UPSTREAM_ANSWER_LIMIT = 1024 * 1024;

export type GoogleProxyContext = {
  /** Empty: the proxy is off. */
  serverKey: string;
  geocodingUpstream: string;
  placesUpstream: string;
  timeoutMs: number;
  store: JobBoardStore;
  /** Calls a client address may make to each of the two services. */
  rule: RateRule;
  clock: () => number;
};

/** The Geocoding API's parameters that the proxy passes on; `key` is the server's. */
export const GEOCODING_PARAMETERS = [
  'address',
  'latlng',
  'place_id',
  'bounds',
  'language',
  'region',
  'components',
  'result_type',
  'location_type',
] as const;

type MemberCheck = (value: unknown) => boolean;
const isText: MemberCheck = (value) => typeof value === 'string' && value.length <= 1000;
const isTextList =
  (most: number): MemberCheck =>
  (value) =>
    Array.isArray(value) && value.length <= most && value.every(isText);

/** The Places API (New) autocomplete members that the proxy passes on, with a check of their form. */
export const AUTOCOMPLETE_MEMBERS: Readonly<Record<string, MemberCheck>> = Object.freeze({
  input: isText,
  languageCode: isText,
  regionCode: isText,
  includedRegionCodes: isTextList(15),
  includedPrimaryTypes: isTextList(5),
  locationBias: isPlainObject,
  locationRestriction: isPlainObject,
  origin: isPlainObject,
  inputOffset: (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0,
  sessionToken: isText,
  includeQueryPredictions: (value) => typeof value === 'boolean',
  includePureServiceAreaBusinesses: (value) => typeof value === 'boolean',
});

/** A field mask as Google reads it: field paths separated by commas, or "*". */
const FIELD_MASK = /^[A-Za-z0-9_.,*]{1,500}$/;

// ---------------------------------------------------------------------------------------------
// Google's error shapes

const PLACES_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/** A Places API (New) error: `{ error: { code, message, status } }`. */
export const placesError = (code: number, message: string) => ({
  error: {
    code,
    message,
    status: PLACES_STATUS[code] ?? (code < 500 ? 'INVALID_ARGUMENT' : 'INTERNAL'),
  },
});

const geocodingStatus = (code: number): string => {
  if (code === 404) return 'REQUEST_DENIED';
  if (code === 429) return 'OVER_QUERY_LIMIT';
  return code >= 500 ? 'UNKNOWN_ERROR' : 'INVALID_REQUEST';
};

/** A Geocoding API error: a status word, an `error_message` and no results. */
export const geocodingError = (code: number, message: string) => ({
  status: geocodingStatus(code),
  error_message: message,
  results: [],
});

type ErrorShape = (code: number, message: string) => object;

const DISABLED = 'This server has no Google key: the Google proxy is off.';
const OVER_LIMIT = 'Too many requests from this address; try again in a minute.';

// ---------------------------------------------------------------------------------------------

type Outcome = { ok: true; status: number; text: string } | { ok: false; timedOut: boolean };

/**
 * Makes the upstream call within the time-out and reads its answer, which must be JSON. The URL
 * carries the server key, so neither it nor the error's own text is ever logged or answered.
 */
async function callUpstream(url: string, init: RequestInit, timeoutMs: number): Promise<Outcome> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal, redirect: 'error' });
    const text = await readLimited(response, UPSTREAM_ANSWER_LIMIT);
    if (text === null) return { ok: false, timedOut: false };
    JSON.parse(text);
    return { ok: true, status: response.status, text };
  } catch {
    return { ok: false, timedOut: signal.aborted };
  }
}

async function readLimited(response: Response, limit: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function sendOutcome(
  request: FastifyRequest,
  reply: FastifyReply,
  outcome: Outcome,
  shape: ErrorShape,
  service: string,
) {
  if (outcome.ok) {
    return reply.code(outcome.status).type('application/json; charset=utf-8').send(outcome.text);
  }
  request.log.warn({ service, timedOut: outcome.timedOut }, 'Google upstream call failed');
  return outcome.timedOut
    ? reply.code(504).send(shape(504, `The ${service} service did not answer in time.`))
    : reply.code(502).send(shape(502, `The ${service} service could not be reached.`));
}

/**
 * Refuses the call when the proxy is off or the address is over its limit, answering it and
 * returning true; counts it otherwise. (A boolean: a reply is thenable, so an async function
 * cannot hand one back.)
 */
async function refuseCall(
  request: FastifyRequest,
  reply: FastifyReply,
  context: GoogleProxyContext,
  bucket: RateBucket,
  shape: ErrorShape,
): Promise<boolean> {
  if (!context.serverKey) {
    void reply.code(404).send(shape(404, DISABLED));
    return true;
  }
  const admission = await admit(context, reply, [{ bucket, key: request.ip, rule: context.rule }]);
  if (admission.admitted) return false;
  void reply.code(429).send(shape(429, OVER_LIMIT));
  return true;
}

const geocodingRoute: FastifyPluginAsync<GoogleProxyContext> = async (app, context) => {
  answerErrorsAs(app, geocodingError);

  app.get(GEOCODE_PATH, async (request, reply) => {
    if (await refuseCall(request, reply, context, 'geocoding-by-address', geocodingError)) {
      return reply;
    }

    const sent = new URL(request.url, 'http://localhost').searchParams;
    const forwarded = new URLSearchParams();
    for (const name of GEOCODING_PARAMETERS) {
      const value = sent.get(name);
      if (value === null) continue;
      if (value.length > QUERY_VALUE_LIMIT) {
        return reply
          .code(400)
          .send(geocodingError(400, `Invalid request. The '${name}' parameter is too long.`));
      }
      forwarded.set(name, value);
    }
    if (!['address', 'latlng', 'place_id', 'components'].some((name) => forwarded.get(name))) {
      return reply
        .code(400)
        .send(
          geocodingError(
            400,
            "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.",
          ),
        );
    }
    forwarded.set('key', context.serverKey);
    const outcome = await callUpstream(
      `${context.geocodingUpstream}${GEOCODE_PATH}?${forwarded}`,
      { method: 'GET', headers: { Accept: 'application/json' } },
      context.timeoutMs,
    );
    return sendOutcome(request, reply, outcome, geocodingError, 'geocoding');
  });
};

const placesRoute: FastifyPluginAsync<GoogleProxyContext> = async (app, context) => {
  answerErrorsAs(app, placesError);

  // "::" is a literal colon in a Fastify path.
  app.post(
    AUTOCOMPLETE_PATH.replace(':', '::'),
    { bodyLimit: AUTOCOMPLETE_BODY_LIMIT },
    async (request, reply) => {
      if (await refuseCall(request, reply, context, 'places-by-address', placesError)) {
        return reply;
      }

      const body = request.body;
      if (!isPlainObject(body)) {
        return reply.code(400).send(placesError(400, 'The request body must be a JSON object.'));
      }
      if (body.input === undefined) {
        return reply.code(400).send(placesError(400, 'Missing required field: input.'));
      }
      const forwarded: Body = {};
      for (const [name, check] of Object.entries(AUTOCOMPLETE_MEMBERS)) {
        const value = body[name];
        if (value === undefined) continue;
        if (!check(value)) {
          return reply.code(400).send(placesError(400, `Invalid value at '${name}'.`));
        }
        forwarded[name] = value;
      }
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'X-Goog-Api-Key': context.serverKey,
      };
      const mask = request.headers['x-goog-fieldmask'];
      if (typeof mask === 'string' && FIELD_MASK.test(mask)) headers['X-Goog-FieldMask'] = mask;

      const outcome = await callUpstream(
        `${context.placesUpstream}${AUTOCOMPLETE_PATH}`,
        { method: 'POST', headers, body: JSON.stringify(forwarded) },
        context.timeoutMs,
      );
      return sendOutcome(request, reply, outcome, placesError, 'places');
    },
  );
};

/** Registers both proxy routes, each in its own scope with its own error shape. */
export function registerGoogleProxy(app: FastifyInstance, context: GoogleProxyContext): void {
  void app.register(geocodingRoute, context);
  void app.register(placesRoute, context);
}
