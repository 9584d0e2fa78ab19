/**
 * Unsubscribe links: a token naming an account and a kind of notification, signed with the
 * server's key (KESTROVA_UNSUBSCRIBE_KEY; every server on a shared database needs the same one),
 * or with one made at start, which a restart replaces, voiding the links already mailed. A link
 * needs no storage and never expires: it only ever turns one kind's e-mail off.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { NOTIFICATION_KINDS, type NotificationKind } from '@kestrova/contract';

export const UNSUBSCRIBE_PATH = '/api/RestUnsubscribe';

const TOKEN_SHAPE = /^(\d{1,15})\.([a-z_]{1,40})\.([A-Za-z0-9_-]{43})$/;

export type Unsubscription = { accountId: number; kind: NotificationKind };

export class UnsubscribeLinks {
  private readonly key: Buffer;

  /** `base` gives the public address the links start with (scheme, host, port, any path). */
  constructor(
    private readonly base: () => string,
    key?: string,
  ) {
    this.key = key === undefined ? randomBytes(32) : Buffer.from(key, 'utf8');
  }

  token(accountId: number, kind: NotificationKind): string {
    return `${accountId}.${kind}.${this.sign(accountId, kind)}`;
  }

  link(accountId: number, kind: NotificationKind): string {
    return `${this.base()}${UNSUBSCRIBE_PATH}?${new URLSearchParams({ token: this.token(accountId, kind) })}`;
  }

  /** What a token names, or null when it is not one this server's key signed. */
  read(token: string): Unsubscription | null {
    const match = TOKEN_SHAPE.exec(token);
    if (!match) return null;
    const accountId = Number(match[1]);
    const kind = match[2] as NotificationKind;
    if (!NOTIFICATION_KINDS.includes(kind)) return null;
    const expected = Buffer.from(this.sign(accountId, kind));
    const given = Buffer.from(match[3]);
    return expected.length === given.length && timingSafeEqual(expected, given)
      ? { accountId, kind }
      : null;
  }

  private sign(accountId: number, kind: NotificationKind): string {
    return createHmac('sha256', this.key)
      .update(`unsubscribe.${accountId}.${kind}`)
      .digest('base64url');
  }
}
