/**
 * What the route plugins share: their context, readers for body members, the JSON-string answer,
 * and an error handler that gives every refused request a 4xx JSON answer in the route's own shape
 * without echoing the request (a JSON parser's message may quote the body).
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import { HashingBusyError, type PasswordHasher } from '../auth/passwords';
import type { ResumeTickets } from '../auth/resumeTickets';
import type { ResumeStorage } from '../db/resumeFiles';
import { DatabaseUnavailableError, type JobBoardStore, type RateCheck } from '../db/store';
import type { ServerLimits } from '../limits';

export type RouteContext = {
  store: JobBoardStore;
  hasher: PasswordHasher;
  limits: ServerLimits;
  /** Milliseconds since the epoch, as the rate limits count; tests move it. */
  clock: () => number;
  tokenLifetimeMs: number;
  /** Where an upload is written while its request runs. */
  uploadDir: string;
  resumes: ResumeStorage;
  /** Origins a profile picture's address may have (the image host, the stand-in's in development). */
  photoOrigins: readonly string[];
  resumeSizeLimit: number;
  resumeTickets: ResumeTickets;
};

export type Body = Record<string, unknown>;

export const isPlainObject = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Longest accepted text of a member, in characters. */
export const TEXT_LIMITS: Readonly<Record<string, number>> = { description: 20_000, skills: 5_000 };
export const DEFAULT_TEXT_LIMIT = 1_000;

/** Members whose text may run over several lines: a posting's or an application's description. */
export const MULTILINE_MEMBERS: ReadonlySet<string> = new Set(['description', 'skills']);

// Control characters (C0, DEL and C1) have no place in a name, an address or a title, and
// PostgreSQL cannot store NUL in a text at all; a longer text may still hold tabs and line breaks.
// An unpaired surrogate is no character: it would be stored as U+FFFD, not as sent.
const LINE_CONTROL = /\p{Cc}/u;
const TEXT_CONTROL = /(?![\t\n\r])\p{Cc}/u;
const UNPAIRED_SURROGATE = /\p{Cs}/u;

/**
 * Why a text cannot be kept as sent, or null when it can: a control character (other than tab
 * and line breaks in a multi-line text) or an unpaired surrogate.
 */
export function textFault(text: string, multiline = false): string | null {
  if ((multiline ? TEXT_CONTROL : LINE_CONTROL).test(text)) {
    return multiline
      ? 'holds a control character other than a tab or a line break'
      : 'holds a control character';
  }
  if (UNPAIRED_SURROGATE.test(text)) return 'holds an unpaired surrogate, which is not a character';
  return null;
}

export type TextRead = { ok: true; value: string | undefined } | { ok: false; message: string };

/**
 * A text member as sent: absent is unset; a text within the member's limit and free of control
 * characters (see `textFault`) is kept as it is. Anything else is refused, numbers and null
 * included: a member that is sent is a text.
 */
export function readText(body: Body, key: string): TextRead {
  const value = body[key];
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== 'string') return { ok: false, message: `"${key}" must be text` };
  const limit = TEXT_LIMITS[key] ?? DEFAULT_TEXT_LIMIT;
  if (value.length > limit) {
    return { ok: false, message: `"${key}" is longer than ${limit} characters` };
  }
  const fault = textFault(value, MULTILINE_MEMBERS.has(key));
  if (fault) return { ok: false, message: `"${key}" ${fault}` };
  return { ok: true, value };
}

/** Reads each member; the first refusal wins. */
export function readTexts<K extends string>(
  body: Body,
  keys: readonly K[],
): { ok: true; values: Partial<Record<K, string>> } | { ok: false; message: string } {
  const values: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const read = readText(body, key);
    if (!read.ok) return read;
    if (read.value !== undefined) values[key] = read.value;
  }
  return { ok: true, values };
}

export type Position = { latitude: number; longitude: number };

/** Latitude and longitude as finite numbers in range, or the reason they are refused. */
export function readPosition(body: Body): { ok: true; position: Position } | { ok: false } {
  const { latitude, longitude } = body;
  if (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  ) {
    return { ok: true, position: { latitude, longitude } };
  }
  return { ok: false };
}

export const POSITION_MESSAGE =
  'latitude and longitude must be numbers, latitude from -90 to 90 and longitude from -180 to 180';

