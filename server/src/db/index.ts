import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';
import pg from 'pg';

import type { Settings } from '../settings';
import type { Db } from './schema';
import { seedNetwork } from './seed';

export type { Db } from './schema';
export { isPostgres } from './migrationHelpers';

export const SQLITE_FILE_NAME = 'velunda.sqlite';

/** Opens the database the settings name: PostgreSQL when `databaseUrl` is set, else SQLite (WAL) in `dataDir`. */
export function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Db {
  if (settings.databaseUrl !== '') {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    return new Kysely({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new Database(join(settings.dataDir, SQLITE_FILE_NAME));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  cachePreparedStatements(sqlite);
  return new Kysely({ dialect: new SqliteDialect({ database: sqlite }) });
}

/**
 * better-sqlite3 compiles a statement at every prepare(), and Kysely prepares every query it runs.
 * The server runs the same few queries all day (positions every few seconds per chapa), so the
 * compiled statements are kept, the least recently used dropped beyond a few hundred.
 */
function cachePreparedStatements(sqlite: Database.Database, limit = 300): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, Database.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement !== undefined) {
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= limit) {
        const oldest = cache.keys().next();
        if (oldest.done !== true) cache.delete(oldest.value);
      }
    }
    cache.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
}

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Every file `NNNN_name.ts` in migrations/, applied in name order. */
class FolderMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    const files = readdirSync(migrationsDir)
      .filter((file) => /^\d{4}_[\w-]+\.(ts|js)$/.test(file))
      .sort();
    for (const file of files) {
      const module = (await import(pathToFileURL(join(migrationsDir, file)).href)) as Migration;
      migrations[file.replace(/\.(ts|js)$/, '')] = module;
    }
    return migrations;
  }
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed?.migrationName ?? 'unknown';
    throw new Error(`migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Migrates, then loads the Maputo network when the database has no routes yet. */
export async function prepareDatabase(db: Db): Promise<void> {
  await migrate(db);
  await seedNetwork(db);
}
