import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { join } from 'node:path';

import { readSettingsOrExit, startWarnings } from './settings';
import type { Settings } from './settings';

// The app and the database are imported when a process needs them: the first of several processes
// never loads the app, and the others load it while the first one prepares the database.

const addressLine = (settings: Settings, port: number): string => {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `VELUNDA server listening on http://${host}:${port}`;
};

type Checkpointer = { stop: () => Promise<void> };

/** The SQLite file's checkpoints on a thread of this process (nothing to do on PostgreSQL). */
async function checkpoints(settings: Settings): Promise<Checkpointer> {
  if (settings.databaseUrl !== '') return { stop: async () => undefined };
  const [{ startCheckpointer }, { SQLITE_FILE_NAME }] = await Promise.all([import('./db/checkpointer'), import('./db')]);
  return startCheckpointer(join(settings.dataDir, SQLITE_FILE_NAME));
}

/** Told by a worker once it listens for the next message; answered when the database is prepared. */
const WAITING_FOR_DATABASE = 'velunda:waiting-for-database';
const DATABASE_READY = 'velunda:database-ready';

/**
 * One server process: the app, the database, the port; closes on SIGINT/SIGTERM. `databaseReady`
 * (a worker's) holds back the first use of the database until the first process prepared it; the
 * app is built meanwhile.
 */
async function serve(settings: Settings, options: { prepare: boolean; announce: boolean; databaseReady?: Promise<void> }): Promise<void> {
  const [{ buildApp }, { openDatabase, prepareDatabase }] = await Promise.all([import('./app'), import('./db')]);
  // Opening touches nothing yet: the connections are made at the first query.
  const db = openDatabase(settings, { checkpointsElsewhere: true });
  const app = await buildApp({ settings, db });
  await app.ready();
  await options.databaseReady;
  if (options.prepare) await prepareDatabase(db);
  // A single process checkpoints its own file; with several, the first process does it for all.
  const checkpointer = options.prepare ? await checkpoints(settings) : { stop: async () => undefined };

  let closing = false;
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app
      .close()
      .then(() => db.destroy())
      .then(() => checkpointer.stop())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  if (!options.announce) return;
  const address = app.server.address();
  console.log(addressLine(settings, typeof address === 'object' && address !== null ? address.port : settings.port));
  // Said again after the address line, where the eye lands.
  for (const line of startWarnings(settings)) console.error(line);
}

/** A worker of several: waits for the first process to say the database is ready. */
function serveWorker(settings: Settings): Promise<void> {
  const databaseReady = new Promise<void>((resolve) => {
    process.on('message', (message) => {
      if (message === DATABASE_READY) resolve();
    });
  });
  process.send?.(WAITING_FOR_DATABASE);
  return serve(settings, { prepare: false, announce: false, databaseReady });
}

/** How long a worker that ended by itself waits before it is started again. */
const RESTART_DELAY_MS = 1000;

/**
 * Several server processes on one port (Node's cluster: this process hands the connections out in
 * turn). The workers start at once and build their app while the database is migrated and seeded
 * here, once; none uses it before that is done. A worker that ends by itself is started again, and
 * one that cannot start stops everything.
 */
async function serveWorkers(settings: Settings): Promise<void> {
  let closing = false;
  let checkpointer: Checkpointer | null = null;
  let prepared = false;
  const waiting = new Set<Worker>();
  const listening = new Set<Worker>();
  let announced = false;
  const stopAll = (exitCode: number): void => {
    if (closing) return;
    closing = true;
    process.exitCode = exitCode;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  cluster.on('message', (worker, message) => {
    if (message !== WAITING_FOR_DATABASE) return;
    if (prepared) worker.send(DATABASE_READY);
    else waiting.add(worker);
  });
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!announced && listening.size === settings.workers) {
      announced = true;
      console.log(addressLine(settings, address.port));
      for (const line of startWarnings(settings)) console.error(line);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    waiting.delete(worker);
    const wasListening = listening.delete(worker);
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        void (checkpointer?.stop() ?? Promise.resolve()).then(() => process.exit(process.exitCode ?? 0));
      }
      return;
    }
    if (!wasListening) {
      console.error(`VELUNDA server could not start a worker process (exit ${signal ?? code})`);
      stopAll(1);
      return;
    }
    console.error(`VELUNDA server: worker process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!closing) cluster.fork();
    }, RESTART_DELAY_MS);
  });
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  for (let i = 0; i < settings.workers; i += 1) cluster.fork();

  try {
    const { openDatabase, prepareDatabase } = await import('./db');
    const db = openDatabase(settings);
    await prepareDatabase(db);
    await db.destroy();
  } catch (error) {
    console.error(`VELUNDA server could not prepare the database: ${error instanceof Error ? error.message : String(error)}`);
    stopAll(1);
    return;
  }
  checkpointer = await checkpoints(settings);
  prepared = true;
  for (const worker of waiting) if (worker.isConnected()) worker.send(DATABASE_READY);
  waiting.clear();
}

async function main(): Promise<void> {
  const settings = readSettingsOrExit('VELUNDA server');
  if (cluster.isWorker) return serveWorker(settings);
  for (const line of startWarnings(settings)) console.error(line);
  if (settings.workers > 1) return serveWorkers(settings);
  return serve(settings, { prepare: true, announce: true });
}

main().catch((error: unknown) => {
  console.error(`VELUNDA server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
