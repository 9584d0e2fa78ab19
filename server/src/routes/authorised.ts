/** A route hook that admits only requests whose Bearer token belongs to an account of a kind. */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { authorise } from '../auth/tokens';
import type { AccountKind, TokenAccount } from '../db/store';
import type { RouteContext } from './common';

/** The token's account, and the hash of the token itself (sign-out ends it). */
export type Admitted = TokenAccount & { tokenHash: string };

const accounts = new WeakMap<FastifyRequest, Admitted>();

/**
 * Runs before the body is read, so a refused request costs no parsing. `refuse` shapes the 401
 * answer for the route; `wrongKindMessage` replaces the default refusal of the other kind.
 */
export function requireAccount(
  kind: AccountKind | 'any',
  context: RouteContext,
  refuse: (reply: FastifyReply, message: string) => FastifyReply,
  wrongKindMessage?: string,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await authorise(
      request.headers.authorization,
      kind,
      context.store,
      context.tokenLifetimeMs,
      wrongKindMessage,
    );
    if (!result.ok) return refuse(reply, result.message);
    accounts.set(request, { ...result.account, tokenHash: result.tokenHash });
  };
}

/**
 * Admits a request whose token belongs to an account of `kind`, or of either kind when null.
 * No or a bad token is answered 401 and an account of the other kind 403, both through `refuse`.
 */
export function requireSignedIn(
  kind: AccountKind | null,
  wrongKindMessage: string,
  context: RouteContext,
  refuse: (reply: FastifyReply, status: 401 | 403, message: string) => FastifyReply,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await authorise(
      request.headers.authorization,
      'any',
      context.store,
      context.tokenLifetimeMs,
    );
    if (!result.ok) return refuse(reply, 401, result.message);
    if (kind !== null && result.account.type !== kind) {
      return refuse(reply, 403, wrongKindMessage);
    }
    accounts.set(request, { ...result.account, tokenHash: result.tokenHash });
  };
}

/**
 * Why the request's sign-in no longer holds, read afresh, or null while it does. A write that
 * fails after the hook admitted the request may have failed because the account was deleted in
 * between (its posting or saved job then has no account to belong to); it is answered as the
 * request would be if it came after the deletion.
 */
export async function endedSignIn(
  request: FastifyRequest,
  context: RouteContext,
): Promise<string | null> {
  const result = await authorise(
    request.headers.authorization,
    'any',
    context.store,
    context.tokenLifetimeMs,
  );
  return result.ok ? null : result.message;
}

/** The account that the route's hook admitted. */
export function accountOf(request: FastifyRequest): Admitted {
  const account = accounts.get(request);
  if (!account) throw new Error('The route has no account hook');
  return account;
}