/** "3 minutes", "1 minute", "20 seconds", "an hour": how long a wait or window lasts, rounded up. */
export function waitText(ms: number): string {
  const HOUR = 3_600_000;
  if (ms >= HOUR && ms % HOUR === 0) {
    const hours = ms / HOUR;
    return hours === 1 ? 'an hour' : `${hours} hours`;
  }
  if (ms < 60_000) {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    return `${seconds} second${seconds === 1 ? '' : 's'}`;
  }
  const minutes = Math.ceil(ms / 60_000);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export type Admission = { admitted: true; ids: number[] } | { admitted: false; wait: string };

/** Sets Retry-After on a refusal that lasts `ms`, and says how long that is in words. */
export function waitFor(reply: FastifyReply, ms: number): string {
  reply.header('Retry-After', String(Math.ceil(ms / 1000)));
  return waitText(ms);
}

/**
 * Counts the request under each check, or refuses it (with Retry-After set on the reply) when a
 * key is at its limit. A request admitted and then not carried out gives its ids back.
 */
export async function admit(
  context: Pick<RouteContext, 'store' | 'clock'>,
  reply: FastifyReply,
  checks: readonly RateCheck[],
): Promise<Admission> {
  const allowance = await context.store.takeAllowance(checks, context.clock());
  if (allowance.granted) return { admitted: true, ids: allowance.ids };
  return { admitted: false, wait: waitFor(reply, allowance.retryAfterMs) };
}

/** Sends one JSON string as the whole answer. */
export function sendJsonString(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(text));
}

export const DATABASE_UNAVAILABLE = 'Kestrova cannot reach its database; try again in a moment';
export const DATABASE_RETRY_AFTER_S = 5;

type ErrorShape = (status: number, message: string) => unknown;

/** The public text of a refused request, chosen by status, never the error's own message. */
function refusalText(status: number): string {
  switch (status) {
    case 400:
      return 'The request body could not be read';
    case 406:
    case 415:
      return 'The request body has an unsupported Content-Type';
    case 413:
      return 'The request body is too large';
    default:
      return 'The request was refused';
  }
}

/**
 * Answers errors thrown while a request is read or handled (a body that is not JSON, too large,
 * of the wrong type, a full hashing queue, a database out of reach) in the route's answer shape.
 * Only unexpected errors are 500s, and only they are logged with their stack.
 */
export function answerErrorsAs(instance: FastifyInstance, shape: ErrorShape): void {
  const send = (reply: FastifyReply, status: number, message: string) => {
    const body = shape(status, message);
    // A bare string would go out as text/plain; routes that answer strings answer JSON strings.
    if (typeof body === 'string') return sendJsonString(reply, status, body);
    return reply.code(status).send(body);
  };
  instance.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HashingBusyError) {
      reply.header('Retry-After', '1');
      return send(reply, 503, 'The server is busy; try again in a moment');
    }
    if (error instanceof DatabaseUnavailableError) {
      request.log.warn('database unavailable');
      reply.header('Retry-After', String(DATABASE_RETRY_AFTER_S));
      return send(reply, 503, DATABASE_UNAVAILABLE);
    }
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return send(reply, status, refusalText(status));
    }
    request.log.error({ err: error }, 'request failed');
    return send(reply, 500, 'The server could not complete the request');
  });
}

export type IdRead = { ok: true; value: number | undefined } | { ok: false; message: string };

/**
 * A row id as sent: a positive whole number, or its digits as text (as a query string sends it).
 * Absent or null is unset.
 */
export function readId(value: unknown, key: string): IdRead {
  if (value === undefined || value === null) return { ok: true, value: undefined };
  const id =
    typeof value === 'string' && /^\d{1,15}$/.test(value)
      ? Number(value)
      : typeof value === 'number'
        ? value
        : NaN;
  if (!Number.isSafeInteger(id) || id < 1) {
    return { ok: false, message: `"${key}" must be a positive whole number` };
  }
  return { ok: true, value: id };
}

/** As `readId`, and the member must be sent. */
export function readRequiredId(
  value: unknown,
  key: string,
): { ok: true; value: number } | { ok: false; message: string } {
  const read = readId(value, key);
  if (!read.ok) return read;
  if (read.value === undefined) return { ok: false, message: `"${key}" is missing` };
  return { ok: true, value: read.value };
}
