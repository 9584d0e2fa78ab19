/*
 * Drives the account routes over HTTP against a running server and checks the answers as well as
 * what stays behind in the database and the résumé directory. Most tests share one server whose
 * data lasts from test to test, so each registers its own accounts under fresh addresses and
 * searches for postings at coordinates of its own. A typical test signs an account in, sends one
 * request with its token, then signs in again or reads the tables to see what was really stored.
 * The throttle and deletion-race tests start servers of their own, because they need low limits or
 * a store with altered methods.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resumeDirOf } from '../dataDir';
import { openEngine } from '../db/engine';
import { startTestServer, type TestServer } from '../test/server';
import { withDatabase } from '../test/db';
import {
  appliedTo,
  businessBody,
  customerBody,
  jobBody,
  postedJobId,
  postJson,
  signedIn,
  uniqueEmail,
} from '../test/http';

/**
 * The two origins the shared server accepts for pictures. An origin includes its scheme, so a host
 * is allowed under https or http exactly as written here, not under both.
 */
const PHOTO_HOST = 'https://res.cloudinary.com';
const STAND_IN = 'http://127.0.0.1:4001';

/**
 * Assigned before the first test runs, so the helpers below may read it inside a test but not
 * while the test tables are being built.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ photoOrigins: [PHOTO_HOST, STAND_IN] });
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives back the whole answer, refusals included, so a test can check the status itself. Leaving
 * out the token makes the call without a sign-in.
 */
const post = (path: string, body: unknown, token?: string) =>
  postJson(server.url, `/api/${path}`, body, { token });
/**
 * Besides testing passwords, this serves as the read-back: the answer carries the account's record
 * afresh, independent of what the route under test claimed to have stored.
 */
const login = (email: string, password: string) => post('RestLogin', { email, password });
/**
 * Unwraps the job search to its list. Postings one degree apart do not show up in each other's
 * results: the deletion tests count on (20, 20) being empty while a posting remains at (21, 21).
 */
const jobsAt = (latitude: number, longitude: number, keyword = '') =>
  post('RestJobs', { latitude, longitude, keyword }).then(
    (answer) => (answer.json as { Jobs: { id: number; b_name: string }[] }).Jobs,
  );

