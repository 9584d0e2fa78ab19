/**
 * GET /api/RestUnsubscribe?token=…: the link at the foot of every notification e-mail. It turns
 * off e-mail of the token's kind for the token's account and answers a small page saying so. The
 * same address POSTed with `List-Unsubscribe=One-Click` (RFC 8058, what a mail client sends for
 * its own unsubscribe button) does the same and answers JSON. A token not signed by this
 * server's key, or altered, is refused with 400 and changes nothing.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { KIND_EMAIL_NAMES } from '../notifications/email';
import { UNSUBSCRIBE_PATH, type Unsubscription } from '../notifications/unsubscribe';
import { answerErrorsAs, type RouteContext } from './common';

const REFUSED =
  'This unsubscribe link is not valid; turn e-mails off under Account settings, Notification settings in the Kestrova app';

const page = (title: string, text: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title></head>` +
  `<body style="font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem">` +
  `<h1 style="font-size: 1.4rem">${title}</h1><p>${text}</p></body></html>`;

const doneText = (kind: Unsubscription['kind']) =>
  `You will no longer get ${KIND_EMAIL_NAMES[kind]} e-mails from Kestrova. You can turn them ` +
  'on again under Account settings, Notification settings in the app.';

export const unsubscribeRoute: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => ({ message }));
  // The one-click form's body says only that it is one; its token is in the address.
  app.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'multipart/form-data'],
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, body),
  );

  /** Turns the kind's e-mail off; an account gone since has no e-mail to stop. */
  const unsubscribe = async (token: unknown): Promise<Unsubscription | null> => {
    const named = typeof token === 'string' ? context.unsubscribe.read(token) : null;
    if (!named) return null;
    if (await context.store.findAccountById(named.accountId)) {
      await context.store.setNotificationSettings(named.accountId, {
        [named.kind]: { email: false },
      });
    }
    return named;
  };

  const sendPage = (reply: FastifyReply, status: number, title: string, text: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(page(title, text));

  // No HEAD route: a link checker's HEAD must not unsubscribe anyone.
  app.get<{ Querystring: { token?: unknown } }>(
    UNSUBSCRIBE_PATH,
    { exposeHeadRoute: false },
    async (request, reply) => {
      const named = await unsubscribe(request.query.token);
      if (!named) return sendPage(reply, 400, 'Link not valid', REFUSED);
      return sendPage(reply, 200, 'Unsubscribed', doneText(named.kind));
    },
  );

  app.post<{ Querystring: { token?: unknown } }>(UNSUBSCRIBE_PATH, async (request, reply) => {
    const named = await unsubscribe(request.query.token);
    if (!named) return reply.code(400).send({ message: REFUSED });
    return reply.code(200).send({ unsubscribed: true, message: doneText(named.kind) });
  });
};
