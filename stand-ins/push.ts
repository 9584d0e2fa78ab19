/**
 * The Expo push service stand-in: `POST /--/api/v2/push/send` and `POST /--/api/v2/push/getReceipts`
 * in Expo's wire format, below the origin the job server is given as KESTROVA_EXPO_PUSH_URL.
 * It keeps every message it accepted, per token in order, and can be told under `/push-stand-in/`
 * to refuse a token (a ticket or a receipt error) or to fail whole requests with 429 or 5xx.
 */
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { createGunzip, createInflate } from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { pushError, uploadError } from './errors';

/** Expo's limits: messages (counted per recipient token) per send, ticket ids per receipt read. */
export const PUSH_BATCH_LIMIT = 100;
export const RECEIPT_BATCH_LIMIT = 1000;
/** The most messages kept; older ones are dropped first. */
export const PUSH_KEEP_LIMIT = 200_000;

export const PUSH_SEND_PATH = '/--/api/v2/push/send';
export const PUSH_RECEIPTS_PATH = '/--/api/v2/push/getReceipts';

/** The error names Expo puts in a ticket's or receipt's `details.error`. */
export const PUSH_ERRORS = [
  'DeviceNotRegistered',
  'MessageTooBig',
  'MessageRateExceeded',
  'MismatchSenderId',
  'InvalidCredentials',
] as const;
export type PushErrorName = (typeof PUSH_ERRORS)[number];

/** Statuses a whole request can be failed with. */
export const PUSH_FAILURE_STATUSES = [429, 500, 502, 503] as const;
export type PushFailureStatus = (typeof PUSH_FAILURE_STATUSES)[number];

export type PushTicket =
  | { status: 'ok'; id: string }
  | {
      status: 'error';
      message: string;
      details: { error: PushErrorName; expoPushToken: string };
    };

export type PushReceipt =
  { status: 'ok' } | { status: 'error'; message: string; details: { error: PushErrorName } };

/** One message as the stand-in received it, for one recipient token. */
export type ReceivedPush = {
  token: string;
  /** The message as sent, with `to` narrowed to this token. */
  message: Record<string, unknown>;
  /** The ticket it was answered with. */
  ticket: PushTicket;
  /** ISO 8601. */
  receivedAt: string;
};

/** How the stand-in answers for a token; `null` clears a member. */
export type PushBehaviour = {
  /** Answer this token's messages with a ticket error. */
  ticketError?: PushErrorName | null;
  /** Accept the message, then give this error in its receipt. */
  receiptError?: PushErrorName | null;
  /** Fail the next `times` requests that name this token (sends, and receipt reads of its tickets). */
  fail?: { status: PushFailureStatus; times: number } | null;
};

/** Whole-request failures for the next `times` requests, whatever they name. */
export type PushFailure = { status: PushFailureStatus; times: number };

type TokenState = {
  ticketError: PushErrorName | null;
  receiptError: PushErrorName | null;
  fail: PushFailure | null;
};

/** What the push stand-in received and how it is told to answer; kept in memory. */
export class PushStandIn {
  private received: ReceivedPush[] = [];
  private tokens = new Map<string, TokenState>();
  private receipts = new Map<string, { token: string; receipt: PushReceipt }>();
  private failure: PushFailure | null = null;

  messages(token?: string): ReceivedPush[] {
    return token === undefined
      ? [...this.received]
      : this.received.filter((m) => m.token === token);
  }

  setBehaviour(token: string, behaviour: PushBehaviour): void {
    const state = this.tokens.get(token) ?? { ticketError: null, receiptError: null, fail: null };
    if (behaviour.ticketError !== undefined) state.ticketError = behaviour.ticketError;
    if (behaviour.receiptError !== undefined) state.receiptError = behaviour.receiptError;
    if (behaviour.fail !== undefined) {
      state.fail = behaviour.fail && behaviour.fail.times > 0 ? { ...behaviour.fail } : null;
    }
    this.tokens.set(token, state);
  }

  failRequests(failure: PushFailure | null): void {
    this.failure = failure && failure.times > 0 ? { ...failure } : null;
  }

  reset(): void {
    this.received = [];
    this.tokens.clear();
    this.receipts.clear();
    this.failure = null;
  }

