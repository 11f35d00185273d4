/*
 * Builds the base tables and their indexes with Kysely's schema builder, one awaited statement at
 * a time, and drops them again on the way down. A table is created only after the tables its
 * foreign keys name, and the drops run in the opposite order. Columns keep to types both databases
 * take: times are text and flags are integers, so only the generated `id` differs, which
 * `addIdColumn` settles. Later migrations alter these tables and refer to some constraints and
 * indexes by name, so those names matter beyond this code.
 */
import type { Kysely } from 'kysely';

import { addIdColumn } from '../migrationHelpers';

// The whole first schema. Later changes go into new files (0002_…), never into this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Deleting a user cascades to the tokens, driver, passenger trips and notifications, and through
  // the driver to the driver trips.
  await addIdColumn(db, db.schema.createTable('users'))
    .addColumn('phone_number', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // There is no foreign key to `users`: a code belongs to a phone number, so it can exist before
  // any account does and stays when the account is deleted.
  await addIdColumn(db, db.schema.createTable('auth_codes'))
    .addColumn('phone_number', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  // With the number first and the time second, one number's codes can be read by age without
  // touching other rows.
  await db.schema.createIndex('auth_codes_phone').on('auth_codes').columns(['phone_number', 'created_at']).execute();
  await db.schema.createIndex('auth_codes_client').on('auth_codes').columns(['client_hash', 'created_at']).execute();

  await addIdColumn(db, db.schema.createTable('auth_tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan all tokens.
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  // The user is the primary key here, so there is one token per user and a second plain insert for
  // the same user fails.
  await db.schema
    .createTable('push_tokens')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await addIdColumn(db, db.schema.createTable('stops'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .execute();

  // PostgreSQL names the unique constraint on `code` `routes_code_key`, the name migration 0004
  // drops it by.
  await addIdColumn(db, db.schema.createTable('routes'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('length_km', 'double precision', (c) => c.notNull())
    .execute();

  // The key is the place in the route, not the stop, so one stop may appear at positions 0 and 12
  // of the same route. `stop_id` has no cascade: a stop that a route still uses cannot be deleted.
  await db.schema
    .createTable('route_stops')
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('stop_id', 'integer', (c) => c.notNull().references('stops.id'))
    .addColumn('distance_km', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('route_stops_pk', ['route_id', 'position'])
    .execute();
  // The primary key begins with `route_id`, so it is no help in finding the routes of a given
  // stop.
  await db.schema.createIndex('route_stops_stop').on('route_stops').column('stop_id').execute();

  await db.schema
    .createTable('route_points')
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('route_points_pk', ['route_id', 'position'])
    .execute();

  // `user_id` is unique, so a user has at most one driver row. `status` is plain text without a
  // check, so the database accepts any value.
  await addIdColumn(db, db.schema.createTable('drivers'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('license_number', 'text', (c) => c.notNull())
    .addColumn('plate_number', 'text', (c) => c.notNull())
    .addColumn('vehicle_model', 'text', (c) => c.notNull())
    .addColumn('capacity', 'integer', (c) => c.notNull())
    .addColumn('route_id', 'integer', (c) => c.references('routes.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('rejection_reason', 'text')
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    .execute();

  // `capacity` and `plate_number` are the trip's own copies, so a later change to the driver's row
  // leaves past trips as they were. `passed_stop_index` starts at -1 because 0 is already a valid
  // index.
  await addIdColumn(db, db.schema.createTable('driver_trips'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
    .addColumn('is_reverse', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('capacity', 'integer', (c) => c.notNull())
    .addColumn('plate_number', 'text', (c) => c.notNull())
    .addColumn('current_passengers', 'integer', (c) => c.notNull())
    .addColumn('start_passengers', 'integer', (c) => c.notNull())
    .addColumn('boarded_count', 'integer', (c) => c.notNull())
    .addColumn('last_latitude', 'double precision')
    .addColumn('last_longitude', 'double precision')
    .addColumn('last_heading', 'double precision')
    .addColumn('last_position_at', 'text')
    .addColumn('progress_km', 'double precision')
    .addColumn('passed_stop_index', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('distance_driven_km', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('speed_kmh', 'double precision')
    .execute();
  // Not unique: one running trip per driver is enforced only by the partial index of migration
  // 0002.
  await db.schema.createIndex('driver_trips_driver').on('driver_trips').columns(['driver_id', 'status']).execute();
  await db.schema.createIndex('driver_trips_route').on('driver_trips').columns(['route_id', 'status']).execute();

  // When a driver trip is deleted, `driver_trip_id` becomes null and the passenger's trip remains,
  // whereas deleting the passenger's user removes it.
  await addIdColumn(db, db.schema.createTable('passenger_trips'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
    .addColumn('is_reverse', 'integer', (c) => c.notNull())
    .addColumn('origin_stop_id', 'integer', (c) => c.notNull().references('stops.id'))
    .addColumn('destination_stop_id', 'integer', (c) => c.notNull().references('stops.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('driver_trip_id', 'integer', (c) => c.references('driver_trips.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('boarded_at', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('rating', 'integer')
    .addColumn('arrival_notified', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('passenger_trips_user').on('passenger_trips').columns(['user_id', 'status']).execute();
  await db.schema.createIndex('passenger_trips_route').on('passenger_trips').columns(['route_id', 'status']).execute();
  // Also spares a full scan when a deleted driver trip has its references set to null.
  await db.schema.createIndex('passenger_trips_driver_trip').on('passenger_trips').column('driver_trip_id').execute();

  await addIdColumn(db, db.schema.createTable('notifications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'is_read']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come first, since PostgreSQL refuses to drop a table that another's foreign
  // key still names: `route_stops` must go before both `routes` and `stops`. The indexes go with
  // their tables.
  for (const table of [
    'notifications',
    'passenger_trips',
    'driver_trips',
    'drivers',
    'route_points',
    'route_stops',
    'routes',
    'stops',
    'push_tokens',
    'auth_tokens',
    'auth_codes',
    'users',
  ]) {
    // `ifExists` lets a run that stopped halfway be repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
