/**
 * Bodies checked against the contract's schemas, over real HTTP: what each schema lets through
 * (ids as digits, the other kind's members, members no route names, no body where none is
 * needed), what it refuses without coercing (a number for a text), lengths counted in UTF-16
 * code units, and — when a body has several faults — the words of the one its members are
 * checked in first, as each endpoint words it.
 */
import { BUSINESS_KIND, CUSTOMER_KIND } from '@kestrova/contract';

import {
  businessBody,
  customerBody,
  jobBody,
  postedJobId,
  postJson,
  signedIn,
  uniqueEmail,
} from '../test/http';
import { startTestServer, type TestServer } from '../test/server';
import { POSITION_MESSAGE } from './common';

/**
 * Filled in by `beforeAll`, so they are still undefined while the module loads and `CASES` is
 * built. Whatever reads them must do so inside a function that runs with a test: a case's `body`,
 * an `answer` given as a function, or `tokenOf`.
 */
let server: TestServer;
let business: string;
let customer: string;
let jobId: number;

// The steps depend on each other: both sign-ins need the server's address, and the posting needs
// the business's token.
beforeAll(async () => {
  server = await startTestServer();
  // The outer parentheses make this an assignment to the existing variable; a statement starting
  // with `{` would be parsed as a block.
  ({ token: business } = await signedIn(server.url, businessBody(uniqueEmail('schema.biz'))));
  ({ token: customer } = await signedIn(server.url, customerBody(uniqueEmail('schema.cus'))));
  jobId = await postedJobId(server.url, business, { latitude: 7, longitude: 7 });
});
afterAll(async () => {
  await server.close();
});

/**
 * Puts a text on either side of a limit: 500 of them are 1000 units, exactly a title's limit, and
 * 501 are 1002, over it. Likewise 513 make 1026, past the 1024 of a password. A count by
 * characters would let all three through.
 */
const SMILE = '\u{1F600}'; // one character, two UTF-16 code units
/**
 * `words(17)` runs from `word0` to `word16` and is 108 characters long (92 in the words, 16
 * spaces), well within 200, so only the number of words can be at fault.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');
/**
 * A valid position, so that a search refused with it is refused for its other members.
 */
const CENTRE = { latitude: 7, longitude: 7 };
const message = (text: string) => ({ message: text });
/**
 * A refused search still carries its list, empty, beside the message; `toEqual` fails if either is
 * absent.
 */
const jobsRefusal = (text: string) => ({ Jobs: [], message: text });

type Who = 'business' | 'customer' | 'nobody';
/**
 * `answer` takes three forms: a value to equal, a function that builds that value when the case
 * runs, or undefined when only the status matters. A plain string stands for an answer that is
 * itself one JSON string, as `RestCreateJob` gives.
 */
type Case = [
  name: string,
  route: string,
  who: Who,
  body: () => unknown,
  status: number,
  answer: unknown,
];

/**
 * The table is evaluated before any hook runs, hence bodies as functions. The keyword cases pin an
 * order of checks: 1001 characters break the general text limit of 1000 and are worded so, while
 * 201 pass it and meet the search's own limit of 200. The 501 characters ending in a control
 * character break the 200 limit too, yet the control character is the fault named.
 */
