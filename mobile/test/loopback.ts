// A tiny HTTP server on 127.0.0.1 for tests of the app's HTTP layer: each test says how to answer
// and reads back what the app sent. `withLoopbackServer()` starts one for a test file and points
// the app's `client` at it:
//
//   const server = withLoopbackServer();
//   it('…', async () => { server().reply({ status: 204 }); … expect(server().requests) … });
//
// Under jest the app's axios resolves to its react-native build, whose XHR transport the test
// environment does not serve. Tests that reach a server on loopback (this one or the real one)
// send through axios's node http transport instead.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AxiosAdapter, AxiosStatic } from 'axios';

import { client, setClientAdapter, setClientBaseUrl } from '../src/core/client';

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

/**
 * Starts a loopback server before the tests of the file and stops it after them, with the app's
 * `client` pointed at it. Before each test it forgets the requests and answers 200 `{}` again.
 * The returned function gives the running server.
 */
export function withLoopbackServer(): () => LoopbackServer {
  let running: LoopbackServer | null = null;
  let restoreClient: () => void = () => undefined;
  beforeAll(async () => {
    running = await startLoopbackServer();
    restoreClient = pointClientAt(running.baseUrl);
  });
  afterAll(async () => {
    restoreClient();
    await running?.close();
    running = null;
  });
  beforeEach(() => {
    running?.requests.splice(0);
    running?.reply({ status: 200, body: {} });
  });
  return () => {
    if (!running) throw new Error('the loopback server is not running');
    return running;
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

/**
 * axios's node http transport. It treats a request without a body as the app's XHR transport does
 * with the client's encoding: the Content-Type stays and no body is sent.
 */
export function nodeHttpAdapter(): AxiosAdapter {
  const nodeAxios = require('axios/dist/node/axios.cjs') as AxiosStatic;
  return nodeAxios.getAdapter('http');
}

/**
 * Makes the app's `client` send to `baseUrl` through node's http module. Returns what gives the
 * client back its earlier target and transport.
 */
export function pointClientAt(baseUrl: string): () => void {
  const earlierBaseUrl = client.defaults.baseURL;
  const earlierAdapter = client.defaults.adapter;
  setClientAdapter(nodeHttpAdapter());
  setClientBaseUrl(baseUrl);
  return () => {
    setClientBaseUrl(earlierBaseUrl ?? '');
    setClientAdapter(earlierAdapter);
  };
}
