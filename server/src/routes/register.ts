/**
 * POST /api/RestRegister: creates a business ("bussines") or customer account. Created: an object
 * with `verify`; an e-mail already registered (any case): an object without it. Only the profile
 * members of the account's kind are taken from the body; ids and the rest never are.
 */
import {
  BusinessProfileBody,
  CustomerProfileBody,
  RegisterCredentials,
  type UpdateProfileBody,
} from '@kestrova/contract';
import type { FastifyPluginAsync } from 'fastify';

import { BUSINESS_KIND, BUSINESS_MEMBERS, CUSTOMER_KIND, CUSTOMER_MEMBERS } from '../db/store';
import { isUnusableEmail } from '../db/emailKey';
import {
  admit,
  answerErrorsAs,
  bodyFault,
  inOrder,
  textsOf,
  textWords,
  type Refusal,
  type RouteContext,
} from './common';
import { credentialsRefusal, emailFault } from './login';

const registerRefusal: Refusal = (refused, body) =>
  refused.has('type')
    ? `"type" must be "${BUSINESS_KIND}" or "${CUSTOMER_KIND}"`
    : credentialsRefusal(refused, body);

/** The profile members of each kind, checked in the order the records list them. */
export const PROFILES = {
  [BUSINESS_KIND]: {
    schema: BusinessProfileBody,
    members: BUSINESS_MEMBERS,
    refusal: inOrder(BUSINESS_MEMBERS.map((member) => [member, textWords(member)] as const)),
  },
  [CUSTOMER_KIND]: {
    schema: CustomerProfileBody,
    members: CUSTOMER_MEMBERS,
    refusal: inOrder(CUSTOMER_MEMBERS.map((member) => [member, textWords(member)] as const)),
  },
} as const;

export const registerRoute: FastifyPluginAsync<RouteContext> = async (app, context) => {
  answerErrorsAs(app, (_status, message) => ({ message }));

  app.post<{ Body: RegisterCredentials & UpdateProfileBody }>(
    '/api/RestRegister',
    // No response schema: its serialiser would write the required `message` before `verify`.
    { schema: { body: RegisterCredentials }, config: { refusal: registerRefusal } },
    async (request, reply) => {
      const { type: kind, email, password } = request.body;
      const fault = emailFault(email);
      if (fault) return reply.code(422).send({ message: fault });
      if (isUnusableEmail(email)) {
        return reply
          .code(422)
          .send({ message: 'The e-mail address is blank or holds a control character' });
      }
      // Only the members of the account's kind are read; the other kind's are ignored.
      const profile = PROFILES[kind];
      const profileFault = bodyFault(request, profile.schema, profile.refusal);
      if (profileFault) return reply.code(422).send({ message: profileFault });

      const { store, hasher } = context;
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
        profile: textsOf(request.body, profile.members),
      });
      if (!result.created) {
        return reply.code(409).send({ message: 'This e-mail address is already registered' });
      }
      return reply.code(201).send({ verify: false, message: 'Account created' });
    },
  );
};
