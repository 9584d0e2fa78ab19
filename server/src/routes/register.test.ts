/*
 * Registers accounts over HTTP against a running server, then checks the result by signing in or
 * by reading the database directly. One server and its data serve the whole file except the
 * throttling test, which needs a lower limit and starts its own. Nothing is reset between tests,
 * so accounts that are meant to be created get a fresh address from `uniqueEmail`. Tests of
 * refusals compare row counts taken before and after the request, which shows that nothing was
 * written whatever earlier tests left behind.
 */
import { startTestServer, type TestServer } from '../test/server';
import { countRows, withDatabase } from '../test/db';
import { businessBody, customerBody, postJson, uniqueEmail } from '../test/http';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The body is `unknown` so that the refusal tests can send members of the wrong type without the
 * type checker objecting.
 */
const register = (body: unknown) => postJson(server.url, '/api/RestRegister', body);
const login = (email: string, password: string) =>
  postJson(server.url, '/api/RestLogin', { email, password });

describe('RestRegister', () => {
  it('creates a business account that signs in with every profile member', async () => {
    const body = businessBody(uniqueEmail('biz'));
    const created = await register(body);
    expect(created.status).toBe(201);
    // Only the presence of `verify` is checked, because presence is what marks success: the route
    // sends it with the value false.
    expect(created.json).toHaveProperty('verify');

    const signedIn = await login(body.email, body.password);
    expect(signedIn.status).toBe(200);
    const { data } = signedIn.json as { data: Record<string, unknown> };
    // `toEqual` compares the whole object, so an extra member in the sign-in answer, such as a
    // password hash, would fail here. The spellings 'bussines' and `b_faranchise` are the names
    // used on the wire and must stay as they are.
    expect(data).toEqual({
      id: expect.any(Number),
      email: body.email,
      type: 'bussines',
      photo_url: '',
      business: {
        id: expect.any(Number),
        b_name: 'Acme Bakery',
        b_area: 'Camden, London, UK',
        b_location: 'London, UK',
        b_faranchise: 'Acme Group',
        m_name: 'Ada Manager',
        job_role: 'Owner',
        m_phone: '07700900001',
        t_phone: '02079460001',
        b_type: 'Independent',
      },
    });
  });

  it('creates a customer account; members left out read as empty text', async () => {
    // Takes `postcode` out of an otherwise complete body; the sign-in answer must then show it as
    // '' rather than leave it out.
    const { postcode: _left, ...body } = customerBody(uniqueEmail('cus'));
    expect((await register(body)).status).toBe(201);
    const { data } = (await login(body.email, body.password)).json as {
      data: { type: string; customer: Record<string, unknown>; business?: unknown };
    };
    expect(data.type).toBe('customer');
    expect(data.business).toBeUndefined();
    expect(data.customer).toEqual({
      id: expect.any(Number),
      f_name: 'Cleo',
      l_name: 'Seeker',
      birthday: '01/02/1990',
      age: '35',
      postcode: '',
      e_status: 'Employed',
    });
  });

  it('keeps text exactly as sent, blanks and case included', async () => {
    const body = { ...customerBody(uniqueEmail('Mixed.Case')), f_name: '  Zoë ', l_name: '' };
    expect((await register(body)).status).toBe(201);
    // Signs in with the address in capitals, yet the answer must hold the address as it was
    // registered: case is ignored for finding the account, not removed from what is stored.
    const { data } = (await login(body.email.toUpperCase(), body.password)).json as {
      data: { email: string; customer: Record<string, unknown> };
    };
    expect(data.email).toBe(body.email);
    expect(data.customer).toMatchObject({ f_name: '  Zoë ', l_name: '' });
  });

  it('refuses an e-mail already registered in any case, keeping the first account', async () => {
    const first = customerBody(uniqueEmail('dup'), 'first password');
    expect((await register(first)).status).toBe(201);
    // Counted after the first registration, so the later comparison covers only what the two
    // refused attempts might have written.
    const before = countRows(server.dataDir);

    for (const email of [first.email, first.email.toUpperCase()]) {
      // The second attempts are for a business while the first account is a customer, so an
      // address is unique across both kinds, not within one.
      const again = await register({ ...businessBody(email, 'second password') });
      expect(again.status).toBe(409);
      expect(again.json).toEqual({ message: expect.any(String) });
      expect(again.json).not.toHaveProperty('verify');
    }
    expect(countRows(server.dataDir)).toEqual(before);
    // The first password still works and the second does not, so a refused registration has not
    // replaced the stored hash.
    expect((await login(first.email, 'first password')).status).toBe(200);
    expect((await login(first.email, 'second password')).status).toBe(422);
  });

  it('creates one account when the same e-mail registers many times at once', async () => {
    const email = uniqueEmail('race');
    // The route looks the address up first and hashes the password afterwards, so several of these
    // eight requests can pass the lookup before an account exists. `createAccount` then has to let
    // one through and report the others as not created. Lookup and creation refuse with the same
    // 409, so the totals are 1 and 7 however the requests interleave.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => register(customerBody(email, `password ${i}`))),
    );
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 409)).toHaveLength(7);
  });

  it('takes no ids, kinds or hashes from the body beyond the account kind', async () => {
    const email = uniqueEmail('mass');
    // A valid customer body with members added that a client has no right to set: ids, a
    // ready-made hash, a business name, nested records and a lookup key. The registration must
    // succeed and ignore them, not be refused.
    const body = {
      ...customerBody(email),
      id: 999999,
      account_id: 1,
      password_hash: 'scrypt$10$8$1$AAAA$BBBB',
      b_name: 'Not a customer member',
      business: { id: 1 },
      customer: { id: 424242 },
      email_key: 'someone@else.test',
      created_at: '1970-01-01',
    };
    expect((await register(body)).status).toBe(201);
    const { data } = (await login(email, body.password)).json as {
      data: Record<string, unknown> & { customer: Record<string, unknown> };
    };
    expect(data.id).not.toBe(999999);
    expect(data.customer.id).not.toBe(424242);
    expect(data.customer).not.toHaveProperty('b_name');
    // The exact key list shows that neither `business` nor any of the other added members, such as
    // `created_at` or `email_key`, reached the answer.
    expect(Object.keys(data).sort()).toEqual(['customer', 'email', 'id', 'photo_url', 'type']);
  });

  it('stores a salted scrypt hash, never the password', async () => {
    const body = customerBody(uniqueEmail('hash'), 'a very particular password');
    await register(body);
    // Reads the column straight from the database, since the hash is not part of the sign-in
    // answer.
    const stored = withDatabase(server.dataDir, (db) =>
      db.prepare('SELECT password_hash AS hash FROM accounts WHERE email = ?').get(body.email),
    ) as { hash: string };
    // Only the fixed start is matched, because the rest differs with each salt. The next check
    // looks for a word of the password, which would show up if the text were stored readable.
    expect(stored.hash).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(stored.hash).not.toContain('particular');
  });

  // Rows built on `customerBody` or `businessBody` are complete apart from the member under test,
  // so the 422 comes from that member. The fixed addresses can repeat between rows because none of
  // them may ever be registered. The rows reach different checks in the route: the credentials
  // schema, the two e-mail checks and the profile schema of the account's kind.
  it.each([
    ['no e-mail', { type: 'customer', password: 'password1' }],
    ['an empty e-mail', { type: 'customer', email: '', password: 'password1' }],
    ['no password', { type: 'customer', email: 'x@example.test' }],
    ['an empty password', { type: 'bussines', email: 'x@example.test', password: '' }],
    ['an e-mail that is a number', { type: 'customer', email: 5, password: 'password1' }],
    ['a password that is an object', { type: 'customer', email: 'x@e.test', password: {} }],
    ['no type', { email: 'x@example.test', password: 'password1' }],
    ['another type', { type: 'admin', email: 'x@example.test', password: 'password1' }],
    ['a type in other case', { type: 'Customer', email: 'x@example.test', password: 'password1' }],
    ['a profile member that is an object', { ...customerBody('y@example.test'), f_name: {} }],
    ['a profile member that is a list', { ...businessBody('y@example.test'), b_name: ['a'] }],
    ['a profile member that is true', { ...businessBody('y@example.test'), m_phone: true }],
    ['a profile member that is a number', { ...customerBody('y@example.test'), age: 35 }],
    ['a profile member that is null', { ...customerBody('y@example.test'), f_name: null }],
    ['a profile member with a NUL', { ...customerBody('y@example.test'), f_name: 'Cl\u0000eo' }],
    ['a profile member with a tab', { ...businessBody('y@example.test'), b_name: 'Acme\tBakery' }],
    ['a huge profile member', { ...businessBody('y@example.test'), b_name: 'x'.repeat(5000) }],
    ['a huge e-mail', { type: 'customer', email: `${'x'.repeat(300)}@e.test`, password: 'p' }],
    ['a huge password', { type: 'customer', email: 'x@e.test', password: 'p'.repeat(2000) }],
    ['an e-mail of blanks', { ...customerBody(' \t  '), email: ' \t  ' }],
    ['an e-mail of a no-break space', customerBody('\u00a0')],
    ['an e-mail with a NUL', customerBody('a\u0000b@example.test')],
    ['an e-mail with a line break', customerBody('a@example.test\nBcc: b@example.test')],
    ['an e-mail with DEL', customerBody('a\u007f@example.test')],
  ])('refuses a body with %s: 422 without verify, nothing written', async (_name, body) => {
    const before = countRows(server.dataDir);
    const answer = await register(body);
    expect(answer.status).toBe(422);
    // The exact comparison is also what proves that `verify` is absent.
    expect(answer.json).toEqual({ message: expect.any(String) });
    expect(countRows(server.dataDir)).toEqual(before);
  });
});