describe('RestUpdateProfile', () => {
  // A posting is searchable by its business's name, so renaming the business has to reach the
  // search text of postings that already exist, not just the account's record.
  it("updates a business's members and the search text of its postings", async () => {
    const body = businessBody(uniqueEmail('edit.biz'));
    const { token, data } = await signedIn(server.url, body);
    // Posted before the rename and found under the old name first. Without that, the empty "acme"
    // result at the end would prove nothing.
    await postedJobId(server.url, token, { latitude: 10, longitude: 10 });
    expect(await jobsAt(10, 10, 'acme')).toHaveLength(1);

    const answer = await post(
      'RestUpdateProfile',
      {
        b_name: 'Zephyr Ovens',
        m_phone: '07700900999',
        b_location: 'Leeds, UK',
        // Not changed here, or not members of a business:
        email: 'someone.else@example.test',
        type: 'customer',
        id: 1,
        f_name: 'Nope',
        photo_url: `${PHOTO_HOST}/x.png`,
      },
      token,
    );
    expect(answer.status).toBe(200);
    // Built from the record at sign-in with just the three sent business members replaced. The
    // exact comparison then also fails if the foreign e-mail, kind, id, first name or picture
    // address got through.
    const expected = {
      id: data.id,
      email: body.email,
      type: 'bussines',
      photo_url: '',
      business: {
        ...(data.business as object),
        b_name: 'Zephyr Ovens',
        m_phone: '07700900999',
        b_location: 'Leeds, UK',
      },
    };
    expect(answer.json).toEqual({ data: expected });
    // A loose match here, because the sign-in answer holds a token beside the record.
    expect((await login(body.email, body.password)).json).toMatchObject({ data: expected });

    const [job] = await jobsAt(10, 10, 'zephyr');
    expect(job).toMatchObject({ b_name: 'Zephyr Ovens' });
    expect(await jobsAt(10, 10, 'acme')).toEqual([]);
  });

  // An empty text is a value and overwrites, while a member left out keeps its old content.
  // "b_name" belongs to the other kind of account, so it is ignored rather than refused.
  it("updates a customer's members, empties a member sent as empty text, and keeps the rest", async () => {
    const body = customerBody(uniqueEmail('edit.cus'));
    const { token, data } = await signedIn(server.url, body);
    const answer = await post(
      'RestUpdateProfile',
      { postcode: '12345', e_status: '', age: '36', b_name: 'Not mine' },
      token,
    );
    expect(answer.status).toBe(200);
    // Spreading the sign-in record makes this an exact check of the members that were not sent as
    // well.
    expect(answer.json).toEqual({
      data: {
        ...data,
        customer: { ...(data.customer as object), postcode: '12345', e_status: '', age: '36' },
      },
    });
  });

  // Each change is sent as the whole body, which is why the last case can be a list. The number
  // and the one-element list could easily be turned into text, so they pin down that a member must
  // already arrive as text.
  it.each([
    ['an over-long member', { f_name: 'x'.repeat(1001) }],
    ['a member that is an object', { l_name: { $set: 'x' } }],
    ['a member that is a list', { age: ['1'] }],
    ['a member that is a number', { f_name: 5 }],
    ['a member that is null', { l_name: null }],
    ['a member with a NUL', { f_name: 'Cl\u0000eo' }],
    ['a member with a line break', { postcode: 'N1 9GU\r\n' }],
    ['a body that is a list', [{ f_name: 'x' }]],
  ])('refuses %s with 422 and changes nothing', async (_name, change) => {
    const body = customerBody(uniqueEmail('edit.bad'));
    const { token, data } = await signedIn(server.url, body);
    const answer = await post('RestUpdateProfile', change, token);
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: expect.any(String) });
    // The record from before the refused request must still come back, so a fault may not leave a
    // partial update behind.
    expect((await login(body.email, body.password)).json).toMatchObject({ data });
  });

  // The route takes the account id from the token. An "id" or "user_id" in the body counts as an
  // unknown member and must not steer the update to another account.
  it("changes only the token's own account", async () => {
    const mine = await signedIn(server.url, customerBody(uniqueEmail('own')));
    const otherBody = customerBody(uniqueEmail('other'));
    const other = await signedIn(server.url, otherBody);
    const answer = await post(
      'RestUpdateProfile',
      { f_name: 'Mallory', id: other.data.id, user_id: other.data.id },
      mine.token,
    );
    expect(answer.json).toMatchObject({ data: { id: mine.data.id } });
    // The answer alone would not reveal a write to the wrong row, so the other account's record is
    // read back too.
    expect((await login(otherBody.email, otherBody.password)).json).toMatchObject({
      data: other.data,
    });
  });
});

