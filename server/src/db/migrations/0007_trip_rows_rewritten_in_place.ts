import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import { isPostgres } from '../migrationHelpers';

// A running trip's row is rewritten with every position and every change of its occupancy. None of the
// columns those writes change is in an index any longer: the live chapas are found by status (and route)
// and their changes by comparing each one's changed_at in the row. PostgreSQL then rewrites such a row
// within its page, adding nothing to the indexes and leaving nothing in them for autovacuum (with the
// whole city on the road, the indexes had grown to twice the table within minutes, and reads over them
// slowed with it); the free fifth of each page leaves it the room to. SQLite writes fewer index pages.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('driver_trips_changed').execute();
  await db.schema.dropIndex('driver_trips_live').execute();
  await db.schema.createIndex('driver_trips_live').on('driver_trips').columns(['status', 'route_id']).execute();
  if (isPostgres(db)) await sql`ALTER TABLE driver_trips SET (fillfactor = 80)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`ALTER TABLE driver_trips RESET (fillfactor)`.execute(db);
  await db.schema.dropIndex('driver_trips_live').execute();
  await db.schema.createIndex('driver_trips_live').on('driver_trips').columns(['status', 'route_id', 'last_position_at']).execute();
  await db.schema.createIndex('driver_trips_changed').on('driver_trips').columns(['status', 'changed_at']).execute();
}
