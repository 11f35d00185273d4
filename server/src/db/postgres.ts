import { PostgresDialect } from 'kysely';
import type { PostgresPool } from 'kysely';
import pg from 'pg';

/**
 * How long a query waits for one of the pool's connections (or for a new one to open) before its
 * request is answered 503: past this the process has more work than connections, or the database
 * does not answer, and a phone told to come back does better than one kept waiting.
 */
export const PG_CONNECTION_WAIT_MS = 2000;

/** The code of the error a query gets when no connection came within `PG_CONNECTION_WAIT_MS`. */
export const PG_CONNECTION_WAIT_CODE = 'PG_CONNECTION_WAIT';

/** PostgreSQL through a pool of at most `poolSize` connections of this process. */
export function postgresDialect(connectionString: string, poolSize: number): PostgresDialect {
  const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: PG_CONNECTION_WAIT_MS });
  // An idle connection the database ends (a restart, an administrator, a dropped database) is
  // already taken out of the pool, and the next query opens a new one. Without a listener the
  // pool's 'error' event would end the whole process.
  pool.on('error', () => undefined);
  const waited: PostgresPool = {
    connect: () =>
      pool.connect().catch((error: unknown) => {
        // pg-pool's own words for the wait running out, with no code of their own.
        if (error instanceof Error && /timeout exceeded when trying to connect/.test(error.message)) {
          throw Object.assign(new Error('no database connection came in time', { cause: error }), { code: PG_CONNECTION_WAIT_CODE });
        }
        throw error;
      }),
    end: () => pool.end(),
  };
  return new PostgresDialect({ pool: waited });
}