  /**
   * The status to fail a request with that names these tokens, or null to answer it. A failure
   * is used up by the request it fails.
   */
  takeFailure(tokens: Iterable<string>): PushFailureStatus | null {
    if (this.failure) {
      const { status } = this.failure;
      this.failure.times -= 1;
      if (this.failure.times <= 0) this.failure = null;
      return status;
    }
    for (const token of new Set(tokens)) {
      const state = this.tokens.get(token);
      const fail = state?.fail;
      if (state && fail) {
        fail.times -= 1;
        if (fail.times <= 0) state.fail = null;
        return fail.status;
      }
    }
    return null;
  }

  accept(token: string, message: Record<string, unknown>): PushTicket {
    const state = this.tokens.get(token);
    let ticket: PushTicket;
    if (state?.ticketError) {
      ticket = {
        status: 'error',
        message: errorMessage(state.ticketError, token),
        details: { error: state.ticketError, expoPushToken: token },
      };
    } else {
      const id = randomUUID();
      const receipt: PushReceipt = state?.receiptError
        ? {
            status: 'error',
            message: errorMessage(state.receiptError, token),
            details: { error: state.receiptError },
          }
        : { status: 'ok' };
      this.receipts.set(id, { token, receipt });
      ticket = { status: 'ok', id };
    }
    this.received.push({ token, message, ticket, receivedAt: new Date().toISOString() });
    if (this.received.length > PUSH_KEEP_LIMIT) this.received.shift();
    return ticket;
  }

  tokenOfTicket(id: string): string | undefined {
    return this.receipts.get(id)?.token;
  }

  receipt(id: string): PushReceipt | undefined {
    return this.receipts.get(id)?.receipt;
  }
}

function errorMessage(error: PushErrorName, token: string): string {
  switch (error) {
    case 'DeviceNotRegistered':
      return `"${token}" is not a registered push notification recipient`;
    case 'MessageTooBig':
      return 'The notification payload is too large';
    case 'MessageRateExceeded':
      return 'Too many messages were sent to this device';
    case 'MismatchSenderId':
      return 'The push credentials do not match the sender of this token';
    case 'InvalidCredentials':
      return 'The push credentials for this project are invalid';
  }
}

const FAILURE_CODES: Record<PushFailureStatus, [string, string]> = {
  429: ['TOO_MANY_REQUESTS', 'The push service received too many requests; try again later.'],
  500: ['INTERNAL_SERVER_ERROR', 'An unknown error occurred.'],
  502: ['BAD_GATEWAY', 'The push service is unavailable.'],
  503: ['SERVICE_UNAVAILABLE', 'The push service is unavailable.'],
};

function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send(pushError(code, message));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Each message's recipients, or the reason the request is refused. */
function readMessages(body: unknown):
  | { ok: true; messages: { token: string; message: Record<string, unknown> }[] }
  | {
      ok: false;
      message: string;
    } {
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0)
    return { ok: false, message: 'The request must name at least one message' };
  const messages: { token: string; message: Record<string, unknown> }[] = [];
  for (const [index, item] of list.entries()) {
    if (!isRecord(item)) return { ok: false, message: `Message ${index} must be an object` };
    const to: unknown = item.to;
    const tokens = Array.isArray(to) ? to : [to];
    if (tokens.length === 0 || !tokens.every((t) => typeof t === 'string' && t !== '')) {
      return {
        ok: false,
        message: `"to" of message ${index} must be a push token or a list of push tokens`,
      };
    }
    for (const token of tokens as string[])
      messages.push({ token, message: { ...item, to: token } });
  }
  return { ok: true, messages };
}

/** Expo's SDK compresses larger bodies: read gzip and deflate bodies as plain JSON. */
async function decompress(request: FastifyRequest, _reply: FastifyReply, payload: Readable) {
  const encoding = String(request.headers['content-encoding'] ?? '').toLowerCase();
  if (encoding !== 'gzip' && encoding !== 'deflate') return payload;
  const plain: Readable & { receivedEncodedLength?: number } = payload.pipe(
    encoding === 'gzip' ? createGunzip() : createInflate(),
  );
  // Fastify checks Content-Length against the bytes received, not the bytes they unpack to.
  let received = 0;
  payload.on('data', (chunk: Buffer) => {
    received += chunk.length;
    plain.receivedEncodedLength = received;
  });
  return plain;
}

