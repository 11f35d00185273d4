import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the write-ahead log is copied back into the database file. */
export const CHECKPOINT_INTERVAL_MS = 250;

/**
 * The checkpoints of a SQLite file in WAL mode, on a thread of their own. Left to the requests,
 * the commit that fills the log copies it back into the database and syncs the file, holding its
 * process's event loop for milliseconds, now here and now there; several processes on one file
 * would each do it. One thread per file does it instead, often and in small steps, so that the
 * log stays short and starts over. Its connection only checkpoints.
 */
export function startCheckpointer(file: string, intervalMs = CHECKPOINT_INTERVAL_MS): { stop: () => Promise<void> } {
  const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINT_THREAD, { eval: true, workerData: { driverPath, file, intervalMs } });
  // The thread holds nothing the process waits for on its way out.
  worker.unref();
  worker.on('error', (error) => console.error(`VELUNDA server: the checkpoints stopped: ${error.message}`));
  return {
    stop: async () => {
      worker.postMessage('stop');
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        setTimeout(() => void worker.terminate().then(() => resolve()), 2000).unref();
      });
    },
  };
}

const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma('wal_autocheckpoint = 0');
// A log that grew in a burst is cut back once it has been copied.
db.pragma('journal_size_limit = ' + 64 * 1024 * 1024);
// Past this many pages the log is started over: copied whole while new writes wait a moment and
// readers finish, so that it cannot grow without end under writes that never pause (and reads,
// which look pages up in it, do not slow down with it).
const RESTART_PAGES = 2000;
const timer = setInterval(() => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log > RESTART_PAGES) db.pragma('wal_checkpoint(RESTART)');
  } catch (error) {
    // A busy moment: the next round checkpoints what this one could not.
  }
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {}
  db.close();
  parentPort.close();
});
`;