describe('RestProfilePhoto', () => {
  it('keeps the picture address on the account and hands it out with the record', async () => {
    const body = businessBody(uniqueEmail('photo'));
    const { token } = await signedIn(server.url, body);
    // Both addresses go to the same account, so the second round also shows that a new picture
    // replaces the one before it. The second address is plain http and passes because that origin
    // is configured with http.
    for (const url of [
      `${PHOTO_HOST}/kestrova/image/upload/v1/abc.jpg`,
      `${STAND_IN}/kestrova-local/image/upload/v2/def.png`,
    ]) {
      const answer = await post('RestProfilePhoto', { url }, token);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ data: { photo_url: url, email: body.email } });
      expect((await login(body.email, body.password)).json).toMatchObject({
        data: { photo_url: url },
      });
    }
  });

  it.each([
    ['plain http on the image host', 'http://res.cloudinary.com/a.jpg'],
    ['https on the stand-in', 'https://127.0.0.1:4001/a.jpg'],
    ['another host', 'https://evil.example/a.jpg'],
    ['a look-alike host', 'https://res.cloudinary.com.evil.example/a.jpg'],
    ['credentials in the address', 'https://user:pw@res.cloudinary.com/a.jpg'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a local file', 'file:///etc/passwd'],
    ['no address', undefined],
    ['a number', 5],
    ['an over-long address', `${PHOTO_HOST}/${'a'.repeat(3000)}.jpg`],
    // Each of these parses to an address on the image host, but not to the text that was sent.
    ['a backslash before an "@"', `${PHOTO_HOST}\\@evil.test/a.jpg`],
    ['a leading blank', ` ${PHOTO_HOST}/a.jpg`],
    ['a trailing line break with markup', `${PHOTO_HOST}/a.jpg\n<script>alert(1)</script>`],
    ['a tab inside', `${PHOTO_HOST}/kes\ttrova/a.jpg`],
    ['a NUL inside', `${PHOTO_HOST}/a\u0000.jpg`],
    ['markup in the path', `${PHOTO_HOST}/"><img src=x onerror=alert(1)>.jpg`],
    ['the host in capitals', 'https://RES.CLOUDINARY.COM/a.jpg'],
    ['the default port spelled out', 'https://res.cloudinary.com:443/a.jpg'],
    ['a path with dot segments', `${PHOTO_HOST}/x/../a.jpg`],
  ])('refuses %s with 422 and keeps the picture', async (_name, url) => {
    const body = customerBody(uniqueEmail('photo.bad'));
    const { token } = await signedIn(server.url, body);
    // With an undefined address the member disappears when the body is written as JSON, so that
    // case sends an empty object.
    const answer = await post('RestProfilePhoto', { url }, token);
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: expect.any(String) });
    // A new account starts with an empty picture address, so finding it still empty shows that
    // nothing was stored.
    expect((await login(body.email, body.password)).json).toMatchObject({
      data: { photo_url: '' },
    });
  });
});

describe('RestChangePassword', () => {
  // Two tokens of one account are needed: the one making the change must survive it, and the other
  // must end.
  it('takes the new password, refuses the old one and ends every other token', async () => {
    const body = customerBody(uniqueEmail('pw'), 'old password 1');
    const first = await signedIn(server.url, body);
    const second = (await login(body.email, body.password)).json as { token: string };

    // The hash of the calling token is handed to the store as the one to keep, so which token is
    // used here decides which one lives on.
    const changed = await post(
      'RestChangePassword',
      { password: 'old password 1', new_password: 'new password 2' },
      first.token,
    );
    expect(changed.status).toBe(200);
    expect(changed.json).toEqual({ message: expect.any(String) });

    expect((await login(body.email, 'old password 1')).status).toBe(422);
    expect((await login(body.email, 'new password 2')).status).toBe(200);
    // The same harmless update is sent with both tokens, so the differing statuses can come only
    // from the tokens.
    expect((await post('RestUpdateProfile', { age: '1' }, second.token)).status).toBe(401);
    expect((await post('RestUpdateProfile', { age: '1' }, first.token)).status).toBe(200);
    // Read straight from the database, because the route answers with no more than a message.
    const hash = withDatabase(server.dataDir, (db) =>
      db.prepare('SELECT password_hash AS h FROM accounts WHERE id = ?').get(first.data.id),
    ) as { h: string };
    // The new password must be stored as a scrypt hash with these settings in front. Only the
    // beginning is compared, as the rest differs from hash to hash.
    expect(hash.h).toMatch(/^scrypt\$10\$8\$1\$/);
  });

  // A refused change must leave both the password and the other tokens as they were.
  it('refuses a wrong current password with 422 and keeps everything', async () => {
    const body = customerBody(uniqueEmail('pw.wrong'), 'right password');
    const first = await signedIn(server.url, body);
    const second = (await login(body.email, body.password)).json as { token: string };
    const answer = await post(
      'RestChangePassword',
      { password: 'wrong password', new_password: 'whatever new' },
      first.token,
    );
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: expect.any(String) });
    expect((await login(body.email, 'right password')).status).toBe(200);
    // Uses the second token on purpose: a change that went through would have ended it, whereas
    // the first token would have survived either way and shown nothing.
    expect((await post('RestLogout', {}, second.token)).status).toBe(200);
  });

  // The first four cases carry the right current password, so their refusal must be due to the new
  // one. The number has eight digits and would look like a usable password if it were turned into
  // text.
  it.each([
    ['no new password', { password: 'right password' }],
    ['an empty new password', { password: 'right password', new_password: '' }],
    ['a new password that is a number', { password: 'right password', new_password: 12345678 }],
    ['a huge new password', { password: 'right password', new_password: 'p'.repeat(2000) }],
    ['no current password', { new_password: 'whatever new' }],
  ])('refuses %s with 422', async (_name, change) => {
    const body = customerBody(uniqueEmail('pw.bad'), 'right password');
    const { token } = await signedIn(server.url, body);
    const answer = await post('RestChangePassword', change, token);
    expect(answer.status).toBe(422);
    expect((await login(body.email, 'right password')).status).toBe(200);
  });
});

