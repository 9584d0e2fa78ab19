/**
 * A forgotten password over real HTTP, on both engines: the code e-mailed for an account's
 * address resets its password once, ends every token, dies when used, replaced, expired or tried
 * five times; the request for a code answers alike whether or not an account has the address,
 * and both endpoints keep to their limits and refuse bad bodies in their shape.
 */
import { Writable } from 'node:stream';

import { RESET_CODE_LIFETIME_MS, RESET_CODE_TRIES } from '@kestrova/contract';
import { startStandIns, type ReceivedMail, type RunningStandIns } from '@kestrova/stand-ins';
import { Client } from 'pg';

import { createMailer } from '../mail/mailer';
import { withDatabase } from '../test/db';
import { ENGINES, type EngineName } from '../test/engines';
import { customerBody, postJson, signedIn, uniqueEmail, type Answer } from '../test/http';
import { startTestPostgres, type TestPostgres } from '../test/postgres';
import { startTestServer, type TestServer, type TestServerOptions } from '../test/server';
import { freePort } from '../test/serverProcess';
import { WRONG_CODE } from './passwordReset';

jest.setTimeout(120_000);

let postgres: TestPostgres;
/** The SMTP stand-in the servers mail through; its mailbox is read through its client. */
let standIns: RunningStandIns;
beforeAll(async () => {
  [postgres, standIns] = await Promise.all([startTestPostgres(), startStandIns()]);
}, 120_000);
afterAll(async () => {
  await Promise.all([postgres?.close(), standIns?.close()]);
});

const PASSWORD = 'Old password 1';
const NEW_PASSWORD = 'A brand new password 2';

