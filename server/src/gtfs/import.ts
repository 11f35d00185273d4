import type { Db } from '../db/schema';
import { isPostgres } from '../db/migrationHelpers';
import { forgetNetwork } from '../repositories/networkCache';
import { openFeed } from './feed';
import type { FeedFile } from './feed';
import { loadFeedNetwork, SKIP_KINDS } from './network';
import type { FeedNetwork, ImportedDirection, ImportedRoute, Skipped, SkipKind } from './network';

export { GtfsError } from './feed';

const BATCH = 300;

export type RouteReport = Pick<ImportedRoute, 'gtfsRouteId' | 'code' | 'name' | 'color' | 'lengthKm' | 'trips' | 'notes'> & {
  /** added: new; updated: the same feed route imported before; restored: it had been retired. */
  action: 'added' | 'updated' | 'restored';
  directions: (Pick<ImportedDirection, 'direction' | 'lengthKm' | 'lineFrom' | 'shapeId' | 'tripId' | 'trips' | 'patternTrips'> & {
    stops: number;
  })[];
};

export type ImportReport = {
  source: string;
  /** The network the feed was imported as. */
  network: string;
  counts: FeedNetwork['counts'];
  routes: RouteReport[];
  stops: { added: number; reused: number };
  /** Routes in service before that this import took out of service. */
  retired: { code: string; name: string; network: string; runningTrips: number; waitingPassengers: number }[];
  /** The networks whose routes were all retired (`replace`). */
  replaced: { network: string; routes: number }[];
  skipped: Skipped[];
  /** How many of each kind were not imported. */
  skippedCounts: Record<SkipKind, number>;
  /** False when nothing was written (no route to import, or `strict` with something skipped). */
  written: boolean;
};

export type ImportOptions = {
  progress?: (file: FeedFile, rows: number) => void;
  /** The network's name, instead of the one the feed gives. */
  network?: string;
  /** Retire the routes of another network in service; without it such an import is refused. */
  replace?: boolean;
  /** Write nothing when any stop, trip, pattern or route of the feed would be left out. */
  strict?: boolean;
  now?: () => Date;
};

/** The database serves another network, and the import was not told to replace it. Nothing was written. */
export class NetworkConflictError extends Error {
  constructor(
    readonly feedNetwork: string,
    readonly held: { network: string; routes: number }[],
  ) {
    const list = held.map((entry) => `"${entry.network === '' ? '(unnamed)' : entry.network}" (${entry.routes} routes)`).join(', ');
    super(
      `the database serves the network ${list}, and this feed is the network "${feedNetwork}": ` +
        'import it with --replace to retire the routes of the other network, or with --network NAME if it is the same network under another name',
    );
    this.name = 'NetworkConflictError';
  }
}

function chunks<T>(items: T[]): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) result.push(items.slice(i, i + BATCH));
  return result;
}

/** How many of each kind the entries leave out. */
export function countSkipped(skipped: readonly Skipped[]): Record<SkipKind, number> {
  const counts = Object.fromEntries(SKIP_KINDS.map((kind) => [kind, 0])) as Record<SkipKind, number>;
  for (const entry of skipped) counts[entry.kind] += entry.count;
  return counts;
}

/** Whether `strict` refuses the feed: files the import does not read are listed, but do not count. */
export const leavesDataOut = (counts: Record<SkipKind, number>): boolean => SKIP_KINDS.some((kind) => kind !== 'file' && counts[kind] > 0);

/**
 * Loads a GTFS feed (folder or zip) as the network in service, in one transaction (a failure
 * leaves the network as it was):
 * - a route or stop the same network had before (same feed id) is updated in place, so that
 *   trips on it keep it; new ones are added;
 * - routes of the same network that the feed no longer has are retired: offered for no new
 *   trip, kept for the trips made on them;
 * - routes of another network in service make the import refuse, unless `replace` retires them.
 * Running servers see the new network within a second or so.
 */
