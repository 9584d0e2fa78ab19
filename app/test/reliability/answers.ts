/**
 * Generated answers from servers and outside services, for property tests: every status that a
 * fetch Response can carry, bodies that are not JSON, JSON of the wrong shape, bodies that break
 * while they are read, slow answers and no answer at all.
 */
import * as fc from 'fast-check';
import { ReadableStream } from 'node:stream/web';

/** About one megabyte of text. */
export const HUGE_LENGTH = 1 << 20;

/**
 * A string of about 1 MB inside a generated JSON value. It stays small while fast-check keeps
 * and prints it, and becomes the full text only when the body is serialised.
 */
export class Huge {
  constructor(readonly unit: string) {}

  toJSON(): string {
    return this.unit.repeat(Math.ceil(HUGE_LENGTH / this.unit.length));
  }

  [fc.toStringMethod](): string {
    return `Huge(${JSON.stringify(this.unit)})`;
  }
}

export type Body =
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; text: string }
  /** The headers arrive, then the connection drops in the middle of the body. */
  | { kind: 'broken' };

export type Answer =
  | { kind: 'reply'; status: number; body: Body; delayMs: number }
  | { kind: 'none'; message: string; delayMs: number };

export const hugeString = fc
  .constantFrom('a', 'é', '"\\', '😀', '<b>')
  .map((unit) => new Huge(unit));

/** Any JSON value, now and then with a huge string in it. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: hugeString },
);

/** A value of the wrong type for a member: null, text, numbers, lists, records, huge text. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
  hugeString,
);

/** A member that is mostly right, sometimes of the wrong type or null. */
export const loosely = <T>(right: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 3, arbitrary: right }, { weight: 2, arbitrary: wrongValue });

/** A record whose members may each be missing, null or of the wrong type. */
export function looseRecord(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const loose: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, arbitrary] of Object.entries(members)) loose[name] = loosely(arbitrary);
  return fc.record(loose, { requiredKeys: [] });
}

/**
 * JSON bodies around one expected shape: the shape with members missing, null or of the wrong
 * type; every member null; or something else altogether (a string, a list, a number).
 */
export function shaped(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const nulls: Record<string, null> = {};
  for (const name of Object.keys(members)) nulls[name] = null;
  return fc.oneof(
    { weight: 3, arbitrary: fc.record(members) },
    { weight: 6, arbitrary: looseRecord(members) },
    { weight: 1, arbitrary: fc.constant(nulls) },
    { weight: 2, arbitrary: anyJson },
  );
}

const notJsonText = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '<html><body>502 Bad Gateway</body></html>',
    '{"data":',
    "{'code': 200}",
    'undefined',
    'NaN',
    '[1, 2,]',
    '\u0000',
    '\uFEFF{}x',
  ),
  fc.string({ unit: 'grapheme', maxLength: 30 }).filter((text) => !parsesAsJson(text)),
);

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export const body = (json: fc.Arbitrary<unknown>): fc.Arbitrary<Body> =>
  fc.oneof(
    { weight: 6, arbitrary: json.map((value): Body => ({ kind: 'json', value })) },
    { weight: 2, arbitrary: notJsonText.map((text): Body => ({ kind: 'text', text })) },
    { weight: 1, arbitrary: fc.constant<Body>({ kind: 'broken' }) },
  );

/** Statuses from 200 to 599 (the Response class refuses the others), common ones more often. */
export const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503, 504),
  fc.integer({ min: 200, max: 599 }),
);

/** Half of them 200 or 201, for calls whose success path also needs covering. */
export const mostlyOk = fc.oneof(fc.constantFrom(200, 201), status);

/** Mostly at once; sometimes a little later; now and then slow. */
export const delay = fc.oneof(
  { weight: 5, arbitrary: fc.constant(0) },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 40 }) },
  { weight: 1, arbitrary: fc.constant(250) },
);

/** Every kind of answer for an endpoint whose right answer looks like `json`. */
export const answer = (
  json: fc.Arbitrary<unknown>,
  statuses: fc.Arbitrary<number> = status,
): fc.Arbitrary<Answer> =>
  fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        kind: fc.constant('reply' as const),
        status: statuses,
        body: body(json),
        delayMs: delay,
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('none' as const),
        message: fc.constantFrom('Network request failed', 'fetch failed'),
        delayMs: delay,
      }),
    },
  );

/** A good answer with status 200, for the calls a property does not vary. */
export const goodAnswer = (value: unknown): Answer => ({
  kind: 'reply',
  status: 200,
  body: { kind: 'json', value },
  delayMs: 0,
});

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** The text a body carries on the wire; a status that allows no body carries none. */
export function wireText(answer: Extract<Answer, { kind: 'reply' }>): string {
  if (NULL_BODY_STATUSES.has(answer.status)) return '';
  const { body: sent } = answer;
  if (sent.kind === 'json') return JSON.stringify(sent.value) ?? '';
  if (sent.kind === 'text') return sent.text;
  return '';
}

export type Parsed = { json: true; value: unknown } | { json: false };

/** What a reader of the answer's body gets: the JSON value, or no JSON at all. */
export function parsedBody(answer: Answer): Parsed {
  if (answer.kind === 'none' || answer.body.kind === 'broken') return { json: false };
  if (NULL_BODY_STATUSES.has(answer.status)) return { json: false };
  try {
    return { json: true, value: JSON.parse(wireText(answer)) as unknown };
  } catch {
    return { json: false };
  }
}

