import type { Kysely } from 'kysely';

// What arrival times are learned from:
// - driver_trips.motion_state: the rest of a running trip's movement as JSON (where it stands and
//   since when, when each stop was reached and left, the speed being measured, fixes under doubt);
// - passenger_trips.passed_by: chapas with free seats that left a waiting passenger's stop, so that a
//   wait whose passenger boarded without saying so stops counting as demand;
// - route_typicals: what a route's chapas typically do in each direction, by stretch between two stops
//   (moving speed, time held in traffic) and by stop (time standing there), learned from all of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('driver_trips').addColumn('motion_state', 'text').execute();
  await db.schema
    .alterTable('passenger_trips')
    .addColumn('passed_by', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('route_typicals')
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
    .addColumn('is_reverse', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('idx', 'integer', (c) => c.notNull())
    .addColumn('value', 'double precision', (c) => c.notNull())
    .addColumn('samples', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('route_typicals_pk', ['route_id', 'is_reverse', 'kind', 'idx'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('route_typicals').ifExists().execute();
  await db.schema.alterTable('passenger_trips').dropColumn('passed_by').execute();
  await db.schema.alterTable('driver_trips').dropColumn('motion_state').execute();
}
