/**
 * Connection time limits and the connection cap, over raw sockets: a client that trickles its
 * headers or body, or sits idle, is closed once its limit is up, while other clients are served.
 * Which limit closed a connection shows in what the server sent: the header and request limits
 * answer 408 before closing, the idle limit closes without a word. The tests wait for each close
 * with a ceiling far past every limit, and check that none comes early: how soon after its limit a
 * connection goes is for the reliability run to measure, not for a test on a busy machine.
 */
import { connect, type Socket } from 'node:net';

import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './limits';
import { startTestServer, type TestServer } from './test/server';
import { postJson } from './test/http';

const LIMITS = {
  headersTimeoutMs: 600,
  requestTimeoutMs: 1200,
  keepAliveTimeoutMs: 400,
  idleTimeoutMs: 800,
  maxConnections: 6,
};
/** Far past every limit above: a close that has not come by then is not coming. */
const CEILING_MS = 20_000;
const TIMED_OUT = 'HTTP/1.1 408 Request Timeout';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ connectionLimits: LIMITS });
});
afterAll(async () => {
  await server.close();
});

type Client = { socket: Socket; closed: Promise<number>; received: () => string };

/** A raw connection; `closed` gives the milliseconds from connecting until the server closed it. */
function open(to: TestServer = server): Promise<Client> {
  const { port } = new URL(to.url);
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

/** The milliseconds until the server closed the connection; fails past the ceiling. */
async function closeOf(client: Client): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const ceiling = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the server had not closed the connection after ${CEILING_MS} ms`)),
      CEILING_MS,
    );
  });
  try {
    return await Promise.race([client.closed, ceiling]);
  } finally {
    clearTimeout(timer);
    client.socket.destroy();
  }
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
      'header',
      LIMITS.headersTimeoutMs,
      (socket: Socket) => {
        socket.write('POST /api/RestJobs HTTP/1.1\r\n');
        trickle(socket, `X-Slow: ${'a'.repeat(200)}\r\n`);
      },
    ],
    [
      'headers begun and then nothing more',
      'header',
      LIMITS.headersTimeoutMs,
      (socket: Socket) => socket.write('POST /api/RestJobs HTTP/1.1\r\nHost: 127.0'),
    ],
    // The header limit runs from the connection's start, and is shorter than the idle limit.
    ['a connection that sends nothing', 'header', LIMITS.headersTimeoutMs, () => undefined],
    [
      'a body sent a byte at a time',
      'request',
      LIMITS.requestTimeoutMs,
      (socket: Socket) => {
        socket.write(`${HEAD}Content-Length: 200\r\n\r\n`);
        trickle(socket, '{"latitude":1,"longitude":1}'.padEnd(200, ' '));
      },
    ],
    // Its headers are in, and nothing moves: the idle limit comes before the request limit.
    [
      'a body that never comes',
      'idle',
      LIMITS.idleTimeoutMs,
      (socket: Socket) => socket.write(`${HEAD}Content-Length: 200\r\n\r\n`),
    ],
  ])('closes %s at its %s limit, and serves others meanwhile', async (_name, limit, ms, act) => {
    const slow = await open();
    act(slow.socket);
    const answers = await Promise.all([search(), search(), search()]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);

    const closedAfter = await closeOf(slow);

    expect(closedAfter).toBeGreaterThanOrEqual(ms * 0.9);
    expect(slow.received()).not.toContain('HTTP/1.1 200');
    if (limit === 'idle') expect(slow.received()).toBe('');
    else expect(slow.received()).toContain(TIMED_OUT);
  });

  it('closes an idle keep-alive connection after its keep-alive limit', async () => {
    const client = await open();
    const body = JSON.stringify({ latitude: 1, longitude: 1 });
    client.socket.write(`${HEAD}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);

    const closedAfter = await closeOf(client);

    expect(client.received()).toContain('HTTP/1.1 200');
    expect(client.received()).not.toContain(TIMED_OUT);
    expect(closedAfter).toBeGreaterThanOrEqual(LIMITS.keepAliveTimeoutMs * 0.9);
  });
});

describe("Node's HTTP server", () => {
  type HttpSettings = {
    headersTimeout: number;
    requestTimeout: number;
    keepAliveTimeout: number;
    timeout: number;
    maxConnections: number;
    connectionsCheckingInterval: number;
  };
  const ownLimits: ConnectionLimits = {
    headersTimeoutMs: 5000,
    requestTimeoutMs: 60_000,
    keepAliveTimeoutMs: 2000,
    idleTimeoutMs: 9000,
    maxConnections: 50,
  };

  it.each([
    ['the default limits', undefined, DEFAULT_CONNECTION_LIMITS],
    ['limits of its own', ownLimits, ownLimits],
    ['the short limits of these tests', LIMITS, LIMITS],
  ])('carries %s', async (_name, given, expected) => {
    const local = await startTestServer(given ? { connectionLimits: given } : {});
    const http = { ...(local.server.server as unknown as HttpSettings) };
    await local.close();

    expect({
      headersTimeout: http.headersTimeout,
      requestTimeout: http.requestTimeout,
      keepAliveTimeout: http.keepAliveTimeout,
      timeout: http.timeout,
      maxConnections: http.maxConnections,
    }).toEqual({
      headersTimeout: expected.headersTimeoutMs,
      requestTimeout: expected.requestTimeoutMs,
      keepAliveTimeout: expected.keepAliveTimeoutMs,
      timeout: expected.idleTimeoutMs,
      maxConnections: expected.maxConnections,
    });
    // Node closes connections past the header limit only when it looks for them (every 30 s by
    // its own default): it looks often enough that the limit holds to half a second.
    expect(http.connectionsCheckingInterval).toBeLessThanOrEqual(
      Math.min(500, expected.headersTimeoutMs / 10),
    );
  });
});

describe('the connection cap', () => {
  // Time limits far away, so that only the cap can close a connection here.
  let capped: TestServer;
  beforeAll(async () => {
    capped = await startTestServer({
      connectionLimits: {
        headersTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
        keepAliveTimeoutMs: 60_000,
        idleTimeoutMs: 60_000,
        maxConnections: LIMITS.maxConnections,
      },
    });
  });
  afterAll(async () => {
    await capped.close();
  });

  it('closes connections beyond the cap at once, and takes new ones when some have gone', async () => {
    const held = await Promise.all(
      Array.from({ length: LIMITS.maxConnections }, () => open(capped)),
    );
    // Connections are taken in the order they came; wait until the server counts all of them.
    const counted = () =>
      new Promise<number>((resolve, reject) =>
        capped.server.server.getConnections((error, count) =>
          error ? reject(error) : resolve(count),
        ),
      );
    while ((await counted()) < LIMITS.maxConnections) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    const extra = await open(capped);
    await closeOf(extra);

    expect(extra.received()).toBe('');
    expect(held.every((client) => !client.socket.destroyed)).toBe(true);
    for (const client of held) client.socket.destroy();
    await Promise.all(held.map((client) => client.closed));
    const again = await open(capped);
    const body = JSON.stringify({ latitude: 1, longitude: 1 });
    again.socket.write(`${HEAD}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    await new Promise<void>((resolve) => {
      const look = () => (again.received().includes('\r\n\r\n') ? resolve() : undefined);
      again.socket.on('data', look);
      look();
    });
    expect(again.received()).toContain('HTTP/1.1 200');
    again.socket.destroy();
  });
});
