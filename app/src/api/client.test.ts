import {
  isAccepted,
  isRegistered,
  restApplyJob,
  restCreateJob,
  restJobs,
  restLogin,
  restRegister,
  tooManySignIns,
} from '@/api/client';
import { startHttpStandIn, type HttpStandIn } from '@test/httpStandIn';

// Node's fetch cannot send React Native's { uri, name, type } file entries: read bytes instead.
jest.mock('@/api/filePart', () => ({
  appendFilePart: async (
    form: FormData,
    field: string,
    file: { name: string; mimeType: string },
  ) => {
    // The Blob's type becomes the part's Content-Type and the third argument its filename; the
    // multipart test looks for both.
    form.append(field, new Blob(['%PDF-1.4 test'], { type: file.mimeType }), file.name);
  },
}));

let http: HttpStandIn;
beforeAll(async () => {
  http = await startHttpStandIn();
});
afterAll(() => http.close());
beforeEach(() => http.reset());

const jsonBody = (index = 0) => JSON.parse(http.requests[index].body.toString('utf8'));
/**
 * The raw text shows what parsing hides: the order of members and the exact spacing of values.
 */
const rawBody = (index = 0) => http.requests[index].body.toString('utf8');

describe('restLogin', () => {
  it('posts the e-mail and password as typed, nothing trimmed, and no credential', async () => {
    http.answer({ body: JSON.stringify({ data: { id: 1, type: 'customer' }, token: 't0k' }) });
    const result = await restLogin(http.url, { email: ' a@b.co ', password: ' pass word ' });
    expect(result).toEqual({
      ok: true,
      value: { data: { id: 1, type: 'customer' }, token: 't0k' },
    });
    expect(http.requests[0].method).toBe('POST');
    expect(http.requests[0].path).toBe('/api/RestLogin');
    expect(http.requests[0].headers['content-type']).toBe('application/json');
    expect(http.requests[0].headers.authorization).toBeUndefined();
    // The spaces around both values must survive, since a password may really begin or end with
    // one.
    expect(rawBody()).toBe('{"email":" a@b.co ","password":" pass word "}');
  });

  // The status decides before the body is read. The 401 row carries a complete sign-in answer that
  // must still be rejected, and the empty bodies must give the status message rather than a JSON
  // parsing error.
  it.each([
    [422, '{"message":"bad"}'],
    [500, 'Internal error'],
    [401, '{"data":{"type":"bussines"},"token":"x"}'],
    [301, ''],
    [404, ''],
  ])('fails on status %d whatever the body', async (status, body) => {
    http.answer({ status, body });
    expect(await restLogin(http.url, { email: 'a@b.co', password: 'x' })).toEqual({
      ok: false,
      message: `Error: Request failed with status code ${status}`,
    });
  });

  // Each row breaks one requirement of a successful sign-in: JSON, a data member that is a record,
  // and a token.
  it.each([
    ['a body that is not JSON', 'Welcome!'],
    ['no data record', '{"token":"t"}'],
    ['data that is a string', '{"data":"user","token":"t"}'],
    ['no token', '{"data":{"type":"customer"}}'],
  ])('fails on a 2xx answer with %s', async (_case, body) => {
    http.answer({ status: 200, body });
    const result = await restLogin(http.url, { email: 'a@b.co', password: 'x' });
    expect(result.ok).toBe(false);
  });

  it('fails with the HTTP layer text when no answer comes', async () => {
    http.answer({ hangUp: true });
    const result = await restLogin(http.url, { email: 'a@b.co', password: 'x' });
    expect(result.ok).toBe(false);
    // The condition only narrows the type; the line above has already failed the test if the call
    // succeeded. The message must not speak of a status code, because none was received.
    if (!result.ok) expect(result.message).not.toMatch(/status code/);
  });
});

