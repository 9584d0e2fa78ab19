/**
 * Short-lived links to one résumé. A browser tab cannot send a Bearer header, so the web build
 * asks for a ticket (with its token) and opens the résumé's address with the ticket in the query.
 * A ticket names the account and the application, expires after a minute, and is bound to the
 * sign-in token that asked for it: the token's hash is signed into it (but not written in it), and
 * a ticket is honoured only while one of the account's live tokens signs it alike, so a sign-out,
 * a sign-out everywhere, a password change elsewhere or the account's deletion ends its tickets
 * at once. It is signed, so it needs no storage of its own. The key is the one the server is given
 * (every server on a shared database must have the same, so that a ticket from one opens the
 * résumé on another), or else one made when the server starts, which a restart replaces, voiding
 * every ticket.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const TICKET_LIFETIME_MS = 60_000;

const TICKET_SHAPE = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/** The hashes of an account's live sign-in tokens (the store's `liveTokenHashes`). */
export type LiveTokens = (accountId: number) => Promise<readonly string[]>;

export class ResumeTickets {
  private readonly key: Buffer;

  constructor(
    private readonly clock: () => number = Date.now,
    key?: string,
  ) {
    this.key = key === undefined ? randomBytes(32) : Buffer.from(key, 'utf8');
  }

  /** A ticket for the account's résumé `applicationId`, bound to the token of `tokenHash`. */
  issue(
    accountId: number,
    applicationId: number,
    tokenHash: string,
  ): { ticket: string; expiresAt: string } {
    const expires = this.clock() + TICKET_LIFETIME_MS;
    const signature = this.sign(accountId, applicationId, expires, tokenHash);
    return {
      ticket: `${accountId}.${expires}.${signature}`,
      expiresAt: new Date(expires).toISOString(),
    };
  }

  /**
   * The account a ticket was issued to for this application while the token that asked for it
   * is still live, or null.
   */
  async accountOf(
    ticket: string,
    applicationId: number,
    liveTokens: LiveTokens,
  ): Promise<number | null> {
    const match = TICKET_SHAPE.exec(ticket);
    if (!match) return null;
    const accountId = Number(match[1]);
    const expires = Number(match[2]);
    if (expires < this.clock()) return null;
    const given = Buffer.from(match[3]);
    // Every live token is tried, so the time taken does not tell which one matched.
    let matched = false;
    for (const tokenHash of await liveTokens(accountId)) {
      const expected = Buffer.from(this.sign(accountId, applicationId, expires, tokenHash));
      if (expected.length === given.length && timingSafeEqual(expected, given)) matched = true;
    }
    return matched ? accountId : null;
  }

  private sign(
    accountId: number,
    applicationId: number,
    expires: number,
    tokenHash: string,
  ): string {
    return createHmac('sha256', this.key)
      .update(`${accountId}.${applicationId}.${expires}.${tokenHash}`)
      .digest('base64url');
  }
}
