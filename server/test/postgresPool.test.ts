import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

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
});
