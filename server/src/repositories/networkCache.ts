import type { Db } from '../db/schema';
import { buildNetworkRoute } from '../domain/network';
import type { NetworkRoute, NetworkStop } from '../domain/network';

/** The static network (stops, routes, their lines) held in memory: it only changes with a new seed. */
export type Network = {
  stops: ReadonlyMap<string, NetworkStop>;
  routes: ReadonlyMap<string, NetworkRoute>;
};

async function loadNetwork(db: Db): Promise<Network> {
  const [stopRows, routeRows, routeStopRows, pointRows] = await Promise.all([
    db.selectFrom('stops').select(['id', 'name', 'latitude', 'longitude']).execute(),
    db.selectFrom('routes').select(['id', 'code', 'name', 'color', 'length_km']).orderBy('id').execute(),
    db.selectFrom('route_stops').select(['route_id', 'stop_id']).orderBy('route_id').orderBy('position').execute(),
    db.selectFrom('route_points').select(['route_id', 'latitude', 'longitude']).orderBy('route_id').orderBy('position').execute(),
  ]);
  const stops = new Map<string, NetworkStop>();
  for (const row of stopRows) {
    stops.set(String(row.id), { id: String(row.id), name: row.name, latitude: Number(row.latitude), longitude: Number(row.longitude) });
  }
  const stopsByRoute = new Map<number, NetworkStop[]>();
  for (const row of routeStopRows) {
    const stop = stops.get(String(row.stop_id));
    if (!stop) continue;
    const list = stopsByRoute.get(row.route_id) ?? [];
    list.push(stop);
    stopsByRoute.set(row.route_id, list);
  }
  const pointsByRoute = new Map<number, { latitude: number; longitude: number }[]>();
  for (const row of pointRows) {
    const list = pointsByRoute.get(row.route_id) ?? [];
    list.push({ latitude: Number(row.latitude), longitude: Number(row.longitude) });
    pointsByRoute.set(row.route_id, list);
  }
  const routes = new Map<string, NetworkRoute>();
  for (const row of routeRows) {
    const routeStops = stopsByRoute.get(row.id) ?? [];
    // A route without stops cannot be ridden or driven; it is left out of the trip views.
    if (routeStops.length === 0) continue;
    routes.set(
      String(row.id),
      buildNetworkRoute({
        id: String(row.id),
        code: row.code,
        color: row.color,
        name: row.name,
        lengthKm: Number(row.length_km),
        stops: routeStops,
        path: pointsByRoute.get(row.id) ?? null,
      }),
    );
  }
  return { stops, routes };
}

const cache = new WeakMap<Db, Promise<Network>>();

/** The network of this database, loaded at the first call and kept for the life of the process. */
export function network(db: Db): Promise<Network> {
  let loaded = cache.get(db);
  if (!loaded) {
    loaded = loadNetwork(db);
    cache.set(db, loaded);
    // A failed load (database not ready) is tried again at the next call.
    loaded.catch(() => cache.delete(db));
  }
  return loaded;
}
