/**
 * The one client of Expo's push service, over its documented HTTP API at a configurable origin
 * (KESTROVA_EXPO_PUSH_URL; Expo's own by default): messages go in batches of at most 100 to
 * `/--/api/v2/push/send`, each answered by a ticket, and the tickets' receipts are read later from
 * `/--/api/v2/push/getReceipts`. Failures are values: a whole request that Expo refuses for now
 * (429, 5xx) or that does not reach it is `retry`; a ticket or receipt saying the token is no
 * longer registered is `deviceGone`.
 */
export const EXPO_PUSH_ORIGIN = 'https://exp.host';
export const PUSH_SEND_PATH = '/--/api/v2/push/send';
export const PUSH_RECEIPTS_PATH = '/--/api/v2/push/getReceipts';
export const PUSH_BATCH_LIMIT = 100;
export const RECEIPT_BATCH_LIMIT = 1000;
const TIMEOUT_MS = 15_000;

export type PushMessage = {
  to: string;
  title: string;
  body: string;
  /** What the app reads to open the right screen. */
  data: Record<string, string | number>;
  sound?: 'default';
  channelId?: string;
};

/** One message's ticket: Expo took it (with the ticket's id), or refused it. */
export type PushTicketResult =
  | { ok: true; ticket: string }
  | { ok: false; deviceGone: boolean; retry: boolean; message: string };

export type PushRequestFailure = {
  ok: false;
  /** Worth sending again later (rate limited, Expo's own fault, not reached). */
  retry: boolean;
  /** Milliseconds Expo asked to wait (Retry-After), when it said. */
  retryAfterMs?: number;
  message: string;
};

export type PushSendResult = { ok: true; tickets: PushTicketResult[] } | PushRequestFailure;

/** The receipts Expo has so far, by ticket id; a ticket still without one is absent. */
export type PushReceiptsResult =
  | { ok: true; receipts: Map<string, { ok: true } | { ok: false; deviceGone: boolean }> }
  | PushRequestFailure;

export type PushClient = {
  send(messages: readonly PushMessage[]): Promise<PushSendResult>;
  receipts(ticketIds: readonly string[]): Promise<PushReceiptsResult>;
};

export type PushClientOptions = {
  /** Scheme, host and port of the push service. */
  url: string;
  /** An Expo access token, when the project requires one for sending. */
  accessToken?: string;
  timeoutMs?: number;
};

type TicketJson = {
  status?: unknown;
  id?: unknown;
  message?: unknown;
  details?: { error?: unknown };
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function retryAfterMs(header: string | null): number | undefined {
  if (header === null) return undefined;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

export function createPushClient(options: PushClientOptions): PushClient {
  const base = options.url.replace(/\/+$/, '');
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  if (options.accessToken) headers.Authorization = `Bearer ${options.accessToken}`;

  async function post(
    path: string,
    body: unknown,
  ): Promise<{ ok: true; json: unknown } | PushRequestFailure> {
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(options.timeoutMs ?? TIMEOUT_MS),
      });
    } catch {
      return { ok: false, retry: true, message: 'The push service could not be reached' };
    }
    const text = await response.text().catch(() => '');
    if (response.status === 429 || response.status >= 500) {
      return {
        ok: false,
        retry: true,
        retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
        message: `The push service answered ${response.status}`,
      };
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!response.ok || !isRecord(json)) {
      return { ok: false, retry: false, message: `The push service answered ${response.status}` };
    }
    return { ok: true, json };
  }

  return {
    async send(messages) {
      if (messages.length > PUSH_BATCH_LIMIT) {
        throw new Error(`At most ${PUSH_BATCH_LIMIT} push messages go in one request`);
      }
      const answer = await post(PUSH_SEND_PATH, messages);
      if (!answer.ok) return answer;
      const data = (answer.json as { data?: unknown }).data;
      if (!Array.isArray(data) || data.length !== messages.length) {
        return {
          ok: false,
          retry: true,
          message: 'The push service answered no ticket per message',
        };
      }
      return {
        ok: true,
        tickets: (data as TicketJson[]).map((ticket): PushTicketResult => {
          if (ticket.status === 'ok' && typeof ticket.id === 'string') {
            return { ok: true, ticket: ticket.id };
          }
          const error = ticket.details?.error;
          return {
            ok: false,
            deviceGone: error === 'DeviceNotRegistered',
            // Sent too fast to one device: worth another try later.
            retry: error === 'MessageRateExceeded',
            message: typeof ticket.message === 'string' ? ticket.message : 'The push was refused',
          };
        }),
      };
    },

    async receipts(ticketIds) {
      if (ticketIds.length > RECEIPT_BATCH_LIMIT) {
        throw new Error(`At most ${RECEIPT_BATCH_LIMIT} receipts are read in one request`);
      }
      const answer = await post(PUSH_RECEIPTS_PATH, { ids: ticketIds });
      if (!answer.ok) return answer;
      const data = (answer.json as { data?: unknown }).data;
      const receipts = new Map<string, { ok: true } | { ok: false; deviceGone: boolean }>();
      if (!isRecord(data)) return { ok: true, receipts };
      for (const [id, value] of Object.entries(data)) {
        const receipt = value as TicketJson;
        receipts.set(
          id,
          receipt.status === 'ok'
            ? { ok: true }
            : { ok: false, deviceGone: receipt.details?.error === 'DeviceNotRegistered' },
        );
      }
      return { ok: true, receipts };
    },
  };
}
