import { haversineKm } from '../domain/geo';
import type { Db } from '../db/schema';
import { openFeed } from './feed';
import type { FeedFile } from './feed';
import { loadFeedNetwork } from './network';
import type { FeedNetwork, ImportedRoute, Skipped } from './network';

export { GtfsError } from './feed';

/** An existing stop with the same name closer than this is the same stop. */
const SAME_STOP_KM = 0.05;
const BATCH = 300;

export type ImportReport = {
  source: string;
  counts: FeedNetwork['counts'];
  routes: (Pick<ImportedRoute, 'gtfsRouteId' | 'code' | 'name' | 'color' | 'lengthKm' | 'lineFrom' | 'shapeId' | 'trips' | 'patternTrips' | 'notes'> & {
    stops: number;
    action: 'added' | 'updated';
  })[];
  stops: { added: number; reused: number };
  skipped: Skipped[];
};

export type ImportOptions = {
  progress?: (file: FeedFile, rows: number) => void;
};

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

function chunks<T>(items: T[]): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) result.push(items.slice(i, i + BATCH));
  return result;
}

/**
 * Loads a GTFS feed (folder or zip) into the network: a route whose code is already there gets the
 * feed's stops and line in place (so that trips on it keep their route), any other is added; a
 * stop with the same name within a few metres of a known one is that stop. Everything is written
 * in one transaction: a failure leaves the network as it was. The server reads the network at
 * start, so restart it afterwards.
 */
export async function importGtfs(db: Db, path: string, options: ImportOptions = {}): Promise<ImportReport> {
  const feed = openFeed(path);
  const network = await loadFeedNetwork(feed, options);
  const report: ImportReport = {
    source: feed.source,
    counts: network.counts,
    routes: [],
    stops: { added: 0, reused: 0 },
    skipped: network.skipped,
  };
  if (network.routes.length === 0) return report;

  await db.transaction().execute(async (trx) => {
    const known = await trx.selectFrom('stops').select(['id', 'name', 'latitude', 'longitude']).execute();
    const byName = new Map<string, { id: number; latitude: number; longitude: number }[]>();
    for (const row of known) {
      const list = byName.get(row.name) ?? [];
      list.push({ id: row.id, latitude: Number(row.latitude), longitude: Number(row.longitude) });
      byName.set(row.name, list);
    }
    // GTFS stop_id → our stop id, for the stops the imported routes use.
    const stopIds = new Map<string, number>();
    for (const route of network.routes) {
      for (const stop of route.stops) {
        if (stopIds.has(stop.stopId)) continue;
        const same = byName.get(stop.name)?.find((candidate) => haversineKm(candidate, stop) < SAME_STOP_KM);
        if (same !== undefined) {
          stopIds.set(stop.stopId, same.id);
          report.stops.reused += 1;
          continue;
        }
        const { id } = await trx
          .insertInto('stops')
          .values({ name: stop.name, latitude: stop.latitude, longitude: stop.longitude })
          .returning('id')
          .executeTakeFirstOrThrow();
        stopIds.set(stop.stopId, id);
        const list = byName.get(stop.name) ?? [];
        list.push({ id, latitude: stop.latitude, longitude: stop.longitude });
        byName.set(stop.name, list);
        report.stops.added += 1;
      }
    }

    const existingRoutes = await trx.selectFrom('routes').select(['id', 'code']).execute();
    const routeByCode = new Map(existingRoutes.map((row) => [row.code.toLowerCase(), row.id]));
    for (const route of network.routes) {
      const values = { code: route.code, name: route.name, color: route.color, length_km: round3(route.lengthKm) };
      let routeId = routeByCode.get(route.code.toLowerCase());
      const action = routeId === undefined ? 'added' : 'updated';
      if (routeId === undefined) {
        routeId = (await trx.insertInto('routes').values(values).returning('id').executeTakeFirstOrThrow()).id;
      } else {
        await trx.updateTable('routes').set(values).where('id', '=', routeId).execute();
        const running = await trx
          .selectFrom('driver_trips')
          .select((eb) => eb.fn.countAll().as('count'))
          .where('route_id', '=', routeId)
          .where('status', '=', 'Active')
          .executeTakeFirst();
        const count = Number(running?.count ?? 0);
        if (count > 0) route.notes.push(`${count} running trip${count === 1 ? '' : 's'} on this route: its stops change under them`);
        await trx.deleteFrom('route_stops').where('route_id', '=', routeId).execute();
        await trx.deleteFrom('route_points').where('route_id', '=', routeId).execute();
      }
      const id = routeId;
      for (const batch of chunks(route.stops.map((stop, position) => ({ stop, position })))) {
        await trx
          .insertInto('route_stops')
          .values(batch.map(({ stop, position }) => ({ route_id: id, position, stop_id: stopIds.get(stop.stopId)!, distance_km: route.stopsKm[position]! })))
          .execute();
      }
      for (const batch of chunks(route.points.map((point, position) => ({ point, position })))) {
        await trx
          .insertInto('route_points')
          .values(batch.map(({ point, position }) => ({ route_id: id, position, latitude: point.latitude, longitude: point.longitude })))
          .execute();
      }
      const { stops, points: _points, stopsKm: _stopsKm, ...rest } = route;
      report.routes.push({ ...rest, stops: stops.length, action });
    }
  });
  return report;
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The report as the command prints it. */
export function formatReport(report: ImportReport): string {
  const lines: string[] = [];
  const { counts } = report;
  lines.push(`GTFS feed ${report.source}`);
  lines.push(
    `  read: ${plural(counts.stops, 'stop')}, ${plural(counts.routes, 'route')}, ${plural(counts.trips, 'trip')}, ${plural(counts.stopTimes, 'stop time')}, ${plural(counts.shapePoints, 'shape point')}`,
  );
  const added = report.routes.filter((route) => route.action === 'added').length;
  lines.push(
    `  imported: ${plural(report.routes.length, 'route')} (${added} added, ${report.routes.length - added} updated), stops ${report.stops.added} added and ${report.stops.reused} already known`,
  );
  for (const route of report.routes) {
    const line = route.lineFrom === 'shape' ? `shape ${route.shapeId}` : 'line through the stops';
    lines.push(
      `    ${route.code} ${route.name} (${route.color}): ${route.stops} stops, ${route.lengthKm.toFixed(1)} km, ${line}; pattern of ${route.patternTrips} of ${route.trips} trips`,
    );
    for (const note of route.notes) lines.push(`      note: ${note}`);
  }
  if (report.skipped.length === 0) lines.push('  skipped: nothing');
  else {
    lines.push(`  skipped:`);
    for (const entry of report.skipped) lines.push(`    ${entry.what}: ${entry.reason}`);
  }
  return lines.join('\n');
}
