import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { Kysely, Migrator } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';

import type { Settings } from '../settings';
import { openPostgres } from './postgres';
import type { Db } from './schema';
import { seedNetwork } from './seed';
import { sqliteDialect } from './sqlite';

export type { Db } from './schema';
export { isPostgres } from './migrationHelpers';

export const SQLITE_FILE_NAME = 'velunda.sqlite';

/** Opens the database the settings name: PostgreSQL when `databaseUrl` is set, else SQLite (WAL) in `dataDir`. */
export function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'pgPoolSize'>>,
  options: {
    busyTimeoutMs?: number;
    /** SQLite: the log is checkpointed by a checkpointer of its own (`startCheckpointer`), not by the requests' commits. */
    checkpointsElsewhere?: boolean;
  } = {},
): Db {
  if (settings.databaseUrl !== '') return openPostgres(settings.databaseUrl, settings.pgPoolSize ?? 10);
  mkdirSync(settings.dataDir, { recursive: true });
  const dialect = sqliteDialect({
    file: join(settings.dataDir, SQLITE_FILE_NAME),
    // Another process writing (an import, the operator's command, another server process) is
    // waited for, not an error.
    lockWaitMs: options.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS,
    autoCheckpointPages: options.checkpointsElsewhere === true ? 0 : SQLITE_AUTO_CHECKPOINT_PAGES,
  });
  const db: Db = new Kysely({ dialect });
  writeWaits.set(db, dialect.writeWaitMs);
  return db;
}

const writeWaits = new WeakMap<Db, () => number>();

/**
 * How long the write of this process that has waited longest for the database has waited so far,
 * in ms (SQLite: for its turn or the file's write lock); 0 when none waits, and on PostgreSQL.
 */
export const writeWaitMs = (db: Db): number => writeWaits.get(db)?.() ?? 0;

/** How long a SQLite writer waits for another process's write to end before it fails. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000;

/** SQLite's own default: the connection that commits past this many pages of log checkpoints. */
const SQLITE_AUTO_CHECKPOINT_PAGES = 1000;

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