describe('password checks share the sign-in throttle', () => {
  // Both routes that ask for the current password run through the same test. "rest" holds whatever
  // the route needs besides that password.
  it.each([
    ['RestChangePassword', { new_password: 'another one' }],
    ['RestDeleteAccount', {}],
  ])('%s answers 429 once the account has had too many wrong passwords', async (path, rest) => {
    // A server of its own keeps the low limit away from the other tests. The pair limit is 3 and
    // the other two are 100, so with four or five attempts only the pair limit can be reached.
    const small = await startTestServer({
      limits: {
        signIn: {
          pair: { limit: 3, windowMs: 60_000 },
          email: { limit: 100, windowMs: 60_000 },
          address: { limit: 100, windowMs: 60_000 },
        },
      },
    });
    try {
      const body = businessBody(uniqueEmail('throttle'), 'right password');
      const { token } = await signedIn(small.url, body);
      // The password is the one thing that varies between calls; path, other members and token
      // stay fixed.
      const send = (password: string) =>
        postJson(small.url, `/api/${path}`, { ...rest, password }, { token });
      // Wrong guesses by sign-in and by this route count together.
      expect(
        (await postJson(small.url, '/api/RestLogin', { email: body.email, password: 'x' })).status,
      ).toBe(422);
      expect((await send('wrong 1')).status).toBe(422);
      expect((await send('wrong 2')).status).toBe(422);
      // Three failures have been counted by now: one at sign-in and two here. The fourth attempt
      // is refused although its password is right, so a correct guess cannot be told from a wrong
      // one while the throttle holds.
      const throttled = await send('right password');
      expect(throttled.status).toBe(429);
      expect(throttled.json).toEqual({ message: expect.any(String) });
      // The waiting time must be a plain whole number.
      expect(throttled.headers.get('retry-after')).toMatch(/^\d+$/);
      // The count works in the other direction too: wrong passwords given to this route also block
      // the ordinary sign-in.
      const signIn = await postJson(small.url, '/api/RestLogin', {
        email: body.email,
        password: 'right password',
      });
      expect(signIn.status).toBe(429);
    } finally {
      // Runs even when an expectation above fails, so the extra server does not stay open for the
      // rest of the run.
      await small.close();
    }
  });
});