describe('the four endpoints that read any status', () => {
  // The presence of the verify member means created, not its value or the status: null at 500
  // counts, while a 200 without it does not. The array row holds "verify" as an element, not as a
  // member, so it does not count either.
  it.each([
    ['created with verify null at 500', 500, '{"verify":null}', true],
    ['created with verify at 200', 200, '{"verify":"abc"}', true],
    ['a 200 without verify', 200, '{"message":"exists"}', false],
    ['an array', 200, '["verify"]', false],
  ])('restRegister: %s', async (_case, status, body, created) => {
    http.answer({ status, body });
    const result = await restRegister(http.url, {
      type: 'customer',
      email: 'c@d.co',
      password: 'p',
    });
    expect(result.ok).toBe(true);
    if (result.ok) expect(isRegistered(result.value)).toBe(created);
  });

  // JSON.stringify drops the undefined b_area but keeps the empty b_location, so a field left
  // unset and a field left blank reach the server differently.
  it('restRegister keeps the member order and leaves unset members out', async () => {
    await restRegister(http.url, {
      b_name: 'Acme',
      b_area: undefined,
      b_location: '',
      b_type: 'Franchise',
      type: 'bussines',
      email: 'b@c.co',
      password: 'secret123',
    });
    expect(rawBody()).toBe(
      '{"b_name":"Acme","b_location":"","b_type":"Franchise","type":"bussines","email":"b@c.co","password":"secret123"}',
    );
  });

  // The calls are functions for two reasons: http is not yet assigned when the table is built, and
  // each one is run three times against different answers.
  it.each([
    ['restRegister', () => restRegister(http.url, { type: 'customer', email: 'e', password: 'p' })],
    ['restCreateJob', () => restCreateJob(http.url, { longitude: 1, latitude: 2 }, 'tok')],
    [
      'restApplyJob',
      () =>
        restApplyJob(http.url, {
          resume: { uri: 'file:///cv.pdf', name: 'cv.pdf', mimeType: 'application/pdf' },
          job_id: '1',
          description: '',
          user_id: '2',
        }),
    ],
  ])('%s fails only on no answer or a body that is not JSON', async (_name, call) => {
    // A bare JSON string with status 500 still counts as an answer; for these endpoints the caller
    // judges the content.
    http.answer({ status: 500, body: '"Server says no"' });
    expect((await call()).ok).toBe(true);
    http.answer({ status: 200, body: '<html>not json</html>' });
    expect((await call()).ok).toBe(false);
    http.answer({ hangUp: true });
    expect((await call()).ok).toBe(false);
  });

  it('restCreateJob sends the token as a bearer credential and hands over status and body', async () => {
    http.answer({ status: 201, body: '"Job Posted Successfully"' });
    const result = await restCreateJob(
      http.url,
      { title: 'Cook', user_id: 7, longitude: -0.12, latitude: 51.5, job_type: 'Full Time' },
      'secret-token',
    );
    expect(result).toEqual({ ok: true, value: { status: 201, body: 'Job Posted Successfully' } });
    expect(http.requests[0].headers.authorization).toBe('Bearer secret-token');
    expect(rawBody()).toBe(
      '{"title":"Cook","user_id":7,"longitude":-0.12,"latitude":51.5,"job_type":"Full Time"}',
    );
  });

  // Entries are kept when they are records, without a check of their id, so the string "2" stays
  // while null, 3 and "x" are dropped. A Jobs member that is missing or not an array reads as an
  // empty list, not as a failure.
  it.each([
    ['a list', '{"Jobs":[{"id":1},{"id":"2"}]}', [{ id: 1 }, { id: '2' }]],
    ['no Jobs', '{}', []],
    ['Jobs as an object', '{"Jobs":{"id":1}}', []],
    ['Jobs with junk entries', '{"Jobs":[null,3,"x",{"id":4}]}', [{ id: 4 }]],
    ['a bare array', '[{"id":1}]', []],
  ])('restJobs reads %s', async (_case, body, jobs) => {
    http.answer({ body });
    expect(await restJobs(http.url, { longitude: 73.04, latitude: 33.68, keyword: 'web' })).toEqual(
      {
        ok: true,
        value: jobs,
      },
    );
    expect(jsonBody()).toEqual({ longitude: 73.04, latitude: 33.68, keyword: 'web' });
    expect(http.requests[0].headers.authorization).toBeUndefined();
  });

  // Only the first row has words from the server, so only there is the exact message expected. The
  // others need just some text that is not empty, which the last check ensures.
  it.each([
    [
      'a refusal with words of its own',
      429,
      '{"Jobs":[],"message":"Too many searches from this address; try again in 1 minute"}',
      {
        ok: false,
        kind: 'refused',
        message: 'Too many searches from this address; try again in 1 minute',
      },
    ],
    ['a refusal without words', 500, '"Server says no"', { ok: false }],
    ['a body that is not JSON', 200, '<html>not json</html>', { ok: false }],
  ])('restJobs fails on %s', async (_case, status, body, failure) => {
    http.answer({ status, body });
    const result = await restJobs(http.url, { longitude: 1, latitude: 2, keyword: '' });
    expect(result).toMatchObject(failure);
    if (!result.ok) expect(result.message).not.toBe('');
  });

  it('restApplyJob sends the four parts in order with the token', async () => {
    http.answer({ body: '{"code":200,"message":"ok"}' });
    await restApplyJob(
      http.url,
      {
        resume: { uri: 'file:///cv.pdf', name: 'cv.pdf', mimeType: 'application/pdf' },
        job_id: '11',
        description: 'Hire me',
        user_id: '12',
      },
      'tok',
    );
    const request = http.requests[0];
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe('Bearer tok');
    // The pattern starts at the semicolon and space, so the filename attribute of the résumé part
    // is not picked up as a fifth name.
    const names = [...rawBody().matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['resume', 'job_id', 'description', 'user_id']);
    expect(rawBody()).toMatch(/filename="cv\.pdf"\r\nContent-Type: application\/pdf/);
  });
});

