import fastifyUnderPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Seconds a refused client is asked to wait: about one position interval of the driver's app. */
export const OVERLOAD_RETRY_AFTER_S = 5;
export const OVERLOAD_MESSAGE = 'O servidor está sobrecarregado. Tente novamente dentro de alguns segundos.';

/**
 * Refuses work at once while this process cannot keep up, instead of letting requests wait seconds
 * in line and make the line longer:
 * - when the event loop's delay over the last sample passes `maxEventLoopDelayMs`, or the time its
 *   queries waited for a database connection (`sampleDatabaseWaitMs`: PostgreSQL, whose queries
 *   line up for the pool's connections while the event loop turns freely) passes the same limit,
 *   every request is answered 503 with Retry-After and a Portuguese message before anything else
 *   is done for it;
 * - when a write of this process has waited for the database longer than `maxWriteWaitMs`
 *   (`writeWaitMs`: for its turn, or for another process's write lock), every request that would
 *   write (anything but GET and HEAD) is answered the same way, while reads, which never wait for
 *   a writer, go on;
 * - when `maxInFlight` requests are being handled already, every new one is answered the same way:
 *   past what the process or its database can carry, the requests it took in would otherwise pile
 *   up, each one's answer later than the last, and the refusals would wait behind them.
 * 0 turns each off.
 */
export async function installOverloadGuard(
  app: FastifyInstance,
  options: {
    maxEventLoopDelayMs: number;
    maxWriteWaitMs?: number;
    maxInFlight?: number;
    writeWaitMs?: () => number;
    /** How long queries waited for a database connection since the last sample (ms). */
    sampleDatabaseWaitMs?: () => number;
    sampleIntervalMs?: number;
  },
): Promise<void> {
  const refuse = (reply: FastifyReply) =>
    reply.status(503).header('retry-after', String(OVERLOAD_RETRY_AFTER_S)).send({ message: OVERLOAD_MESSAGE });
  const { maxWriteWaitMs = 0, writeWaitMs, maxInFlight = 0 } = options;
  if (maxInFlight > 0) {
    let inFlight = 0;
    app.addHook('onRequest', async (_request, reply) => {
      if (inFlight >= maxInFlight) return refuse(reply);
      inFlight += 1;
      // Also when the client goes away before its answer.
      reply.raw.once('close', () => {
        inFlight -= 1;
      });
    });
  }
  if (maxWriteWaitMs > 0 && writeWaitMs !== undefined) {
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD' && writeWaitMs() > maxWriteWaitMs) return refuse(reply);
    });
  }
  if (options.maxEventLoopDelayMs <= 0) return;
  const sampleIntervalMs = options.sampleIntervalMs ?? 250;
  // The samples taken while the process starts (plugins loaded, routes and their schemas compiled)
  // measure the start, not a line of requests: refusing on them turned away the first requests of
  // a fresh process. The guard acts once the samples are all of the ready app.
  let armedAt = Number.POSITIVE_INFINITY;
  app.addHook('onReady', async () => {
    armedAt = Date.now() + 3 * sampleIntervalMs;
  });
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    sampleInterval: sampleIntervalMs,
    // Requests can also line up for the database's connections while the event loop turns freely
    // (PostgreSQL: every query is a round trip, and the wait for a connection is where they queue).
    ...(options.sampleDatabaseWaitMs === undefined
      ? {}
      : {
          healthCheck: async () => options.sampleDatabaseWaitMs!() <= options.maxEventLoopDelayMs,
          healthCheckInterval: sampleIntervalMs,
        }),
    pressureHandler: (_request, reply) => {
      if (Date.now() < armedAt) return;
      void refuse(reply);
    },
  });
}
