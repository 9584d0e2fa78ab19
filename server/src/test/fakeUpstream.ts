/**
 * A small HTTP server on 127.0.0.1 standing in for Google in the proxy's tests: it records every
 * request it hears and answers the way the test tells it to (an answer, a slow answer, a dropped
 * connection, a body that is not JSON).
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Heard = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

export type Behaviour =
  | { kind: 'answer'; status: number; body: unknown }
  | { kind: 'text'; status: number; text: string }
  | { kind: 'silent' }
  | { kind: 'drop' };

export type FakeUpstream = {
  url: string;
  heard: Heard[];
  behave(behaviour: Behaviour): void;
  close(): Promise<void>;
};

export async function startFakeUpstream(): Promise<FakeUpstream> {
  const heard: Heard[] = [];
  let behaviour: Behaviour = { kind: 'answer', status: 200, body: { status: 'OK', results: [] } };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      heard.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      switch (behaviour.kind) {
        case 'answer':
          response.writeHead(behaviour.status, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify(behaviour.body));
          return;
        case 'text':
          response.writeHead(behaviour.status, { 'Content-Type': 'text/html' });
          response.end(behaviour.text);
          return;
        case 'silent':
          return; // never answers; closed with the server
        case 'drop':
          request.socket.destroy();
          return;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    heard,
    behave(next) {
      behaviour = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
