// A TLS proxy speaking HTTP/2 in front of the server, as a deployment puts one: the browser talks
// HTTP/2 to it (headers compressed), and it passes every request on to the server over HTTP/1.1.
// The certificate is made for the run and trusted by nobody: the browser is told to accept it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type TlsProxy = {
  url: string;
  /**
   * Bytes that crossed the browser's connections to the proxy since the last reset, TLS records
   * and HTTP/2 frames included: `down` towards the browser, `up` from it.
   */
  wire: () => { down: number; up: number };
  resetWire: () => void;
  close: () => Promise<void>;
};

/** Headers of one connection, which HTTP/2 does not carry. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'host', 'http2-settings']);

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'velunda-tls-'));
  try {
    const result = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { encoding: 'utf8' },
    );
    if (result.status !== 0) throw new Error(`openssl could not make a certificate: ${result.error?.message ?? result.stderr}`);
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTlsProxy(upstream: string): Promise<TlsProxy> {
  const target = new URL(upstream);
  const server = createSecureServer({ ...selfSignedCertificate(), allowHTTP1: true });
  const sockets = new Set<TLSSocket>();
  let closed = { down: 0, up: 0 };
  let baseline = { down: 0, up: 0 };
  const counted = () => {
    let { down, up } = closed;
    for (const socket of sockets) {
      down += socket.bytesWritten;
      up += socket.bytesRead;
    }
    return { down, up };
  };
  server.on('secureConnection', (socket: TLSSocket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      closed = { down: closed.down + socket.bytesWritten, up: closed.up + socket.bytesRead };
    });
  });
  server.on('request', (req: Http2ServerRequest, res: Http2ServerResponse) => {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (name.startsWith(':') || HOP_BY_HOP.has(name) || value === undefined) continue;
      headers[name] = value;
    }
    headers.host = target.host;
    headers['x-forwarded-proto'] = 'https';
    const forward = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
    });
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    wire: () => {
      const now = counted();
      return { down: now.down - baseline.down, up: now.up - baseline.up };
    },
    resetWire: () => {
      baseline = counted();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Open HTTP/2 sessions would keep the server up.
        setTimeout(resolve, 1000).unref();
      }),
  };
}
