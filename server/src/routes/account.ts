/**
 * What a signed-in account does with itself, each with `Authorization: Bearer <token>` and a JSON
 * object body, answering `{ message }` when refused:
 *
 *   POST /api/RestUpdateProfile   profile members of the account's kind      -> { data: UserRecord }
 *   POST /api/RestProfilePhoto    { url } of the uploaded picture            -> { data: UserRecord }
 *   POST /api/RestChangePassword  { password, new_password }; other tokens end
 *   POST /api/RestLogout          { push_token? }; ends this token and forgets that device
 *   POST /api/RestLogoutAll       {}; ends every token of the account
 *   POST /api/RestDeleteAccount   { password }; removes the account and everything of it
 *
 * E-mail and kind never change here; members of the other kind and unknown members are ignored.
 */
import {
  AccountAnswer,
  ChangePasswordBody,
  DeleteAccountBody,
  LogoutBody,
  MessageAnswer,
  ObjectBody,
  PASSWORD_LIMIT,
  PHOTO_URL_LIMIT,
  ProfilePhotoBody,
  type UpdateProfileBody,
} from '@kestrova/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { emailKey } from '../db/emailKey';
import type { AccountRow } from '../db/store';
import { accountOf, requireAccount } from './authorised';
import {
  answerErrorsAs,
  bodyFault,
  inOrder,
  textsOf,
  type MemberWords,
  type RouteContext,
} from './common';
import { userRecordOf } from './login';
import { checkPassword, refuseThrottled } from './passwordCheck';
import { PROFILES } from './register';

export { PHOTO_URL_LIMIT } from '@kestrova/contract';
export const WRONG_PASSWORD = 'The password is not right';

const answer = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ message });

/** A required password member: non-empty text within the sign-in limit. */
const passwordWords =
  (member: string): MemberWords =>
  (value) =>
    typeof value !== 'string' || value === ''
      ? `"${member}" must be the password as text`
      : `"${member}" is longer than ${PASSWORD_LIMIT} characters`;

const PHOTO_REFUSAL = '"url" must be the address of a picture uploaded for Kestrova';

/**
 * The picture address to keep, or null when it may not be kept: an https address (or, for the
 * development stand-in, the http origin configured as such) on one of the image hosts, without
 * credentials in it, sent exactly in the form it parses to. The parser drops blanks, tabs and line
 * breaks, reads a backslash as a slash and escapes markup, so a text that is not already its own
 * parsed form (`https://res.cloudinary.com\@evil.test/a.jpg`, a leading blank, a trailing line of
 * markup) could name another host or carry other text to a reader that parses it differently.
 */
export function photoAddress(text: string, origins: readonly string[]): string | null {
  if (text.length > PHOTO_URL_LIMIT) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password) return null;
  if (!origins.includes(url.origin)) return null;
  if (url.href !== text) return null;
  return url.href;
}

export const accountRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => ({ message }));
  const { store } = context;
  const signedIn = {
    onRequest: requireAccount('any', context, (reply, m) => answer(reply, 401, m)),
  };

  /**
   * The route's options: signed in, its body checked against `body` and worded by `refusal`,
   * its success serialised as `answer` (the account's record, or a message).
   */
  const withBody = (
    body: object,
    refusal?: Parameters<typeof inOrder>[0],
    answer: object = MessageAnswer,
  ) => ({
    ...signedIn,
    schema: { body, response: { 200: answer } },
    config: refusal ? { refusal: inOrder(refusal) } : {},
  });

  const sendRecord = (reply: FastifyReply, account: AccountRow | null) =>
    account
      ? reply.code(200).send({ data: userRecordOf(account) })
      : answer(reply, 401, 'The account no longer exists: sign in again');

  /** Checks the account's current password with sign-in's throttle; answers a refusal itself. */
  const passwordOk = async (request: FastifyRequest, reply: FastifyReply, password: string) => {
    const { id } = accountOf(request);
    const account = await store.findAccountById(id);
    if (!account) {
      await answer(reply, 401, 'The account no longer exists: sign in again');
      return false;
    }
    const check = await checkPassword(
      context,
      { emailKey: emailKey(account.email), address: request.ip },
      async () => account,
      password,
    );
    if (check.ok) return true;
    if (check.reason === 'throttled') await refuseThrottled(reply, check.retryMs);
    else await answer(reply, 422, WRONG_PASSWORD);
    return false;
  };

  // The members of the account's kind are checked; the other kind's are ignored.
  app.post<{ Body: UpdateProfileBody }>(
    '/api/RestUpdateProfile',
    withBody(ObjectBody, undefined, AccountAnswer),
    async (request, reply) => {
      const { id, type } = accountOf(request);
      const profile = PROFILES[type];
      const fault = bodyFault(request, profile.schema, profile.refusal);
      if (fault) return answer(reply, 422, fault);
      return sendRecord(
        reply,
        await store.updateProfile(id, textsOf(request.body, profile.members)),
      );
    },
  );

  app.post<{ Body: ProfilePhotoBody }>(
    '/api/RestProfilePhoto',
    withBody(ProfilePhotoBody, [['url', () => PHOTO_REFUSAL]], AccountAnswer),
    async (request, reply) => {
      const address = photoAddress(request.body.url, context.photoOrigins);
      if (address === null) return answer(reply, 422, PHOTO_REFUSAL);
      return sendRecord(reply, await store.setPhotoUrl(accountOf(request).id, address));
    },
  );

  app.post<{ Body: ChangePasswordBody }>(
    '/api/RestChangePassword',
    withBody(ChangePasswordBody, [
      ['password', passwordWords('password')],
      ['new_password', passwordWords('new_password')],
    ]),
    async (request, reply) => {
      const { password, new_password: newPassword } = request.body;
      if (!(await passwordOk(request, reply, password))) return reply;
      const { id, tokenHash } = accountOf(request);
      const passwordHash = await context.hasher.hash(newPassword);
      await store.changePassword({ accountId: id, passwordHash, keepTokenHash: tokenHash });
      return answer(reply, 200, 'Password changed; other devices are signed out');
    },
  );

  // A signed-out device gets no more pushes for the account.
  app.post<{ Body: LogoutBody }>(
    '/api/RestLogout',
    withBody(LogoutBody, [['push_token', () => '"push_token" must be the device\'s push token']]),
    async (request, reply) => {
      const { id, tokenHash } = accountOf(request);
      const pushToken = request.body.push_token;
      if (pushToken !== undefined) await store.unregisterDevice(id, pushToken);
      await store.endToken(tokenHash);
      return answer(reply, 200, 'Signed out');
    },
  );

  app.post('/api/RestLogoutAll', withBody(ObjectBody), async (request, reply) => {
    await store.endTokensOf(accountOf(request).id);
    return answer(reply, 200, 'Signed out everywhere');
  });

  app.post<{ Body: DeleteAccountBody }>(
    '/api/RestDeleteAccount',
    withBody(DeleteAccountBody, [['password', passwordWords('password')]]),
    async (request, reply) => {
      if (!(await passwordOk(request, reply, request.body.password))) return reply;
      const deleted = await store.deleteAccount(accountOf(request).id);
      // Files go once the rows are gone; a crash in between leaves them to the start-up sweep.
      for (const file of deleted?.resumeFiles ?? []) {
        await context.resumes.discard(file).catch(() => undefined);
      }
      return answer(reply, 200, 'Account deleted');
    },
  );
};
