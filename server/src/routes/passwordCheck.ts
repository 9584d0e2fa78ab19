/**
 * The one password check behind sign-in and every request that asks for the password again
 * (changing it, deleting the account), so guesses through any of these routes share one set of
 * limits. Each attempt is recorded as a failure before its password is hashed and forgotten once
 * it proves right, so however many arrive at once, no more than the limits allow are ever judged;
 * the rest are refused cheaply with 429. The limits (limits.ts) count per e-mail and address
 * pair, per e-mail over all addresses and per address; an address that has not failed for an
 * e-mail is still heard when strangers have used up the e-mail's own limit. An unknown account
 * costs the same hashing as a wrong password.
 */
import type { FastifyReply } from 'fastify';

import type { AccountRow } from '../db/store';
import { waitFor, type RouteContext } from './common';

export type PasswordCheck =
  | { ok: true; account: AccountRow; needsUpgrade: boolean }
  | { ok: false; reason: 'wrong' }
  | { ok: false; reason: 'throttled'; retryMs: number };

export async function checkPassword(
  context: Pick<RouteContext, 'hasher' | 'store' | 'limits' | 'clock'>,
  who: { emailKey: string; address: string },
  findAccount: () => Promise<AccountRow | null>,
  password: string,
): Promise<PasswordCheck> {
  const { hasher, store } = context;
  const reservation = await store.reserveSignInAttempt({
    emailKey: who.emailKey,
    address: who.address,
    now: context.clock(),
    rules: context.limits.signIn,
  });
  if (!reservation.granted) {
    return { ok: false, reason: 'throttled', retryMs: reservation.retryAfterMs };
  }

  let account: AccountRow | null;
  let verification = { valid: false, needsUpgrade: false };
  try {
    account = await findAccount();
    if (account) verification = await hasher.verify(password, account.passwordHash);
    else await hasher.spendOneHash(password);
  } catch (error) {
    // Not judged (a full hashing queue, a database fault): not a failure of the client's.
    await store.returnSignInAttempt(reservation.id);
    throw error;
  }
  // A judged attempt that was wrong stays as the failure it was counted as.
  if (!account || !verification.valid) return { ok: false, reason: 'wrong' };
  await store.clearSignInFailures(who.emailKey, who.address);
  return { ok: true, account, needsUpgrade: verification.needsUpgrade };
}

/** The 429 answer of a throttled check, `{ message }` with Retry-After. */
export function refuseThrottled(reply: FastifyReply, retryMs: number) {
  const wait = waitFor(reply, retryMs);
  return reply
    .code(429)
    .send({ message: `Too many failed password attempts; try again in ${wait}` });
}
