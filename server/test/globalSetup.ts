import pg from 'pg';

import { openDatabase, prepareDatabase } from '../src/db';

/**
 * With VELUNDA_TEST_PG_URL set, builds one migrated and seeded PostgreSQL database for the run;
 * each test copies it (CREATE DATABASE … TEMPLATE), which is much faster than migrating anew.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const url = (process.env.VELUNDA_TEST_PG_URL ?? '').trim();
  if (url === '') return undefined;
  const name = `velunda_template_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const templateUrl = new URL(url);
  templateUrl.pathname = `/${name}`;
  const db = openDatabase({ dataDir: '', databaseUrl: templateUrl.toString() });
  try {
    await prepareDatabase(db);
  } finally {
    await db.destroy();
  }
  process.env.VELUNDA_TEST_PG_TEMPLATE = name;
  return async () => {
    const cleanup = new pg.Client({ connectionString: url });
    await cleanup.connect();
    await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await cleanup.end();
  };
}
