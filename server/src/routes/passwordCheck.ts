/**
 * The one password check behind sign-in and every request that asks for the password again
 * (changing it, deleting the account). Failures are counted per e-mail key and per client
 * address and checked before any hashing, so guesses through any of these routes share one limit
 * and a flood is refused cheaply with 429. An unknown account costs the same hashing as a wrong
 * password.
 */
import type { FastifyReply } from 'fastify';

import type { AccountRow } from '../db/store';
import type { RouteContext } from './common';

export type PasswordCheck =
  | { ok: true; account: AccountRow; needsUpgrade: boolean }
  | { ok: false; reason: 'wrong' }
  | { ok: false; reason: 'throttled'; retryMs: number };

export async function checkPassword(
  context: Pick<RouteContext, 'hasher' | 'throttles'>,
  who: { emailKey: string; address: string },
  findAccount: () => Promise<AccountRow | null>,
  password: string,
): Promise<PasswordCheck> {
  const { hasher, throttles } = context;
  const retryMs = Math.max(
    await throttles.signInByEmail.retryAfterMs(who.emailKey),
    await throttles.signInByAddress.retryAfterMs(who.address),
  );
  if (retryMs > 0) return { ok: false, reason: 'throttled', retryMs };

  const account = await findAccount();
  let verification = { valid: false, needsUpgrade: false };
  if (account) verification = await hasher.verify(password, account.passwordHash);
  else await hasher.spendOneHash(password);
  if (!account || !verification.valid) {
    await throttles.signInByEmail.record(who.emailKey);
    await throttles.signInByAddress.record(who.address);
    return { ok: false, reason: 'wrong' };
  }
  await throttles.signInByEmail.reset(who.emailKey);
  return { ok: true, account, needsUpgrade: verification.needsUpgrade };
}

/** The 429 answer of a throttled check, `{ message }` with Retry-After. */
export function refuseThrottled(reply: FastifyReply, retryMs: number) {
  const minutes = Math.ceil(retryMs / 60_000);
  reply.header('Retry-After', String(Math.ceil(retryMs / 1000)));
  return reply.code(429).send({
    message: `Too many failed password attempts; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
  });
}
