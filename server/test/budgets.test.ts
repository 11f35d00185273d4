/*
 * Checks the request budgets: how many requests a minute a route, an account and a client address
 * may make before the server answers 429. The first group spends real budgets by sending requests
 * until one is refused, then shows that another account or address still gets through. For the
 * account and address totals it builds a second app with small limits, so that few requests are
 * enough. The last group sends nothing and compares the configured numbers with what a phone
 * polls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_ROUTE_BUDGET, ROUTE_BUDGETS } from '../src/plugins/budgets';
import { readSettings } from '../src/settings';
import { aDriver, routeIdByCode } from './builders';
import { build, DIALECTS } from './helper';
import type { RequestOptions, TestContext } from './helper';
import { seededRoute, startTrip } from './tripFixtures';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/** One request of a case, made for the account whose token is given. */
type Call = { method: Method; path: string; options: RequestOptions };

/**
 * The same fix is sent every time; only whether the answer is 429 matters, not what the trip makes
 * of it.
 */
const MAPUTO = { latitude: -25.9692, longitude: 32.5732, heading: null };

/**
 * Sends budget requests that must not get 429, then one more that must: with 60, the 61st is
 * refused. Any other status passes, so a request turned down for another reason still counts
 * towards the budget. The account must not have used this budget before.
 */
async function expectSpentAfter(t: TestContext, budget: number, call: Call): Promise<void> {
  for (let i = 0; i < budget; i += 1) {
    const answer = await t.request(call.method, call.path, call.options);
    expect(answer.statusCode, `request ${i + 1} of ${budget}: ${answer.body}`).not.toBe(429);
  }
  const spent = await t.request(call.method, call.path, call.options);
  expect(spent.statusCode).toBe(429);
  expect(spent.json()).toEqual({ message: expect.stringMatching(/^Demasiados pedidos em pouco tempo\. Aguarde \d+ segundos/) });
  // The header arrives as text. A client can wait that many seconds, so zero would be no help.
  expect(Number(spent.headers['retry-after'])).toBeGreaterThan(0);
}

describe.each(DIALECTS)('request budgets on %s', (dialect) => {
  let t: TestContext;
  beforeEach(async () => {
    t = await build({ dialect });
  });
  afterEach(async () => {
    await t.close();
  });

  // Each call sets up what its request needs and returns the request without sending it, so the
  // set-up stays outside the counted loop.
  const cases: { name: string; budget: number; call: (t: TestContext, token: string) => Promise<Call> }[] = [
    {
      name: 'positions of a running trip',
      budget: 60,
      call: async (t, token) => {
        // One trip is started and its path reused, so all the fixes count on the same running
        // trip.
        const tripId = await startTrip(t, token, { routeId: await routeIdByCode(t, '102') });
        return { method: 'POST', path: `/trips/${tripId}/location`, options: { token, body: MAPUTO } };
      },
    },
    {
      name: 'the unread count',
      budget: 20,
      call: async (_t, token) => ({ method: 'GET', path: '/notifications/unread-count', options: { token } }),
    },
    {
      name: 'passenger trips created',
      budget: 10,
      call: async (t, token) => {
        const route = await seededRoute(t, '102');
        const body = { routeId: route.id, originStopId: route.stops[0]!.id, destinationStopId: route.stops[3]!.id };
        return { method: 'POST', path: '/passenger-trips', options: { token, body } };
      },
    },
    {
      name: 'the signed-in user (any other route)',
      budget: DEFAULT_ROUTE_BUDGET,
      call: async (_t, token) => ({ method: 'GET', path: '/auth/me', options: { token } }),
    },
  ];

  it.each(cases)('answers 429 with a Portuguese message after $budget requests a minute: $name', async ({ budget, call }) => {
    const driver = await aDriver(t);
    await expectSpentAfter(t, budget, await call(t, driver.token));
    // The budget is the account's: another account, from the same address, is not held back.
    const other = await aDriver(t);
    // Built anew for this account, because the request carries a token and, for positions, the id
    // of a trip of its own.
    const otherCall = await call(t, other.token);
    expect((await t.request(otherCall.method, otherCall.path, otherCall.options)).statusCode).not.toBe(429);
  });

  it("holds an account to its budget over all routes together, each route's being left", async () => {
    // Only the account limit is lowered; the spread keeps the other budgets as they are.
    const small = await build({ dialect, settings: { budgets: { ...t.settings.budgets, accountPerMinute: 30 } } });
    try {
      const token = await small.signIn();
      // Three routes with ten requests each use up the 30. The unread count has not been asked for
      // yet, so the refusal below cannot come from its own budget of 20.
      for (const path of ['/auth/me', '/notifications', '/passenger-trips/mine']) {
        for (let i = 0; i < 10; i += 1) expect((await small.request('GET', path, { token })).statusCode).toBe(200);
      }
      expect((await small.request('GET', '/notifications/unread-count', { token })).statusCode).toBe(429);
    } finally {
      await small.close();
    }
  });

  it('holds a client address to its budget, pages and API, signed in or not; another address behind the proxy goes on', async () => {
    // Trusting one proxy makes X-Forwarded-For decide the client. Without it both addresses below
    // would count as the same direct peer.
    const small = await build({
      dialect,
      settings: {
        budgets: { ...t.settings.budgets, addressPerMinute: 20 },
        trustProxy: readSettings({ VELUNDA_TRUST_PROXY: '1' }).trustProxy,
      },
    });
    try {
      const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
      // 15 API requests and 5 pages make 20, all without a token, so the next request of either
      // kind is over the limit.
      for (let i = 0; i < 15; i += 1) expect((await small.request('GET', '/routes', from('10.0.0.1'))).statusCode).toBe(200);
      for (let i = 0; i < 5; i += 1) expect((await small.app.inject({ url: '/privacidade', ...from('10.0.0.1') })).statusCode).toBe(200);
      expect((await small.request('GET', '/busstops', from('10.0.0.1'))).statusCode).toBe(429);
      expect((await small.app.inject({ url: '/termos', ...from('10.0.0.1') })).statusCode).toBe(429);
      expect((await small.request('GET', '/busstops', from('10.0.0.2'))).statusCode).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('the budgets over the app itself', () => {
  // What one phone sends at most, per minute, on the polled routes.
  it.each([
    ['POST /trips/:id/location', 12],
    ['GET /passenger-trips/:id', 12],
    ['GET /routes/options', 6],
    ['GET /trips/active', 6],
    ['GET /passenger-trips/active', 4],
    ['GET /drivers/demand', 4],
    ['GET /notifications/unread-count', 2],
    ['GET /auth/me', 1],
  ])('leave %s at least four times what the app polls (%i a minute)', (route, appPerMinute) => {
    // A route without an entry of its own falls back to the default budget. For positions, 12 a
    // minute asks for at least 48.
    expect(ROUTE_BUDGETS[route] ?? DEFAULT_ROUTE_BUDGET).toBeGreaterThanOrEqual(4 * appPerMinute);
  });

  it('leave one account and one address room for every poll of a phone at once, many times over', () => {
    // No variables are given, so these are the defaults.
    const budgets = readSettings({}).budgets;
    // 59 requests a minute, which asks for at least 295 per account and 2950 per address.
    const everyPollOfAPhone = 12 + 12 + 12 + 6 + 6 + 4 + 4 + 2 + 1;
    expect(budgets.accountPerMinute).toBeGreaterThanOrEqual(5 * everyPollOfAPhone);
    // Many phones share one address behind a carrier's NAT.
    expect(budgets.addressPerMinute).toBeGreaterThanOrEqual(50 * everyPollOfAPhone);
  });
});
