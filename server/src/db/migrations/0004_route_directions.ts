import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import { isPostgres } from '../migrationHelpers';

// A network as an operator's feed gives it:
// - each direction of a route has its own stops and line (direction 0 is the route's order,
//   direction 1 the way back; a route without rows for direction 1 runs direction 0 in reverse);
// - routes, stops and directions keep the feed's own ids, and every route belongs to a network;
// - a route the current network no longer has is retired, not deleted: past trips keep it, so
//   its code is unique only among the routes in service;
// - network_state counts the changes of the network, so that every server process sees one.
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);

  await db.schema
    .alterTable('routes')
    .addColumn('network', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('routes').addColumn('gtfs_id', 'text').execute();
  await db.schema.alterTable('routes').addColumn('retired_at', 'text').execute();
  await db.schema
    .alterTable('stops')
    .addColumn('network', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('stops').addColumn('gtfs_id', 'text').execute();

  if (postgres) {
    await sql`ALTER TABLE routes DROP CONSTRAINT IF EXISTS routes_code_key`.execute(db);
    await db.schema
      .alterTable('route_stops')
      .addColumn('direction', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('route_points')
      .addColumn('direction', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`ALTER TABLE route_stops DROP CONSTRAINT route_stops_pk`.execute(db);
    await sql`ALTER TABLE route_stops ADD CONSTRAINT route_stops_pk PRIMARY KEY (route_id, direction, position)`.execute(db);
    await sql`ALTER TABLE route_points DROP CONSTRAINT route_points_pk`.execute(db);
    await sql`ALTER TABLE route_points ADD CONSTRAINT route_points_pk PRIMARY KEY (route_id, direction, position)`.execute(db);
  } else {
    // SQLite changes a key or a column constraint only by copying the table. Kysely runs SQLite
    // migrations outside a transaction, so the foreign keys can be switched off for the copy.
    await sql`PRAGMA foreign_keys = OFF`.execute(db);
    try {
      await rebuildSqlite(db);
    } finally {
      await sql`PRAGMA foreign_keys = ON`.execute(db);
    }
  }

  await db.schema
    .createIndex('routes_code_in_service')
    .on('routes')
    .column('code')
    .unique()
    .where(sql.ref('retired_at'), 'is', null)
    .execute();
  await db.schema.createIndex('routes_network').on('routes').columns(['network', 'gtfs_id']).execute();
  await db.schema.createIndex('stops_network').on('stops').columns(['network', 'gtfs_id']).execute();

  await db.schema
    .createTable('route_directions')
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
    .addColumn('direction', 'integer', (c) => c.notNull())
    .addColumn('gtfs_trip_id', 'text')
    .addColumn('gtfs_shape_id', 'text')
    .addColumn('length_km', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('route_directions_pk', ['route_id', 'direction'])
    .execute();

  await db.schema
    .createTable('network_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  // Routes already there came from the seed or an earlier import that named no network.
  await sql`INSERT INTO network_state (id, version, name, source, changed_at) VALUES (1, 1, '', '', ${new Date().toISOString()})`.execute(
    db,
  );
}

async function rebuildSqlite(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE routes_new (
    id integer PRIMARY KEY AUTOINCREMENT,
    code text NOT NULL,
    name text NOT NULL,
    color text NOT NULL,
    length_km double precision NOT NULL,
    network text NOT NULL DEFAULT '',
    gtfs_id text,
    retired_at text
  )`.execute(db);
  await sql`INSERT INTO routes_new (id, code, name, color, length_km, network, gtfs_id, retired_at)
    SELECT id, code, name, color, length_km, network, gtfs_id, retired_at FROM routes`.execute(db);
  await sql`DROP TABLE routes`.execute(db);
  await sql`ALTER TABLE routes_new RENAME TO routes`.execute(db);

  await sql`CREATE TABLE route_stops_new (
    route_id integer NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
    direction integer NOT NULL DEFAULT 0,
    position integer NOT NULL,
    stop_id integer NOT NULL REFERENCES stops(id),
    distance_km double precision NOT NULL,
    CONSTRAINT route_stops_pk PRIMARY KEY (route_id, direction, position)
  )`.execute(db);
  await sql`INSERT INTO route_stops_new (route_id, direction, position, stop_id, distance_km)
    SELECT route_id, 0, position, stop_id, distance_km FROM route_stops`.execute(db);
  await sql`DROP TABLE route_stops`.execute(db);
  await sql`ALTER TABLE route_stops_new RENAME TO route_stops`.execute(db);
  await sql`CREATE INDEX route_stops_stop ON route_stops (stop_id)`.execute(db);

  await sql`CREATE TABLE route_points_new (
    route_id integer NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
    direction integer NOT NULL DEFAULT 0,
    position integer NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    CONSTRAINT route_points_pk PRIMARY KEY (route_id, direction, position)
  )`.execute(db);
  await sql`INSERT INTO route_points_new (route_id, direction, position, latitude, longitude)
    SELECT route_id, 0, position, latitude, longitude FROM route_points`.execute(db);
  await sql`DROP TABLE route_points`.execute(db);
  await sql`ALTER TABLE route_points_new RENAME TO route_points`.execute(db);

  const violations = await sql<{ table: string }>`PRAGMA foreign_key_check`.execute(db);
  if (violations.rows.length > 0) throw new Error(`foreign keys broken by the copy: ${violations.rows.map((row) => row.table).join(', ')}`);
}

// Drops what this migration added beside the existing tables; the new columns and the direction in
// the keys stay (the tables would have to be copied again), and older code ignores them.
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('network_state').ifExists().execute();
  await db.schema.dropTable('route_directions').ifExists().execute();
  await db.schema.dropIndex('stops_network').ifExists().execute();
  await db.schema.dropIndex('routes_network').ifExists().execute();
  await db.schema.dropIndex('routes_code_in_service').ifExists().execute();
}
