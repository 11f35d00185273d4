import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * The Content-Security-Policy of the pages: the app's web build and the legal pages. Scripts only
 * from this server; styles may also be inline, as the web build's components and the map set
 * theirs in `<style>` elements and `style` attributes; images from this server, data and blob
 * addresses, and the map tiles' one host; requests only to this server; no plugins, no frames,
 * no other page may frame these.
 */
export function contentSecurityPolicy(tileOrigin: string | null): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(tileOrigin === null ? [] : [tileOrigin])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** A year: what browsers are told to keep to HTTPS for, once they saw this over HTTPS. */
export const HSTS_MAX_AGE_S = 365 * 24 * 60 * 60;

/** The headers of every answer. */
const COMMON_HEADERS = {
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  xFrameOptions: { action: 'deny' },
} as const;

/**
 * Security headers on every answer (the HTTP layer's own refusals aside), with helmet:
 * `X-Content-Type-Options: nosniff`, `X-Frame-Options: DENY`, a referrer that tells other hosts
 * (the tiles') only this origin. Pages (HTML: the web build's entry, the legal pages) also carry the
 * policy above, `Strict-Transport-Security` (which browsers heed only on an answer that came over
 * HTTPS, from the proxy in front) and helmet's other page headers; everything else (the API's JSON,
 * the build's scripts, styles, images and fonts) a policy that allows nothing and none of the
 * page-only headers: each header costs every poll and every file its bytes, on phones that pay for
 * them.
 * Each set is written once, here, and handed to Fastify's own headers of each answer: helmet's
 * middleware run for every request (and its headers set on the raw response, which sends Node's
 * answer down its slow path) cost the live list a third of its throughput.
 */
export function installSecurityHeaders(app: FastifyInstance, options: { tileOrigin: string | null }): void {
  const pageHeaders = headersOf({
    ...COMMON_HEADERS,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.tileOrigin) },
    strictTransportSecurity: { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false },
  });
  const otherHeaders = headersOf({
    ...COMMON_HEADERS,
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  // At the send, when the answer's type is known, whichever route or handler wrote it.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    void reply.headers(typeof type === 'string' && type.startsWith('text/html') ? pageHeaders : otherHeaders);
    done(null, payload);
  });
}

/** The headers that helmet's middleware with these options writes on an answer. */
function headersOf(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const answer = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  helmet(options)({} as IncomingMessage, answer as unknown as ServerResponse, (error?: unknown) => {
    failure = error ?? null;
  });
  if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}
