// What the app costs on the wire, from the browser's own network records (the DevTools protocol):
// bytes received as the browser counts them (headers and body as they crossed the connection),
// and bytes sent (request line, headers and body).
import type { CDPSession, Page } from 'playwright-core';

export type WireRequest = {
  url: string;
  method: string;
  status: number;
  /** Answered from the browser's cache without reaching the server. */
  fromCache: boolean;
  down: number;
  up: number;
};

export type WireTotals = { down: number; up: number; requests: WireRequest[] };

type Pending = {
  url: string;
  method: string;
  status: number;
  fromCache: boolean;
  line: number;
  body: number;
  up: number;
  down: number;
  done: boolean;
};

export type WireMeter = {
  cdp: CDPSession;
  /** Forgets what was counted so far. */
  reset: () => void;
  /** What crossed the wire since the last reset (requests still running count what arrived so far). */
  totals: () => WireTotals;
  /** Throttles the link as the browser's DevTools do. */
  throttle: (link: { downKbit: number; upKbit: number; latencyMs: number }) => Promise<void>;
};

function headerBytes(headers: Record<string, unknown>): number {
  let bytes = 2; // the blank line that ends the headers
  for (const [name, value] of Object.entries(headers)) {
    for (const line of String(value).split('\n')) bytes += Buffer.byteLength(`${name}: ${line}\r\n`);
  }
  return bytes;
}

export async function meterWire(page: Page): Promise<WireMeter> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let requests = new Map<string, Pending>();

  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    const body = event.request.postData ? Buffer.byteLength(event.request.postData) : 0;
    const line = Buffer.byteLength(`${event.request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`);
    requests.set(event.requestId, {
      url: event.request.url,
      method: event.request.method,
      status: 0,
      fromCache: false,
      line,
      body,
      // The headers the page asked for; replaced below by those that really went out.
      up: line + headerBytes(event.request.headers) + body,
      down: 0,
      done: false,
    });
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
    const entry = requests.get(event.requestId);
    if (!entry) return;
    entry.up = entry.line + headerBytes(event.headers) + entry.body;
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = requests.get(event.requestId);
    if (!entry) return;
    entry.status = event.response.status;
    entry.fromCache ||= Boolean(event.response.fromDiskCache || event.response.fromPrefetchCache || event.response.fromServiceWorker);
    if (entry.fromCache) entry.up = 0;
  });
  cdp.on('Network.dataReceived', (event) => {
    const entry = requests.get(event.requestId);
    if (entry && !entry.done) entry.down += event.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = requests.get(event.requestId);
    if (!entry) return;
    // The total the browser counted for the answer, headers included.
    entry.down = event.encodedDataLength;
    entry.done = true;
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const entry = requests.get(event.requestId);
    if (!entry) return;
    entry.fromCache = true;
    entry.up = 0;
  });

  return {
    cdp,
    reset: () => {
      requests = new Map();
    },
    totals: () => {
      const list = [...requests.values()].map(({ url, method, status, fromCache, down, up }) => ({
        url,
        method,
        status,
        fromCache,
        down,
        up,
      }));
      return {
        down: list.reduce((sum, request) => sum + request.down, 0),
        up: list.reduce((sum, request) => sum + request.up, 0),
        requests: list,
      };
    },
    throttle: async ({ downKbit, upKbit, latencyMs }) => {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: latencyMs,
        downloadThroughput: (downKbit * 1000) / 8,
        uploadThroughput: (upKbit * 1000) / 8,
      });
    },
  };
}

export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