describe('isAccepted', () => {
  // The code must be exactly 200 or "200". The values [200] and " 200" would both pass a loose
  // comparison with the number 200, so these rows guard against one. The bare string "200" is no
  // record with a code and is refused.
  it.each([
    [{ code: 200 }, true],
    [{ code: '200' }, true],
    [{ code: 201 }, false],
    [{ code: [200] }, false],
    [{ code: ' 200' }, false],
    ['200', false],
    [null, false],
  ])('%j -> %s', (answer, accepted) => {
    expect(isAccepted(answer)).toBe(accepted);
  });
});

describe('the wait of a throttled sign-in', () => {
  // A fixed present time makes the row with a date predictable: 10:05 less 10:00 is 300 seconds,
  // which reads 5 minutes.
  const now = Date.parse('2026-12-23T10:00:00Z');
  // Seconds are rounded up to whole minutes, with one minute as the least: 61 gives 2, 60 gives 1,
  // and 0 is raised to 1. A value that is neither a number nor a date, or no header at all, names
  // no time.
  it.each([
    ['900', 'Too many sign-in attempts. Try again in 15 minutes.'],
    ['61', 'Too many sign-in attempts. Try again in 2 minutes.'],
    ['60', 'Too many sign-in attempts. Try again in 1 minute.'],
    ['0', 'Too many sign-in attempts. Try again in 1 minute.'],
    ['Wed, 23 Dec 2026 10:05:00 GMT', 'Too many sign-in attempts. Try again in 5 minutes.'],
    ['soon', 'Too many sign-in attempts. Try again later.'],
    [null, 'Too many sign-in attempts. Try again later.'],
  ])('Retry-After %j reads %j', (retryAfter, text) => {
    expect(tooManySignIns(retryAfter, now)).toBe(text);
  });
});
