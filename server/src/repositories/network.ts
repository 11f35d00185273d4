/*
 * Reads stops, routes and route lines straight from the database and shapes them into the
 * contract's types, turning numeric ids into strings on the way. Both the route list and the
 * single-route view get their stops from the same joined query, which sorts by route and then
 * position, so callers can rely on that order and don't sort again.
 */
import type { BusStop, Route, RouteDetail } from '@velunda/contract';

import type { Db } from '../db/schema';

export type RouteStopRow = {
  route_id: number;
  position: number;
  stop_id: number;
  distance_km: number;
  name: string;
  latitude: number;
  longitude: number;
};

/**
 * Accepts any row with these four fields, so plain stop rows and the wider joined rows share one
 * mapping.
 */
const toBusStop = (row: { stop_id: number; name: string; latitude: number; longitude: number }): BusStop => ({
  id: String(row.stop_id),
  name: row.name,
  latitude: row.latitude,
  longitude: row.longitude,
});

export async function listStops(db: Db): Promise<BusStop[]> {
  // The alias gives the id the field name that toBusStop reads.
  const rows = await db.selectFrom('stops').select(['id as stop_id', 'name', 'latitude', 'longitude']).orderBy('name').execute();
  return rows.map(toBusStop);
}

/** The ordered stops of the given routes (all routes when no ids are given). */
export async function routeStops(db: Db, routeIds?: number[]): Promise<RouteStopRow[]> {
  let query = db
    .selectFrom('route_stops')
    .innerJoin('stops', 'stops.id', 'route_stops.stop_id')
    .select([
      'route_stops.route_id',
      'route_stops.position',
      'route_stops.stop_id',
      'route_stops.distance_km',
      'stops.name',
      'stops.latitude',
      'stops.longitude',
    ])
    .orderBy('route_stops.route_id')
    .orderBy('route_stops.position');
  // Undefined and empty differ: undefined leaves the query unfiltered, while an empty list returns
  // early, since PostgreSQL rejects `in ()`.
  if (routeIds !== undefined) {
    if (routeIds.length === 0) return [];
    // Kysely builders are immutable, so the result must be assigned back or the filter is lost.
    query = query.where('route_stops.route_id', 'in', routeIds);
  }
  return query.execute();
}

export async function listRoutes(db: Db): Promise<Route[]> {
  const routes = await db.selectFrom('routes').selectAll().orderBy('code').execute();
  const stops = await routeStops(db);
  const byRoute = new Map<number, BusStop[]>();
  // Rows are appended in query order: (route 1, A), (route 1, B), (route 2, C) becomes 1 → [A, B]
  // and 2 → [C].
  for (const row of stops) {
    const list = byRoute.get(row.route_id) ?? [];
    list.push(toBusStop(row));
    byRoute.set(row.route_id, list);
  }
  return routes.map((route) => ({
    id: String(route.id),
    code: route.code,
    color: route.color,
    name: route.name,
    lengthKm: route.length_km,
    stops: byRoute.get(route.id) ?? [],
  }));
}

export async function routeExists(db: Db, routeId: number): Promise<boolean> {
  const row = await db.selectFrom('routes').select('id').where('id', '=', routeId).executeTakeFirst();
  return row !== undefined;
}

export async function routeDetail(db: Db, routeId: number): Promise<RouteDetail | null> {
  const route = await db.selectFrom('routes').selectAll().where('id', '=', routeId).executeTakeFirst();
  if (route === undefined) return null;
  const stops = await routeStops(db, [routeId]);
  return { code: route.code, color: route.color, lengthKm: route.length_km, stops: stops.map(toBusStop) };
}

/** The route's line, first to last point in the forward direction. */
export async function routeLine(db: Db, routeId: number): Promise<{ latitude: number; longitude: number }[]> {
  return db
    .selectFrom('route_points')
    .select(['latitude', 'longitude'])
    .where('route_id', '=', routeId)
    .orderBy('position')
    .execute();
}