describe('RestRegister e-mail comparison', () => {
  // Each row rewrites a registered address into a form that must count as the same one. `replace`
  // with a string changes the first match only, so one unusual character is enough to test the
  // comparison.
  it.each([
    ['blanks around it', (e: string) => `  ${e}\t`],
    ['other letter case', (e: string) => e.toUpperCase()],
    ['full-width letters', (e: string) => e.replace('a', '\uff41')],
    ['a sharp s for "ss"', (e: string) => e.replace('ss', 'ß')],
    ['a Kelvin sign for "k"', (e: string) => e.replace('k', '\u212a')],
  ])('takes an address with %s as the registered one', async (_name, variant) => {
    // The label holds a "k", an "a" and an "ss", so every replacement in the table has something
    // to change; a label without them would leave the address as it was and prove nothing.
    const email = uniqueEmail('kassandra');
    const body = customerBody(email);
    expect((await register(body)).status).toBe(201);
    const again = await register(customerBody(variant(email)));
    expect(again.json).not.toHaveProperty('verify');
    // Signing in with the variant must find the first account and show its address in the
    // registered form, so the variant is used for comparison only.
    const signedIn = await login(variant(email), body.password);
    expect(signedIn.status).toBe(200);
    expect((signedIn.json as { data: { email: string } }).data.email).toBe(email);
  });
});

describe('RestRegister throttling', () => {
  // The limit is set to 2 so that the third request already meets it. The route looks for an
  // existing account before it counts a registration, so each request needs a new address to reach
  // the limit at all.
  it('limits how many accounts one address creates in a window', async () => {
    const small = await startTestServer({
      limits: { registerByAddress: { limit: 2, windowMs: 60_000 } },
    });
    try {
      const answers = [];
      // Sent one after another, not together, so that the refused request is certain to be the
      // third.
      for (let i = 0; i < 3; i += 1) {
        answers.push(await postJson(small.url, '/api/RestRegister', customerBody(uniqueEmail())));
      }
      expect(answers.map((answer) => answer.status)).toEqual([201, 201, 429]);
      expect(answers[2].json).toEqual({ message: expect.any(String) });
      // The header must be digits only, a number of seconds rather than a date.
      expect(answers[2].headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      await small.close();
    }
  });
});
