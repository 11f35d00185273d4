// A stand-in for an outside HTTP service (push service, SMS gateway) on loopback: it records every
// request and answers with what the test tells it.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The path is the raw request target, query string included, and the body is the undecoded text,
 * so a test parses JSON itself.
 */
export type RecordedRequest = { method: string; path: string; headers: IncomingHttpHeaders; body: string };
/**
 * An empty answer means status 200 with no body. When both json and text are given, json wins.
 */
export type StandInAnswer = { status?: number; json?: unknown; text?: string };
export type StandInHandler = (request: RecordedRequest) => StandInAnswer | Promise<StandInAnswer>;

export type StandIn = {
  url: string;
  requests: RecordedRequest[];
  /** Replaces the answering function. */
  answer(handler: StandInHandler): void;
  close(): Promise<void>;
};

export async function startStandIn(handler: StandInHandler = () => ({ json: {} })): Promise<StandIn> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler is asked, so the request is listed even when the handler's
      // promise rejects and the client gets a 500.
      requests.push(recorded);
      Promise.resolve(current(recorded))
        .then((answer) => {
          res.statusCode = answer.status ?? 200;
          if (answer.json !== undefined) {
            res.setHeader('Content-Type', 'application/json');
            res.end(JSON.stringify(answer.json));
          } else res.end(answer.text ?? '');
        })
        .catch(() => {
          res.statusCode = 500;
          res.end();
        });
    });
  });
  // Port 0 takes any free port, and the number can be read only once the server is listening,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      // Requests look up the current handler after their body has arrived, so the change applies
      // from the next one to complete.
      current = next;
    },
    // Resolves once the connections still open have ended, not as soon as it is called.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
