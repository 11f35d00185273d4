import { performance } from 'node:perf_hooks';

import { Kysely, PostgresDialect } from 'kysely';
import type { PostgresPool } from 'kysely';
import pg from 'pg';

import type { Db } from './schema';

/**
 * How long a query waits for one of the pool's connections (or for a new one to open) before its
 * request is answered 503: past this the process has more work than connections, or the database
 * does not answer, and a phone told to come back does better than one kept waiting.
 */
export const PG_CONNECTION_WAIT_MS = 2000;

/** The code of the error a query gets when no connection came within `PG_CONNECTION_WAIT_MS`. */
export const PG_CONNECTION_WAIT_CODE = 'PG_CONNECTION_WAIT';

/** pg-pool's own words for a wait that ran out, with no code of their own. */
const POOL_TIMEOUT = /timeout exceeded when trying to connect|connection timeout/i;

const connectionWaits = new WeakMap<object, () => number>();

/**
 * How long the queries of this database waited for a connection since the last call: the mean
 * of the waits that ended, or, when none ended, the wait of the oldest query still waiting (every
 * connection held and none given back). 0 for SQLite. A process whose queries line up for
 * connections is as late as one whose event loop lags, without its event loop showing it; one
 * query that waited long in a burst, among many that did not, is no line.
 */
export function sampleConnectionWait(db: Db): number {
  return connectionWaits.get(db)?.() ?? 0;
}

/** PostgreSQL through a pool of at most `poolSize` connections of this process. */
export function openPostgres(connectionString: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: PG_CONNECTION_WAIT_MS });
  // An idle connection the database ends (a restart, an administrator, a dropped database) is
  // already taken out of the pool, and the next query opens a new one. Without a listener the
  // pool's 'error' event would end the whole process.
  pool.on('error', () => undefined);

  // When each query still waiting began to wait, in the order they came (a Map keeps it).
  const waiting = new Map<number, number>();
  let nextWait = 0;
  let waitedMs = 0;
  let waits = 0;
  const ended = (id: number): void => {
    const began = waiting.get(id);
    waiting.delete(id);
    if (began === undefined) return;
    waitedMs += performance.now() - began;
    waits += 1;
  };
  const waitedPool: PostgresPool = {
    connect: () => {
      const id = nextWait++;
      waiting.set(id, performance.now());
      return pool.connect().then(
        (client) => {
          ended(id);
          return client;
        },
        (error: unknown) => {
          ended(id);
          if (error instanceof Error && POOL_TIMEOUT.test(error.message)) {
            throw Object.assign(new Error('no database connection came in time', { cause: error }), { code: PG_CONNECTION_WAIT_CODE });
          }
          throw error;
        },
      );
    },
    end: () => pool.end(),
  };
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool: waitedPool }) });
  connectionWaits.set(db, () => {
    const count = waits;
    const mean = count === 0 ? 0 : waitedMs / count;
    waitedMs = 0;
    waits = 0;
    if (count > 0) return mean;
    const oldest = waiting.values().next();
    return oldest.done === true ? 0 : performance.now() - oldest.value;
  });
  return db;
}
