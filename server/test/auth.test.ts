/*
 * Exercises phone sign-in end to end: asking for a code, reading it from the test SMS sender,
 * verifying it and using the token it gives. The tests share no state, since each builds its own
 * context, and they reach time limits by moving its clock instead of waiting. The first group
 * covers codes and their limits, the second the test code and token checks, and the last which
 * client address a login is counted against. Several limits answer 429, so the message is matched
 * where the test must know which one was hit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hashSecret } from '../src/plugins/auth';
import { deleteCodesBefore } from '../src/repositories/authCodes';
import { userSchema, verifyOtpResponseSchema } from '../src/schemas';
import { expectRecord } from './contract';
import { build, DIALECTS, nextPhone, TEST_OTP_CODE } from './helper';
import type { TestContext } from './helper';
import { readSettings } from '../src/settings';

describe.each(DIALECTS)('sign-in on %s', (dialect) => {
  let t: TestContext;
  beforeEach(async () => {
    // The group below builds without this override, and there TEST_OTP_CODE verifies.
    t = await build({ dialect, settings: { otpTestCode: '' } });
  });
  afterEach(async () => {
    await t.close();
  });

  const login = (phoneNumber: string, headers?: Record<string, string>) =>
    t.request('POST', '/auth/login', { body: { phoneNumber }, headers });
  const verify = (phoneNumber: string, pin: string) => t.request('POST', '/auth/verify', { body: { phoneNumber, pin } });

  it('sends a six-digit code by SMS, keeps only its hash, and signs a new account in with it', async () => {
    const phone = nextPhone();
    expect((await login(phone)).statusCode).toBe(200);
    expect(t.sms.sent).toHaveLength(1);
    const code = t.sms.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    const stored = await t.db.selectFrom('auth_codes').selectAll().execute();
    expect(stored).toHaveLength(1);
    // The whole rows are searched as text, so the plain code fails the test in whichever column it
    // turns up.
    expect(JSON.stringify(stored)).not.toContain(code);

    const answer = await verify(phone, code);
    expect(answer.statusCode).toBe(200);
    const body = answer.json<{ token: string; isNewUser: boolean }>();
    expectRecord(verifyOtpResponseSchema, body);
    expect(body.isNewUser).toBe(true);
    expect(body.token.length).toBeGreaterThanOrEqual(40);

    const tokens = await t.db.selectFrom('auth_tokens').selectAll().execute();
    // Exactly one row, holding the hash of the token just handed out. The plain token exists only
    // in the answer, so a lost one cannot be read back from the table.
    expect(tokens.map((row) => row.token_hash)).toEqual([hashSecret(body.token)]);
    expect(JSON.stringify(tokens)).not.toContain(body.token);

    const me = await t.request('GET', '/auth/me', { token: body.token });
    expect(me.statusCode).toBe(200);
    expectRecord(userSchema, me.json());
    // toEqual on the whole body, so an extra member fails too. The default name takes the last
    // four digits: 841234567 becomes "Utilizador 4567".
    expect(me.json()).toEqual({
      name: `Utilizador ${phone.slice(-4)}`,
      phoneNumber: phone,
      driverStatus: null,
      driverRejectionReason: null,
    });
  });

  it('answers isNewUser false for a known number, and the code works only once', async () => {
    const phone = nextPhone();
    await login(phone);
    expect((await verify(phone, t.sms.lastCode(phone))).json()).toMatchObject({ isNewUser: true });
    const used = t.sms.lastCode(phone);
    expect((await verify(phone, used)).statusCode).toBe(400);

    // Gets past the 30-second wait between codes. Without it the next login would be refused and
    // lastCode would still return the used code.
    t.clock.advance(31_000);
    await login(phone);
    expect((await verify(phone, t.sms.lastCode(phone))).json()).toMatchObject({ isNewUser: false });
  });

  it('refuses a second code within 30 seconds, and allows it after', async () => {
    const phone = nextPhone();
    expect((await login(phone)).statusCode).toBe(200);
    t.clock.advance(29_000);
    const early = await login(phone);
    expect(early.statusCode).toBe(429);
    expect(early.json<{ message: string }>().message).toMatch(/Aguarde \d+ segundos/);
    // The refused request sent nothing; the one SMS is from the first login.
    expect(t.sms.sent).toHaveLength(1);
    // Now exactly 30 s after the first code, which is enough. The refused try at 29 s did not
    // start the wait again.
    t.clock.advance(1_000);
    expect((await login(phone)).statusCode).toBe(200);
  });

  it('makes an earlier code invalid when a new one is sent', async () => {
    const phone = nextPhone();
    await login(phone);
    const first = t.sms.lastCode(phone);
    t.clock.advance(31_000);
    await login(phone);
    const second = t.sms.lastCode(phone);
    // Two random codes can be equal, and then the first is also the valid one, so the check is
    // left out. Otherwise this wrong try must not spoil the second code.
    if (first !== second) expect((await verify(phone, first)).statusCode).toBe(400);
    expect((await verify(phone, second)).statusCode).toBe(200);
  });

  it('kills a code after five wrong tries: the sixth try fails even with the right code', async () => {
    const phone = nextPhone();
    await login(phone);
    const code = t.sms.lastCode(phone);
    // Must differ from the code sent, or the first try would sign in.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const answer = await verify(phone, wrong);
      expect(answer.statusCode).toBe(400);
      messages.push(answer.json<{ message: string }>().message);
    }
    // The count in the message is what is left after this try: 4 after the first. The fifth leaves
    // none and asks for a new code instead.
    expect(messages[0]).toContain('4 tentativas restantes');
    expect(messages[4]).toContain('Peça um novo código');
    const sixth = await verify(phone, code);
    expect(sixth.statusCode).toBe(400);
    expect(sixth.json<{ message: string }>().message).toContain('Peça um novo código');
  });

  it('compares a code at most five times, also when the tries arrive at the same moment', async () => {
    const phone = nextPhone();
    await login(phone);
    const code = t.sms.lastCode(phone);
    // Adds 1 to 30 to the code, wrapping at a million, so none of these equals it. With code
    // 999998, i = 2 gives 1000001, which becomes 000001.
    const wrong = (i: number) => String((Number(code) + i + 1) % 1_000_000).padStart(6, '0');
    // The right code after five wrong ones: one after another it would come too late.
    const pins = Array.from({ length: 30 }, (_, i) => (i === 5 ? code : wrong(i)));
    // All thirty requests start before any answer is awaited, so a handler that reads the count of
    // tries and writes it back later would let more than five through.
    const answers = await Promise.all(pins.map((pin) => verify(phone, pin)));
    // An answer shows that a comparison took place by a success or by a message about the tries. A
    // code that is already dead gets only the request to ask for a new one.
    const compared = answers.filter(
      (answer) => answer.statusCode === 200 || /tentativa|demasiadas vezes/.test(answer.json<{ message: string }>().message),
    );
    // Five tries reach the comparison; the other 25 must be turned away without learning anything
    // about their pin.
    expect(compared.length).toBe(5);
    for (const answer of answers.filter((item) => !compared.includes(item))) {
      expect(answer.statusCode).toBe(400);
      expect(answer.json<{ message: string }>().message).toContain('Peça um novo código');
    }
    // Even asked alone, after the rush, the right code stays dead.
    expect((await verify(phone, code)).statusCode).toBe(400);
  });

  it('deletes codes older than a day, and only those', async () => {
    const old = nextPhone();
    await login(old);
    // A day and one minute, so the cutoff below falls one minute after the old code was made and a
    // day before the recent one.
    t.clock.advanceMinutes(24 * 60 + 1);
    const recent = nextPhone();
    await login(recent);
    // The return value is the number of codes deleted.
    expect(await deleteCodesBefore(t.db, new Date(t.clock.now().getTime() - 24 * 60 * 60_000))).toBe(1);
    expect((await t.db.selectFrom('auth_codes').select('phone_number').execute()).map((row) => row.phone_number)).toEqual([recent]);
  });

  it('refuses an expired code', async () => {
    const phone = nextPhone();
    await login(phone);
    // One millisecond past five minutes. This shows the code is dead by then, not that it works
    // right up to that moment.
    t.clock.advance(5 * 60_000 + 1);
    expect((await verify(phone, t.sms.lastCode(phone))).statusCode).toBe(400);
  });

  it('caps codes per number per hour', async () => {
    const phone = nextPhone();
    for (let i = 0; i < t.settings.otpNumberHourly; i += 1) {
      expect((await login(phone)).statusCode).toBe(200);
      // Keeps each login clear of the 30-second wait, so the 429 after the loop can only come from
      // the hourly cap; its message confirms it.
      t.clock.advance(31_000);
    }
    const capped = await login(phone);
    expect(capped.statusCode).toBe(429);
    expect(capped.json<{ message: string }>().message).toContain('demasiados códigos');
    // Every counted code is now more than an hour old, so the number may ask again.
    t.clock.advanceMinutes(60);
    expect((await login(phone)).statusCode).toBe(200);
  });

  it('caps codes per client address per hour, across numbers', async () => {
    for (let i = 0; i < t.settings.otpAddressHourly; i += 1) {
      // A new number each time keeps the limits per number out of play; the address is the only
      // thing these logins share.
      expect((await login(nextPhone())).statusCode).toBe(200);
    }
    const capped = await login(nextPhone());
    expect(capped.statusCode).toBe(429);
    expect(capped.json<{ message: string }>().message).toContain('desta ligação');
  });

  it('keeps the cap per client address when many numbers ask at the same moment', async () => {
    const cap = t.settings.otpAddressHourly;
    // Ten more than the cap, all at once. Checking the cap and counting the login must act as one
    // step, or several requests would see the same free place.
    const answers = await Promise.all(Array.from({ length: cap + 10 }, () => login(nextPhone())));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(cap);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
    // A login refused by the cap must not cost an SMS.
    expect(t.sms.sent).toHaveLength(cap);
  });

  it('answers 503 when the SMS gateway fails, and lets the number ask again at once', async () => {
    const phone = nextPhone();
    t.sms.failNext = true;
    const answer = await login(phone);
    expect(answer.statusCode).toBe(503);
    expect(answer.json<{ message: string }>().message).toContain('SMS');
    // No time has passed since the failure, so a code that could not be sent must not start the
    // 30-second wait.
    expect((await login(phone)).statusCode).toBe(200);
  });

  it('sends one code when the same number asks twice at the same moment', async () => {
    const phone = nextPhone();
    const answers = await Promise.all([login(phone), login(phone), login(phone)]);
    // Which of the three wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 429, 429]);
    expect(t.sms.sent).toHaveLength(1);
  });

  it('does not accept the test code when the setting is off', async () => {
    const phone = nextPhone();
    await login(phone);
    // The random code can happen to equal the test code, and it would then rightly be accepted.
    if (t.sms.lastCode(phone) !== TEST_OTP_CODE) expect((await verify(phone, TEST_OTP_CODE)).statusCode).toBe(400);
  });

  it('answers a verification without any code asked for with 400', async () => {
    // The pin has the right form, so the refusal comes from there being no code for the number and
    // not from the format check.
    const answer = await verify(nextPhone(), '123456');
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toContain('novo código');
  });

  // Each row is a case name, a body and the message expected. The body is unknown so that wrong
  // types can be sent, and the patterns tell a missing field, a wrong type and a bad value apart.
  const badLogins: [string, unknown, RegExp][] = [
    ['no phoneNumber', {}, /Falta o campo "número de telemóvel"/],
    ['a number as phoneNumber', { phoneNumber: 841234567 }, /"número de telemóvel" tem um tipo inválido/],
    ['null phoneNumber', { phoneNumber: null }, /"número de telemóvel" tem um tipo inválido/],
    ['eight digits', { phoneNumber: '84123456' }, /número de telemóvel válido/],
    ['nine digits beginning with 9', { phoneNumber: '941234567' }, /número de telemóvel válido/],
    ['the country code', { phoneNumber: '258841234567' }, /número de telemóvel válido/],
    ['spaces', { phoneNumber: '84 123 4567' }, /número de telemóvel válido/],
    ['an array body', [], /objeto JSON/],
    ['a text body', 'hello', /objeto JSON/],
  ];
  it.each(badLogins)('refuses a login with %s', async (_case, body, message) => {
    const answer = await t.request('POST', '/auth/login', { body });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(message);
    // The body must be refused before anything is sent.
    expect(t.sms.sent).toHaveLength(0);
  });

  // The phone number is valid in the rows about the pin, so the message can only be about the pin.
  const badVerifies: [string, unknown, RegExp][] = [
    ['no pin', { phoneNumber: '841234567' }, /Falta o campo "código"/],
    ['a number as pin', { phoneNumber: '841234567', pin: 123456 }, /"código" tem um tipo inválido/],
    ['five digits', { phoneNumber: '841234567', pin: '12345' }, /6 dígitos/],
    ['letters', { phoneNumber: '841234567', pin: '12a456' }, /6 dígitos/],
    ['a bad number', { phoneNumber: '12', pin: '123456' }, /número de telemóvel válido/],
    ['no body', undefined, /objeto JSON/],
  ];
  it.each(badVerifies)('refuses a verification with %s', async (_case, body, message) => {
    // An undefined body marks the case without one, which goes through rawBody instead of being
    // handed over as a JSON value.
    const answer =
      body === undefined ? await t.request('POST', '/auth/verify', { rawBody: '' }) : await t.request('POST', '/auth/verify', { body });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(message);
  });
});

describe.each(DIALECTS)('test code and tokens on %s', (dialect) => {
  let t: TestContext;
  beforeEach(async () => {
    t = await build({ dialect });
  });
  afterEach(async () => {
    await t.close();
  });

  it('accepts the configured test code for a number that asked for a code', async () => {
    const phone = nextPhone();
    // The test code does not replace this step: a number that never asked for a code has nothing
    // to verify.
    await t.request('POST', '/auth/login', { body: { phoneNumber: phone } });
    const answer = await t.request('POST', '/auth/verify', { body: { phoneNumber: phone, pin: TEST_OTP_CODE } });
    expect(answer.statusCode).toBe(200);
  });

  const badTokens: [string, Record<string, string>][] = [
    ['no authorization header', {}],
    ['an unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ];
  // A new path that needs a signed-in user belongs here, so that it is tried with every bad token
  // above.
  const protectedPaths: ['GET' | 'POST' | 'PUT' | 'DELETE', string][] = [
    ['GET', '/auth/me'],
    ['PUT', '/me'],
    ['PUT', '/me/push-token'],
    ['DELETE', '/me'],
    ['GET', '/notifications'],
    ['GET', '/notifications/unread-count'],
    ['POST', '/notifications/read-all'],
    ['POST', '/drivers/apply'],
    ['GET', '/drivers/me'],
    ['PUT', '/drivers/me/route'],
  ];
  it.each(badTokens)('answers 401 with a message for %s on every protected path', async (_case, headers) => {
    for (const [method, path] of protectedPaths) {
      // The same empty object goes to all paths, so the 401 must come first, whatever a path
      // demands of its body.
      const answer = await t.request(method, path, { headers, body: {} });
      // The second argument names the method and path in the failure, as one test runs through the
      // whole list.
      expect(answer.statusCode, `${method} ${path}`).toBe(401);
      expect(answer.json<{ message: string }>().message.length).toBeGreaterThan(0);
    }
  });

  it('answers 401 for the token of a deleted account', async () => {
    const token = await t.signIn();
    // The token was never revoked by itself; deleting the account has to end it.
    expect((await t.request('DELETE', '/me', { token })).statusCode).toBe(204);
    expect((await t.request('GET', '/auth/me', { token })).statusCode).toBe(401);
  });

  it('keeps one token valid while another sign-in of the same number adds a second', async () => {
    const phone = nextPhone();
    const first = await t.signIn(phone);
    const second = await t.signIn(phone);
    // A second sign-in adds a token and does not replace the first, so a second phone does not
    // sign the first one out.
    expect(first).not.toBe(second);
    expect((await t.request('GET', '/auth/me', { token: first })).statusCode).toBe(200);
    expect((await t.request('GET', '/auth/me', { token: second })).statusCode).toBe(200);
  });

  it('needs no token for the network reads', async () => {
    // The last path relies on the seeded data having a route with id 1.
    for (const path of ['/busstops', '/routes', '/routes/1']) {
      expect((await t.request('GET', path)).statusCode, path).toBe(200);
    }
  });
});

describe('the client address of the per-address cap', () => {
  // Two logins whose X-Forwarded-For differ; the direct peer (the proxy) is 127.0.0.1 each time.
  it.each([
    { trust: '', first: '10.0.0.1', second: '10.0.0.2', status: 429, why: "no proxy: the header is the client's own claim" },
    { trust: '1', first: '10.0.0.1', second: '10.0.0.2', status: 200, why: 'one proxy names two clients' },
    {
      trust: '1',
      first: '6.6.6.6, 10.0.0.1',
      second: '7.7.7.7, 10.0.0.1',
      status: 429,
      why: 'entries the client wrote itself are not believed',
    },
    {
      trust: '2',
      first: '6.6.6.6, 10.0.0.1, 10.0.0.9',
      second: '7.7.7.7, 10.0.0.1, 10.0.0.8',
      status: 429,
      why: 'two proxies: the client is the second hop',
    },
    { trust: '127.0.0.1', first: '10.0.0.1', second: '10.0.0.2', status: 200, why: 'the proxy by address names two clients' },
    {
      trust: '127.0.0.0/8, ::1',
      first: '6.6.6.6, 10.0.0.1',
      second: '7.7.7.7, 10.0.0.1',
      status: 429,
      why: "only the proxy's own entry counts",
    },
    {
      trust: '1',
      first: '2001:db8:5:6::1',
      second: '2001:db8:5:6:a:b:c:d',
      status: 429,
      why: 'the addresses of one IPv6 network (/64) are one client',
    },
    { trust: '1', first: '2001:db8:5:6::1', second: '2001:db8:5:7::1', status: 200, why: 'two IPv6 networks are two clients' },
  ])('with VELUNDA_TRUST_PROXY "$trust" the second login answers $status ($why)', async ({ trust, first, second, status }) => {
    const t = await build({ settings: { trustProxy: readSettings({ VELUNDA_TRUST_PROXY: trust }).trustProxy, otpAddressHourly: 1 } });
    try {
      // A new number for each login, so only the address can cause a refusal.
      const login = (forwardedFor: string) =>
        t.request('POST', '/auth/login', { body: { phoneNumber: nextPhone() }, headers: { 'x-forwarded-for': forwardedFor } });
      expect((await login(first)).statusCode).toBe(200);
      expect((await login(second)).statusCode).toBe(status);
    } finally {
      // This group has no afterEach, so the context is closed here, also when an expectation
      // throws.
      await t.close();
    }
  });
});
