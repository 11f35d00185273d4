import type { Kysely } from 'kysely';

// driver_trips.changed_at: when a running trip's live state (its position, motion or occupancy) was
// last written, so that each server process reads only the trips changed since its last look
// instead of every running trip every second.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('driver_trips').addColumn('changed_at', 'text').execute();
  await db.schema.createIndex('driver_trips_changed').on('driver_trips').columns(['status', 'changed_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('driver_trips_changed').execute();
  await db.schema.alterTable('driver_trips').dropColumn('changed_at').execute();
}
