/*
 * Checks how long a sign-in token stays valid and how an operator lists and ends a user's
 * sessions, on each database dialect. Each test gets a fresh context whose clock it moves forward
 * instead of waiting. Asking for the signed-in user is the probe for a live token, and that
 * request is itself a use which restarts the idle period, so the order of probes and clock steps
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { runAdmin } from '../src/cli/admin';
import { adminDeps } from './builders';
import { build, DIALECTS, nextPhone } from './helper';
import type { TestContext } from './helper';

const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(DIALECTS)('sessions on %s', (dialect) => {
  let t: TestContext;
  beforeEach(async () => {
    t = await build({ dialect });
  });
  afterEach(async () => {
    await t.close();
  });

  const me = async (token: string) => (await t.request('GET', '/auth/me', { token })).statusCode;

  it('keeps a token alive while it is used, records its last use, and ends it after 90 days unused', async () => {
    const token = await t.signIn();
    // Each gap of 89 days stays under the limit of 90, yet the three add up to 267 days. A
    // lifetime counted from the sign-in would fail at the second use.
    for (let use = 0; use < 3; use += 1) {
      t.clock.advance(89 * DAY_MS);
      expect(await me(token)).toBe(200);
    }
    const row = await t.db.selectFrom('auth_tokens').select(['created_at', 'last_used_at']).executeTakeFirstOrThrow();
    expect(row.last_used_at).toBe(t.clock.now().toISOString());
    expect(Date.parse(row.last_used_at) - Date.parse(row.created_at)).toBeGreaterThan(260 * DAY_MS);

    // Counted from the last use in the loop, this is one second past the limit.
    t.clock.advance(90 * DAY_MS + 1000);
    const answer = await t.request('GET', '/auth/me', { token });
    expect(answer.statusCode).toBe(401);
    expect(answer.json<{ message: string }>().message).toMatch(/Sessão inválida ou expirada/);
  });

  it('follows the lifetime setting', async () => {
    // This context is separate from the shared one, which afterEach closes, so the test has to
    // close it in its own finally.
    const short = await build({ dialect, settings: { sessionIdleDays: 7 } });
    try {
      const token = await short.signIn();
      short.clock.advance(6 * DAY_MS);
      expect((await short.request('GET', '/auth/me', { token })).statusCode).toBe(200);
      // The successful request on day 6 restarted the count, so a full 7 days and a second must
      // pass again before the token ends.
      short.clock.advance(7 * DAY_MS + 1000);
      expect((await short.request('GET', '/auth/me', { token })).statusCode).toBe(401);
      // The privacy page says how long a session lasts.
      expect((await short.app.inject({ url: '/privacidade' })).body).toContain('ao fim de 7 dias sem uso');
    } finally {
      await short.close();
    }
  });

  it("lets the operator list and end one user's sessions with their pushes, leaving other users signed in", async () => {
    const phone = nextPhone();
    const phoneToken = await t.signIn(phone);
    t.clock.advance(DAY_MS);
    // A second sign-in with the same number adds a session and leaves the first one alive, which
    // is why the list below has two lines.
    const browserToken = await t.signIn(phone);
    const otherToken = await t.signIn();
    const deps = adminDeps(t);
    const pushToken = (token: string, device: string) =>
      t.request('PUT', '/me/push-token', { token, body: { token: `ExponentPushToken[${device}]` } });
    await pushToken(phoneToken, 'lost-phone');
    await pushToken(otherToken, 'other-phone');

    const list = await runAdmin(['sessions', 'list', phone], deps);
    expect(list.exitCode).toBe(0);
    expect(list.output.split('\n')).toHaveLength(2);
    // The m flag lets ^ and $ match at line ends, so one well-formed line is enough here; the
    // number of lines is checked above.
    expect(list.output).toMatch(/^started \S+ {2}last used \S+$/m);

    expect(await runAdmin(['sessions', 'end', phone], deps)).toEqual({ exitCode: 0, output: `2 sessions of ${phone} ended.` });
    expect(await me(phoneToken)).toBe(401);
    expect(await me(browserToken)).toBe(401);
    expect(await me(otherToken)).toBe(200);
    // A phone signed out gets no pushes either: the lost one no longer shows the account's notices.
    expect((await t.db.selectFrom('push_tokens').select('token').execute()).map((row) => row.token)).toEqual([
      'ExponentPushToken[other-phone]',
    ]);
    expect((await runAdmin(['sessions', 'list', phone], deps)).output).toBe(`No sessions for ${phone}.`);
    // Signing in again works as before.
    expect(await me(await t.signIn(phone))).toBe(200);
  });

  // Exit code 1 stands for a well-formed command that can't be carried out, 2 for a command that
  // is itself wrong. The last row has a valid number, so only its unknown subcommand can cause the
  // 2.
  it.each([
    [['sessions', 'end', '849999990'], 1, /no account for 849999990/],
    [['sessions', 'end', '12345'], 1, /not a phone number/],
    [['sessions', 'end'], 2, /Usage/],
    [['sessions', 'forget', '849999990'], 2, /Usage/],
  ])('answers %j with exit code %i', async (args, exitCode, output) => {
    const result = await runAdmin(args, adminDeps(t));
    expect(result.exitCode).toBe(exitCode);
    expect(result.output).toMatch(output);
  });
});
