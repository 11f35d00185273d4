import type { Kysely } from 'kysely';

// The periodic look for passenger trips left open for hours reads them by status and age.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('passenger_trips_status').on('passenger_trips').columns(['status', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('passenger_trips_status').ifExists().execute();
}
