/*
 * Fills an empty database with a network of stops and routes in a single transaction, so a failure
 * halfway leaves nothing behind. Stops go in first, because routes refer to them by name and need
 * their generated ids. Each route then gets its line, its length, and its stops with their
 * distance along that line. The version in the network's state row is raised last, and the boolean
 * returned tells whether this call did the seeding.
 */
import { isPostgres } from '../migrationHelpers';
import type { Db } from '../schema';
import { cumulativeKm, lineThroughStops } from './geometry';
import { SEED_ROUTES, SEED_STOPS } from './network';
import type { SeedRoute, SeedStop } from './network';

export { SEED_ROUTES, SEED_STOPS } from './network';

/** The name under which the seeded network is known; an import of another network must replace it. */
export const SEED_NETWORK = 'maputo-seed';

/**
 * Kilometres kept to the metre: 12.34567 becomes 12345.67, rounds to 12346 and ends as 12.346.
 */
const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** Loads the network into a database that has no routes yet; does nothing otherwise. */
export async function seedNetwork(
  db: Db,
  network: { stops: SeedStop[]; routes: SeedRoute[] } = { stops: SEED_STOPS, routes: SEED_ROUTES },
): Promise<boolean> {
  // A look without the lock, so a start on a filled database opens no transaction. It cannot
  // decide alone: another process may be seeding right now.
  const existing = await db.selectFrom('routes').select('id').limit(1).executeTakeFirst();
  if (existing !== undefined) return false;

  return db.transaction().execute(async (trx) => {
    // Server processes starting together: the network's row lock lets one seed and the others see it.
    let state = trx.selectFrom('network_state').select('version').where('id', '=', 1);
    // SQLite has no `for update` and needs none: through this server's dialect, the transaction
    // holds the write lock from its start.
    if (isPostgres(trx)) state = state.forUpdate();
    await state.executeTakeFirst();
    // Asked again under the lock: a process that waited for it finds the routes the other one
    // committed, and leaves without seeding twice.
    if ((await trx.selectFrom('routes').select('id').limit(1).executeTakeFirst()) !== undefined) return false;
    const stopIds = new Map<string, number>();
    const stopsByName = new Map(network.stops.map((stop) => [stop.name, stop]));
    for (const stop of network.stops) {
      const row = await trx
        .insertInto('stops')
        .values({ name: stop.name, latitude: stop.latitude, longitude: stop.longitude, network: SEED_NETWORK, gtfs_id: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      stopIds.set(stop.name, row.id);
    }
    for (const route of network.routes) {
      const stops = route.stops.map((name) => {
        const stop = stopsByName.get(name);
        // Thrown inside the transaction, so the stops and routes already inserted are rolled back
        // too.
        if (stop === undefined) throw new Error(`seed route ${route.code} names an unknown stop: ${name}`);
        return stop;
      });
      const { points, stopPointIndex } = lineThroughStops(stops);
      const along = cumulativeKm(points);
      // Rounded once from the unrounded sum, so the rounding of single legs does not add up.
      const lengthKm = round3(along[along.length - 1] ?? 0);
      const { id: routeId } = await trx
        .insertInto('routes')
        .values({
          code: route.code,
          name: route.name,
          color: route.color,
          length_km: lengthKm,
          network: SEED_NETWORK,
          gtfs_id: null,
          retired_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('route_points')
        .values(points.map((point, position) => ({ route_id: routeId, position, ...point })))
        .execute();
      await trx
        .insertInto('route_stops')
        .values(
          route.stops.map((name, position) => ({
            route_id: routeId,
            position,
            stop_id: stopIds.get(name) as number,
            distance_km: round3(along[stopPointIndex[position] as number] ?? 0),
          })),
        )
        .execute();
    }
    await trx
      .updateTable('network_state')
      .set((eb) => ({ version: eb('version', '+', 1), name: SEED_NETWORK, source: 'seed', changed_at: new Date().toISOString() }))
      .where('id', '=', 1)
      .execute();
    return true;
  });
}
