/**
 * POST /api/RestLogin: signs in with e-mail and password. A wrong e-mail and a wrong password get
 * the same 422 answer after the same hashing work; the password check of passwordCheck.ts records
 * each attempt before hashing and answers a flood of guesses with 429 (see there for the limits).
 */
import type { UserRecord } from '@kestrova/contract';
import type { FastifyPluginAsync } from 'fastify';

import { issueToken } from '../auth/tokens';
import { emailKey } from '../db/emailKey';
import { BUSINESS_KIND, type AccountRow } from '../db/store';
import { answerErrorsAs, isPlainObject, type RouteContext } from './common';
import { readCredentials } from './credentials';
import { checkPassword, refuseThrottled } from './passwordCheck';

const WRONG_CREDENTIALS = { message: 'Wrong e-mail address or password' };

/** The account as the sign-in answer hands it out: ids, e-mail, kind and the whole profile. */
export function userRecordOf(account: AccountRow): UserRecord {
  const record: UserRecord = {
    id: account.id,
    email: account.email,
    type: account.type,
    photo_url: account.photoUrl,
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
    const { store, hasher } = context;

    const check = await checkPassword(
      context,
      { emailKey: emailKey(email), address: request.ip },
      () => store.findAccountByEmail(email),
      password,
    );
    if (!check.ok && check.reason === 'throttled') return refuseThrottled(reply, check.retryMs);
    if (!check.ok) return reply.code(422).send(WRONG_CREDENTIALS);

    const { account } = check;
    const { token, hash } = issueToken();
    const upgradedPasswordHash = check.needsUpgrade ? await hasher.hash(password) : undefined;
    await store.recordSignIn({
      accountId: account.id,
      tokenHash: hash,
      upgradedPasswordHash,
      expireBefore: new Date(Date.now() - context.tokenLifetimeMs).toISOString(),
    });
    return reply.code(200).send({ data: userRecordOf(account), token });
  });
};
