import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver } from 'kysely';
import type { DatabaseConnection, Driver, Migration, MigrationProvider, TransactionSettings } from 'kysely';
import pg from 'pg';

import type { Settings } from '../settings';
import type { Db } from './schema';
import { seedNetwork } from './seed';

export type { Db } from './schema';
export { isPostgres } from './migrationHelpers';

export const SQLITE_FILE_NAME = 'velunda.sqlite';

/** Opens the database the settings name: PostgreSQL when `databaseUrl` is set, else SQLite (WAL) in `dataDir`. */
export function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, options: { busyTimeoutMs?: number } = {}): Db {
  if (settings.databaseUrl !== '') {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    // An idle connection the database ends (a restart, an administrator, a dropped database) is
    // already taken out of the pool, and the next query opens a new one. Without a listener the
    // pool's 'error' event would end the whole process.
    pool.on('error', () => undefined);
    return new Kysely({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new Database(join(settings.dataDir, SQLITE_FILE_NAME));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Another process writing (an import, the operator's command) is waited for, not an error.
  sqlite.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS)}`);
  cachePreparedStatements(sqlite);
  return new Kysely({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
}

/** How long a SQLite writer waits for another process's write to end before it fails. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000;

/**
 * Transactions take the write lock when they begin. A transaction begun as a reader that then
 * writes cannot wait for another process's write: SQLite fails it at once ("database is locked")
 * when that write committed in between. Taken at the start, the lock is waited for (busy timeout).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    // A read-only transaction (a consistent snapshot of the network) needs no lock at all.
    await connection.executeQuery(CompiledQuery.raw(settings?.accessMode === 'read only' ? 'begin' : 'begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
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