export function registerPush(app: FastifyInstance, push: PushStandIn): void {
  const routeOptions = { bodyLimit: 4 * 1024 * 1024, preParsing: decompress };

  app.post(PUSH_SEND_PATH, routeOptions, async (request, reply) => {
    const read = readMessages(request.body);
    if (!read.ok) return refuse(reply, 400, 'VALIDATION_ERROR', read.message);
    if (read.messages.length > PUSH_BATCH_LIMIT) {
      return refuse(
        reply,
        400,
        'PUSH_TOO_MANY_NOTIFICATIONS',
        `You are trying to send more than ${PUSH_BATCH_LIMIT} push notifications in one request`,
      );
    }
    const failure = push.takeFailure(read.messages.map((m) => m.token));
    if (failure !== null) return refuse(reply, failure, ...FAILURE_CODES[failure]);
    return { data: read.messages.map(({ token, message }) => push.accept(token, message)) };
  });

  app.post(PUSH_RECEIPTS_PATH, routeOptions, async (request, reply) => {
    const body = request.body;
    const ids: unknown = isRecord(body) ? body.ids : undefined;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return refuse(reply, 400, 'VALIDATION_ERROR', '"ids" must be a list of ticket ids');
    }
    if (ids.length > RECEIPT_BATCH_LIMIT) {
      return refuse(
        reply,
        400,
        'PUSH_TOO_MANY_RECEIPTS',
        `You are trying to get more than ${RECEIPT_BATCH_LIMIT} push receipts in one request`,
      );
    }
    const tokens = ids.flatMap((id: string) => push.tokenOfTicket(id) ?? []);
    const failure = push.takeFailure(tokens);
    if (failure !== null) return refuse(reply, failure, ...FAILURE_CODES[failure]);
    // Ids without a receipt (unknown, or not yet delivered at Expo) are left out, as Expo does.
    const data: Record<string, PushReceipt> = {};
    for (const id of ids as string[]) {
      const receipt = push.receipt(id);
      if (receipt) data[id] = receipt;
    }
    return { data };
  });

  // Test-only control of the stand-in.
  app.get<{ Querystring: { token?: string } }>('/push-stand-in/messages', async (request) => ({
    messages: push.messages(request.query.token || undefined),
  }));

  app.post('/push-stand-in/behaviour', async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.token !== 'string' || body.token === '') {
      return reply.code(400).send(uploadError('"token" must name a push token'));
    }
    const behaviour = readBehaviour(body);
    if (typeof behaviour === 'string') return reply.code(400).send(uploadError(behaviour));
    push.setBehaviour(body.token, behaviour);
    return { token: body.token, ...behaviour };
  });

  app.post('/push-stand-in/fail', async (request, reply) => {
    const fail = readFailure(request.body);
    if (typeof fail === 'string') return reply.code(400).send(uploadError(fail));
    push.failRequests(fail);
    return { fail };
  });

  app.post('/push-stand-in/reset', async () => {
    push.reset();
    return { reset: true };
  });
}

const isPushError = (value: unknown): value is PushErrorName =>
  (PUSH_ERRORS as readonly unknown[]).includes(value);

/** A failure to set; `null` or `{ times: 0 }` clears it. */
function readFailure(value: unknown): PushFailure | null | string {
  if (value === null || (isRecord(value) && value.times === 0)) return null;
  if (
    !isRecord(value) ||
    !(PUSH_FAILURE_STATUSES as readonly unknown[]).includes(value.status) ||
    typeof value.times !== 'number' ||
    !Number.isInteger(value.times) ||
    value.times < 0
  ) {
    return `a failure is { status: ${PUSH_FAILURE_STATUSES.join(' | ')}, times: a whole number }`;
  }
  return { status: value.status as PushFailureStatus, times: value.times };
}

function readBehaviour(body: Record<string, unknown>): PushBehaviour | string {
  const behaviour: PushBehaviour = {};
  for (const member of ['ticketError', 'receiptError'] as const) {
    const value = body[member];
    if (value === undefined) continue;
    if (value !== null && !isPushError(value)) {
      return `"${member}" must be null or one of ${PUSH_ERRORS.join(', ')}`;
    }
    behaviour[member] = value;
  }
  if (body.fail !== undefined) {
    const fail = readFailure(body.fail);
    if (typeof fail === 'string') return `"fail": ${fail}`;
    behaviour.fail = fail;
  }
  return behaviour;
}
