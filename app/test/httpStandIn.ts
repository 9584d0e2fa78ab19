import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

export type CannedAnswer = {
  status?: number;
  body?: string;
  contentType?: string;
  /** Drop the connection without answering. */
  hangUp?: boolean;
};

/**
 * A tiny HTTP server on 127.0.0.1 for answers a real server would not give (a 500, a body that is
 * not JSON). It records every request and answers from a queue, then with `fallback`.
 */
export async function startHttpStandIn(fallback: CannedAnswer = { status: 200, body: '{}' }) {
  const requests: RecordedRequest[] = [];
  const queue: CannedAnswer[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const answer = queue.shift() ?? fallback;
      if (answer.hangUp) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status ?? 200, {
        'Content-Type': answer.contentType ?? 'application/json',
      });
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** Queues the answers for the next requests, in order. */
    answer: (...answers: CannedAnswer[]) => queue.push(...answers),
    reset: () => {
      requests.length = 0;
      queue.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type HttpStandIn = Awaited<ReturnType<typeof startHttpStandIn>>;
