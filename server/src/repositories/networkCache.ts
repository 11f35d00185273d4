import type { Db } from '../db/schema';
import { buildNetworkRoute } from '../domain/network';
import type { DirectionInput, NetworkRoute, NetworkStop } from '../domain/network';
import type { Coordinate } from '../domain/geo';

/**
 * The static network (stops, routes, each direction's stops and line) held in memory. It changes
 * only with an import or the seed, which raise `network_state.version`; every process looks at
 * that number at most once a second and loads the network again when it moved.
 */
export type Network = {
  version: number;
  /** The network in service, as the import or the seed named it. */
  name: string;
  /** Every stop, also those only retired routes serve (past trips name them). */
  stops: ReadonlyMap<string, NetworkStop>;
  /** Every route, retired ones included (past trips are shown with them). */
  routes: ReadonlyMap<string, NetworkRoute>;
  /** The routes in service, by code: the ones offered for new trips. */
  inService: readonly NetworkRoute[];
  /** Ids of the stops that a route in service calls at. */
  servedStops: ReadonlySet<string>;
};

/** How often a process asks the database whether the network changed. */
export const NETWORK_CHECK_MS = 1000;

type Rows<T> = Map<number, Map<number, T[]>>;

function byRouteAndDirection<R extends { route_id: number; direction: number }, T>(
  rows: readonly R[],
  value: (row: R) => T | undefined,
): Rows<T> {
  const result: Rows<T> = new Map();
  for (const row of rows) {
    const item = value(row);
    if (item === undefined) continue;
    let directions = result.get(row.route_id);
    if (!directions) {
      directions = new Map();
      result.set(row.route_id, directions);
    }
    const list = directions.get(row.direction) ?? [];
    list.push(item);
    directions.set(row.direction, list);
  }
  return result;
}

async function loadNetwork(db: Db): Promise<Network> {
  // One snapshot, so that an import committing meanwhile is seen whole or not at all.
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const state = await trx.selectFrom('network_state').select(['version', 'name']).where('id', '=', 1).executeTakeFirst();
      const stopRows = await trx.selectFrom('stops').select(['id', 'name', 'latitude', 'longitude']).execute();
      const routeRows = await trx
        .selectFrom('routes')
        .select(['id', 'code', 'name', 'color', 'length_km', 'retired_at'])
        .orderBy('code')
        .orderBy('id')
        .execute();
      const routeStopRows = await trx
        .selectFrom('route_stops')
        .select(['route_id', 'direction', 'stop_id'])
        .orderBy('route_id')
        .orderBy('direction')
        .orderBy('position')
        .execute();
      const pointRows = await trx
        .selectFrom('route_points')
        .select(['route_id', 'direction', 'latitude', 'longitude'])
        .orderBy('route_id')
        .orderBy('direction')
        .orderBy('position')
        .execute();

      const stops = new Map<string, NetworkStop>();
      for (const row of stopRows) {
        stops.set(String(row.id), { id: String(row.id), name: row.name, latitude: Number(row.latitude), longitude: Number(row.longitude) });
      }
      const stopsOf = byRouteAndDirection(routeStopRows, (row) => stops.get(String(row.stop_id)));
      const pointsOf = byRouteAndDirection(pointRows, (row): Coordinate => ({
        latitude: Number(row.latitude),
        longitude: Number(row.longitude),
      }));

      const routes = new Map<string, NetworkRoute>();
      const inService: NetworkRoute[] = [];
      const servedStops = new Set<string>();
      for (const row of routeRows) {
        const direction = (index: number): DirectionInput | null => {
          const routeStops = stopsOf.get(row.id)?.get(index) ?? [];
          return routeStops.length === 0 ? null : { stops: routeStops, path: pointsOf.get(row.id)?.get(index) ?? null };
        };
        // A route whose direction 0 has no stops cannot be ridden or driven; it is left out.
        const forward = direction(0);
        if (forward === null) continue;
        const route = buildNetworkRoute({
          id: String(row.id),
          code: row.code,
          color: row.color,
          name: row.name,
          lengthKm: Number(row.length_km),
          ...forward,
          back: direction(1),
          retired: row.retired_at !== null,
        });
        routes.set(route.id, route);
        if (route.retired) continue;
        inService.push(route);
        for (const stop of [...route.forward.stops, ...route.reverse.stops]) servedStops.add(stop.id);
      }
      return { version: Number(state?.version ?? 0), name: state?.name ?? '', stops, routes, inService, servedStops };
    });
}

async function networkVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('network_state').select('version').where('id', '=', 1).executeTakeFirst();
  return Number(row?.version ?? 0);
}

type Entry = { current: Promise<Network>; checkedAt: number; checking: boolean };
const cache = new WeakMap<Db, Entry>();

function load(db: Db): Entry {
  const entry: Entry = { current: loadNetwork(db), checkedAt: Date.now(), checking: false };
  cache.set(db, entry);
  // A failed load (database not ready) is tried again at the next call.
  entry.current.catch(() => {
    if (cache.get(db) === entry) cache.delete(db);
  });
  return entry;
}

/**
 * Looks whether the network moved on and, if so, loads it beside the one in use; requests keep
 * the old one until the new one is ready. A failed look keeps the old one and tries again later.
 */
async function refresh(db: Db, entry: Entry): Promise<void> {
  try {
    const [held, version] = await Promise.all([entry.current, networkVersion(db)]);
    if (version === held.version) return;
    const next = await loadNetwork(db);
    if (cache.get(db) === entry) entry.current = Promise.resolve(next);
  } catch {
    // The database is busy or gone for a moment: the network in memory stays.
  } finally {
    entry.checking = false;
    entry.checkedAt = Date.now();
  }
}

/**
 * The network of this database. Loaded at the first call; afterwards a change made by any
 * process (an import) is picked up within about a second, without a restart.
 */
export function network(db: Db): Promise<Network> {
  const entry = cache.get(db);
  if (!entry) return load(db).current;
  if (!entry.checking && Date.now() - entry.checkedAt >= NETWORK_CHECK_MS) {
    entry.checking = true;
    void refresh(db, entry);
  }
  return entry.current;
}

/** Drops the network held for this database (changed through it): the next call loads it anew. */
export function forgetNetwork(db: Db): void {
  cache.delete(db);
}
