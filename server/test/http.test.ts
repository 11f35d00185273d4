/*
 * Checks the app's HTTP surface from the outside: statuses, response records, error messages,
 * headers, compression and static files. The first block runs once per database kind against a
 * listening server, and its tests share one app and database, so the tests that need an account
 * make their own. The second block builds an app per test around a temporary web folder and mostly
 * uses inject, which returns headers and bytes as the server produced them. In both blocks the
 * context from build owns the database, and closing it drops that database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { Route } from '@velunda/contract';

import { BODY_LIMIT_BYTES } from '../src/app';
import {
  arrayOf,
  busStopSchema,
  driverProfileSchema,
  errorSchema,
  notificationItemSchema,
  routeDetailSchema,
  routeSchema,
  unreadCountSchema,
  userSchema,
  verifyOtpResponseSchema,
} from '../src/schemas';
import type { JsonSchema } from '../src/schemas';
import { aDriverApplication, adminDeps, routeIdByCode } from './builders';
import { expectRecord } from './contract';
import { build, DIALECTS, nextPhone, TEST_OTP_CODE } from './helper';
import type { TestContext } from './helper';
import { approveDriver } from '../src/admin/drivers';

describe.each(DIALECTS)('the endpoints of the account, network, drivers and notifications over HTTP on %s', (dialect) => {
  let t: TestContext;
  let base: string;
  // Building and listening happen once for the block, so rows written by one test stay visible to
  // the next. The base URL already ends in /api, so paths passed to call start after it.
  beforeAll(async () => {
    t = await build({ dialect });
    base = await t.listen();
  });
  afterAll(async () => {
    await t.close();
  });

  // Sends the JSON content type even when there is no body, which the test on empty bodies relies
  // on. An empty answer becomes an undefined body, and text that is not JSON makes the parse
  // throw, so this helper suits API paths and not HTML pages.
  async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await response.text();
    return { status: response.status, headers: response.headers, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
  }

  it('answers every operation with its record, exactly', async () => {
    const phoneNumber = nextPhone();
    const login = await call('POST', '/auth/login', { body: { phoneNumber } });
    expect(login.status).toBe(200);
    // The fixed code works because build puts it in the settings; signIn takes the other way and
    // reads the code from the recorded SMS.
    const verify = await call('POST', '/auth/verify', { body: { phoneNumber, pin: TEST_OTP_CODE } });
    expectRecord(verifyOtpResponseSchema, verify.body);
    const { token } = verify.body as { token: string };

    // The rows run in order on one account: the application is sent before the driver profile is
    // read and its route changed. The route ids are looked up while the table is built, before its
    // first request goes out.
    const checks: [string, string, unknown, JsonSchema, number][] = [
      ['GET', '/auth/me', undefined, userSchema, 200],
      ['PUT', '/me', { name: 'Rosa Chissano' }, userSchema, 200],
      ['GET', '/busstops', undefined, arrayOf(busStopSchema), 200],
      ['GET', '/routes', undefined, arrayOf(routeSchema), 200],
      ['POST', '/drivers/apply', aDriverApplication({ routeId: await routeIdByCode(t, '103') }), userSchema, 200],
      ['GET', '/drivers/me', undefined, driverProfileSchema, 200],
      ['PUT', '/drivers/me/route', { routeId: await routeIdByCode(t, '105') }, driverProfileSchema, 200],
    ];
    for (const [method, path, body, schema, status] of checks) {
      const answer = await call(method, path, { token, body });
      // The second argument labels a failure with the method and path, since all rows share this
      // one assertion.
      expect(answer.status, `${method} ${path}`).toBe(status);
      expectRecord(schema, answer.body);
    }
    // Neither route read sends a token, so this also shows that the network can be read without
    // signing in.
    const routes = (await call('GET', '/routes')).body as Route[];
    const detail = await call('GET', `/routes/${routes[0]?.id ?? ''}`);
    expectRecord(routeDetailSchema, detail.body);

    // Approval is called directly on the app's own dependencies instead of over HTTP. It has to
    // come before the list is read, because the list must then hold exactly one notification, with
    // none left by the earlier steps.
    await approveDriver(adminDeps(t), phoneNumber);
    const list = await call('GET', '/notifications', { token });
    expectRecord(arrayOf(notificationItemSchema), list.body);
    expect(list.body).toHaveLength(1);
    expectRecord(unreadCountSchema, (await call('GET', '/notifications/unread-count', { token })).body);

    // Order matters here: the push token is set and then cleared with null, and the account is
    // deleted last because the earlier rows still need its token.
    for (const [method, path, body] of [
      ['PUT', '/me/push-token', { token: 'ExponentPushToken[x]' }],
      ['PUT', '/me/push-token', { token: null }],
      ['POST', '/notifications/read-all', undefined],
      ['DELETE', '/me', undefined],
    ] as const) {
      const answer = await call(method, path, { token, body });
      expect(answer.status, `${method} ${path}`).toBe(204);
      // Undefined here means that the response text was empty, as call maps it.
      expect(answer.body).toBeUndefined();
    }
    // Reuses the token that worked a moment ago, so the 401 comes from deleting the account and
    // not from a bad token.
    const gone = await call('GET', '/auth/me', { token });
    expect(gone.status).toBe(401);
    expectRecord(errorSchema, gone.body);
  });

  it('compresses answers for clients that accept it', async () => {
    const response = await fetch(`${base}/routes`, { headers: { 'accept-encoding': 'gzip' } });
    // fetch undoes the encoding itself; the header shows it was used.
    expect(response.headers.get('content-encoding')).toBe('gzip');
    // The routes come from seeding, which build leaves on, so at least eight exist without any
    // setup here.
    expect(((await response.json()) as unknown[]).length).toBeGreaterThanOrEqual(8);

    // Unlike fetch, inject does not decode the answer, so rawPayload holds the compressed bytes
    // and their size can be compared.
    const raw = await t.app.inject({ url: '/api/routes', headers: { 'accept-encoding': 'gzip' } });
    const plain = await t.app.inject({ url: '/api/routes' });
    expect(raw.headers['content-encoding']).toBe('gzip');
    // The compressed answer must be under a third of the plain one: for 9000 plain bytes, fewer
    // than 3000.
    expect(raw.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(gunzipSync(raw.rawPayload).toString()).toBe(plain.body);
  });

  it('accepts the JSON content type without a body, and {} bodies', async () => {
    const token = await t.signIn();
    expect((await call('GET', '/auth/me', { token })).status).toBe(200);
    // Fastify's own JSON parser refuses an empty body sent with the JSON content type, so the 204
    // depends on the app accepting that combination.
    expect((await call('POST', '/notifications/read-all', { token })).status).toBe(204);
    expect((await call('POST', '/notifications/read-all', { token, body: {} })).status).toBe(204);
    expect((await call('GET', '/busstops', { body: undefined })).status).toBe(200);
  });

  it('refuses malformed JSON, oversized bodies and other content types with a Portuguese message', async () => {
    const token = await t.signIn();
    // Takes the body as raw text, because call would stringify it and fix the content type, and
    // malformed JSON or form data could then not be sent.
    const send = (body: string, contentType = 'application/json') =>
      fetch(`${base}/me`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': contentType }, body });

    // Each request is wrapped in a function so that it starts only when the loop reaches it. The
    // oversized name alone is as long as the limit, and the 11 characters of JSON around it push
    // the body over. The __proto__ body is written as text because in an object literal that key
    // would set the prototype and stringify would leave it out.
    const cases: [string, () => Promise<Response>, number, RegExp][] = [
      ['malformed JSON', () => send('{"name": "Ana"'), 400, /não é JSON válido/],
      ['a JSON array', () => send('["Ana"]'), 400, /objeto JSON/],
      ['a JSON null', () => send('null'), 400, /objeto JSON/],
      ['an oversized body', () => send(JSON.stringify({ name: 'a'.repeat(BODY_LIMIT_BYTES) })), 413, /demasiado grande/],
      ['form data', () => send('name=Ana', 'application/x-www-form-urlencoded'), 415, /Tipo de conteúdo/],
      ['a prototype-poisoning body', () => send('{"name":"Ana","__proto__":{"x":1}}'), 400, /não é JSON válido|Pedido inválido/],
    ];
    for (const [name, run, status, message] of cases) {
      const response = await run();
      expect(response.status, name).toBe(status);
      const body = (await response.json()) as unknown;
      expectRecord(errorSchema, body);
      expect((body as { message: string }).message, name).toMatch(message);
    }
  });

  it('answers unknown API paths with a JSON 404', async () => {
    // With a valid token the answer cannot be a 401, so the 404 is about the path itself.
    const token = await t.signIn();
    const answer = await call('GET', '/nothing-here', { token });
    expect(answer.status).toBe(404);
    expectRecord(errorSchema, answer.body);
  });

  // %E2%82 is the start of a three-byte UTF-8 sequence without its last byte, so it cannot be
  // decoded. The second path has a 150-digit parameter, while Fastify's router takes 100
  // characters by default.
  it.each([
    ['a path that is not valid percent-encoding', '/routes/%E2%82', 400, /endereço do pedido é inválido/],
    ['a path parameter longer than the router takes', `/passenger-trips/${'1'.repeat(150)}`, 414, /demasiado longo/],
  ])('answers %s with a Portuguese message only', async (_case, path, status, message) => {
    const token = await t.signIn();
    const answer = await call('GET', path, { token });
    expect(answer.status).toBe(status);
    expectRecord(errorSchema, answer.body);
    expect((answer.body as { message: string }).message).toMatch(message);
  });

  // A plain object inherits these names, so a check such as "toString" in {} is true although
  // nobody declared the field. The query keys are written into the path, which sends __proto__
  // literally.
  it.each([
    ['a body member "constructor"', 'PUT', '/me', { name: 'Ana Maria', constructor: 1 }, 'constructor'],
    ['a query key "toString"', 'GET', '/routes/options?fromStopId=1&toStopId=2&toString=1', undefined, 'toString'],
    ['a query key "__proto__"', 'GET', '/live/vehicles?__proto__=1', undefined, '__proto__'],
  ])('refuses %s, a name that objects have built in, by the name sent', async (_case, method, path, body, field) => {
    const token = await t.signIn();
    const answer = await call(method, path, { token, body });
    expect(answer.status).toBe(400);
    // Compares the whole body, so the answer may hold nothing beyond the message, and the message
    // must quote the field name exactly as it was sent.
    expect(answer.body).toEqual({ message: `O campo "${field}" não é aceite.` });
  });

  it('serves the privacy and terms pages in Portuguese', async () => {
    const origin = base.replace(/\/api$/, '');
    for (const [path, words] of [
      [
        '/privacidade',
        [
          'número de telemóvel',
          'Nome',
          'Viagens',
          'Posições durante a condução',
          'notificações',
          'Perfil',
          'ligação cifrada (HTTPS)',
          '90 dias sem uso',
          'termine todas as suas sessões',
        ],
      ],
      ['/termos', ['Termos de utilização', 'código']],
    ] as const) {
      const response = await fetch(`${origin}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      const html = await response.text();
      expect(html).toContain('<html lang="pt">');
      for (const word of words) expect(html).toContain(word);
    }
  });
});

describe('the web build at /', () => {
  let t: TestContext;
  let webDir: string;
  // The folder is filled before the app is built, since startup fails when it is missing. Each
  // test gets its own folder because several add files to it.
  beforeEach(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'velunda-web-'));
    mkdirSync(join(webDir, 'assets'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>VELUNDA</title><div id="root"></div>');
    writeFileSync(join(webDir, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(2000))});`);
    t = await build({ settings: { webDir } });
  });
  // The app is closed before the folder it serves from is removed.
  afterEach(async () => {
    await t.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('serves files, falls back to index.html for app paths, and keeps API 404s as JSON', async () => {
    const index = await t.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<div id="root">');
    const asset = await t.app.inject({ url: '/assets/app.js', headers: { 'accept-encoding': 'gzip' } });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-encoding']).toBe('gzip');
    // No such file exists in the folder; the client-side path gets index.html with status 200, so
    // a reload deep in the app still works.
    const deepLink = await t.app.inject({ url: '/passenger/trips' });
    expect(deepLink.statusCode).toBe(200);
    expect(deepLink.body).toContain('<div id="root">');
    // Only the content is checked, not the status. "root:" is how a line of the password file
    // begins, while the page has root followed by a quote, so falling back to index.html would
    // pass too.
    const outside = await t.app.inject({ url: '/../../etc/passwd' });
    expect(outside.body).not.toContain('root:');
    // Paths under /api are left out of the index.html fallback; otherwise a mistyped API call
    // would get a page with status 200.
    const api = await t.app.inject({ url: '/api/unknown' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: 'Recurso não encontrado.' });
    expect((await t.app.inject({ url: '/privacidade' })).body).toContain('Política de privacidade');
  });

  // The last two paths spell the dot as %2E and %2e, so the rule has to hold after decoding as
  // well.
  it.each(['/.velunda-build.json', '/.env', '/.git/config', '/assets/.secret', '/%2Eenv', '/assets/%2esecret'])(
    'serves no dot-file: %s answers a JSON 404',
    async (url) => {
      // The files really exist, so the 404 is a refusal and not a mere miss. Each one contains
      // stamp-key, which lets a single check on the body cover whichever file the path names.
      writeFileSync(join(webDir, '.velunda-build.json'), '{"key":"stamp-key","otpTestCode":"123456"}');
      writeFileSync(join(webDir, '.env'), 'SECRET=stamp-key');
      mkdirSync(join(webDir, '.git'));
      writeFileSync(join(webDir, '.git', 'config'), '[core] stamp-key');
      writeFileSync(join(webDir, 'assets', '.secret'), 'stamp-key');
      const answer = await t.app.inject({ url });
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('stamp-key');
      expect(answer.json()).toEqual({ message: 'Recurso não encontrado.' });
    },
  );

  it('keeps hashed files for good, has the others checked again, and sends the copies compressed at build time', async () => {
    const hashed = 'index-57b338f3672faf2429a0c2baf9c9ba26.js';
    mkdirSync(join(webDir, '_expo'));
    writeFileSync(join(webDir, '_expo', hashed), 'x'.repeat(4000));
    // The .br file holds plain text instead of real Brotli data, so getting exactly this text back
    // proves that the stored copy was sent and nothing was compressed on the fly.
    writeFileSync(join(webDir, '_expo', `${hashed}.br`), 'brotli bytes');
    writeFileSync(join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    // The hashed script may be cached for a year without asking again, as its name changes with
    // its content. The page must be checked each time, also when it answers an app path, or
    // browsers could keep pointing at scripts of an old build.
    const cases = [
      {
        url: `/_expo/${hashed}`,
        encoding: 'br, gzip',
        cache: 'public, max-age=31536000, immutable',
        contentEncoding: 'br',
        body: 'brotli bytes',
      },
      {
        url: `/_expo/${hashed}`,
        encoding: 'identity',
        cache: 'public, max-age=31536000, immutable',
        contentEncoding: undefined,
        body: 'x'.repeat(4000),
      },
      {
        url: '/',
        encoding: 'identity',
        cache: 'no-cache',
        contentEncoding: undefined,
        body: '<!doctype html><title>VELUNDA</title><div id="root"></div>',
      },
      {
        url: '/passenger/trips',
        encoding: 'identity',
        cache: 'no-cache',
        contentEncoding: undefined,
        body: '<!doctype html><title>VELUNDA</title><div id="root"></div>',
      },
    ];
    for (const { url, encoding, cache, contentEncoding, body } of cases) {
      const response = await t.app.inject({ url, headers: { 'accept-encoding': encoding } });
      // Comparing one object that includes the URL and encoding makes a failure show which case
      // broke.
      expect({
        url,
        encoding,
        status: response.statusCode,
        cache: response.headers['cache-control'],
        contentEncoding: response.headers['content-encoding'],
        body: response.body,
      }).toEqual({ url, encoding, status: 200, cache, contentEncoding, body });
    }
    // The stored copy must keep the type of the script and not one derived from .br, and Vary
    // keeps caches from giving Brotli bytes to a client that did not ask for them.
    const script = await t.app.inject({ url: `/_expo/${hashed}`, headers: { 'accept-encoding': 'br' } });
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.headers.vary).toMatch(/accept-encoding/i);
    const icon = await t.app.inject({ url: '/favicon.ico' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).not.toMatch(/html/);
    // A file of an earlier build is missing, not the app's page read as a script.
    for (const url of ['/_expo/static/js/web/index-00000000000000000000000000000000.js', '/assets/gone.png', '/robots.txt']) {
      // These paths end in a file extension, unlike /passenger/trips, and get the JSON 404 instead
      // of index.html.
      const missing = await t.app.inject({ url });
      expect({ url, status: missing.statusCode }).toEqual({ url, status: 404 });
      expect(missing.json()).toEqual({ message: 'Recurso não encontrado.' });
    }
  });

  // Shared by the two header tests below, for pages and for other answers alike.
  const EVERY_ANSWER_HEADERS = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
  // Turns "img-src 'self' data:; object-src 'none'" into { 'img-src': ["'self'", 'data:'],
  // 'object-src': ["'none'"] }, so directives can be compared whatever their order. A missing
  // header becomes the text "undefined", which yields none of the expected directives and fails
  // the match.
  const policyOf = (header: unknown): Record<string, string[]> =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values]),
    );

  it.each([
    ['the web app', '/', 200],
    ['an app path', '/passenger/trips', 200],
    ['a legal page', '/privacidade', 200],
  ])('sends the security headers and the page policy with %s', async (_case, url, status) => {
    const answer = await t.app.inject({ url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers).toMatchObject({ ...EVERY_ANSWER_HEADERS, 'strict-transport-security': 'max-age=31536000' });
    const policy = policyOf(answer.headers['content-security-policy']);
    // Other directives may be present, but the source list of each one named here must match in
    // full, so an extra allowed host fails the test.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // The map's images: from here and from the tile host of the settings, nowhere else.
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']);
  });

  it.each([
    ['a read', 'GET', '/api/routes', 200],
    ['a call without a token', 'GET', '/api/auth/me', 401],
    ['a bad body', 'POST', '/api/auth/login', 400],
    ['an unknown path', 'GET', '/api/unknown', 404],
    ['a script of the build', 'GET', '/assets/app.js', 200],
  ] as const)(
    'sends the answer to %s (not a page) a policy that allows nothing and only the headers that count for it',
    async (_case, method, url, status) => {
      // Only the POST row carries a payload: {} is valid JSON but has no phone number, which gives
      // the 400.
      const answer = await t.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        payload: method === 'POST' ? '{}' : undefined,
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.headers).toMatchObject({
        ...EVERY_ANSWER_HEADERS,
        'content-security-policy': "default-src 'none';frame-ancestors 'none'",
      });
      // These headers matter only for documents, so their absence is checked by name; a match on
      // the expected headers alone would not notice extra ones.
      for (const pageOnly of ['strict-transport-security', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection']) {
        expect(answer.headers[pageOnly], pageOnly).toBeUndefined();
      }
    },
  );

  // Both apps share this test's web folder but have databases of their own, so each is closed here
  // while afterEach removes the folder.
  it('lets the map images come from the configured tile host only, or from here alone without tiles', async () => {
    const tiles = await build({
      settings: { webDir, mapTiles: { url: 'https://tiles.example.org/osm/{z}/{x}/{y}.png', origin: 'https://tiles.example.org' } },
    });
    const none = await build({ settings: { webDir, mapTiles: null } });
    try {
      // The closing semicolon is part of the expected text: it pins the end of the list, so no
      // further host can follow.
      expect((await tiles.app.inject({ url: '/' })).headers['content-security-policy']).toContain(
        "img-src 'self' data: blob: https://tiles.example.org;",
      );
      expect((await none.app.inject({ url: '/' })).headers['content-security-policy']).toContain("img-src 'self' data: blob:;");
    } finally {
      await tiles.close();
      await none.close();
    }
  });

  it('refuses to start when the folder does not exist', async () => {
    // There is no context to close here: when startup fails, build drops its database and throws
    // the error on. The message must name the setting to correct.
    await expect(build({ settings: { webDir: join(webDir, 'missing') } })).rejects.toThrow(/VELUNDA_WEB_DIR/);
  });
});
