import { sql } from 'kysely';
import pg from 'pg';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import { PG_CONNECTION_WAIT_MS } from '../src/db/postgres';
import { OVERLOAD_MESSAGE } from '../src/plugins/overload';
import { readSettings } from '../src/settings';
import { freshDatabase, TEST_PG_URL } from './helper';

describe.skipIf(TEST_PG_URL === '')('the PostgreSQL connection pool', () => {
  it('outlives an idle connection the database ends, and serves the next query on a new one', async () => {
    const database = await freshDatabase('postgres');
    const name = new URL(database.settings.databaseUrl).pathname.slice(1);
    const admin = new pg.Client({ connectionString: TEST_PG_URL });
    await admin.connect();
    try {
      await sql`select 1`.execute(database.db);
      const ours = 'FROM pg_stat_activity WHERE datname = $1 AND usename = current_user';
      const backends = await admin.query<{ pid: number }>(`SELECT pid ${ours}`, [name]);
      expect(backends.rows.length).toBeGreaterThan(0);
      for (const { pid } of backends.rows) await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      // A backend leaves the list only after it told its client; one turn of the event loop later
      // the pool has read that and dropped the connection.
      for (const deadline = Date.now() + 10_000; ;) {
        const left = await admin.query(`SELECT 1 ${ours}`, [name]);
        if (left.rowCount === 0) break;
        if (Date.now() > deadline) throw new Error('the ended backends are still there');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await new Promise((resolve) => setImmediate(resolve));

      const answer = await sql<{ one: number }>`select 1 as one`.execute(database.db);
      expect(answer.rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await database.drop();
    }
  });

  /**
   * An app on a pool of one connection; `lookup` asks for a token nobody holds (looked up in the
   * database, then 401) and `hold` takes the one connection until `release`.
   */
  async function onOneConnection(
    maxEventLoopDelayMs: number,
    body: (app: {
      lookup: () => Promise<LightMyRequestResponse>;
      hold: () => { release: () => void; held: Promise<void> };
    }) => Promise<void>,
  ): Promise<void> {
    const database = await freshDatabase('postgres');
    const db = openDatabase({ ...database.settings, pgPoolSize: 1 });
    const app = await buildApp({ settings: { ...readSettings({}), ...database.settings, maxEventLoopDelayMs }, db, logger: false });
    try {
      const lookup = () => app.inject({ method: 'GET', url: '/api/trips/active', headers: { authorization: `Bearer ${'a'.repeat(43)}` } });
      const hold = () => {
        let release = () => undefined as void;
        const held = db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx);
          await new Promise<void>((resolve) => (release = resolve));
        });
        return { release: () => release(), held };
      };
      await body({ lookup, hold });
    } finally {
      await app.close();
      await db.destroy();
      await database.drop();
    }
  }

  it('answers 503 in Portuguese when no connection comes in time, and serves again once one is free', async () => {
    await onOneConnection(0, async ({ lookup, hold }) => {
      expect((await lookup()).statusCode).toBe(401);
      // The one connection is taken for longer than a query waits for it.
      const { release, held } = hold();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const began = Date.now();
      const busy = await lookup();
      expect(Date.now() - began).toBeGreaterThanOrEqual(PG_CONNECTION_WAIT_MS - 50);
      expect([busy.statusCode, busy.headers['retry-after'], busy.json()]).toEqual([
        503,
        '2',
        { message: 'O serviço está ocupado. Tente novamente dentro de alguns instantes.' },
      ]);
      release();
      await held;
      expect((await lookup()).statusCode).toBe(401);
    });
  });

  it('refuses at once while its queries wait for a connection, and serves again once they do not', async () => {
    await onOneConnection(50, async ({ lookup, hold }) => {
      const { release, held } = hold();
      // A request in line for the one connection, longer than the limit, seen by the next samples
      // (the guard acts a few samples after the start).
      const inLine = lookup();
      await new Promise((resolve) => setTimeout(resolve, 900));
      const began = Date.now();
      const refused = await lookup();
      expect(Date.now() - began).toBeLessThan(50);
      expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([503, '5', { message: OVERLOAD_MESSAGE }]);
      release();
      await held;
      expect((await inLine).statusCode).toBe(401);
      let status = 503;
      for (let tries = 0; tries < 20 && status === 503; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = (await lookup()).statusCode;
      }
      expect(status).toBe(401);
    });
  });
});
