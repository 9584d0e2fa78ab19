/**
 * POST /api/RestLogin: signs in with e-mail and password. A wrong e-mail and a wrong password get
 * the same 422 answer after the same hashing work; the password check of passwordCheck.ts records
 * each attempt before hashing and answers a flood of guesses with 429 (see there for the limits).
 */
import {
  EMAIL_LIMIT,
  LoginAnswer,
  LoginBody,
  PASSWORD_LIMIT,
  type UserRecord,
} from '@kestrova/contract';
import type { FastifyPluginAsync } from 'fastify';

import { issueToken } from '../auth/tokens';
import { emailKey } from '../db/emailKey';
import { BUSINESS_KIND, type AccountRow } from '../db/store';
import { answerErrorsAs, textFault, type Body, type RouteContext } from './common';
import { checkPassword, refuseThrottled } from './passwordCheck';

/**
 * Why an e-mail address cannot be used, or null: blanks around it are no part of it (see
 * emailKey), tabs and line breaks included, but it holds no other control character (no account
 * can have one, and PostgreSQL cannot look up a NUL). A password may hold any character, as it
 * is only ever hashed.
 */
export function emailFault(email: string): string | null {
  const fault = textFault(email.trim());
  return fault ? `The e-mail address ${fault}` : null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The words of refused credentials, in the order they are checked: both must be non-empty texts
 * (used as sent, nothing trimmed), then the e-mail address's length and characters, then the
 * password's length.
 */
export function credentialsRefusal(_refused: ReadonlySet<string>, body: Body): string | undefined {
  const { email, password } = body;
  if (!nonEmptyText(email) || !nonEmptyText(password)) {
    return 'An e-mail address and a password are required';
  }
  if (email.length > EMAIL_LIMIT) {
    return `The e-mail address is longer than ${EMAIL_LIMIT} characters`;
  }
  const fault = emailFault(email);
  if (fault) return fault;
  if (password.length > PASSWORD_LIMIT) {
    return `The password is longer than ${PASSWORD_LIMIT} characters`;
  }
  return undefined;
}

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

  app.post<{ Body: LoginBody }>(
    '/api/RestLogin',
    {
      schema: { body: LoginBody, response: { 200: LoginAnswer } },
      config: { refusal: credentialsRefusal },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const fault = emailFault(email);
      if (fault) return reply.code(422).send({ message: fault });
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
    },
  );
};