describe('RestLogout and RestLogoutAll', () => {
  it('ends only the token it is called with', async () => {
    // A business account, so that creating a job can serve as the probe: a live token gets 201 and
    // an ended one 401.
    const body = businessBody(uniqueEmail('out'));
    const first = await signedIn(server.url, body);
    const second = (await login(body.email, body.password)).json as { token: string };
    expect((await post('RestLogout', {}, first.token)).json).toEqual({
      message: expect.any(String),
    });
    expect((await post('RestCreateJob', jobBody(), first.token)).status).toBe(401);
    // Signing out twice is not quietly accepted. The token is checked before the route's own work,
    // so an ended token gets 401 here as well.
    expect((await post('RestLogout', {}, first.token)).status).toBe(401);
    expect((await post('RestCreateJob', jobBody(), second.token)).status).toBe(201);
  });

  // Called with the second token, which must end itself along with the first one.
  it('ends every token of the account and no other account’s', async () => {
    const body = customerBody(uniqueEmail('out.all'));
    const first = await signedIn(server.url, body);
    const second = (await login(body.email, body.password)).json as { token: string };
    const bystander = await signedIn(server.url, customerBody(uniqueEmail('bystander')));
    expect((await post('RestLogoutAll', {}, second.token)).status).toBe(200);
    for (const token of [first.token, second.token]) {
      // An empty update changes nothing and is accepted from a live token, as the bystander shows
      // below, so it tests the token alone.
      expect((await post('RestUpdateProfile', {}, token)).status).toBe(401);
    }
    expect((await post('RestUpdateProfile', {}, bystander.token)).status).toBe(200);
    // Ending the tokens leaves the password usable, so the account can sign in anew.
    expect((await login(body.email, body.password)).status).toBe(200);
  });
});

describe('RestDeleteAccount', () => {
  // Lists the directory afresh at each call, so the result reflects the disk at that moment.
  const resumeFiles = () => readdirSync(resumeDirOf(server.dataDir));
  const rowsOf = (sql: string, ...params: unknown[]) =>
    withDatabase(server.dataDir, (db) => db.prepare(sql).all(...params));

  // One applicant applies to two businesses and one of those is deleted. That separates what
  // belongs to the deleted business from what merely shares an applicant with it.
  it('removes a business with its postings, their applications and résumés', async () => {
    const body = businessBody(uniqueEmail('del.biz'), 'business password');
    const business = await signedIn(server.url, body);
    const jobId = await postedJobId(server.url, business.token, { latitude: 20, longitude: 20 });
    const applicant = await signedIn(server.url, customerBody(uniqueEmail('applicant')));
    const keptBusiness = await signedIn(server.url, businessBody(uniqueEmail('kept.biz')));
    const keptJob = await postedJobId(server.url, keptBusiness.token, {
      latitude: 21,
      longitude: 21,
    });
    await appliedTo(server.url, applicant.token, jobId);
    await appliedTo(server.url, applicant.token, keptJob);
    // The file name has to be read before the deletion, because the application row that holds it
    // goes away with the posting.
    const [doomed] = rowsOf(
      'SELECT resume_file AS f FROM applications WHERE job_id = ?',
      jobId,
    ) as {
      f: string;
    }[];
    // Makes sure the résumé was on disk to begin with. Otherwise its absence later would pass
    // without any deletion.
    expect(resumeFiles()).toContain(doomed.f);

    const answer = await post(
      'RestDeleteAccount',
      { password: 'business password' },
      business.token,
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ message: expect.any(String) });

    expect(rowsOf('SELECT id FROM accounts WHERE id = ?', business.data.id)).toEqual([]);
    expect(rowsOf('SELECT id FROM businesses WHERE account_id = ?', business.data.id)).toEqual([]);
    // Token rows must go too, not merely stop working.
    expect(rowsOf('SELECT 1 FROM tokens WHERE account_id = ?', business.data.id)).toEqual([]);
    expect(rowsOf('SELECT id FROM jobs WHERE id = ?', jobId)).toEqual([]);
    expect(rowsOf('SELECT id FROM job_positions WHERE id = ?', jobId)).toEqual([]);
    expect(rowsOf('SELECT id FROM applications WHERE job_id = ?', jobId)).toEqual([]);
    // May be checked right after the answer, because the route waits for each file to be discarded
    // before it replies.
    expect(existsSync(join(resumeDirOf(server.dataDir), doomed.f))).toBe(false);
    expect(await jobsAt(20, 20)).toEqual([]);
    // Signing in to a deleted account gets the same status as a wrong password.
    expect((await login(body.email, 'business password')).status).toBe(422);
    expect((await post('RestCreateJob', jobBody(), business.token)).status).toBe(401);
    // The applicant and the other business keep their own.
    expect(await jobsAt(21, 21)).toHaveLength(1);
    expect(rowsOf('SELECT id FROM applications WHERE job_id = ?', keptJob)).toHaveLength(1);
    // The address may register again, as a new account.
    expect((await post('RestRegister', body)).status).toBe(201);
  });

  // The mirror image of the business case: applications are removed through the applicant, while
  // the posting they were made to belongs to someone else and stays.
  it('removes a customer with its applications and résumés', async () => {
    const body = customerBody(uniqueEmail('del.cus'), 'customer password');
    const customer = await signedIn(server.url, body);
    const business = await signedIn(server.url, businessBody(uniqueEmail('del.cus.biz')));
    const jobId = await postedJobId(server.url, business.token, { latitude: 22, longitude: 22 });
    await appliedTo(server.url, customer.token, jobId);
    const [row] = rowsOf(
      'SELECT resume_file AS f FROM applications WHERE applicant_id = ?',
      customer.data.id,
    ) as { f: string }[];

    expect(
      (await post('RestDeleteAccount', { password: 'customer password' }, customer.token)).status,
    ).toBe(200);
    expect(rowsOf('SELECT 1 FROM applications WHERE applicant_id = ?', customer.data.id)).toEqual(
      [],
    );
    expect(rowsOf('SELECT 1 FROM customers WHERE account_id = ?', customer.data.id)).toEqual([]);
    expect(existsSync(join(resumeDirOf(server.dataDir), row.f))).toBe(false);
    expect((await login(body.email, 'customer password')).status).toBe(422);
    // The kept posting from the business test, at (21, 21), may still exist, but it lies outside
    // this search, so the count is one.
    expect(await jobsAt(22, 22)).toHaveLength(1);
  });

  // Covers a wrong, a missing and a non-text password. The last two are refused for the shape of
  // the body, the first after comparing it with the stored password.
  it('refuses a wrong or missing password with 422 and removes nothing', async () => {
    const body = customerBody(uniqueEmail('del.wrong'), 'customer password');
    const { token } = await signedIn(server.url, body);
    for (const change of [{ password: 'not it' }, {}, { password: 42 }]) {
      const answer = await post('RestDeleteAccount', change, token);
      expect(answer.status).toBe(422);
      expect(answer.json).toEqual({ message: expect.any(String) });
    }
    expect((await login(body.email, 'customer password')).status).toBe(200);
    // The token still works, so a refused deletion does not sign the account out either.
    expect((await post('RestLogout', {}, token)).status).toBe(200);
  });
});

