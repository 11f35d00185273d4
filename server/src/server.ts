import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

import { buildApp } from './app';
import { join } from 'node:path';

import { openDatabase, prepareDatabase, SQLITE_FILE_NAME } from './db';
import { startCheckpointer } from './db/checkpointer';
import { readSettingsOrExit, startWarnings } from './settings';
import type { Settings } from './settings';

const addressLine = (settings: Settings, port: number): string => {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `VELUNDA server listening on http://${host}:${port}`;
};

/** The SQLite file's checkpoints on a thread of this process (nothing to do on PostgreSQL). */
const checkpoints = (settings: Settings) =>
  settings.databaseUrl === '' ? startCheckpointer(join(settings.dataDir, SQLITE_FILE_NAME)) : { stop: async () => undefined };

/** One server process: the database, the app, the port; closes on SIGINT/SIGTERM. */
async function serve(settings: Settings, options: { prepare: boolean; announce: boolean }): Promise<void> {
  const db = openDatabase(settings, { checkpointsElsewhere: true });
  if (options.prepare) await prepareDatabase(db);
  // A single process checkpoints its own file; with several, the first process does it for all.
  const checkpointer = options.prepare ? checkpoints(settings) : { stop: async () => undefined };
  const app = await buildApp({ settings, db });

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

/** How long a worker that ended by itself waits before it is started again. */
const RESTART_DELAY_MS = 1000;

/**
 * Several server processes on one port (Node's cluster: this process hands the connections out in
 * turn). The database is migrated and seeded here once, before any worker opens it; a worker that
 * ends by itself is started again, and one that cannot start stops everything.
 */
async function serveWorkers(settings: Settings): Promise<void> {
  const db = openDatabase(settings);
  await prepareDatabase(db);
  await db.destroy();
  const checkpointer = checkpoints(settings);

  let closing = false;
  const listening = new Set<Worker>();
  let announced = false;
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!announced && listening.size === settings.workers) {
      announced = true;
      console.log(addressLine(settings, address.port));
      for (const line of startWarnings(settings)) console.error(line);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker);
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) void checkpointer.stop().then(() => process.exit(process.exitCode ?? 0));
      return;
    }
    if (!wasListening) {
      console.error(`VELUNDA server could not start a worker process (exit ${signal ?? code})`);
      closing = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`VELUNDA server: worker process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!closing) cluster.fork();
    }, RESTART_DELAY_MS);
  });
  const close = (): void => {
    if (closing) return;
    closing = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  for (let i = 0; i < settings.workers; i += 1) cluster.fork();
}

async function main(): Promise<void> {
  const settings = readSettingsOrExit('VELUNDA server');
  if (cluster.isWorker) return serve(settings, { prepare: false, announce: false });
  for (const line of startWarnings(settings)) console.error(line);
  if (settings.workers > 1) return serveWorkers(settings);
  return serve(settings, { prepare: true, announce: true });
}

main().catch((error: unknown) => {
  console.error(`VELUNDA server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
