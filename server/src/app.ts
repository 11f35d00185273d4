import { existsSync, statSync } from 'node:fs';

import fastifyCompress from '@fastify/compress';
import { API_BASE_PATH } from '@velunda/contract';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import type { AppContext } from './context';
import { writeWaitMs } from './db';
import { sampleConnectionWait } from './db/postgres';
import type { Db } from './db/schema';
import { createSenders } from './notify';
import { createNotificationService } from './notify/notifications';
import type { PushSender, SmsSender } from './notify/types';
import { installAuth } from './plugins/auth';
import { installAccountBudgets, installAddressBudget } from './plugins/budgets';
import { installOverloadGuard } from './plugins/overload';
import { installSecurityHeaders } from './plugins/securityHeaders';
import {
  clientErrorHandler,
  expectationFailed,
  frameworkErrorHandler,
  installErrorHandler,
  installHostCheck,
} from './plugins/errorHandler';
import { isBuildFilePath, sendEntryPage, serveWebApp } from './plugins/webApp';
import legalRoutes from './routes/legal';
import { routeModules } from './routes';
import { createAccountService } from './services/accounts';
import { createDriverTripsService } from './services/driverTrips';
import { createLiveService } from './services/live';
import { createLiveVehicles } from './services/liveVehicles';
import { createOpenDataService } from './services/openData';
import { createPassengerTripsService, STALE_SWEEP_MS } from './services/passengerTrips';
import type { Settings, TrustProxy } from './settings';

export type BuildAppOptions = {
  settings: Settings;
  /** An open, migrated database. */
  db: Db;
  sms?: SmsSender;
  push?: PushSender;
  now?: () => Date;
  /** Fastify's logger option; defaults to the settings' log level. */
  logger?: FastifyServerOptions['logger'];
};

const DAY_MS = 24 * 60 * 60 * 1000;

/** Largest request body accepted; the biggest legitimate body (a driver registration) is far below. */
export const BODY_LIMIT_BYTES = 16 * 1024;

/** Fastify's `trustProxy` for the setting: a hop count believes that many hops from the socket's end. */
function trustedHops(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Whether a path names a dot-file or passes through a dot-folder ("/.env", "/a/.git/config"). */
function namesDotFile(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // left as it came
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.') && segment !== '.' && segment !== '..');
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const app = Fastify({
    logger: options.logger ?? {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      hooks: {
        // server.ts prints the one address line itself; Fastify's own would repeat it.
        logMethod(args, method) {
          if (typeof args[0] === 'string' && args[0].startsWith('Server listening at')) return;
          method.apply(this, args);
        },
      },
    },
    // Chapas post positions every few seconds: one log line per request would drown everything else.
    logController: new LogController({
      disableRequestLogging: settings.logLevel !== 'debug' && settings.logLevel !== 'trace',
    }),
    bodyLimit: BODY_LIMIT_BYTES,
    // A client that sends its request slowly holds a connection: it gets 408 once the headers or the
    // whole request are late, checked every second (the default looks only every 30 s).
    requestTimeout: settings.requestTimeoutMs,
    // A request without Host is refused by installHostCheck, with a message.
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000, requireHostHeader: false },
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
    trustProxy: trustedHops(settings.trustProxy),
    ajv: {
      // Wrong types are refused, never converted: "5" is not a number, and members are not dropped silently.
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false },
    },
  });

  const now = options.now ?? (() => new Date());
  const senders = createSenders(settings, app.log, db);
  const sms = options.sms ?? senders.sms;
  const push = options.push ?? senders.push;
  const notifications = createNotificationService({ db, push, now, log: app.log });
  const liveVehicles = createLiveVehicles({ db, now });
  const tripDeps = { db, now, notifications, live: liveVehicles };
  const ctx: AppContext = {
    settings,
    db,
    sms,
    push,
    notifications,
    now,
    driverTrips: createDriverTripsService({ ...tripDeps, fixMaxKmh: settings.fixMaxKmh }),
    passengerTrips: createPassengerTripsService(tripDeps),
    live: createLiveService({ db, now, vehicles: liveVehicles }),
    openData: settings.openData === null ? null : createOpenDataService({ db, now, settings: settings.openData }),
    accounts: createAccountService({ db, now }),
  };
  app.decorate('ctx', ctx);

  // Besides each passenger's own reads, trips left open for hours are looked for every few minutes.
  let staleSweep: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    staleSweep = setInterval(() => {
      ctx.passengerTrips.closeStaleTrips().catch((error: unknown) => app.log.warn({ err: error }, 'closing stale trips failed'));
    }, STALE_SWEEP_MS);
    staleSweep.unref();
  });
  app.addHook('onClose', async () => {
    if (staleSweep) clearInterval(staleSweep);
  });

  installErrorHandler(app);
  app.server.on('checkExpectation', expectationFailed);
  // First of the request hooks: a process that cannot keep up refuses before doing any work.
  await installOverloadGuard(app, {
    maxEventLoopDelayMs: settings.maxEventLoopDelayMs,
    maxWriteWaitMs: settings.maxWriteWaitMs,
    maxInFlight: settings.maxInFlight,
    writeWaitMs: () => writeWaitMs(db),
    sampleDatabaseWaitMs: () => sampleConnectionWait(db),
  });
  installHostCheck(app);
  installSecurityHeaders(app, { tileOrigin: settings.mapTiles?.origin ?? null });
  await installAddressBudget(app, settings.budgets);

  // The app's client sends "Content-Type: application/json" on every request, also without a body:
  // an empty body is no body, anything else must be JSON.
  const defaultJsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, bodyText, done) => {
    const textBody = typeof bodyText === 'string' ? bodyText : bodyText.toString('utf8');
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    void defaultJsonParser(request, textBody, done);
  });

  await app.register(fastifyCompress, { global: true, threshold: 512 });

  await app.register(
    async (api) => {
      installAuth(api, { db, now, sessionIdleMs: settings.sessionIdleDays * DAY_MS });
      installAccountBudgets(api, settings.budgets);
      for (const module of routeModules) await api.register(module);
    },
    { prefix: API_BASE_PATH },
  );

  await app.register(legalRoutes);

  const webDir = settings.webDir;
  if (webDir !== '') {
    if (!existsSync(webDir) || !statSync(webDir).isDirectory()) {
      throw new Error(`VELUNDA_WEB_DIR is not a folder: ${webDir}`);
    }
    await serveWebApp(app, webDir);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isApi = path === API_BASE_PATH || path.startsWith(`${API_BASE_PATH}/`);
    if (
      !isApi &&
      webDir !== '' &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !namesDotFile(path) &&
      !isBuildFilePath(path)
    ) {
      // The web app routes by itself: unknown pages get its entry page.
      return sendEntryPage(reply);
    }
    return reply.status(404).send({ message: 'Recurso não encontrado.' });
  });

  return app;
}