describe('a token that has ended', () => {
  // Bodies for the routes that need a sign-in. The calls come from a customer, and some bodies are
  // bare, such as the empty application, so 401 has to be given for the ended token whatever else
  // the request may lack.
  const ROUTES: [string, unknown][] = [
    ['RestUpdateProfile', { f_name: 'x' }],
    ['RestProfilePhoto', { url: `${PHOTO_HOST}/a.jpg` }],
    ['RestChangePassword', { password: 'the password', new_password: 'another one' }],
    ['RestLogout', {}],
    ['RestLogoutAll', {}],
    ['RestDeleteAccount', { password: 'the password' }],
    ['RestApplyJob', {}],
    ['RestCreateJob', jobBody()],
  ];
  // Ways for a token to end. Each function gets the token under test and the account's address,
  // and uses whichever it needs.
  const endings: [string, (token: string, email: string) => Promise<unknown>][] = [
    ['sign-out', (token) => post('RestLogout', {}, token)],
    [
      'sign-out everywhere from another device',
      async (_token, email) => {
        // A second sign-in stands for the other device, so the token under test is ended by a call
        // it did not make itself.
        const other = (await login(email, 'the password')).json as { token: string };
        return post('RestLogoutAll', {}, other.token);
      },
    ],
    [
      'a password change on another device',
      async (_token, email) => {
        // Here another token is essential: the one that changes the password is kept, so using the
        // token under test would leave it alive.
        const other = (await login(email, 'the password')).json as { token: string };
        return post(
          'RestChangePassword',
          { password: 'the password', new_password: 'new one!' },
          other.token,
        );
      },
    ],
    [
      'deletion of the account',
      (token) => post('RestDeleteAccount', { password: 'the password' }, token),
    ],
  ];

  // The token is still good when the request arrives, so the sign-in check passes and the store
  // has to notice that the account is gone.
  describe('when the account is deleted while its write is under way', () => {
    // The store deletes an account named here between the route's sign-in check and its write.
    const doomed = new Set<number>();
    let racing: TestServer;
    beforeAll(async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-race-'));
      // Opened here rather than by the test server, so that the store can be wrapped before the
      // server gets it.
      const engine = await openEngine(dataDir, undefined, { searchThreads: 1 });
      const { store } = engine;
      // Removing the id from the set reports whether it was there, so a named account is deleted
      // once and writes for other accounts pass straight through.
      const deletedFirst = async (accountId: number) => {
        if (doomed.delete(accountId)) await store.deleteAccount(accountId);
      };
      racing = await startTestServer({
        dataDir,
        engine: {
          ...engine,
          store: {
            ...store,
            // The route calls this after its sign-in check, which places the deletion exactly in
            // between. The write then goes to the real store, whose behaviour is what is being
            // tested.
            createJob: async (job) => {
              await deletedFirst(job.accountId);
              return store.createJob(job);
            },
            saveJob: async (accountId, jobId) => {
              await deletedFirst(accountId);
              return store.saveJob(accountId, jobId);
            },
          },
        },
      });
    });
    afterAll(() => racing.close());

    // Each row names the kind of account that may make the call and builds the body from the id of
    // an existing job. The posting has no use for that id.
    it.each([
      ['a posting', 'RestCreateJob', businessBody, () => jobBody()],
      ['a saved job', 'RestSaveJob', customerBody, (jobId: number) => ({ job_id: jobId })],
    ])('answers %s with 401 and keeps nothing of it', async (_what, path, bodyOf, sent) => {
      // The job belongs to a separate account that is not deleted, so saving it cannot fail for
      // want of the job.
      const poster = await signedIn(racing.url, businessBody(uniqueEmail('race.poster')));
      const jobId = await postedJobId(racing.url, poster.token, { latitude: 5, longitude: 5 });
      const { token, data } = await signedIn(racing.url, bodyOf(uniqueEmail('race')));
      const accountId = Number(data.id);
      // Named only after signing in, as the account must be valid when its token is checked.
      doomed.add(accountId);

      const answer = await postJson(racing.url, `/api/${path}`, sent(jobId), { token });
      expect(answer.status).toBe(401);
      // Each fragment completes one count query, for instance "SELECT count(*) AS n FROM jobs
      // WHERE account_id = ?", run with the deleted account's id.
      const left = withDatabase(racing.dataDir, (db) =>
        ['accounts WHERE id', 'jobs WHERE account_id', 'saved_jobs WHERE account_id'].map((where) =>
          db.prepare(`SELECT count(*) AS n FROM ${where} = ?`).get(data.id),
        ),
      );
      // The first zero confirms that the deletion took place; the other two show that the late
      // write left no row pointing to a missing account.
      expect(left).toEqual([{ n: 0 }, { n: 0 }, { n: 0 }]);
    });
  });

  it.each(endings)('gets 401 from every route after %s', async (_name, end) => {
    const email = uniqueEmail('ended');
    // A fresh account for each ending, since one of them deletes the account and another changes
    // its password. The password must match the one written into the tables above.
    const { token } = await signedIn(server.url, customerBody(email, 'the password'));
    await end(token, email);
    for (const [path, body] of ROUTES) {
      const answer = await post(path, body, token);
      // Comparing the path along with the status makes a failure name the route that let the token
      // through.
      expect([path, answer.status]).toEqual([path, 401]);
    }
  });
});
