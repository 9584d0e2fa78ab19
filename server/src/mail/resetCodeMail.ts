/**
 * The e-mail of a password-reset code, and the queue that sends it. `RestForgotPassword` answers
 * at once and leaves the rest here (looking the account up, keeping a new code, sending it), so
 * that its answer and the answer's time are the same whether or not an account has the address.
 * Requests are handled one at a time in the order they came; with e-mail off, or once the server
 * closes, they are dropped, and a person who got no code asks again.
 */
import { RESET_CODE_LIFETIME_MS } from '@kestrova/contract';

import type { ResetCodes } from '../auth/resetCodes';
import type { JobBoardStore } from '../db/store';
import type { MailMessage, Mailer } from './mailer';

const LIFETIME_MINUTES = RESET_CODE_LIFETIME_MS / 60_000;

/** At most so many requests wait; more are dropped (and logged) until the queue drains. */
export const RESET_MAIL_QUEUE_LIMIT = 1000;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.codePointAt(0)};`);

/** The message that carries `code` to the account's registered address. */
export function resetCodeMessage(to: string, code: string): MailMessage {
  const asked = 'Someone asked to reset the password of the Kestrova account of this address.';
  const valid = `The code is valid for ${LIFETIME_MINUTES} minutes and works once.`;
  const use = 'Enter it in Kestrova with your new password.';
  const ignore =
    'If you did not ask for it, ignore this e-mail: your password stays as it is. You get this ' +
    'e-mail only when a code is asked for this address.';
  return {
    to,
    subject: `Your Kestrova password reset code: ${code}`,
    text: [
      asked,
      '',
      `Your code: ${code}`,
      '',
      `${valid} ${use}`,
      '',
      ignore,
      '',
      'Kestrova',
      '',
    ].join('\n'),
    html:
      '<!doctype html><html><body style="font-family: sans-serif">' +
      `<p>${escapeHtml(asked)}</p>` +
      `<p>Your code: <strong style="font-size: 1.5em; letter-spacing: 0.2em">${code}</strong></p>` +
      `<p>${escapeHtml(`${valid} ${use}`)}</p>` +
      `<p>${escapeHtml(ignore)}</p>` +
      '<p>Kestrova</p></body></html>',
  };
}

export type ResetCodeMailOptions = {
  /** Undefined when e-mail is off: requests are then dropped. */
  mailer: Mailer | undefined;
  store: Pick<JobBoardStore, 'findAccountByEmail' | 'replaceResetCode'>;
  codes: ResetCodes;
  clock: () => number;
  /** Told of a request that could not be carried out; never given the address or the code. */
  onFailure: (what: string, error?: unknown) => void;
};

export class ResetCodeMail {
  private readonly waiting: string[] = [];
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: ResetCodeMailOptions) {}

  /** Queues a request for the address as sent; returns at once and never throws. */
  request(email: string): void {
    if (this.closed || !this.options.mailer) return;
    if (this.waiting.length >= RESET_MAIL_QUEUE_LIMIT) {
      this.options.onFailure('too many password-reset e-mails waiting: a request was dropped');
      return;
    }
    this.waiting.push(email);
    this.running ??= this.drain();
  }

  /** Drops what is waiting and waits for the request in hand. */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    await this.running;
  }

  private async drain(): Promise<void> {
    // Not a step of it before the request's answer has gone out.
    await new Promise((resolve) => setImmediate(resolve));
    for (;;) {
      const email = this.waiting.shift();
      if (email === undefined) {
        this.running = null;
        return;
      }
      try {
        await this.send(email);
      } catch (error) {
        this.options.onFailure('a password-reset e-mail could not be sent', error);
      }
    }
  }

  private async send(email: string): Promise<void> {
    const { mailer, store, codes, clock } = this.options;
    const account = await store.findAccountByEmail(email);
    if (!account || !mailer || this.closed) return;
    const { code, hash } = codes.issue(account.id);
    await store.replaceResetCode({
      accountId: account.id,
      codeHash: hash,
      now: clock(),
      lifetimeMs: RESET_CODE_LIFETIME_MS,
    });
    // To the address as registered, whatever form of it was typed.
    await mailer.send(resetCodeMessage(account.email, code));
  }
}
