/**
 * POST /api/RestRegister: creates a business ("bussines") or customer account. Created: an object
 * with `verify`; an e-mail already registered (any case): an object without it. Only the profile
 * members of the account's kind are taken from the body; ids and the rest never are.
 */
import type { FastifyPluginAsync } from 'fastify';

import {
  BUSINESS_KIND,
  BUSINESS_MEMBERS,
  CUSTOMER_KIND,
  CUSTOMER_MEMBERS,
  type AccountKind,
} from '../db/store';
import { isUnusableEmail } from '../db/emailKey';
import { admit, answerErrorsAs, isPlainObject, readTexts, type RouteContext } from './common';
import { readCredentials } from './credentials';

export const registerRoute: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => ({ message }));

  app.post('/api/RestRegister', async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) {
      return reply.code(422).send({ message: 'The body must be a JSON object' });
    }
    const kind = body.type;
    if (kind !== BUSINESS_KIND && kind !== CUSTOMER_KIND) {
      return reply
        .code(422)
        .send({ message: `"type" must be "${BUSINESS_KIND}" or "${CUSTOMER_KIND}"` });
    }
    const credentials = readCredentials(body);
    if (!credentials.ok) return reply.code(422).send({ message: credentials.message });
    if (isUnusableEmail(credentials.email)) {
      return reply
        .code(422)
        .send({ message: 'The e-mail address is blank or holds a control character' });
    }
    const members = (kind as AccountKind) === BUSINESS_KIND ? BUSINESS_MEMBERS : CUSTOMER_MEMBERS;
    const profile = readTexts(body, members);
    if (!profile.ok) return reply.code(422).send({ message: profile.message });

    const { store, hasher } = context;
    const { email, password } = credentials;
    if (await store.findAccountByEmail(email)) {
      return reply.code(409).send({ message: 'This e-mail address is already registered' });
    }
    // Each registration costs a password hash, so one address may register only so many.
    const admission = await admit(context, reply, [
      { bucket: 'register-by-address', key: request.ip, rule: context.limits.registerByAddress },
    ]);
    if (!admission.admitted) {
      return reply.code(429).send({ message: 'Too many registrations; try again later' });
    }

    const passwordHash = await hasher.hash(password);
    const result = await store.createAccount({
      email,
      kind,
      passwordHash,
      profile: profile.values,
    });
    if (!result.created) {
      return reply.code(409).send({ message: 'This e-mail address is already registered' });
    }
    return reply.code(201).send({ verify: false, message: 'Account created' });
  });
};
