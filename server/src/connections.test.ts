/**
 * Connection time limits and the connection cap, over raw sockets: a client that trickles its
 * headers or body, or sits idle, is closed once its limit is up, while other clients are served.
 */
import { connect, type Socket } from 'node:net';

import { startTestServer, type TestServer } from './test/server';
import { postJson } from './test/http';

const LIMITS = {
  headersTimeoutMs: 600,
  requestTimeoutMs: 1200,
  keepAliveTimeoutMs: 400,
  idleTimeoutMs: 800,
  maxConnections: 6,
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ connectionLimits: LIMITS });
});
afterAll(async () => {
  await server.close();
});

type Client = { socket: Socket; closed: Promise<number>; received: () => string };

/** A raw connection; `closed` gives the milliseconds from connecting until the server closed it. */
function open(): Promise<Client> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(performance.now() - started)),
    );
    socket.once('connect', () => resolve({ socket, closed, received: () => text }));
    socket.once('error', reject);
  });
}

/** Writes one character every `everyMs` until the socket closes. */
function trickle(socket: Socket, text: string, everyMs = 100): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at]);
    at += 1;
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const search = () => postJson(server.url, '/api/RestJobs', { latitude: 1, longitude: 1 });
const HEAD = 'POST /api/RestJobs HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';

describe('connection time limits', () => {
  it.each([
    [
      'headers sent a byte at a time',
      LIMITS.headersTimeoutMs,
      (socket: Socket) => {
        socket.write('POST /api/RestJobs HTTP/1.1\r\n');
        trickle(socket, `X-Slow: ${'a'.repeat(200)}\r\n`);
      },
    ],
    [
      'a body sent a byte at a time',
      LIMITS.requestTimeoutMs,
      (socket: Socket) => {
        socket.write(`${HEAD}Content-Length: 200\r\n\r\n`);
        trickle(socket, '{"latitude":1,"longitude":1}'.padEnd(200, ' '));
      },
    ],
    // The header limit runs from the connection's start, so it comes first here.
    [
      'a connection that sends nothing',
      Math.min(LIMITS.headersTimeoutMs, LIMITS.idleTimeoutMs),
      () => undefined,
    ],
  ])('closes %s once its limit is up, and serves others meanwhile', async (_name, limitMs, act) => {
    const slow = await open();
    act(slow.socket);
    const answers = await Promise.all([search(), search(), search()]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const closedAfter = await slow.closed;
    expect(closedAfter).toBeGreaterThanOrEqual(limitMs * 0.9);
    // Node looks for overdue requests every quarter of the header limit at most.
    expect(closedAfter).toBeLessThan(limitMs + 2000);
    expect(slow.received()).not.toContain('HTTP/1.1 200');
  });

  it('closes an idle keep-alive connection after its keep-alive limit', async () => {
    const client = await open();
    const body = JSON.stringify({ latitude: 1, longitude: 1 });
    client.socket.write(`${HEAD}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    const closedAfter = await client.closed;
    expect(client.received()).toContain('HTTP/1.1 200');
    expect(closedAfter).toBeGreaterThanOrEqual(LIMITS.keepAliveTimeoutMs * 0.9);
    // Node keeps the socket up to a second past the limit, for clients that reuse it just then.
    expect(closedAfter).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1500);
  });
});

describe('the connection cap', () => {
  it('closes connections beyond the cap at once, and takes new ones when some have gone', async () => {
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnections }, () => open()));
    // Give the server a moment to count them all.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const extra = await open();
    expect(await extra.closed).toBeLessThan(LIMITS.idleTimeoutMs / 2);

    for (const client of held) client.socket.destroy();
    await Promise.all(held.map((client) => client.closed));
    expect((await search()).status).toBe(200);
  });
});
