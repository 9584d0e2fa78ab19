/**
 * Short-lived links to one résumé. A browser tab cannot send a Bearer header, so the web build
 * asks for a ticket (with its token) and opens the résumé's address with the ticket in the query.
 * A ticket names the account and the application and expires after a minute; it is signed, so it
 * needs no storage. The key is the one the server is given (every server on a shared database
 * must have the same, so that a ticket from one opens the résumé on another), or else one made
 * when the server starts, which a restart replaces, voiding every ticket.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const TICKET_LIFETIME_MS = 60_000;

const TICKET_SHAPE = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

export class ResumeTickets {
  private readonly key: Buffer;

  constructor(
    private readonly clock: () => number = Date.now,
    key?: string,
  ) {
    this.key = key === undefined ? randomBytes(32) : Buffer.from(key, 'utf8');
  }

  issue(accountId: number, applicationId: number): { ticket: string; expiresAt: string } {
    const expires = this.clock() + TICKET_LIFETIME_MS;
    const ticket = `${accountId}.${expires}.${this.sign(accountId, applicationId, expires)}`;
    return { ticket, expiresAt: new Date(expires).toISOString() };
  }

  /** The account a ticket was issued to for this application, or null. */
  accountOf(ticket: string, applicationId: number): number | null {
    const match = TICKET_SHAPE.exec(ticket);
    if (!match) return null;
    const accountId = Number(match[1]);
    const expires = Number(match[2]);
    if (expires < this.clock()) return null;
    const expected = Buffer.from(this.sign(accountId, applicationId, expires));
    const given = Buffer.from(match[3]);
    return expected.length === given.length && timingSafeEqual(expected, given) ? accountId : null;
  }

  private sign(accountId: number, applicationId: number, expires: number): string {
    return createHmac('sha256', this.key)
      .update(`${accountId}.${applicationId}.${expires}`)
      .digest('base64url');
  }
}
