/**
 * What a signed-in account does with itself, each with `Authorization: Bearer <token>` and a JSON
 * object body, answering `{ message }` when refused:
 *
 *   POST /api/RestUpdateProfile   profile members of the account's kind      -> { data: UserRecord }
 *   POST /api/RestProfilePhoto    { url } of the uploaded picture            -> { data: UserRecord }
 *   POST /api/RestChangePassword  { password, new_password }; other tokens end
 *   POST /api/RestLogout          {}; ends this token
 *   POST /api/RestLogoutAll       {}; ends every token of the account
 *   POST /api/RestDeleteAccount   { password }; removes the account and everything of it
 *
 * E-mail and kind never change here; members of the other kind and unknown members are ignored.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { emailKey } from '../db/emailKey';
import { BUSINESS_KIND, BUSINESS_MEMBERS, CUSTOMER_MEMBERS, type AccountRow } from '../db/store';
import { accountOf, requireAccount } from './authorised';
import { answerErrorsAs, isPlainObject, readTexts, type Body, type RouteContext } from './common';
import { PASSWORD_LIMIT } from './credentials';
import { userRecordOf } from './login';
import { checkPassword, refuseThrottled } from './passwordCheck';

export const PHOTO_URL_LIMIT = 2048;
export const WRONG_PASSWORD = 'The password is not right';

const answer = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ message });

/** A required password member: non-empty text within the sign-in limit. */
function readPassword(
  body: Body,
  key: string,
): { ok: true; value: string } | { ok: false; message: string } {
  const value = body[key];
  if (typeof value !== 'string' || value === '') {
    return { ok: false, message: `"${key}" must be the password as text` };
  }
  if (value.length > PASSWORD_LIMIT) {
    return { ok: false, message: `"${key}" is longer than ${PASSWORD_LIMIT} characters` };
  }
  return { ok: true, value };
}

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

  /** The body as an object, or the 422 answer already sent. */
  const objectBody = (request: FastifyRequest, reply: FastifyReply): Body | undefined => {
    if (isPlainObject(request.body)) return request.body;
    void answer(reply, 422, 'The body must be a JSON object');
    return undefined;
  };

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

  app.post('/api/RestUpdateProfile', signedIn, async (request, reply) => {
    const body = objectBody(request, reply);
    if (!body) return reply;
    const { id, type } = accountOf(request);
    const values = readTexts(body, type === BUSINESS_KIND ? BUSINESS_MEMBERS : CUSTOMER_MEMBERS);
    if (!values.ok) return answer(reply, 422, values.message);
    return sendRecord(reply, await store.updateProfile(id, values.values));
  });

  app.post('/api/RestProfilePhoto', signedIn, async (request, reply) => {
    const body = objectBody(request, reply);
    if (!body) return reply;
    const address =
      typeof body.url === 'string' ? photoAddress(body.url, context.photoOrigins) : null;
    if (address === null) {
      return answer(reply, 422, '"url" must be the address of a picture uploaded for Kestrova');
    }
    return sendRecord(reply, await store.setPhotoUrl(accountOf(request).id, address));
  });

  app.post('/api/RestChangePassword', signedIn, async (request, reply) => {
    const body = objectBody(request, reply);
    if (!body) return reply;
    const current = readPassword(body, 'password');
    if (!current.ok) return answer(reply, 422, current.message);
    const next = readPassword(body, 'new_password');
    if (!next.ok) return answer(reply, 422, next.message);
    if (!(await passwordOk(request, reply, current.value))) return reply;
    const { id, tokenHash } = accountOf(request);
    const passwordHash = await context.hasher.hash(next.value);
    await store.changePassword({ accountId: id, passwordHash, keepTokenHash: tokenHash });
    return answer(reply, 200, 'Password changed; other devices are signed out');
  });

  app.post('/api/RestLogout', signedIn, async (request, reply) => {
    if (!objectBody(request, reply)) return reply;
    await store.endToken(accountOf(request).tokenHash);
    return answer(reply, 200, 'Signed out');
  });

  app.post('/api/RestLogoutAll', signedIn, async (request, reply) => {
    if (!objectBody(request, reply)) return reply;
    await store.endTokensOf(accountOf(request).id);
    return answer(reply, 200, 'Signed out everywhere');
  });

  app.post('/api/RestDeleteAccount', signedIn, async (request, reply) => {
    const body = objectBody(request, reply);
    if (!body) return reply;
    const password = readPassword(body, 'password');
    if (!password.ok) return answer(reply, 422, password.message);
    if (!(await passwordOk(request, reply, password.value))) return reply;
    const deleted = await store.deleteAccount(accountOf(request).id);
    // Files go once the rows are gone; a crash in between leaves them to the start-up sweep.
    for (const file of deleted?.resumeFiles ?? []) {
      await context.resumes.discard(file).catch(() => undefined);
    }
    return answer(reply, 200, 'Account deleted');
  });
};