export async function importGtfs(db: Db, path: string, options: ImportOptions = {}): Promise<ImportReport> {
  const feed = openFeed(path);
  const loaded = await loadFeedNetwork(feed, { progress: options.progress, network: options.network });
  const skippedCounts = countSkipped(loaded.skipped);
  const report: ImportReport = {
    source: feed.source,
    network: loaded.name,
    counts: loaded.counts,
    routes: [],
    stops: { added: 0, reused: 0 },
    retired: [],
    replaced: [],
    skipped: loaded.skipped,
    skippedCounts,
    written: false,
  };
  if (loaded.routes.length === 0 || (options.strict === true && leavesDataOut(skippedCounts))) return report;
  const nowIso = (options.now ?? (() => new Date()))().toISOString();
  const name = loaded.name;

  await db.transaction().execute(async (trx) => {
    // One import at a time, in every process: the network's row is held to the end.
    let state = trx.selectFrom('network_state').select('version').where('id', '=', 1);
    if (isPostgres(trx)) state = state.forUpdate();
    await state.executeTakeFirst();

    const inService = await trx
      .selectFrom('routes')
      .select(['id', 'code', 'name', 'network', 'gtfs_id'])
      .where('retired_at', 'is', null)
      .execute();
    const others = new Map<string, typeof inService>();
    for (const route of inService) {
      if (route.network === name) continue;
      others.set(route.network, [...(others.get(route.network) ?? []), route]);
    }
    if (others.size > 0 && options.replace !== true) {
      throw new NetworkConflictError(
        name,
        [...others].map(([network, routes]) => ({ network, routes: routes.length })),
      );
    }

    // The network's routes from earlier imports, retired ones too (a route may come back).
    const earlier = await trx
      .selectFrom('routes')
      .select(['id', 'code', 'name', 'gtfs_id', 'retired_at'])
      .where('network', '=', name)
      .orderBy('id', 'desc')
      .execute();
    const byGtfsId = new Map<string, (typeof earlier)[number]>();
    const byCode = new Map<string, (typeof earlier)[number]>();
    for (const route of earlier) {
      const known = route.gtfs_id === null ? undefined : byGtfsId.get(route.gtfs_id);
      // The one in service wins, else the newest.
      if (route.gtfs_id !== null && (known === undefined || (known.retired_at !== null && route.retired_at === null)))
        byGtfsId.set(route.gtfs_id, route);
      if (route.gtfs_id === null && route.retired_at === null) byCode.set(route.code.toLowerCase(), route);
    }
    const matched = new Map<ImportedRoute, (typeof earlier)[number]>();
    for (const route of loaded.routes) {
      const match = byGtfsId.get(route.gtfsRouteId) ?? byCode.get(route.code.toLowerCase());
      if (match !== undefined) matched.set(route, match);
    }
    const kept = new Set([...matched.values()].map((route) => route.id));

    const toRetire = [...[...others.values()].flat(), ...inService.filter((route) => route.network === name && !kept.has(route.id))];
    for (const [network, routes] of others) report.replaced.push({ network, routes: routes.length });
    if (toRetire.length > 0) {
      const ids = toRetire.map((route) => route.id);
      const running = await trx
        .selectFrom('driver_trips')
        .select(['route_id', (eb) => eb.fn.countAll().as('count')])
        .where('route_id', 'in', ids)
        .where('status', '=', 'Active')
        .groupBy('route_id')
        .execute();
      const runningOf = new Map(running.map((row) => [row.route_id, Number(row.count)]));
      const waiting = await trx
        .selectFrom('passenger_trips')
        .select(['route_id', (eb) => eb.fn.countAll().as('count')])
        .where('route_id', 'in', ids)
        .where('status', '=', 'Waiting')
        .groupBy('route_id')
        .execute();
      const waitingOf = new Map(waiting.map((row) => [row.route_id, Number(row.count)]));
      for (const batch of chunks(ids)) await trx.updateTable('routes').set({ retired_at: nowIso }).where('id', 'in', batch).execute();
      for (const route of toRetire) {
        report.retired.push({
          code: route.code,
          name: route.name,
          network: route.network,
          runningTrips: runningOf.get(route.id) ?? 0,
          waitingPassengers: waitingOf.get(route.id) ?? 0,
        });
      }
    }

    // Stops: the network's own by feed id; a stop of the feed not seen before is added.
    const knownStops = await trx
      .selectFrom('stops')
      .select(['id', 'gtfs_id', 'name', 'latitude', 'longitude'])
      .where('network', '=', name)
      .where('gtfs_id', 'is not', null)
      .execute();
    const stopByGtfsId = new Map(knownStops.map((row) => [row.gtfs_id!, row]));
    const stopIds = new Map<string, number>();
    for (const route of loaded.routes) {
      for (const direction of route.directions) {
        for (const stop of direction.stops) {
          if (stopIds.has(stop.stopId)) continue;
          const known = stopByGtfsId.get(stop.stopId);
          if (known !== undefined) {
            if (known.name !== stop.name || Number(known.latitude) !== stop.latitude || Number(known.longitude) !== stop.longitude) {
              await trx
                .updateTable('stops')
                .set({ name: stop.name, latitude: stop.latitude, longitude: stop.longitude })
                .where('id', '=', known.id)
                .execute();
            }
            stopIds.set(stop.stopId, known.id);
            report.stops.reused += 1;
            continue;
          }
          const { id } = await trx
            .insertInto('stops')
            .values({ name: stop.name, latitude: stop.latitude, longitude: stop.longitude, network: name, gtfs_id: stop.stopId })
            .returning('id')
            .executeTakeFirstOrThrow();
          stopIds.set(stop.stopId, id);
          report.stops.added += 1;
        }
      }
    }

    // Codes may move between the feed's routes: the kept rows let go of theirs first.
    for (const route of matched.values()) {
      await trx
        .updateTable('routes')
        .set({ code: `~moving-${route.id}` })
        .where('id', '=', route.id)
        .execute();
    }
    for (const route of loaded.routes) {
      const values = {
        code: route.code,
        name: route.name,
        color: route.color,
        length_km: route.lengthKm,
        network: name,
        gtfs_id: route.gtfsRouteId,
        retired_at: null,
      };
      const match = matched.get(route);
      let routeId: number;
      let action: RouteReport['action'];
      if (match === undefined) {
        routeId = (await trx.insertInto('routes').values(values).returning('id').executeTakeFirstOrThrow()).id;
        action = 'added';
      } else {
        routeId = match.id;
        action = match.retired_at === null ? 'updated' : 'restored';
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
        // What was learned of the old stops' stretches says nothing of the new ones.
        await trx.deleteFrom('route_typicals').where('route_id', '=', routeId).execute();
        await trx.deleteFrom('route_points').where('route_id', '=', routeId).execute();
        await trx.deleteFrom('route_directions').where('route_id', '=', routeId).execute();
      }
      for (const direction of route.directions) {
        const stopRows = direction.stops.map((stop, position) => ({
          route_id: routeId,
          direction: direction.direction,
          position,
          stop_id: stopIds.get(stop.stopId)!,
          distance_km: direction.stopsKm[position]!,
        }));
        for (const batch of chunks(stopRows)) await trx.insertInto('route_stops').values(batch).execute();
        const pointRows = direction.points.map((point, position) => ({
          route_id: routeId,
          direction: direction.direction,
          position,
          latitude: point.latitude,
          longitude: point.longitude,
        }));
        for (const batch of chunks(pointRows)) await trx.insertInto('route_points').values(batch).execute();
        await trx
          .insertInto('route_directions')
          .values({
            route_id: routeId,
            direction: direction.direction,
            gtfs_trip_id: direction.tripId,
            gtfs_shape_id: direction.shapeId,
            length_km: direction.lengthKm,
          })
          .execute();
      }
      report.routes.push({
        gtfsRouteId: route.gtfsRouteId,
        code: route.code,
        name: route.name,
        color: route.color,
        lengthKm: route.lengthKm,
        trips: route.trips,
        notes: route.notes,
        action,
        directions: route.directions.map(({ stops, points: _points, stopsKm: _stopsKm, ...rest }) => ({ ...rest, stops: stops.length })),
      });
    }

    await trx
      .updateTable('network_state')
      .set((eb) => ({ version: eb('version', '+', 1), name, source: feed.source, changed_at: nowIso }))
      .where('id', '=', 1)
      .execute();
  });
  report.written = true;
  forgetNetwork(db);
  return report;
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The report as the command prints it. */
export function formatReport(report: ImportReport): string {
  const lines: string[] = [];
  const { counts } = report;
  lines.push(`GTFS feed ${report.source}, network "${report.network}"`);
  lines.push(
    `  read: ${plural(counts.stops, 'stop')}, ${plural(counts.routes, 'route')}, ${plural(counts.trips, 'trip')}, ${plural(counts.stopTimes, 'stop time')}, ${plural(counts.shapePoints, 'shape point')}`,
  );
  const count = (action: RouteReport['action']): number => report.routes.filter((route) => route.action === action).length;
  if (report.written) {
    lines.push(
      `  imported: ${plural(report.routes.length, 'route')} (${count('added')} added, ${count('updated')} updated, ${count('restored')} back in service), stops ${report.stops.added} added and ${report.stops.reused} already known`,
    );
  } else {
    lines.push('  imported: nothing (the network is unchanged)');
  }
  for (const route of report.routes) {
    lines.push(`    ${route.code} ${route.name} (${route.color}), ${plural(route.trips, 'trip')}:`);
    for (const direction of route.directions) {
      const line = direction.lineFrom === 'shape' ? `shape ${direction.shapeId}` : 'line through the stops';
      lines.push(
        `      direction ${direction.direction}: ${direction.stops} stops, ${direction.lengthKm.toFixed(1)} km, ${line}; pattern of ${direction.patternTrips} of ${direction.trips} trips (e.g. trip ${direction.tripId})`,
      );
    }
    for (const note of route.notes) lines.push(`      note: ${note}`);
  }
  for (const entry of report.replaced) lines.push(`  replaced: the network "${entry.network}" (${plural(entry.routes, 'route')} retired)`);
  if (report.retired.length > 0) {
    lines.push(`  retired: ${plural(report.retired.length, 'route')} no longer in service (past trips keep them)`);
    for (const route of report.retired) {
      // Trips already under way on a retired route go on; the passengers waiting there may still board them.
      const running = route.runningTrips > 0 ? `; ${plural(route.runningTrips, 'running trip')} on it may finish` : '';
      const waiting = route.waitingPassengers > 0 ? `; ${plural(route.waitingPassengers, 'passenger')} still waiting on it` : '';
      lines.push(`    ${route.code} ${route.name}${running}${waiting}`);
    }
  }
  const totals = report.skippedCounts;
  if (report.skipped.length === 0) lines.push('  skipped: nothing');
  else {
    lines.push(
      `  skipped: ${plural(totals.stop, 'stop')}, ${plural(totals.trip, 'trip')}, ${plural(totals.pattern, 'pattern')}, ${plural(totals.route, 'route')}; ${plural(totals.file, 'file')} not read`,
    );
    for (const entry of report.skipped) lines.push(`    ${entry.kind}: ${entry.what}: ${entry.reason}`);
  }
  return lines.join('\n');
}
