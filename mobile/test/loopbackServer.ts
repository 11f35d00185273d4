// A tiny HTTP server on 127.0.0.1 for tests of the app's HTTP layer: each test says how to answer
// and reads back what the app sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  /** Path with the query string, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text ('' when none was sent). */
  body: string;
};

export type Reply = {
  status?: number;
  /** Sent as JSON unless it is a text, which is sent as it is. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  headers?: Record<string, string>;
};

export type LoopbackServer = {
  /** "http://127.0.0.1:PORT/api" */
  baseUrl: string;
  requests: RecordedRequest[];
  /** The answer for the next requests (until changed). */
  reply: (reply: Reply | ((request: RecordedRequest) => Reply)) => void;
  close: () => Promise<void>;
};

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  let answer: (request: RecordedRequest) => Reply = () => ({ status: 200, body: {} });
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: (req.url ?? '').replace(/^\/api/, ''),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const { status = 200, body, delayMs = 0, headers = {} } = answer(recorded);
      const send = () => {
        if (res.destroyed) return;
        if (body === undefined) {
          res.writeHead(status, headers).end();
        } else if (typeof body === 'string') {
          res.writeHead(status, headers).end(body);
        } else {
          res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));
        }
      };
      if (delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send();
        }, delayMs);
        timers.add(timer);
      } else {
        send();
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    reply: (reply) => {
      answer = typeof reply === 'function' ? reply : () => reply;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
