/*
 * Signs in over HTTP and checks the answers, the stored tokens and password hashes, and above all
 * when further attempts are refused with 429. Failures are limited in three ways: for an e-mail
 * from one address (the pair), for an e-mail from anywhere, and for an address over all e-mails.
 * The plain sign-in tests share one server, while tests that depend on limits, token lifetime, the
 * clock or hashing cost start their own, so counts do not carry over. Spies on the hasher's
 * prototype reach servers in this process and must be restored after the test.
 */
import { createHash } from 'node:crypto';

import { PasswordHasher } from '../auth/passwords';
import { DEFAULT_LIMITS } from '../limits';
import { startTestServer, type TestServer } from '../test/server';
import { withDatabase } from '../test/db';
import { businessBody, customerBody, jobBody, postJson, signedIn, uniqueEmail } from '../test/http';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Takes the server's address as an argument because many tests here run against a server of their
 * own.
 */
const login = (base: string, body: unknown) => postJson(base, '/api/RestLogin', body);

describe('RestLogin', () => {
  it('answers a wrong e-mail and a wrong password alike with 422', async () => {
    const body = customerBody(uniqueEmail());
    await postJson(server.url, '/api/RestRegister', body);
    const wrongPassword = await login(server.url, { email: body.email, password: 'nope-nope' });
    // The right password with an e-mail nobody registered, so just the e-mail is wrong.
    const wrongEmail = await login(server.url, {
      email: uniqueEmail('nobody'),
      password: body.password,
    });
    expect(wrongPassword.status).toBe(422);
    expect(wrongEmail.status).toBe(422);
    // The two answers must be equal as a whole; a different message would tell a caller whether an
    // e-mail has an account.
    expect(wrongPassword.json).toEqual(wrongEmail.json);
    expect(wrongPassword.json).not.toHaveProperty('token');
  });

  it('issues a new 32-byte token at each sign-in, storing only its SHA-256', async () => {
    const body = businessBody(uniqueEmail());
    const first = await signedIn(server.url, body);
    const second = (await login(server.url, { email: body.email, password: body.password }))
      .json as { token: string };
    // 32 bytes are 256 bits, and base64url carries 6 bits a character, so a token without padding
    // has 43 characters.
    expect(first.token).toMatch(/^[\w-]{43}$/);
    expect(Buffer.from(first.token, 'base64url')).toHaveLength(32);
    expect(second.token).not.toBe(first.token);

    const stored = withDatabase(server.dataDir, (db) =>
      db.prepare('SELECT token_hash FROM tokens').all(),
    ) as { token_hash: string }[];
    const hashes = stored.map((row) => row.token_hash);
    for (const token of [first.token, second.token]) {
      // The hash is taken over the token's text as sent, not over the 32 bytes it decodes to.
      expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
      expect(hashes).not.toContain(token);
    }
    // Both stay valid: one account may be signed in on two devices.
    for (const token of [first.token, second.token]) {
      // Creating a job needs a valid token, so a 201 for the first token shows that the second
      // sign-in did not end it.
      const posted = await postJson(server.url, '/api/RestCreateJob', jobBody(), { token });
      expect(posted.status).toBe(201);
    }
  });

  // None of these may reach a normal sign-in answer: the numeric password is not turned into text,
  // and the one of 5000 characters is refused for the body itself.
  it.each([
    ['no password', { email: 'a@example.test' }],
    ['an empty e-mail', { email: '', password: 'password1' }],
    ['a password that is a number', { email: 'a@example.test', password: 12345678 }],
    ['a huge password', { email: 'a@example.test', password: 'x'.repeat(5000) }],
  ])('refuses a body with %s with 422 and a message', async (_name, body) => {
    const answer = await login(server.url, body);
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: expect.any(String) });
  });

  it('expires tokens after their lifetime', async () => {
    // A server of its own, so the 50 ms lifetime does not cut short the tokens of other tests. The
    // wait of 80 ms leaves some margin past it.
    const short = await startTestServer({ tokenLifetimeMs: 50 });
    try {
      const { token } = await signedIn(short.url, businessBody(uniqueEmail()));
      await new Promise((resolve) => setTimeout(resolve, 80));
      const posted = await postJson(short.url, '/api/RestCreateJob', jobBody(), { token });
      expect(posted.status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('RestLogin throttling', () => {
  let throttled: TestServer;
  // The limits rise from pair to e-mail to address, so a test can reach one while staying below
  // the next. A new server for each test starts all counts at zero.
  beforeEach(async () => {
    throttled = await startTestServer({
      limits: {
        signIn: {
          pair: { limit: 3, windowMs: 60_000 },
          email: { limit: 6, windowMs: 60_000 },
          address: { limit: 8, windowMs: 60_000 },
        },
      },
      // Requests say which client address they come from, as a reverse proxy would.
      trustedProxies: ['127.0.0.1'],
    });
  });
  afterEach(async () => {
    // The spies sit on the prototype, so without this they would carry their calls into later
    // tests.
    jest.restoreAllMocks();
    await throttled.close();
  });

  const loginFrom = (address: string, body: unknown) =>
    postJson(throttled.url, '/api/RestLogin', body, { from: address });

  it('refuses an e-mail from an address after its failures there with 429 before any hashing, even the right password', async () => {
    const body = customerBody(uniqueEmail());
    await postJson(throttled.url, '/api/RestRegister', body);
    // Three failures bring this pair to its limit, while the e-mail (3 of 6) and the address (3 of
    // 8) are still below theirs.
    for (let i = 0; i < 3; i += 1) {
      const wrong = await loginFrom('198.51.100.7', { email: body.email, password: 'wrong' });
      expect(wrong.status).toBe(422);
    }
    // Set up after the failures above, whose own password checks would otherwise be counted.
    const verify = jest.spyOn(PasswordHasher.prototype, 'verify');
    const spend = jest.spyOn(PasswordHasher.prototype, 'spendOneHash');
    // The e-mail goes out in capitals, so the refusal also shows that a change of letter case does
    // not start a new count.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        loginFrom('198.51.100.7', { email: body.email.toUpperCase(), password: body.password }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(429));
    expect(answers[0].json).toEqual({ message: expect.any(String) });
    expect(Number(answers[0].headers.get('retry-after'))).toBeGreaterThan(0);
    expect(verify).not.toHaveBeenCalled();
    expect(spend).not.toHaveBeenCalled();
  });

  it('lets the owner sign in from an address of their own after strangers used up the e-mail', async () => {
    const body = customerBody(uniqueEmail('victim'));
    await postJson(throttled.url, '/api/RestRegister', body);
    // Strangers from many addresses, each well under the per-address lock, pass the e-mail limit.
    const strangers = Array.from({ length: 6 }, (_, i) => `203.0.113.${i + 1}`);
    // Each address fails once, which leaves its pair at 1 of 3 and the address at 1 of 8; only the
    // e-mail reaches its limit, 6 of 6.
    for (const address of strangers) {
      expect((await loginFrom(address, { email: body.email, password: 'guess' })).status).toBe(422);
    }
    // A stranger who has failed is not heard again while the e-mail is at its limit.
    expect((await loginFrom(strangers[0], { email: body.email, password: 'guess' })).status).toBe(
      429,
    );
    // This time the password is right, and the address is refused all the same because it has
    // failed for this e-mail before.
    expect((await loginFrom(strangers[1], body)).status).toBe(429);
    // A fresh address gets one guess, then it has failed too.
    expect((await loginFrom('203.0.113.99', { email: body.email, password: 'g' })).status).toBe(
      422,
    );
    expect((await loginFrom('203.0.113.99', { email: body.email, password: 'g' })).status).toBe(
      429,
    );

    // The e-mail now has seven failures, past its limit of 6, but none from this address, so the
    // owner is let in.
    const owner = await loginFrom('198.51.100.20', body);
    expect(owner.status).toBe(200);
    expect(owner.json).toMatchObject({ token: expect.any(String) });
  });

  it('does not refuse the right password at a shared address for failures on other e-mails below its high limit', async () => {
    const own = customerBody(uniqueEmail());
    await postJson(throttled.url, '/api/RestRegister', own);
    const carrier = '192.0.2.50';
    // Other phones behind the same carrier address mistype their own passwords.
    for (let i = 0; i < 7; i += 1) {
      // A new e-mail each time keeps the pair and e-mail counts at 1, so only the address count
      // grows, to 7 of 8.
      expect(
        (await loginFrom(carrier, { email: uniqueEmail('other'), password: 'x' })).status,
      ).toBe(422);
    }
    expect((await loginFrom(carrier, own)).status).toBe(200);
    // The per-address limit still holds at its own (high) level.
    await loginFrom(carrier, { email: uniqueEmail('other'), password: 'x' });
    // The eighth failure has filled the address count, so even the right password is refused here,
    // while the same account gets in from another address.
    expect((await loginFrom(carrier, own)).status).toBe(429);
    expect((await loginFrom('192.0.2.51', own)).status).toBe(200);
  });
});

describe('RestLogin under simultaneous attempts', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  const minutes = (limit: number) => ({ limit, windowMs: 15 * 60_000 });
  // With one e-mail the pair limit of 10 is the first to be reached. With a new e-mail for each
  // attempt the pair and e-mail counts stay at 1, so the address limit of 30 decides.
  it.each([
    ['wrong passwords for one e-mail', 10, (email: string) => email],
    ['wrong passwords over 100 e-mails', 30, () => uniqueEmail('spray')],
  ])(
    'judges no more than the limit of 100 %s sent at once (limit %i); the rest get 429',
    async (_name, limit, emailOf) => {
      // The queue of 200 has room for all 100 attempts, so none is turned away for lack of space.
      // With two hashes at a time most attempts would wait together, and counting a failure only
      // after its hash would let far more than the limit through.
      const local = await startTestServer({
        hashing: { concurrency: 2, maxQueue: 200 },
        limits: { signIn: { pair: minutes(10), email: minutes(50), address: minutes(30) } },
      });
      try {
        const target = customerBody(uniqueEmail());
        await postJson(local.url, '/api/RestRegister', target);
        const verify = jest.spyOn(PasswordHasher.prototype, 'verify');
        const spend = jest.spyOn(PasswordHasher.prototype, 'spendOneHash');
        const answers = await Promise.all(
          Array.from({ length: 100 }, () =>
            login(local.url, { email: emailOf(target.email), password: 'wrong guess' }),
          ),
        );
        const statuses = answers.map((answer) => answer.status);
        expect(statuses.filter((status) => status === 422)).toHaveLength(limit);
        expect(statuses.filter((status) => status === 429)).toHaveLength(100 - limit);
        // The two calls are added up so that one check serves both rows, for a registered e-mail
        // and for unknown ones. The sum shows that refused attempts cost no hashing.
        expect(verify.mock.calls.length + spend.mock.calls.length).toBe(limit);
      } finally {
        await local.close();
      }
    },
  );
});

describe('RestLogin throttling by the e-mail key', () => {
  it('counts every form of one address (blanks, letter case, full-width letters) as one e-mail', async () => {
    // Only the pair limit is within reach: four attempts are made, and the other two limits are
    // 100.
    const local = await startTestServer({
      limits: {
        signIn: {
          pair: { limit: 3, windowMs: 60_000 },
          email: { limit: 100, windowMs: 60_000 },
          address: { limit: 100, windowMs: 60_000 },
        },
      },
    });
    try {
      const body = customerBody(uniqueEmail('keyed'));
      await postJson(local.url, '/api/RestRegister', body);
      const [name, domain] = body.email.split('@');
      // The full-width letters lie 0xfee0 above the plain ones in Unicode, so "a" (0x61) becomes
      // 0xff41. Digits and signs in the name stay as they are, and so does the domain.
      const fullWidth = [...name]
        .map((c) => (/[a-z]/.test(c) ? String.fromCodePoint(c.codePointAt(0)! + 0xfee0) : c))
        .join('');
      // The three forms add up to the pair limit of 3. Counted apart, each would stand at 1 and
      // the right password below would be let in.
      for (const email of [` ${body.email.toUpperCase()}`, `${fullWidth}@${domain}`, body.email]) {
        expect((await login(local.url, { email, password: 'wrong password' })).status).toBe(422);
      }
      const right = await login(local.url, { email: body.email, password: body.password });
      expect(right.status).toBe(429);
    } finally {
      await local.close();
    }
  });
});

describe('RestLogin throttling at the default limits, on a moved clock', () => {
  it('refuses the eleventh attempt within 15 minutes even with the right password, until the first failure leaves the window', async () => {
    const { limit, windowMs } = DEFAULT_LIMITS.signIn.pair;
    // Pins the defaults, since the times worked out below hold only for 10 attempts in 15 minutes.
    expect({ limit, windowMs }).toEqual({ limit: 10, windowMs: 15 * 60 * 1000 });
    let now = Date.parse('2026-03-01T09:00:00Z');
    const local = await startTestServer({ clock: () => now });
    try {
      const body = customerBody(uniqueEmail());
      await postJson(local.url, '/api/RestRegister', body);
      const right = { email: body.email, password: body.password };
      const wrong = { email: body.email, password: 'wrong password' };
      const firstFailure = now;
      // Ten failures 30 seconds apart, the first at the start; the clock then stands at 5 minutes.
      for (let i = 0; i < limit; i += 1) {
        expect((await login(local.url, wrong)).status).toBe(422);
        now += 30_000;
      }

      const eleventh = await login(local.url, right);
      expect(eleventh.status).toBe(429);
      expect(eleventh.json).toEqual({ message: expect.stringMatching(/try again in 10 minutes$/) });
      // The first failure leaves after 15 minutes and 5 have passed, so 600 seconds remain, the 10
      // minutes of the message.
      expect(Number(eleventh.headers.get('retry-after'))).toBe(
        (firstFailure + windowMs - now) / 1000,
      );
      // Refused attempts are not counted: they do not push the end of the window back.
      now = firstFailure + windowMs - 1;
      expect((await login(local.url, wrong)).status).toBe(429);
      expect((await login(local.url, right)).status).toBe(429);

      // A failure exactly 15 minutes old no longer counts, though one a millisecond younger did.
      // Nine are left, so one more attempt fits.
      now = firstFailure + windowMs;
      const after = await login(local.url, right);
      expect(after.status).toBe(200);
      expect(after.json).toMatchObject({ token: expect.any(String) });
    } finally {
      await local.close();
    }
  });

  it('lets one more attempt in as each failure leaves the window', async () => {
    let now = Date.parse('2026-03-01T09:00:00Z');
    const local = await startTestServer({ clock: () => now });
    try {
      const body = customerBody(uniqueEmail());
      await postJson(local.url, '/api/RestRegister', body);
      const wrong = { email: body.email, password: 'wrong password' };
      const start = now;
      // Failures at minutes 0 to 9, so they leave the window one by one, a minute apart.
      for (let i = 0; i < 10; i += 1) {
        await login(local.url, wrong);
        now += 60_000;
      }
      // Just past minute 15 only the first failure is gone; the second stays until minute 16. Nine
      // remain, and one wrong attempt makes ten again.
      now = start + 15 * 60_000 + 1;
      // The first failure has left: one wrong attempt is heard (422), then the door shuts again.
      expect((await login(local.url, wrong)).status).toBe(422);
      expect((await login(local.url, wrong)).status).toBe(429);
    } finally {
      await local.close();
    }
  });
});

describe('RestLogin counting', () => {
  it('clears an e-mail failures at a successful sign-in', async () => {
    // Only the pair limit is lowered; the spread keeps the other two, which would be lost to this
    // object otherwise.
    const local = await startTestServer({
      limits: { signIn: { ...DEFAULT_LIMITS.signIn, pair: { limit: 3, windowMs: 60_000 } } },
    });
    try {
      const body = customerBody(uniqueEmail());
      await postJson(local.url, '/api/RestRegister', body);
      const wrong = { email: body.email, password: 'wrong' };
      const right = { email: body.email, password: body.password };
      const statuses = [];
      // The attempts run one after another because their order matters. The success in third place
      // must set the count back to zero: without that, the fourth attempt would be the third
      // failure and the fifth would get 429.
      for (const attempt of [wrong, wrong, right, wrong, wrong, right]) {
        statuses.push((await login(local.url, attempt)).status);
      }
      expect(statuses).toEqual([422, 422, 200, 422, 422, 200]);
    } finally {
      await local.close();
    }
  });
});

describe('password hash upgrade', () => {
  it('rehashes a password made at a weaker cost at the next sign-in', async () => {
    // The cost N is a power of two, and the stored hash starts with its exponent: 2 ** 10 gives
    // "scrypt$10$".
    const weak = await startTestServer({ scryptCost: { N: 2 ** 10, r: 8, p: 1 } });
    const body = customerBody(uniqueEmail());
    await postJson(weak.url, '/api/RestRegister', body);
    // The data must survive this close, because the next server opens the same directory to find
    // the account.
    await weak.close({ keepData: true });

    const strong = await startTestServer({
      dataDir: weak.dataDir,
      scryptCost: { N: 2 ** 11, r: 8, p: 1 },
    });
    try {
      // Reads the row afresh at each call, so the checks below see what the last sign-in left
      // behind.
      const read = () =>
        (
          withDatabase(strong.dataDir, (db) =>
            db
              .prepare('SELECT password_hash AS hash FROM accounts WHERE email = ?')
              .get(body.email),
          ) as { hash: string }
        ).hash;
      // Starting with a higher cost changes no stored hash by itself.
      expect(read()).toMatch(/^scrypt\$10\$/);
      expect((await login(strong.url, { email: body.email, password: 'wrong' })).status).toBe(422);
      // A wrong password must leave the hash alone: a new one can be made only from the right
      // password, which the server sees just at a successful sign-in.
      expect(read()).toMatch(/^scrypt\$10\$/);
      expect((await login(strong.url, body)).status).toBe(200);
      expect(read()).toMatch(/^scrypt\$11\$8\$1\$/);
      // Signs in once more to show that the new hash still accepts the same password.
      expect((await login(strong.url, body)).status).toBe(200);
    } finally {
      await strong.close();
    }
  });
});
