/**
 * POST /api/RestLogin: signs in with e-mail and password. A wrong e-mail and a wrong password get
 * the same 422 answer after the same hashing work. Failures are counted per e-mail and per client
 * address and checked before any hashing, so a flood of guesses is refused cheaply with 429.
 */
import type { UserRecord } from '@kestrova/contract';
import type { FastifyPluginAsync } from 'fastify';

import { issueToken } from '../auth/tokens';
import { BUSINESS_KIND, type AccountRow } from '../db/store';
import { answerErrorsAs, isPlainObject, type RouteContext } from './common';
import { readCredentials } from './credentials';

const WRONG_CREDENTIALS = { message: 'Wrong e-mail address or password' };

/** The account as the sign-in answer hands it out: ids, e-mail, kind and the whole profile. */
export function userRecordOf(account: AccountRow): UserRecord {
  const record: UserRecord = {
    id: account.id,
    email: account.email,
    type: account.type,
  };
  if (account.type === BUSINESS_KIND) record.business = account.business ?? null;
  else record.customer = account.customer ?? null;
  return record;
}

export const loginRoute: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => ({ message }));

  app.post('/api/RestLogin', async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) {
      return reply.code(422).send({ message: 'The body must be a JSON object' });
    }
    const credentials = readCredentials(body);
    if (!credentials.ok) return reply.code(422).send({ message: credentials.message });
    const { email, password } = credentials;
    const { store, hasher, throttles } = context;

    const emailKey = email.normalize('NFC').toLowerCase();
    const retryMs = Math.max(
      await throttles.signInByEmail.retryAfterMs(emailKey),
      await throttles.signInByAddress.retryAfterMs(request.ip),
    );
    if (retryMs > 0) {
      const minutes = Math.ceil(retryMs / 60_000);
      reply.header('Retry-After', String(Math.ceil(retryMs / 1000)));
      return reply.code(429).send({
        message: `Too many failed sign-ins; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
      });
    }

    const account = await store.findAccountByEmail(email);
    let verification = { valid: false, needsUpgrade: false };
    if (account) verification = await hasher.verify(password, account.passwordHash);
    else await hasher.spendOneHash(password);
    if (!account || !verification.valid) {
      await throttles.signInByEmail.record(emailKey);
      await throttles.signInByAddress.record(request.ip);
      return reply.code(422).send(WRONG_CREDENTIALS);
    }

    await throttles.signInByEmail.reset(emailKey);
    const { token, hash } = issueToken();
    const upgradedPasswordHash = verification.needsUpgrade
      ? await hasher.hash(password)
      : undefined;
    await store.recordSignIn({
      accountId: account.id,
      tokenHash: hash,
      upgradedPasswordHash,
      expireBefore: new Date(Date.now() - context.tokenLifetimeMs).toISOString(),
    });
    return reply.code(200).send({ data: userRecordOf(account), token });
  });
};
