/**
 * A typed client of the stand-ins' test-only endpoints, for server, app and browser tests: what the
 * push stand-in received and how it answers, and the SMTP stand-in's mailbox. It speaks HTTP, so
 * it serves stand-ins started in this process or in another one (`npm run stand-ins`).
 */
import type { ReceivedMail } from './mail';
import type { PushBehaviour, PushFailure, ReceivedPush } from './push';

export type WaitOptions = {
  /** How long to keep looking before failing (default 20 s; a loaded machine is slow). */
  timeoutMs?: number;
};

export type PushControl = {
  /** What was received, oldest first; with a token, only that token's messages. */
  messages(token?: string): Promise<ReceivedPush[]>;
  /** Sets the members given for a token (`null` clears one). */
  setBehaviour(token: string, behaviour: PushBehaviour): Promise<void>;
  /** Fails the next `times` requests with `status`, whatever they name (`null` stops it). */
  failRequests(failure: PushFailure | null): Promise<void>;
  /** Forgets every message, receipt and behaviour. */
  reset(): Promise<void>;
  /** Waits until at least `count` messages were received (for a token, when given). */
  waitForMessages(
    count: number,
    options?: WaitOptions & { token?: string },
  ): Promise<ReceivedPush[]>;
};

export type MailControl = {
  /** Newest first; with `to`, only messages to that address. */
  messages(filter?: { to?: string }): Promise<ReceivedMail[]>;
  /** Empties the mailbox and ends any failures. */
  reset(): Promise<void>;
  /** Refuses the next `times` messages with a temporary failure (451), keeping none. */
  failMessages(times: number): Promise<void>;
  /**
   * The newest message to `to` that `match` takes (any, without it), waiting until one arrives.
   */
  waitForMessage(
    to: string,
    options?: WaitOptions & { match?: (mail: ReceivedMail) => boolean },
  ): Promise<ReceivedMail>;
};

export type StandInsClient = { push: PushControl; mail: MailControl };

const POLL_MS = 50;
const DEFAULT_TIMEOUT_MS = 20_000;

async function call<T>(url: string, init?: { method: 'POST'; body: unknown }): Promise<T> {
  const response = await fetch(url, {
    method: init?.method ?? 'GET',
    headers: init ? { 'Content-Type': 'application/json' } : undefined,
    body: init ? JSON.stringify(init.body) : undefined,
  });
  if (!response.ok) {
    throw new Error(
      `The stand-ins answered ${response.status} to ${url}: ${await response.text()}`,
    );
  }
  return (await response.json()) as T;
}

async function waitUntil<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`Waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The client of the stand-ins at `url` (scheme, host and port). */
export function standInsClient(url: string): StandInsClient {
  const base = url.replace(/\/+$/, '');
  const query = (name: string, value: string | undefined) =>
    value === undefined || value === '' ? '' : `?${new URLSearchParams({ [name]: value })}`;

  const push: PushControl = {
    async messages(token) {
      const answer = await call<{ messages: ReceivedPush[] }>(
        `${base}/push-stand-in/messages${query('token', token)}`,
      );
      return answer.messages;
    },
    async setBehaviour(token, behaviour) {
      await call(`${base}/push-stand-in/behaviour`, {
        method: 'POST',
        body: { ...behaviour, token },
      });
    },
    async failRequests(failure) {
      await call(`${base}/push-stand-in/fail`, { method: 'POST', body: failure ?? { times: 0 } });
    },
    async reset() {
      await call(`${base}/push-stand-in/reset`, { method: 'POST', body: {} });
    },
    waitForMessages(count, options = {}) {
      const { token } = options;
      return waitUntil(
        () => push.messages(token),
        (messages) => messages.length >= count,
        `${count} push message(s)${token === undefined ? '' : ` to ${token}`}`,
        options.timeoutMs,
      );
    },
  };

  const mail: MailControl = {
    async messages(filter = {}) {
      const answer = await call<{ messages: ReceivedMail[] }>(
        `${base}/mail-stand-in/messages${query('to', filter.to)}`,
      );
      return answer.messages;
    },
    async reset() {
      await call(`${base}/mail-stand-in/reset`, { method: 'POST', body: {} });
    },
    async failMessages(times) {
      await call(`${base}/mail-stand-in/fail`, { method: 'POST', body: { times } });
    },
    async waitForMessage(to, options = {}) {
      const match = options.match ?? (() => true);
      const found = await waitUntil(
        () => mail.messages({ to }),
        (messages) => messages.some(match),
        `a message to ${to}`,
        options.timeoutMs,
      );
      return found.find(match) as ReceivedMail;
    },
  };

  return { push, mail };
}
