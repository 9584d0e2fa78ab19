import { OFFLINE_MESSAGE, onTokenRefused, send, SIGNED_OUT_MESSAGE } from '@/common/http';
import { startHttpStandIn, type HttpStandIn } from '@test/httpStandIn';

let http: HttpStandIn;
beforeAll(async () => {
  http = await startHttpStandIn();
});
afterAll(() => http.close());
beforeEach(() => http.reset());

const post = (headers?: RequestInit['headers']) =>
  send(`${http.url}/api/RestMyApplications`, { method: 'POST', headers, body: '{}' });

describe('a request that gets no answer', () => {
  // Each row gives its URL through a function because the table is built before beforeAll has
  // assigned http.
  it.each([
    [
      'a dropped connection',
      () => {
        http.answer({ hangUp: true });
        return http.url;
      },
    ],
    // Port 9 (discard) has no HTTP server here: the connection is refused.
    ['a server that is not there', () => 'http://127.0.0.1:9'],
  ])('fails with words a person can read after %s', async (_case, serverUrl) => {
    const result = await send(`${serverUrl()}/api/RestLogin`, { method: 'POST', body: '{}' });
    expect(result).toEqual({ ok: false, kind: 'offline', message: OFFLINE_MESSAGE });
    // Pins the wording itself; the comparison above would pass with any text in the constant.
    expect(OFFLINE_MESSAGE).toBe(
      'Kestrova could not be reached. Check your connection and try again.',
    );
  });
});

describe('a 401', () => {
  const heard: string[] = [];
  let stop: () => void;
  beforeEach(() => {
    // Emptied in place, since the listener and the tests share this one array.
    heard.length = 0;
    stop = onTokenRefused((token) => heard.push(token));
  });
  afterEach(() => stop());

  // The three shapes that request headers can take; bearerOf reads each in its own branch, and the
  // token has to come out the same.
  it.each([
    ['a plain header record', { Authorization: 'Bearer tok-1' }],
    ['a Headers object', new Headers({ authorization: 'Bearer tok-1' })],
    ['a list of pairs', [['Authorization', 'Bearer tok-1']] as [string, string][]],
  ])('to a request that carried a token ends the session, given as %s', async (_case, headers) => {
    http.answer({ status: 401, body: '{"message":"The sign-in token is not valid"}' });
    expect(await post(headers)).toEqual({
      ok: false,
      kind: 'signedOut',
      message: SIGNED_OUT_MESSAGE,
    });
    expect(heard).toEqual(['tok-1']);
  });

  it('to a request without a token is an answer like any other (a refused sign-in)', async () => {
    http.answer({ status: 401, body: '{"message":"Wrong e-mail or password"}' });
    const result = await post({ 'Content-Type': 'application/json' });
    // A failed result makes this expression false, so one assertion covers both that the answer
    // was handed over and its status.
    expect(result.ok && result.value.status).toBe(401);
    expect(heard).toEqual([]);
  });

  it('is heard by no one once the listener is removed', async () => {
    // afterEach calls stop again, which then changes nothing, as this listener is no longer the
    // registered one.
    stop();
    http.answer({ status: 401, body: '{}' });
    // Removing the listener changes who is told, not what the caller gets: the request still
    // fails.
    expect((await post({ Authorization: 'Bearer tok-2' })).ok).toBe(false);
    expect(heard).toEqual([]);
  });
});
