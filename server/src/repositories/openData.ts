import type { Db } from '../db/schema';

/** The ids that an imported feed gave the network, for an export that keeps them. */
export type FeedIds = {
  routeIds: Map<string, string>;
  stopIds: Map<string, string>;
  directionIds: Map<string, { tripId: string | null; shapeId: string | null }>;
};

/** What the open-data feeds read beside the network and the live trips. */
export function openDataRepository(db: Db) {
  return {
    async feedIds(): Promise<FeedIds> {
      const [routes, stops, directions] = await Promise.all([
        db.selectFrom('routes').select(['id', 'gtfs_id']).where('gtfs_id', 'is not', null).execute(),
        db.selectFrom('stops').select(['id', 'gtfs_id']).where('gtfs_id', 'is not', null).execute(),
        db.selectFrom('route_directions').select(['route_id', 'direction', 'gtfs_trip_id', 'gtfs_shape_id']).execute(),
      ]);
      return {
        routeIds: new Map(routes.map((row) => [String(row.id), row.gtfs_id ?? ''])),
        stopIds: new Map(stops.map((row) => [String(row.id), row.gtfs_id ?? ''])),
        directionIds: new Map(
          directions.map((row) => [`${row.route_id}:${row.direction}`, { tripId: row.gtfs_trip_id, shapeId: row.gtfs_shape_id }]),
        ),
      };
    },

    /** When each running trip with a position since `since` started, and the heading of that position. */
    async liveTripStarts(since: string): Promise<Map<string, { startedAt: number; heading: number | null }>> {
      const rows = await db
        .selectFrom('driver_trips')
        .select(['id', 'started_at', 'last_heading'])
        .where('status', '=', 'Active')
        .where('last_position_at', '>=', since)
        .execute();
      return new Map(
        rows.map((row) => [
          String(row.id),
          { startedAt: Date.parse(row.started_at), heading: row.last_heading === null ? null : Number(row.last_heading) },
        ]),
      );
    },
  };
}

export type OpenDataRepository = ReturnType<typeof openDataRepository>;