const CASES: Case[] = [
  // Several faults: the first member in the order of checking is the one worded.
  [
    'a too long e-mail with no password',
    'RestLogin',
    'nobody',
    () => ({ email: `${'x'.repeat(300)}@example.test`, password: '' }),
    422,
    message('An e-mail address and a password are required'),
  ],
  [
    'an e-mail holding a control character with a too long password',
    'RestLogin',
    'nobody',
    () => ({ email: 'a\u0001b@example.test', password: 'p'.repeat(1025) }),
    422,
    message('The e-mail address holds a control character'),
  ],
  [
    'a wrong kind with no e-mail',
    'RestRegister',
    'nobody',
    () => ({ type: 'admin', email: 5 }),
    422,
    message(`"type" must be "${BUSINESS_KIND}" or "${CUSTOMER_KIND}"`),
  ],
  [
    'a bad position with a bad title',
    'RestCreateJob',
    'business',
    () => jobBody({ latitude: 'north', title: 5 }),
    422,
    POSITION_MESSAGE,
  ],
  [
    'a keyword of too many words with a bad radius',
    'RestJobs',
    'nobody',
    () => ({ ...CENTRE, keyword: words(17), radius_km: 0 }),
    422,
    jobsRefusal('"keyword" must be at most 200 characters and 16 words'),
  ],
  [
    'a missing job_id with a bad before',
    'RestJobApplications',
    'business',
    () => ({ job_id: null, before: 'x' }),
    422,
    { Applications: [], message: '"job_id" is missing' },
  ],
  [
    'a bad before with a bad job_id',
    'RestMyApplications',
    'customer',
    () => ({ before: 'x', job_id: 0 }),
    422,
    { Applications: [], message: '"before" must be a positive whole number' },
  ],
  // Nothing is coerced: a number is no text, a text of digits no number but for an id.
  [
    'a number for a title',
    'RestCreateJob',
    'business',
    () => jobBody({ title: 12 }),
    422,
    '"title" must be text',
  ],
  [
    'a latitude as digits',
    'RestJobs',
    'nobody',
    () => ({ latitude: '7', longitude: 7 }),
    422,
    jobsRefusal(POSITION_MESSAGE),
  ],
  [
    'a job_id as digits',
    'RestSaveJob',
    'customer',
    () => ({ job_id: String(jobId) }),
    200,
    () => ({ job_id: jobId, saved: true, message: 'Job saved' }),
  ],
  [
    'a job_id of zeros',
    'RestSaveJob',
    'customer',
    () => ({ job_id: '000' }),
    422,
    message('"job_id" must be a job id'),
  ],
  // Lengths count UTF-16 code units.
  [
    'a title of 500 two-unit characters',
    'RestCreateJob',
    'business',
    () => jobBody({ title: SMILE.repeat(500) }),
    201,
    'Job Posted Successfully',
  ],
  [
    'a title of 501 two-unit characters',
    'RestCreateJob',
    'business',
    () => jobBody({ title: SMILE.repeat(501) }),
    422,
    '"title" is longer than 1000 characters',
  ],
  [
    'a password of 513 two-unit characters',
    'RestLogin',
    'nobody',
    () => ({ email: 'a@example.test', password: SMILE.repeat(513) }),
    422,
    message('The password is longer than 1024 characters'),
  ],
  // A keyword is a text first, then a short one.
  [
    'a long keyword holding a control character',
    'RestJobs',
    'nobody',
    () => ({ ...CENTRE, keyword: `${'x'.repeat(500)}\u0001` }),
    422,
    jobsRefusal('"keyword" holds a control character'),
  ],
  [
    'a keyword of 1001 characters',
    'RestJobs',
    'nobody',
    () => ({ ...CENTRE, keyword: 'x'.repeat(1001) }),
    422,
    jobsRefusal('"keyword" is longer than 1000 characters'),
  ],
  [
    'a keyword of 201 characters',
    'RestJobs',
    'nobody',
    () => ({ ...CENTRE, keyword: 'x'.repeat(201) }),
    422,
    jobsRefusal('"keyword" must be at most 200 characters and 16 words'),
  ],
  [
    'a keyword holding an unpaired surrogate',
    'RestJobs',
    'nobody',
    () => ({ ...CENTRE, keyword: 'caf\uD800' }),
    422,
    jobsRefusal('"keyword" holds an unpaired surrogate, which is not a character'),
  ],
  // What a schema lets through.
  [
    "a customer's registration with a wrong business member",
    'RestRegister',
    'nobody',
    () => ({ ...customerBody(uniqueEmail('schema.other')), b_name: 5 }),
    201,
    { verify: false, message: 'Account created' },
  ],
  [
    "a business's registration with a wrong business member",
    'RestRegister',
    'nobody',
    () => ({ ...businessBody(uniqueEmail('schema.own')), b_name: 5 }),
    422,
    message('"b_name" must be text'),
  ],
  [
    "a customer's profile change with a wrong business member",
    'RestUpdateProfile',
    'customer',
    () => ({ f_name: 'Cleo', b_name: [1] }),
    200,
    undefined,
  ],
  [
    'a search with every option null',
    'RestJobs',
    'nobody',
    () => ({
      ...CENTRE,
      keyword: null,
      radius_km: null,
      job_type: null,
      salary_min: null,
      posted_within_days: null,
      sort: null,
    }),
    200,
    undefined,
  ],
];

/**
 * Undefined for `nobody`, whose requests go out with no account's token. Call it from inside a
 * test, since the tokens are set only in `beforeAll`.
 */
const tokenOf = (who: Who) =>
  who === 'business' ? business : who === 'customer' ? customer : undefined;

describe('bodies checked by the contract', () => {
  it.each(CASES)('%s (%s)', async (_name, route, who, body, status, answer) => {
    const got = await postJson(server.url, `/api/${route}`, body(), { token: tokenOf(who) });
    expect(got.status).toBe(status);
    // An answer naming a record made before the cases run is built when its case runs.
    const expected = typeof answer === 'function' ? (answer as () => unknown)() : answer;
    // Undefined skips the comparison, for cases whose point is that the body was accepted at all.
    if (expected !== undefined) expect(got.json).toEqual(expected);
  });

  it('lets members no route names through, and answers RestSavedJobs without a body', async () => {
    // An account of its own, because the shared customer saves a job in the table above and would
    // not get the empty list expected here. It also lets the sign-out below leave the shared token
    // alone.
    const fresh = await signedIn(server.url, customerBody(uniqueEmail('schema.extra')));
    // Declaring a content type of plain text gets 422, whereas the request after it, which
    // declares none, is accepted.
    const listed = await postJson(server.url, '/api/RestSavedJobs', null, {
      token: fresh.token,
      raw: '',
      contentType: 'text/plain',
    });
    expect(listed.status).toBe(422);
    // Plain `fetch` with no `body` sends no Content-Type either, so this is a request with truly
    // nothing to parse.
    const none = await fetch(`${server.url}/api/RestSavedJobs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${fresh.token}` },
    });
    expect(none.status).toBe(200);
    expect(await none.json()).toEqual({ Jobs: [], next_before: null });
    const nullBody = await postJson(server.url, '/api/RestSavedJobs', null, {
      token: fresh.token,
    });
    expect(nullBody.json).toEqual({ Jobs: [], next_before: null });
    // Kept last because signing out ends the token that the requests above rely on. Neither
    // `device` nor `nested` is a member the route knows, and their array and object values must
    // not get the body refused.
    const out = await postJson(
      server.url,
      '/api/RestLogout',
      { device: ['a', 1], nested: { x: null } },
      { token: fresh.token },
    );
    expect(out.status).toBe(200);
    expect(out.json).toEqual(message('Signed out'));
  });
});
