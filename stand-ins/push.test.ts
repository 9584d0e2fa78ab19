import { gzipSync } from 'node:zlib';

import { startStandIns, type PushFailureStatus, type RunningStandIns } from './listen';

let standIns: RunningStandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());
// A failure left with uses remaining would otherwise be spent on the next test's first request.
afterEach(() => standIns.push.reset());

type Answer = {
  data?: unknown;
  errors?: { code: string; message: string }[];
};

/**
 * Gives back the status and parsed body for refusals as well, since `fetch` does not reject on a
 * 4xx or 5xx answer.
 */
async function post(
  path: string,
  body: unknown,
  init: { gzip?: boolean } = {},
): Promise<{ status: number; body: Answer }> {
  const json = JSON.stringify(body);
  const response = await fetch(`${standIns.pushUrl}/--/api/v2/push/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(init.gzip ? { 'Content-Encoding': 'gzip' } : {}),
    },
    body: init.gzip ? gzipSync(json) : json,
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

const send = (body: unknown, init?: { gzip?: boolean }) => post('send', body, init);
/**
 * `ids` is `unknown` so that a test can also send something that is not a list.
 */
const receipts = (ids: unknown) => post('getReceipts', { ids });
const token = (n: number | string) => `ExponentPushToken[stand-in-${n}]`;
const message = (to: string | string[], title = 'Hello') => ({ to, title, body: 'A body' });

describe('sending', () => {
  it('takes a batch of 100, answers a ticket per message in order and keeps each per token', async () => {
    // The 100 messages go round ten tokens, ten each: token 3 gets messages 3, 13, 23 and so on up
    // to 93.
    const batch = Array.from({ length: 100 }, (_, n) => message(token(n % 10), `Message ${n}`));
    const { status, body } = await send(batch);

    expect(status).toBe(200);
    const tickets = body.data as { status: string; id: string }[];
    expect(tickets).toHaveLength(100);
    for (const ticket of tickets) expect(ticket).toEqual({ status: 'ok', id: expect.any(String) });
    expect(new Set(tickets.map((t) => t.id)).size).toBe(100);

    const kept = await standIns.push.messages(token(3));
    expect(kept.map((m) => m.message.title)).toEqual(
      [3, 13, 23, 33, 43, 53, 63, 73, 83, 93].map((n) => `Message ${n}`),
    );
    // The first message kept for token 3 is the fourth of the batch, so its ticket must be the one
    // at index 3 of the answer.
    expect(kept[0]).toMatchObject({
      token: token(3),
      message: { to: token(3), body: 'A body' },
      ticket: { status: 'ok', id: tickets[3].id },
    });
    expect(await standIns.push.messages()).toHaveLength(100);
  });

  it('takes one message as an object, and a message to several tokens as one per token', async () => {
    expect((await send(message(token('one')))).body.data).toEqual([
      { status: 'ok', id: expect.any(String) },
    ]);
    // One message to two tokens counts as two: each gets its own ticket and its own kept copy,
    // with `to` narrowed from the list to that token.
    const { body } = await send([message([token('a'), token('b')], 'Both')]);
    expect(body.data).toHaveLength(2);
    expect((await standIns.push.messages(token('b')))[0].message).toMatchObject({
      to: token('b'),
      title: 'Both',
    });
  });

  it('reads a gzip-compressed body', async () => {
    const { status, body } = await send([message(token('zip'))], { gzip: true });
    expect(status).toBe(200);
    expect(body.data).toHaveLength(1);
    expect(await standIns.push.messages(token('zip'))).toHaveLength(1);
  });

  // The limit counts recipients, not messages: 51 messages to two tokens each make 102, over the
  // limit of 100.
  it.each([
    ['101 messages', Array.from({ length: 101 }, (_, n) => message(token(n)))],
    [
      '51 messages to two tokens each',
      Array.from({ length: 51 }, (_, n) => message([token(`${n}a`), token(`${n}b`)])),
    ],
  ])('refuses %s as Expo does, keeping none', async (_case, batch) => {
    const { status, body } = await send(batch);
    expect(status).toBe(400);
    expect(body.errors).toEqual([
      { code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: expect.stringContaining('100') },
    ]);
    expect(await standIns.push.messages()).toEqual([]);
  });

  // The last case starts with a valid message. It must not be kept either, because the whole list
  // is checked before the first message is accepted.
  it.each([
    ['an empty list', []],
    ['a message without "to"', { title: 'x' }],
    ['a number as "to"', { to: 5 }],
    ['an empty list as "to"', { to: [] }],
    ['a list holding a string', [message(token(1)), 'text']],
  ])('refuses %s with a validation error, keeping none', async (_case, body) => {
    const answer = await send(body);
    expect(answer.status).toBe(400);
    expect(answer.body.errors?.[0].code).toBe('VALIDATION_ERROR');
    expect(await standIns.push.messages()).toEqual([]);
  });
});

describe('a token that is not registered', () => {
  it('gets a DeviceNotRegistered ticket, while the others in its batch are taken', async () => {
    await standIns.push.setBehaviour(token('gone'), { ticketError: 'DeviceNotRegistered' });
    const { status, body } = await send([message(token('kept')), message(token('gone'))]);

    expect(status).toBe(200);
    // Tickets follow the order of the request, so the error stands second, where the message to
    // the refused token was.
    expect(body.data).toEqual([
      { status: 'ok', id: expect.any(String) },
      {
        status: 'error',
        message: `"${token('gone')}" is not a registered push notification recipient`,
        details: { error: 'DeviceNotRegistered', expoPushToken: token('gone') },
      },
    ]);

    // `null` clears the error; leaving the member out would keep it as it was.
    await standIns.push.setBehaviour(token('gone'), { ticketError: null });
    expect((await send(message(token('gone')))).body.data).toEqual([
      { status: 'ok', id: expect.any(String) },
    ]);
  });

  it('gets an ok ticket and then a DeviceNotRegistered receipt; unknown ids have none', async () => {
    // The receipt is made when the message is accepted, so this must be set before the send;
    // setting it afterwards would not change a ticket already given.
    await standIns.push.setBehaviour(token('later'), { receiptError: 'DeviceNotRegistered' });
    const sent = await send([message(token('fine')), message(token('later'))]);
    const [fine, later] = (sent.body.data as { id: string }[]).map((t) => t.id);

    const { status, body } = await receipts([fine, later, 'no-such-ticket']);
    expect(status).toBe(200);
    expect(body.data).toEqual({
      [fine]: { status: 'ok' },
      [later]: {
        status: 'error',
        message: expect.stringContaining(token('later')),
        details: { error: 'DeviceNotRegistered' },
      },
    });
  });

  // None of the 1,001 ids exists, yet the request is refused: the list's length is checked before
  // any id is looked up.
  it.each([
    ['ids that are not a list', 'abc', 'VALIDATION_ERROR'],
    ['1,001 ids', Array.from({ length: 1001 }, (_, n) => `id-${n}`), 'PUSH_TOO_MANY_RECEIPTS'],
  ])('receipts refuse %s', async (_case, ids, code) => {
    const { status, body } = await receipts(ids);
    expect(status).toBe(400);
    expect(body.errors?.[0].code).toBe(code);
  });
});

describe('failing whole requests', () => {
  it.each<[PushFailureStatus, number, string]>([
    [429, 2, 'TOO_MANY_REQUESTS'],
    [500, 3, 'INTERNAL_SERVER_ERROR'],
  ])(
    'answers %d %d times to requests naming the token, keeping nothing, then takes it',
    async (failStatus, times, code) => {
      await standIns.push.setBehaviour(token('busy'), { fail: { status: failStatus, times } });

      // A request that does not name the token is answered.
      expect((await send(message(token('other')))).status).toBe(200);
      for (let n = 0; n < times; n += 1) {
        // The failure belongs to one token but fails the whole request, so the message to the
        // other token in the same batch is not kept.
        const { status, body } = await send([message(token('other')), message(token('busy'))]);
        expect(status).toBe(failStatus);
        expect(body.errors?.[0].code).toBe(code);
      }
      expect((await send(message(token('busy')))).status).toBe(200);

      expect(await standIns.push.messages(token('busy'))).toHaveLength(1);
      // This one is from the request sent before the loop; the failed batches added none.
      expect(await standIns.push.messages(token('other'))).toHaveLength(1);
    },
  );

  it("fails the reading of a token's receipts too", async () => {
    const sent = await send(message(token('slow')));
    const [{ id: ticket }] = sent.body.data as { id: string }[];
    // Set after the send, which names the same token and would otherwise have used up the single
    // failure.
    await standIns.push.setBehaviour(token('slow'), { fail: { status: 503, times: 1 } });

    expect((await receipts([ticket])).status).toBe(503);
    expect((await receipts([ticket])).body.data).toEqual({ [ticket]: { status: 'ok' } });
  });

  it('fails any request a given number of times when told to', async () => {
    await standIns.push.failRequests({ status: 500, times: 2 });
    expect((await send(message(token(1)))).status).toBe(500);
    // An empty list names no token, but this kind of failure applies to any request, so it takes
    // the second of the two.
    expect((await receipts([])).status).toBe(500);
    expect((await send(message(token(1)))).status).toBe(200);

    await standIns.push.failRequests({ status: 429, times: 5 });
    // Drops all five pending failures at once; none has been used yet.
    await standIns.push.failRequests(null);
    expect((await send(message(token(1)))).status).toBe(200);
  });
});

describe('control', () => {
  it('reset forgets messages, receipts and behaviours', async () => {
    await standIns.push.setBehaviour(token('x'), {
      ticketError: 'DeviceNotRegistered',
      fail: { status: 429, times: 3 },
    });
    await standIns.push.failRequests({ status: 500, times: 3 });
    await standIns.push.reset();

    const sent = await send(message(token('x')));
    expect(sent.status).toBe(200);
    const [ticket] = sent.body.data as { status: string; id: string }[];
    expect(ticket.status).toBe('ok');
    // The ticket above was valid, so the empty receipt answer below shows that reset forgot it.
    await standIns.push.reset();
    expect(await standIns.push.messages()).toEqual([]);
    expect((await receipts([ticket.id])).body.data).toEqual({});
  });

  it.each([
    ['no token', { ticketError: 'DeviceNotRegistered' }],
    ['an unknown error name', { token: token(1), ticketError: 'Gone' }],
    ['a status that is not a failure', { token: token(1), fail: { status: 404, times: 1 } }],
    ['a negative count', { token: token(1), fail: { status: 429, times: -1 } }],
  ])('refuses a behaviour with %s', async (_case, body) => {
    // Posts to the control route directly so that malformed bodies reach its checks. Its errors
    // have the shape `{ error: { message } }`, unlike the `errors` list of the push paths.
    const response = await fetch(`${standIns.url}/push-stand-in/behaviour`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { message: expect.any(String) } });
  });

  it('waits for messages that arrive later', async () => {
    // Not awaited yet: the wait begins before either message is sent, so it has to notice them as
    // they arrive.
    const waiting = standIns.push.waitForMessages(2, { token: token('w') });
    await send(message(token('w')));
    await send(message(token('w')));
    expect(await waiting).toHaveLength(2);
    // Only two messages exist for this token, so waiting for a third runs into the 100 ms limit
    // and rejects, naming the number asked for.
    await expect(
      standIns.push.waitForMessages(3, { token: token('w'), timeoutMs: 100 }),
    ).rejects.toThrow(/3 push message/);
  });
});

it("answers an unknown push path with 404 in Expo's error shape", async () => {
  const response = await fetch(`${standIns.url}/--/api/v2/push/nothing`, { method: 'POST' });
  expect(response.status).toBe(404);
  expect(await response.json()).toEqual({
    errors: [{ code: 'NOT_FOUND', message: expect.any(String) }],
  });
});
