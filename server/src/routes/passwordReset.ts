/**
 * A forgotten password, without a sign-in, answering `{ message }` when refused:
 *
 *   POST /api/RestForgotPassword  { email }                   -> { sent: true }
 *   POST /api/RestResetPassword   { email, code, password }   -> { reset: true }
 *
 * The first always answers `{ sent: true }` at once, whether or not an account has the address:
 * the code is made and e-mailed afterwards (mail/resetCodeMail.ts), and its limits count by the
 * e-mail's key and the client address, never by the account. The second takes the code like a
 * password: each try is counted by sign-in's limits before it is judged and forgotten when it
 * proves right, and a code dies after RESET_CODE_TRIES tries; a wrong, used, expired or dead code
 * and an address without an account get one and the same 422. A right code sets the new password
 * through the account's change-password write and ends every token of the account, in the
 * transaction that uses the code.
 */
import {
  EMAIL_LIMIT,
  ForgotPasswordAnswer,
  ForgotPasswordBody,
  PASSWORD_LIMIT,
  RESET_CODE_LENGTH,
  RESET_CODE_TRIES,
  ResetPasswordAnswer,
  ResetPasswordBody,
} from '@kestrova/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { emailKey } from '../db/emailKey';
import {
  admit,
  answerErrorsAs,
  inOrder,
  waitFor,
  type MemberWords,
  type RouteContext,
} from './common';
import { emailFault } from './login';

export const WRONG_CODE =
  'This code is not right, or it has expired or been used: ask for a new code';

const emailWords: MemberWords = (value) =>
  typeof value !== 'string' || value === ''
    ? 'An e-mail address is required'
    : `The e-mail address is longer than ${EMAIL_LIMIT} characters`;

const passwordWords: MemberWords = (value) =>
  typeof value !== 'string' || value === ''
    ? 'A new password is required'
    : `The password is longer than ${PASSWORD_LIMIT} characters`;

const codeWords: MemberWords = () => `The code is the ${RESET_CODE_LENGTH} digits from the e-mail`;

/** Why the address cannot be any account's, or null: blanks only, or a control character. */
function addressFault(email: string): string | null {
  return email.trim() === '' ? 'An e-mail address is required' : emailFault(email);
}

const refuse = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ message });

export const passwordResetRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => ({ message }));
  const { store, limits, clock } = context;

  app.post<{ Body: ForgotPasswordBody }>(
    '/api/RestForgotPassword',
    {
      schema: { body: ForgotPasswordBody, response: { 200: ForgotPasswordAnswer } },
      config: { refusal: inOrder([['email', emailWords]]) },
    },
    async (request, reply) => {
      const { email } = request.body;
      const fault = addressFault(email);
      if (fault) return refuse(reply, 422, fault);
      const admission = await admit(context, reply, [
        { bucket: 'reset-request-by-email', key: emailKey(email), rule: limits.resetRequest.email },
        { bucket: 'reset-request-by-address', key: request.ip, rule: limits.resetRequest.address },
      ]);
      if (!admission.admitted) {
        return refuse(reply, 429, `Too many requests for a code; try again in ${admission.wait}`);
      }
      context.resetMail.request(email);
      return reply.code(200).send({ sent: true });
    },
  );

  app.post<{ Body: ResetPasswordBody }>(
    '/api/RestResetPassword',
    {
      schema: { body: ResetPasswordBody, response: { 200: ResetPasswordAnswer } },
      config: {
        refusal: inOrder([
          ['email', emailWords],
          ['code', codeWords],
          ['password', passwordWords],
        ]),
      },
    },
    async (request, reply) => {
      const { email, code, password } = request.body;
      const fault = addressFault(email);
      if (fault) return refuse(reply, 422, fault);
      const who = { emailKey: emailKey(email), address: request.ip };
      const reservation = await store.reserveSignInAttempt({
        ...who,
        now: clock(),
        rules: limits.signIn,
      });
      if (!reservation.granted) {
        const wait = waitFor(reply, reservation.retryAfterMs);
        return refuse(reply, 429, `Too many wrong codes or passwords; try again in ${wait}`);
      }

      let passwordHash: string;
      let reset: { accountId: number; codeId: number } | null = null;
      try {
        // An address without an account goes through the same steps (no account has id 0), so
        // the time of the answer does not tell it from a wrong code.
        const account = await store.findAccountByEmail(email);
        const accountId = account?.id ?? 0;
        const tried = await store.takeResetCodeTry(accountId, clock(), RESET_CODE_TRIES);
        if (context.resetCodes.matches(code, tried?.codeHash ?? '', accountId) && tried) {
          reset = { accountId, codeId: tried.id };
        }
        // A wrong try stays counted as the failure it was reserved as.
        if (!reset) return refuse(reply, 422, WRONG_CODE);
        passwordHash = await context.hasher.hash(password);
      } catch (error) {
        // Not judged through (a full hashing queue, a database fault): not the client's failure.
        await store.returnSignInAttempt(reservation.id);
        throw error;
      }
      if (!(await store.resetPassword({ ...reset, passwordHash, now: clock() }))) {
        // Another request used the code, or a new one replaced it, since this try was counted.
        return refuse(reply, 422, WRONG_CODE);
      }
      await store.clearSignInFailures(who.emailKey, who.address);
      return reply.code(200).send({ reset: true });
    },
  );
};
