/** The e-mail and password members that registration and sign-in both read. */
import { textFault, type Body } from './common';

export const EMAIL_LIMIT = 254;
export const PASSWORD_LIMIT = 1024;

export type Credentials =
  { ok: true; email: string; password: string } | { ok: false; message: string };

/**
 * Both must be non-empty texts; they are used as sent, nothing trimmed. An e-mail address holds
 * no control character (no account can have one, and PostgreSQL cannot look up a NUL); a
 * password may hold any character, as it is only ever hashed.
 */
export function readCredentials(body: Body): Credentials {
  const { email, password } = body;
  if (
    typeof email !== 'string' ||
    email === '' ||
    typeof password !== 'string' ||
    password === ''
  ) {
    return { ok: false, message: 'An e-mail address and a password are required' };
  }
  if (email.length > EMAIL_LIMIT) {
    return { ok: false, message: `The e-mail address is longer than ${EMAIL_LIMIT} characters` };
  }
  // Blanks around the address are no part of it (see emailKey), tabs and line breaks included.
  const fault = textFault(email.trim());
  if (fault) return { ok: false, message: `The e-mail address ${fault}` };
  if (password.length > PASSWORD_LIMIT) {
    return { ok: false, message: `The password is longer than ${PASSWORD_LIMIT} characters` };
  }
  return { ok: true, email, password };
}