/** True when the body breaks off on its way; an answer of a status without a body has none to break. */
export const bodyBreaks = (answer: Answer): boolean =>
  answer.kind !== 'none' && answer.body.kind === 'broken' && !NULL_BODY_STATUSES.has(answer.status);

export const BROKEN_BODY_MESSAGE = 'The connection dropped in the middle of the body';

function brokenStream(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"data": {"type": "buss'));
      controller.error(new TypeError(BROKEN_BODY_MESSAGE));
    },
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Plays an answer as fetch would: a Response after its delay, or a TypeError for no answer. */
export async function play(answer: Answer): Promise<Response> {
  if (answer.delayMs > 0) await wait(answer.delayMs);
  if (answer.kind === 'none') throw new TypeError(answer.message);
  const headers = { 'Content-Type': 'application/json' };
  if (NULL_BODY_STATUSES.has(answer.status)) {
    return new Response(null, { status: answer.status, headers });
  }
  const content = answer.body.kind === 'broken' ? brokenStream() : wireText(answer);
  // Node's Response takes a web stream; the DOM typing of BodyInit does not name Node's class.
  return new Response(content as BodyInit, { status: answer.status, headers });
}

/** The record members of a JSON value, or null when it is not a record. */
export const recordOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

const coordinate = (limit: number) =>
  fc.double({ min: -limit, max: limit, noNaN: true, noDefaultInfinity: true });

const foundPlace = fc.record({
  status: fc.constant('OK'),
  results: fc.tuple(
    fc.record({
      geometry: fc.record({ location: fc.record({ lat: coordinate(90), lng: coordinate(180) }) }),
    }),
  ),
});

/** Geocoding answers: a place found, or results whose first location is not a pair of numbers. */
export const geocodeShape = fc.oneof(
  foundPlace,
  shaped({
    status: fc.constantFrom('OK', 'ZERO_RESULTS', 'REQUEST_DENIED'),
    results: fc.array(
      loosely(
        fc.record({
          geometry: loosely(
            fc.record({ location: looseRecord({ lat: coordinate(90), lng: coordinate(180) }) }),
          ),
        }),
      ),
      { maxLength: 3 },
    ),
  }),
);

/** The place a geocoding answer gives: the first result's location when both are numbers. */
export function geocodedPlace(sent: Answer): { latitude: number; longitude: number } | null {
  const parsed = parsedBody(sent);
  const results = parsed.json ? recordOf(parsed.value)?.results : undefined;
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  const location = recordOf(recordOf(recordOf(first)?.geometry)?.location);
  const lat = location?.lat;
  const lng = location?.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { latitude: lat, longitude: lng };
}

/** A job record as the job list gives it, with members that may be missing or wrong. */
export const jobRecord = looseRecord({
  id: fc.oneof(fc.integer({ min: 1, max: 1_000_000 }), fc.string({ minLength: 1, maxLength: 6 })),
  user_id: fc.oneof(fc.integer({ min: 1, max: 1000 }), fc.string({ maxLength: 4 })),
  title: fc.string({ unit: 'grapheme', maxLength: 20 }),
  description: fc.string({ unit: 'grapheme', maxLength: 30 }),
  skills: fc.string({ maxLength: 12 }),
  location: fc.string({ maxLength: 12 }),
  latitude: fc.oneof(coordinate(90), coordinate(90).map(String)),
  longitude: fc.oneof(coordinate(180), coordinate(180).map(String)),
  career_level: fc.string({ maxLength: 8 }),
  num_pos: fc.oneof(fc.integer({ min: 0, max: 50 }), fc.string({ maxLength: 3 })),
  exp_min: fc.integer({ min: 0, max: 10 }),
  exp_max: fc.integer({ min: 0, max: 30 }),
  d_criteria: fc.string({ maxLength: 8 }),
  salary_min: fc.oneof(fc.integer({ min: 0 }), fc.string({ maxLength: 6 })),
  salary_max: fc.oneof(fc.integer({ min: 0 }), fc.string({ maxLength: 6 })),
  gender: fc.string({ maxLength: 6 }),
  state: fc.constantFrom('open', 'paused', 'closed', 'filled', 'expired', 'archived'),
  pay: fc.oneof(
    fc.constant(null),
    looseRecord({
      min: fc.double({ min: 0, max: 1e10, noNaN: true }),
      max: fc.double({ min: 0, max: 1e10, noNaN: true }),
      currency: fc.constantFrom('PKR', 'GBP', 'JPY', 'BHD', 'XXX', 'gbp', 'EURO'),
      period: fc.constantFrom('hour', 'day', 'week', 'month', 'year', 'fortnight'),
    }),
  ),
});

/**
 * Tracks the calls answered through it until their bodies are read, so that a test can wait for
 * the silent outcomes (nothing shown) as surely as for the visible ones.
 */
export function callTracker() {
  let pending = 0;
  return {
    track(response: Promise<Response>): Promise<Response> {
      pending += 1;
      return response
        .then((answered) => {
          const read = answered.text.bind(answered);
          answered.text = () => {
            pending += 1;
            return read().finally(() => {
              pending -= 1;
            });
          };
          return answered;
        })
        .finally(() => {
          pending -= 1;
        });
    },
    get idle() {
      return pending === 0;
    },
  };
}
