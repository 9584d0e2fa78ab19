/**
 * Sign-in tokens: 32 random bytes handed to the client once; the database keeps only their
 * SHA-256, so a copy of the database signs no one in.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { AccountKind, JobBoardStore, TokenAccount } from '../db/store';

/** Tokens expire this long after sign-in. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function issueToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

/** The earliest issuing time of a token still live now, as the store compares it (ISO 8601). */
export const liveSince = (lifetimeMs: number): string =>
  new Date(Date.now() - lifetimeMs).toISOString();

export const hashToken = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** 32 bytes in base64url without padding. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export type Authorisation =
  { ok: true; account: TokenAccount; tokenHash: string } | { ok: false; message: string };

/**
 * Reads `Authorization: Bearer <token>` and finds its account, which must be of `kind` unless
 * that is "any". The messages say why a request is refused without echoing the header;
 * `wrongKindMessage` tells an account of the other kind what only `kind` may do.
 */
export async function authorise(
  header: string | undefined,
  kind: AccountKind | 'any',
  store: JobBoardStore,
  lifetimeMs: number,
  wrongKindMessage?: string,
): Promise<Authorisation> {
  if (!header) return { ok: false, message: 'Sign in first: the request carries no sign-in token' };
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  if (!match) {
    return {
      ok: false,
      message: 'The Authorization header must be "Bearer" and the sign-in token',
    };
  }
  const token = match[1];
  if (!TOKEN_SHAPE.test(token)) return { ok: false, message: 'The sign-in token is not valid' };
  const tokenHash = hashToken(token);
  const account = await store.findTokenAccount(tokenHash, liveSince(lifetimeMs));
  if (!account) {
    return { ok: false, message: 'The sign-in token is not valid or has expired: sign in again' };
  }
  if (kind !== 'any' && account.type !== kind) {
    return {
      ok: false,
      message:
        wrongKindMessage ??
        (kind === 'bussines'
          ? 'Only a business account can post jobs'
          : 'Only a customer account can apply to jobs'),
    };
  }
  return { ok: true, account, tokenHash };
}
