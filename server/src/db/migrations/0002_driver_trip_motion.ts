import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// What a running trip needs to remember between two positions besides the last one:
// the last position that counted as movement (distance and speed are measured from it, so
// that GPS jitter around a standing chapa adds nothing) and the distance from the route's line.
// The partial unique index makes "one running trip per driver" hold under concurrent starts;
// driver_trips_live finds the chapas on the road, of all routes or of one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('driver_trips').addColumn('anchor_latitude', 'double precision').execute();
  await db.schema.alterTable('driver_trips').addColumn('anchor_longitude', 'double precision').execute();
  await db.schema.alterTable('driver_trips').addColumn('anchor_at', 'text').execute();
  await db.schema
    .alterTable('driver_trips')
    .addColumn('offset_km', 'double precision', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('driver_trips_one_active')
    .on('driver_trips')
    .column('driver_id')
    .unique()
    .where(sql.ref('status'), '=', 'Active')
    .execute();
  await db.schema.createIndex('driver_trips_live').on('driver_trips').columns(['status', 'route_id', 'last_position_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('driver_trips_live').ifExists().execute();
  await db.schema.dropIndex('driver_trips_one_active').ifExists().execute();
  for (const column of ['offset_km', 'anchor_at', 'anchor_longitude', 'anchor_latitude']) {
    await db.schema.alterTable('driver_trips').dropColumn(column).execute();
  }
}
