/**
 * What the route plugins share: their context, the words of a body its schema (from
 * @kestrova/contract) refuses, the JSON-string answer, and an error handler that gives every
 * refused request a 4xx JSON answer in the route's own shape without echoing the request (a JSON
 * parser's message may quote the body).
 */
import { MULTILINE_MEMBERS, textLimitOf, type RowId, type TSchema } from '@kestrova/contract';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

import { HashingBusyError, type PasswordHasher } from '../auth/passwords';
import type { ResetCodes } from '../auth/resetCodes';
import type { ResumeTickets } from '../auth/resumeTickets';
import type { UnsubscribeLinks } from '../notifications/unsubscribe';
import type { ResumeStorage } from '../db/resumeFiles';
import { DatabaseUnavailableError, type JobBoardStore, type RateCheck } from '../db/store';
import type { ServerLimits } from '../limits';
import type { ResetCodeMail } from '../mail/resetCodeMail';

export type RouteContext = {
  store: JobBoardStore;
  hasher: PasswordHasher;
  limits: ServerLimits;
  /** Milliseconds since the epoch, as the rate limits count; tests move it. */
  clock: () => number;
  tokenLifetimeMs: number;
  /** Days a posting is listed after it is posted or renewed. */
  postingDays: number;
  /** Where an upload is written while its request runs. */
  uploadDir: string;
  resumes: ResumeStorage;
  /** Origins a profile picture's address may have (the image host, the stand-in's in development). */
  photoOrigins: readonly string[];
  resumeSizeLimit: number;
  resumeTickets: ResumeTickets;
  /** Hashes and judges password-reset codes. */
  resetCodes: ResetCodes;
  /** Makes and e-mails the codes asked for, after the request's answer. */
  resetMail: ResetCodeMail;
  unsubscribe: UnsubscribeLinks;
};

export type Body = Record<string, unknown>;

export const isPlainObject = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Control characters (C0, DEL and C1) and unpaired surrogates, as the contract's text patterns
// refuse them; here they choose the words of a refusal, and check what no pattern says well.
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

export const BODY_NOT_OBJECT = 'The body must be a JSON object';
export const POSITION_MESSAGE =
  'latitude and longitude must be numbers, latitude from -90 to 90 and longitude from -180 to 180';

/**
 * The words of a body the route's schema refused, given the members it refused (in the order
 * the validator reported them) and the body as sent. Undefined when no member it knows was.
 */
export type Refusal = (refused: ReadonlySet<string>, body: Body) => string | undefined;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How the route words a body its schema refuses (see `bodyRefusal`). */
    refusal?: Refusal;
  }
}

/** The words of one refused member, from its value as sent. */
export type MemberWords = (value: unknown) => string;

/** The words of the first member of `order` that was refused: the members' order of checking. */
export function inOrder(
  order: readonly (readonly [member: string, words: MemberWords])[],
): Refusal {
  return (refused, body) => {
    const first = order.find(([member]) => refused.has(member));
    return first ? first[1](body[first[0]]) : undefined;
  };
}

/** A text member: it must be text, within its limit, free of control characters. */
export const textWords =
  (member: string): MemberWords =>
  (value) => {
    if (typeof value !== 'string') return `"${member}" must be text`;
    const limit = textLimitOf(member);
    if (value.length > limit) return `"${member}" is longer than ${limit} characters`;
    const fault = textFault(value, MULTILINE_MEMBERS.includes(member));
    return `"${member}" ${fault ?? 'must be text'}`;
  };

/** The text members of a body, in `members`' order; those not sent stay absent. */
export function textsOf<K extends string>(
  body: Partial<Record<K, string>>,
  members: readonly K[],
): Partial<Record<K, string>> {
  const values: Partial<Record<K, string>> = {};
  for (const member of members) {
    const value = body[member];
    if (value !== undefined) values[member] = value;
  }
  return values;
}

/** A row id as the contract's `RowId` lets it be sent: a number or its digits. */
export const idOf = (id: RowId): number => Number(id);
/** An optional id: absent or null is unset. */
export const optionalIdOf = (id: RowId | null | undefined): number | undefined =>
  id === undefined || id === null ? undefined : Number(id);

/** The member a validation error is about: a missing one, or the first step of its path. */
function memberOf(error: FastifySchemaValidationError): string | null {
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty?: unknown }).missingProperty;
    return typeof missing === 'string' ? missing : null;
  }
  const [, first] = error.instancePath.split('/');
  return first === undefined ? null : first.replace(/~1/g, '/').replace(/~0/g, '~');
}

/**
 * The words of a refused body: a body that is no object is told so; otherwise the route's
 * `refusal` words the members the schema refused.
 */
export function bodyRefusal(
  errors: readonly FastifySchemaValidationError[],
  body: unknown,
  refusal: Refusal | undefined,
): string {
  if (!isPlainObject(body)) return BODY_NOT_OBJECT;
  const refused = new Set<string>();
  for (const error of errors) {
    const member = memberOf(error);
    if (member !== null) refused.add(member);
  }
  return refusal?.(refused, body) ?? 'The request body could not be read';
}

/**
 * Checks the body against a further schema (one chosen by the account's kind, say): the words
 * of its refusal, or null when it holds.
 */
export function bodyFault(
  request: FastifyRequest,
  schema: TSchema,
  refusal: Refusal,
): string | null {
  const validate = request.compileValidationSchema(schema);
  if (validate(request.body)) return null;
  return bodyRefusal(validate.errors ?? [], request.body, refusal);
}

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
    // A body its schema refuses is the client's to mend: 422 in the route's words.
    if (error.validation && error.validationContext === 'body') {
      const refusal = request.routeOptions.config.refusal;
      return send(reply, 422, bodyRefusal(error.validation, request.body, refusal));
    }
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