/** Another six digits than `code`. */
const otherThan = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(ENGINES)('on %s', (engine: EngineName) => {
  let server: TestServer;
  /** The PostgreSQL database of each server on that engine. */
  const databases = new Map<TestServer, string>();
  let now: number;
  let addresses = 0;

  /** A server on a fresh database, mailing through the stand-in unless `mail` is false. */
  async function serverWith(
    options: TestServerOptions = {},
    { mail = true } = {},
  ): Promise<TestServer> {
    const databaseUrl = engine === 'PostgreSQL' ? await postgres.createDatabase() : undefined;
    const { KESTROVA_SMTP_URL: url, KESTROVA_MAIL_FROM: from } = standIns.serverSettings;
    const started = await startTestServer({
      databaseUrl,
      mailer: mail ? createMailer({ url, from }) : undefined,
      clock: () => now,
      // Each test speaks from client addresses of its own, as a reverse proxy says.
      trustedProxies: ['127.0.0.1'],
      ...options,
    });
    if (databaseUrl) databases.set(started, databaseUrl);
    return started;
  }

  beforeAll(async () => {
    now = Date.parse('2026-06-01T08:00:00Z');
    server = await serverWith();
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A client address no other test uses. */
  const freshAddress = () => `198.51.100.${(addresses += 1)}`;
  const forgot = (email: string, from: string, at = server) =>
    postJson(at.url, '/api/RestForgotPassword', { email }, { from });
  const reset = (body: { email: string; code: string; password?: string }, from: string) =>
    postJson(server.url, '/api/RestResetPassword', { password: NEW_PASSWORD, ...body }, { from });
  const login = (email: string, password: string) =>
    postJson(server.url, '/api/RestLogin', { email, password });

  const account = async (prefix = 'reset') => {
    const body = customerBody(uniqueEmail(prefix), PASSWORD);
    return { email: body.email, ...(await signedIn(server.url, body)) };
  };

  /** The messages the stand-in received for `to`, newest first, once there are `count`. */
  async function mailTo(to: string, count = 1): Promise<ReceivedMail[]> {
    for (let waited = 0; ; waited += 50) {
      const sent = await standIns.mail.messages({ to });
      if (sent.length >= count) return sent;
      if (waited > 20_000) throw new Error(`no ${count} message(s) to ${to}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  /** The code of the newest of `count` messages to `to`. */
  const codeFor = async (to: string, count = 1): Promise<string> => {
    const [newest] = await mailTo(to, count);
    const match = /Your code: (\d{6})\n/.exec(newest.text);
    if (!match) throw new Error('no code in the message');
    return match[1];
  };

  async function storedCodeHashes(at = server): Promise<string[]> {
    const databaseUrl = databases.get(at);
    if (!databaseUrl) {
      return withDatabase(at.dataDir, (db) =>
        db.prepare('SELECT code_hash FROM password_reset_codes').pluck().all(),
      ) as string[];
    }
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ code_hash: string }>(
        'SELECT code_hash FROM password_reset_codes',
      );
      return rows.map((row) => row.code_hash);
    } finally {
      await client.end();
    }
  }

  it('resets the password with the e-mailed code: every token ends, only the new password signs in, and the code works once', async () => {
    const first = await account();
    const second = await login(first.email, PASSWORD);
    const from = freshAddress();

    // Any form of the address asks; the code goes to the address as registered.
    const asked = await forgot(` ${first.email.toUpperCase()}`, from);
    expect([asked.status, asked.json]).toEqual([200, { sent: true }]);
    const [message] = await mailTo(first.email);
    const code = await codeFor(first.email);
    expect(message.to).toEqual([first.email]);
    expect(message.from).toBe(standIns.serverSettings.KESTROVA_MAIL_FROM);
    expect(message.subject).toContain('Kestrova');
    for (const part of [message.text, message.html ?? '']) {
      expect(part).toContain('Kestrova');
      expect(part).toContain(code);
      expect(part).toContain('30 minutes');
      expect(part).toMatch(/did not ask for it, ignore this e-mail/);
    }
    // The database holds a keyed hash, never the digits.
    const stored = await storedCodeHashes();
    expect(stored.length).toBeGreaterThan(0);
    for (const hash of stored) expect(hash).not.toContain(code);

    const done = await reset({ email: first.email, code }, from);
    expect([done.status, done.json]).toEqual([200, { reset: true }]);

    for (const token of [first.token, (second.json as { token: string }).token]) {
      expect((await postJson(server.url, '/api/RestLogout', {}, { token })).status).toBe(401);
    }
    expect((await login(first.email, PASSWORD)).status).toBe(422);
    expect((await login(first.email, NEW_PASSWORD)).status).toBe(200);

    const again = await reset({ email: first.email, code, password: 'Yet another one 3' }, from);
    expect([again.status, again.json]).toEqual([422, { message: WRONG_CODE }]);
    expect((await login(first.email, NEW_PASSWORD)).status).toBe(200);
  });

  it('answers a known and an unknown address alike, and mails only the known one', async () => {
    const known = await account('known');
    const unknown = uniqueEmail('unknown');
    const from = freshAddress();
    const answers = [await forgot(unknown, from), await forgot(known.email, from)];
    const seen = (answer: Answer) => ({
      status: answer.status,
      text: answer.text,
      headers: [...answer.headers.entries()].filter(
        ([name]) => !['date', 'keep-alive', 'connection'].includes(name),
      ),
    });
    expect(seen(answers[0])).toEqual(seen(answers[1]));
    expect(seen(answers[0])).toMatchObject({ status: 200, text: '{"sent":true}' });

    // Requests are handled in order: once the later one's code has gone, the earlier one is done.
    await mailTo(known.email);
    expect(await standIns.mail.messages({ to: unknown })).toEqual([]);
    const tried = await reset({ email: unknown, code: '000000' }, from);
    expect([tried.status, tried.json]).toEqual([422, { message: WRONG_CODE }]);
  });

  it('keeps only the newest code of an account', async () => {
    const { email } = await account('twice');
    const from = freshAddress();
    await forgot(email, from);
    const older = await codeFor(email, 1);
    await forgot(email, from);
    const newer = await codeFor(email, 2);
    if (older !== newer) {
      expect((await reset({ email, code: older }, from)).status).toBe(422);
    }
    expect((await reset({ email, code: newer }, from)).status).toBe(200);
  });

  it.each([
    ['a moment before its 30 minutes end', RESET_CODE_LIFETIME_MS - 1, 200],
    ['once its 30 minutes have ended', RESET_CODE_LIFETIME_MS, 422],
  ])('takes a code %s: %i ms after it was sent → %i', async (_name, after, status) => {
    const { email } = await account('expiry');
    const from = freshAddress();
    const sentAt = now;
    await forgot(email, from);
    const code = await codeFor(email);
    now = sentAt + after;
    try {
      expect((await reset({ email, code }, from)).status).toBe(status);
    } finally {
      now = sentAt;
    }
  });

  it.each([
    [RESET_CODE_TRIES - 1, 200],
    [RESET_CODE_TRIES, 422],
  ])('after %i wrong codes takes the right one with %i', async (wrong, status) => {
    const { email } = await account('tries');
    const from = freshAddress();
    await forgot(email, from);
    const code = await codeFor(email);
    for (let i = 0; i < wrong; i += 1) {
      const answer = await reset({ email, code: otherThan(code) }, from);
      expect([answer.status, answer.json]).toEqual([422, { message: WRONG_CODE }]);
    }
    expect((await reset({ email, code }, from)).status).toBe(status);
    expect((await login(email, status === 200 ? NEW_PASSWORD : PASSWORD)).status).toBe(200);
  });

  it('counts wrong codes toward the sign-in limits of the e-mail and address', async () => {
    const local = await serverWith({
      limits: {
        signIn: {
          pair: { limit: 3, windowMs: 60_000 },
          email: { limit: 50, windowMs: 60_000 },
          address: { limit: 50, windowMs: 60_000 },
        },
      },
    });
    try {
      const body = customerBody(uniqueEmail('guess'), PASSWORD);
      await signedIn(local.url, body);
      const guess = () =>
        postJson(
          local.url,
          '/api/RestResetPassword',
          { email: body.email, code: '123456', password: NEW_PASSWORD },
          { from: '203.0.113.5' },
        );
      for (let i = 0; i < 3; i += 1) expect((await guess()).status).toBe(422);
      const refused = await guess();
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ message: expect.stringMatching(/try again in 1 minute$/) });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // The same limits hold for sign-in from that address, with the right password.
      const signIn = await postJson(
        local.url,
        '/api/RestLogin',
        { email: body.email, password: PASSWORD },
        { from: '203.0.113.5' },
      );
      expect(signIn.status).toBe(429);
    } finally {
      await local.close();
    }
  });

  it('limits requests for a code per e-mail, known or not alike, and per address', async () => {
    const hour = 3_600_000;
    const local = await serverWith({
      limits: {
        resetRequest: {
          email: { limit: 2, windowMs: hour },
          address: { limit: 3, windowMs: hour },
        },
      },
    });
    try {
      const known = customerBody(uniqueEmail('limit'), PASSWORD);
      await signedIn(local.url, known);
      const unknown = uniqueEmail('limit.unknown');
      // Per e-mail, from different addresses: the third request of each is refused alike.
      const refusals = [];
      for (const email of [known.email, unknown]) {
        for (let i = 0; i < 2; i += 1) {
          expect((await forgot(email, freshAddress(), local)).status).toBe(200);
        }
        refusals.push(await forgot(email, freshAddress(), local));
      }
      for (const refused of refusals) {
        expect(refused.status).toBe(429);
        expect(refused.json).toEqual({ message: expect.stringMatching(/try again in an hour$/) });
        expect(refused.headers.get('retry-after')).toBe('3600');
      }
      expect(refusals[0].text).toBe(refusals[1].text);

      // Per address, over different e-mails.
      const from = freshAddress();
      for (let i = 0; i < 3; i += 1) {
        expect((await forgot(uniqueEmail('many'), from, local)).status).toBe(200);
      }
      expect((await forgot(uniqueEmail('many'), from, local)).status).toBe(429);
      expect((await forgot(uniqueEmail('many'), freshAddress(), local)).status).toBe(200);
    } finally {
      await local.close();
    }
  });

  it('still answers { sent: true } with e-mail off, and keeps no code', async () => {
    const off = await serverWith({}, { mail: false });
    try {
      const body = customerBody(uniqueEmail('off'), PASSWORD);
      await signedIn(off.url, body);
      const asked = await forgot(body.email, freshAddress(), off);
      expect([asked.status, asked.json]).toEqual([200, { sent: true }]);
      const tried = await postJson(
        off.url,
        '/api/RestResetPassword',
        { email: body.email, code: '000000', password: NEW_PASSWORD },
        { from: freshAddress() },
      );
      expect(tried.status).toBe(422);
      expect(await storedCodeHashes(off)).toEqual([]);
    } finally {
      await off.close();
    }
  });

  it('answers { sent: true } while the mail service is down, and logs it without the address', async () => {
    const lines: string[] = [];
    const down = await serverWith({
      // Nothing listens there: every send is refused.
      mailer: createMailer({
        url: `smtp://127.0.0.1:${await freePort()}`,
        from: 'Kestrova <k@x.invalid>',
      }),
      logStream: new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      }),
    });
    try {
      const body = customerBody(uniqueEmail('down'), PASSWORD);
      await signedIn(down.url, body);
      const asked = await forgot(body.email, freshAddress(), down);
      expect([asked.status, asked.json]).toEqual([200, { sent: true }]);
      for (
        let waited = 0;
        !lines.some((line) => line.includes('could not be sent'));
        waited += 50
      ) {
        if (waited > 20_000) throw new Error('no log line of the failed send');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(lines.join('')).not.toContain(body.email);
      expect((await postJson(down.url, '/api/RestLogin', body)).status).toBe(200);
    } finally {
      await down.close();
    }
  });

  const email = 'nobody@example.test';
  const code = '123456';
  const password = NEW_PASSWORD;
  const badBodies: [string, string, unknown, number, RegExp][] = [
    ['RestForgotPassword', 'not JSON', '{"email":', 400, /could not be read/],
    ['RestForgotPassword', 'no e-mail', {}, 422, /e-mail address is required/],
    ['RestForgotPassword', 'an e-mail of blanks', { email: '   ' }, 422, /required/],
    ['RestForgotPassword', 'a control character', { email: 'a\u0000@x.test' }, 422, /control/],
    ['RestForgotPassword', 'a list', [email], 422, /must be a JSON object/],
    ['RestResetPassword', 'not JSON', '{"code":', 400, /could not be read/],
    ['RestResetPassword', 'no code', { email, password }, 422, /the 6 digits/],
    ['RestResetPassword', 'a five-digit code', { email, code: '12345', password }, 422, /6 digits/],
    ['RestResetPassword', 'letters', { email, code: '12345a', password }, 422, /the 6 digits/],
    ['RestResetPassword', 'a number', { email, code: 123456, password }, 422, /the 6 digits/],
    ['RestResetPassword', 'no password', { email, code }, 422, /new password is required/],
    ['RestResetPassword', 'an empty password', { email, code, password: '' }, 422, /required/],
    [
      'RestResetPassword',
      'a huge password',
      { email, code, password: 'x'.repeat(1025) },
      422,
      /longer than 1024/,
    ],
  ];
  it.each(badBodies)(
    '%s refuses %s in its { message } shape, writing nothing',
    async (route, _name, body, status, words) => {
      const before = await storedCodeHashes();
      const answer = await postJson(server.url, `/api/${route}`, body, {
        raw: typeof body === 'string' ? body : undefined,
        from: freshAddress(),
      });
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ message: expect.stringMatching(words) });
      expect(await storedCodeHashes()).toEqual(before);
    },
  );
});
