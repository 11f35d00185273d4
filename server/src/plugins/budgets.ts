import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import { API_BASE_PATH, endpoints, routePatterns } from '@velunda/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { tooManyRequests } from '../errors';

/**
 * Budgets of requests per minute, with generous room over what the app itself sends: the app
 * polls each screen's data every 5 s at the most (12 a minute), the unread count every 30 s, and
 * creates trips or registrations only when the user taps. A budget spent answers 429 with the
 * seconds to wait, until its minute is over.
 *
 * The counts live in the memory of this process: with several server processes behind one
 * proxy, each counts its own share.
 */

const MINUTE_MS = 60_000;

/** Each account's budget on one route, unless the table below names the route. */
export const DEFAULT_ROUTE_BUDGET = 60;

/** Routes with a budget of their own, per account and minute (`METHOD /path` under /api). */
export const ROUTE_BUDGETS: Record<string, number> = {
  // The driver's phone sends one position every 5 s (12 a minute).
  [`POST ${routePatterns.tripLocation}`]: 60,
  // Polled every 30 s (2 a minute).
  [`GET ${endpoints.notifications.unreadCount}`]: 20,
  // Each creates a stored row, on a tap.
  [`POST ${endpoints.passengerTrips.create}`]: 10,
  [`POST ${endpoints.trips.start}`]: 10,
  [`POST ${endpoints.drivers.apply}`]: 10,
};

export type Budgets = {
  /** Requests per minute of one account, all routes together. */
  accountPerMinute: number;
  /** Requests per minute from one client address, pages and API, signed in or not. */
  addressPerMinute: number;
  /** Every budget times this: for simulations whose clock runs faster than the app's. */
  scale: number;
};

/**
 * Each limiter counts per minute and keeps the counts of the 100,000 keys used last (`cache`,
 * handed on to its store): a client that keeps asking is never the one forgotten.
 */
const WINDOW = { timeWindow: MINUTE_MS, cache: 100_000 };

type Check = ReturnType<FastifyInstance['createRateLimit']>;

async function spend(check: Check, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const limit = await check(request);
  if (limit.isAllowed || !limit.isExceeded) return;
  const seconds = Math.max(1, limit.ttlInSeconds);
  void reply.header('retry-after', String(seconds));
  throw tooManyRequests(`Demasiados pedidos em pouco tempo. Aguarde ${seconds} segundos e tente novamente.`);
}

/** The per-address budget, on every request the server answers. Registered before everything else. */
export async function installAddressBudget(app: FastifyInstance, budgets: Budgets): Promise<void> {
  await app.register(fastifyRateLimit, { global: false, ...WINDOW });
  const byAddress = app.createRateLimit({
    ...WINDOW,
    max: budgets.addressPerMinute * budgets.scale,
    keyGenerator: (request: FastifyRequest) => `address ${normalizeIP(request.ip)}`,
  });
  app.addHook('onRequest', async (request, reply) => spend(byAddress, request, reply));
}

function routeKey(request: FastifyRequest): string {
  const url = request.routeOptions.url ?? '';
  return `${request.method} ${url.startsWith(API_BASE_PATH) ? url.slice(API_BASE_PATH.length) : url}`;
}

/**
 * The per-account budgets, on the routes that need a token: each route's, and the account's for
 * all routes together. Installed after the auth hook of the same instance, which names the account.
 */
export function installAccountBudgets(api: FastifyInstance, budgets: Budgets): void {
  const byRoute = api.createRateLimit({
    ...WINDOW,
    max: (request: FastifyRequest) => (ROUTE_BUDGETS[routeKey(request)] ?? DEFAULT_ROUTE_BUDGET) * budgets.scale,
    keyGenerator: (request: FastifyRequest) => `account ${request.user.id} ${routeKey(request)}`,
  });
  const byAccount = api.createRateLimit({
    ...WINDOW,
    max: budgets.accountPerMinute * budgets.scale,
    keyGenerator: (request: FastifyRequest) => `account ${request.user.id}`,
  });
  api.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public === true) return;
    await spend(byRoute, request, reply);
    await spend(byAccount, request, reply);
  });
}
