import pg from 'pg';

/**
 * A fresh database for a bench run: a new PostgreSQL database on BENCH_PG_URL's server (its role
 * must be allowed to create databases), dropped by `drop`; null without BENCH_PG_URL (SQLite).
 */
export async function freshPostgres(prefix: string): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const serverUrl = process.env.BENCH_PG_URL?.trim() ?? '';
  if (serverUrl === '') return null;
  const name = `${prefix}_${process.pid}_${Date.now()}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
