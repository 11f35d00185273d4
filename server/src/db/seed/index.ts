import type { Db } from '../schema';
import { cumulativeKm, lineThroughStops } from './geometry';
import { SEED_ROUTES, SEED_STOPS } from './network';
import type { SeedRoute, SeedStop } from './network';

export { SEED_ROUTES, SEED_STOPS } from './network';

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** Loads the network into a database that has no routes yet; does nothing otherwise. */
export async function seedNetwork(
  db: Db,
  network: { stops: SeedStop[]; routes: SeedRoute[] } = { stops: SEED_STOPS, routes: SEED_ROUTES },
): Promise<boolean> {
  const existing = await db.selectFrom('routes').select('id').limit(1).executeTakeFirst();
  if (existing !== undefined) return false;

  await db.transaction().execute(async (trx) => {
    const stopIds = new Map<string, number>();
    const stopsByName = new Map(network.stops.map((stop) => [stop.name, stop]));
    for (const stop of network.stops) {
      const row = await trx
        .insertInto('stops')
        .values({ name: stop.name, latitude: stop.latitude, longitude: stop.longitude })
        .returning('id')
        .executeTakeFirstOrThrow();
      stopIds.set(stop.name, row.id);
    }
    for (const route of network.routes) {
      const stops = route.stops.map((name) => {
        const stop = stopsByName.get(name);
        if (stop === undefined) throw new Error(`seed route ${route.code} names an unknown stop: ${name}`);
        return stop;
      });
      const { points, stopPointIndex } = lineThroughStops(stops);
      const along = cumulativeKm(points);
      const lengthKm = round3(along[along.length - 1] ?? 0);
      const { id: routeId } = await trx
        .insertInto('routes')
        .values({ code: route.code, name: route.name, color: route.color, length_km: lengthKm })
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
  });
  return true;
}
