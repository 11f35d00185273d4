import { haversineKm } from '../domain/geo';
import type { Coordinate } from '../domain/geo';
import { need, needNumber, readRows } from './csv';
import type { Row } from './csv';
import { GtfsError } from './feed';
import type { Feed, FeedFile } from './feed';

export type GtfsStop = { stopId: string; name: string; latitude: number; longitude: number };

/** A route as it goes into the database: its stops first to last and its line. */
export type ImportedRoute = {
  gtfsRouteId: string;
  code: string;
  name: string;
  color: string;
  lengthKm: number;
  stops: GtfsStop[];
  /** The line from the first stop to the last; it passes every stop. */
  points: Coordinate[];
  /** Distance along `points` of each stop. */
  stopsKm: number[];
  /** How the line was made, and how many trips followed the chosen pattern. */
  lineFrom: 'shape' | 'stops';
  shapeId: string | null;
  trips: number;
  patternTrips: number;
  /** What the report should say about this route beyond the figures. */
  notes: string[];
};

export type Skipped = { what: string; reason: string };

export type FeedNetwork = {
  routes: ImportedRoute[];
  skipped: Skipped[];
  counts: { stops: number; routes: number; trips: number; stopTimes: number; shapePoints: number };
};

/** Colour of a route whose feed gives none (or an unusable one). */
export const DEFAULT_ROUTE_COLOR = '#546E7A';

/** Route types of road services a chapa can run: bus (3), trolleybus (11) and the extended bus types. */
function isRoadService(routeType: string): boolean {
  if (routeType === '') return true;
  const type = Number(routeType);
  return type === 3 || type === 11 || (type >= 700 && type <= 799) || (type >= 200 && type <= 299);
}

export type LoadOptions = {
  /** Told the row count of a large file every so many rows. */
  progress?: (file: FeedFile, rows: number) => void;
};

type TripInfo = { routeId: string; direction: '0' | '1' | ''; shapeId: string; line: number };

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** Reads the feed and chooses, for each route, the stops and line it gets. Writes nothing. */
export async function loadFeedNetwork(feed: Feed, options: LoadOptions = {}): Promise<FeedNetwork> {
  for (const file of ['stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'] as const) {
    if (!feed.has(file)) throw new GtfsError(`the feed has no ${file}`, file);
  }
  const skipped: Skipped[] = [];
  const progress = options.progress;

  const stops = new Map<string, GtfsStop>();
  const stopCount = await readRows(feed, 'stops.txt', { required: ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'], progress }, (row) => {
    const stopId = need(row, 'stop_id', 'stops.txt');
    const locationType = row.values.location_type ?? '';
    // Stations, entrances and other nodes are not places where a chapa stops.
    if (locationType !== '' && locationType !== '0') return;
    if (stops.has(stopId)) throw new GtfsError(`stop_id "${stopId}" appears twice`, 'stops.txt', row.line);
    stops.set(stopId, {
      stopId,
      name: need(row, 'stop_name', 'stops.txt'),
      latitude: needNumber(row, 'stop_lat', 'stops.txt', -90, 90),
      longitude: needNumber(row, 'stop_lon', 'stops.txt', -180, 180),
    });
  });

  type RouteRow = { routeId: string; code: string; longName: string; color: string; line: number; colorNote: string | null };
  const routes = new Map<string, RouteRow>();
  const routeCount = await readRows(feed, 'routes.txt', { required: ['route_id'], progress }, (row) => {
    const routeId = need(row, 'route_id', 'routes.txt');
    if (routes.has(routeId)) throw new GtfsError(`route_id "${routeId}" appears twice`, 'routes.txt', row.line);
    const shortName = row.values.route_short_name ?? '';
    const longName = row.values.route_long_name ?? '';
    if (shortName === '' && longName === '') {
      throw new GtfsError('a route needs route_short_name or route_long_name', 'routes.txt', row.line);
    }
    const routeType = row.values.route_type ?? '';
    if (!isRoadService(routeType)) {
      skipped.push({ what: `route ${routeId} (routes.txt line ${row.line})`, reason: `route_type ${routeType} is not a road service` });
      return;
    }
    const rawColor = (row.values.route_color ?? '').replace(/^#/, '');
    const validColor = /^[0-9a-fA-F]{6}$/.test(rawColor);
    routes.set(routeId, {
      routeId,
      code: shortName !== '' ? shortName : longName,
      longName,
      color: validColor ? `#${rawColor.toUpperCase()}` : DEFAULT_ROUTE_COLOR,
      line: row.line,
      colorNote: rawColor !== '' && !validColor ? `route_color "${rawColor}" is not six hex digits: default colour used` : null,
    });
  });
  if (routeCount === 0) throw new GtfsError('has no routes', 'routes.txt');

  const trips = new Map<string, TripInfo>();
  const skippedTripsByReason = new Map<string, number>();
  const skipTrip = (reason: string): void => {
    skippedTripsByReason.set(reason, (skippedTripsByReason.get(reason) ?? 0) + 1);
  };
  const tripCount = await readRows(feed, 'trips.txt', { required: ['route_id', 'trip_id'], progress }, (row) => {
    const tripId = need(row, 'trip_id', 'trips.txt');
    const routeId = need(row, 'route_id', 'trips.txt');
    if (trips.has(tripId)) throw new GtfsError(`trip_id "${tripId}" appears twice`, 'trips.txt', row.line);
    const direction = row.values.direction_id ?? '';
    if (direction !== '' && direction !== '0' && direction !== '1') {
      throw new GtfsError(`direction_id "${direction}" must be 0, 1 or empty`, 'trips.txt', row.line);
    }
    if (!routes.has(routeId)) {
      // Either a route of another mode (skipped above) or one the feed does not have.
      if (!skipped.some((entry) => entry.what.startsWith(`route ${routeId} `))) skipTrip(`its route_id is not in routes.txt`);
      return;
    }
    trips.set(tripId, { routeId, direction, shapeId: row.values.shape_id ?? '', line: row.line });
  });

  // The stops of each trip as (sequence, stop) pairs; sorted once everything is read.
  const tripStops = new Map<string, { sequence: number; stopId: string }[]>();
  const badTrips = new Map<string, string>();
  const stopTimeCount = await readRows(feed, 'stop_times.txt', { required: ['trip_id', 'stop_id', 'stop_sequence'], progress }, (row: Row) => {
    const tripId = need(row, 'trip_id', 'stop_times.txt');
    if (!trips.has(tripId) || badTrips.has(tripId)) return;
    const stopId = need(row, 'stop_id', 'stop_times.txt');
    const sequence = needNumber(row, 'stop_sequence', 'stop_times.txt', 0, Number.MAX_SAFE_INTEGER);
    if (!stops.has(stopId)) {
      badTrips.set(tripId, `stop_id "${stopId}" (stop_times.txt line ${row.line}) is not a stop in stops.txt`);
      return;
    }
    const list = tripStops.get(tripId) ?? [];
    list.push({ sequence, stopId });
    tripStops.set(tripId, list);
  });

  const shapes = new Map<string, { sequence: number; point: Coordinate }[]>();
  let shapePointCount = 0;
  if (feed.has('shapes.txt')) {
    shapePointCount = await readRows(
      feed,
      'shapes.txt',
      { required: ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], progress },
      (row) => {
        const shapeId = need(row, 'shape_id', 'shapes.txt');
        const list = shapes.get(shapeId) ?? [];
        list.push({
          sequence: needNumber(row, 'shape_pt_sequence', 'shapes.txt', 0, Number.MAX_SAFE_INTEGER),
          point: {
            latitude: needNumber(row, 'shape_pt_lat', 'shapes.txt', -90, 90),
            longitude: needNumber(row, 'shape_pt_lon', 'shapes.txt', -180, 180),
          },
        });
        shapes.set(shapeId, list);
      },
    );
  }

  for (const reason of new Set(badTrips.values())) skipTrip(reason);
  // Group the usable trips by route and direction, and count their stop patterns.
  type Pattern = { stopIds: string[]; trips: number; shapeCounts: Map<string, number> };
  const patterns = new Map<string, Map<string, Map<string, Pattern>>>();
  const tripsPerRoute = new Map<string, number>();
  for (const [tripId, trip] of trips) {
    if (badTrips.has(tripId)) continue;
    const list = (tripStops.get(tripId) ?? []).sort((a, b) => a.sequence - b.sequence);
    const stopIds = list.map((entry) => entry.stopId).filter((stopId, index, all) => index === 0 || all[index - 1] !== stopId);
    if (stopIds.length < 2) {
      skipTrip('it has fewer than two stops in stop_times.txt');
      continue;
    }
    tripsPerRoute.set(trip.routeId, (tripsPerRoute.get(trip.routeId) ?? 0) + 1);
    const byDirection = patterns.get(trip.routeId) ?? new Map<string, Map<string, Pattern>>();
    patterns.set(trip.routeId, byDirection);
    const byKey = byDirection.get(trip.direction) ?? new Map<string, Pattern>();
    byDirection.set(trip.direction, byKey);
    const key = stopIds.join('\u0000');
    const pattern = byKey.get(key) ?? { stopIds, trips: 0, shapeCounts: new Map<string, number>() };
    pattern.trips += 1;
    if (trip.shapeId !== '') pattern.shapeCounts.set(trip.shapeId, (pattern.shapeCounts.get(trip.shapeId) ?? 0) + 1);
    byKey.set(key, pattern);
  }
  for (const [reason, count] of skippedTripsByReason) {
    skipped.push({ what: `${count} trip${count === 1 ? '' : 's'}`, reason });
  }

  const mostCommon = (byKey: Map<string, Pattern> | undefined): Pattern | null => {
    let best: Pattern | null = null;
    // Ties go to the longer pattern (it serves more stops), then to the first seen.
    for (const pattern of byKey?.values() ?? []) {
      if (best === null || pattern.trips > best.trips || (pattern.trips === best.trips && pattern.stopIds.length > best.stopIds.length)) best = pattern;
    }
    return best;
  };

  const imported: ImportedRoute[] = [];
  const codes = new Map<string, string>();
  for (const route of routes.values()) {
    const what = `route ${route.routeId} "${route.code}" (routes.txt line ${route.line})`;
    const byDirection = patterns.get(route.routeId);
    if (byDirection === undefined) {
      skipped.push({ what, reason: 'no usable trips' });
      continue;
    }
    const earlier = codes.get(route.code.toLowerCase());
    if (earlier !== undefined) {
      skipped.push({ what, reason: `route ${earlier} already has the code "${route.code}"` });
      continue;
    }
    const notes: string[] = [];
    if (route.colorNote !== null) notes.push(route.colorNote);
    // The route's own order is its direction 0 (or the trips without a direction); the way back
    // is driven along the same stops in reverse.
    const outward = mostCommon(byDirection.get('0')) ?? mostCommon(byDirection.get(''));
    const back = mostCommon(byDirection.get('1'));
    const chosen = outward ?? back!;
    if (outward === null) notes.push('only direction 1 has trips: its stops are the route order');
    if (outward !== null && back !== null) {
      const reversed = [...back.stopIds].reverse().join('\u0000');
      if (reversed !== outward.stopIds.join('\u0000')) {
        notes.push(`direction 1 stops at ${back.stopIds.length} stops of its own; the way back follows direction 0 in reverse`);
      }
    }
    const routeStops = chosen.stopIds.map((stopId) => stops.get(stopId)!);
    let shapeId: string | null = null;
    let bestShapeTrips = 0;
    for (const [candidate, count] of chosen.shapeCounts) {
      if (count > bestShapeTrips) {
        shapeId = candidate;
        bestShapeTrips = count;
      }
    }
    let line: { points: Coordinate[]; stopsKm: number[] } | null = null;
    if (shapeId !== null) {
      const shape = shapes.get(shapeId);
      if (shape === undefined || shape.length < 2) {
        notes.push(`shape "${shapeId}" is not in shapes.txt: the line joins the stops`);
        shapeId = null;
      } else {
        const points = shape.sort((a, b) => a.sequence - b.sequence).map((entry) => entry.point);
        line = lineFromShape(points, routeStops);
        if (line === null) {
          notes.push(`shape "${shapeId}" passes too far from the stops: the line joins the stops`);
          shapeId = null;
        }
      }
    }
    if (line === null) line = lineFromStops(routeStops);
    const lengthKm = round3(line.stopsKm[line.stopsKm.length - 1] ?? 0);
    codes.set(route.code.toLowerCase(), route.routeId);
    const first = routeStops[0]!.name;
    const last = routeStops[routeStops.length - 1]!.name;
    imported.push({
      gtfsRouteId: route.routeId,
      code: route.code,
      name: route.longName !== '' && route.longName !== route.code ? route.longName : `${first} - ${last}`,
      color: route.color,
      lengthKm,
      stops: routeStops,
      points: line.points,
      stopsKm: line.stopsKm.map(round3),
      lineFrom: shapeId === null ? 'stops' : 'shape',
      shapeId,
      trips: tripsPerRoute.get(route.routeId) ?? 0,
      patternTrips: chosen.trips,
      notes,
    });
  }

  return {
    routes: imported,
    skipped,
    counts: { stops: stopCount, routes: routeCount, trips: tripCount, stopTimes: stopTimeCount, shapePoints: shapePointCount },
  };
}

function lineFromStops(stops: GtfsStop[]): { points: Coordinate[]; stopsKm: number[] } {
  const points = stops.map((stop) => ({ latitude: stop.latitude, longitude: stop.longitude }));
  const stopsKm = [0];
  for (let i = 1; i < points.length; i += 1) stopsKm.push(stopsKm[i - 1]! + haversineKm(points[i - 1]!, points[i]!));
  return { points, stopsKm };
}

/** A stop further than this from the shape means the shape is not this pattern's. */
const MAX_STOP_OFFSET_KM = 0.5;

/**
 * The part of the shape from the first stop to the last, with the feet of the stops on it.
 * Each stop is placed no earlier than the one before, so a street driven twice keeps the order.
 * Returns null when a stop lies far from the shape.
 */
export function lineFromShape(shape: Coordinate[], stops: GtfsStop[]): { points: Coordinate[]; stopsKm: number[] } | null {
  const cumulative = [0];
  for (let i = 1; i < shape.length; i += 1) cumulative.push(cumulative[i - 1]! + haversineKm(shape[i - 1]!, shape[i]!));
  type Foot = { segment: number; t: number; along: number; point: Coordinate };
  const feet: Foot[] = [];
  let from = 0;
  for (const stop of stops) {
    let best: (Foot & { offset: number }) | null = null;
    for (let i = 0; i < shape.length - 1; i += 1) {
      if (cumulative[i + 1]! < from) continue;
      const a = shape[i]!;
      const b = shape[i + 1]!;
      const cos = Math.cos((a.latitude * Math.PI) / 180);
      const ex = (b.longitude - a.longitude) * cos;
      const ey = b.latitude - a.latitude;
      const px = (stop.longitude - a.longitude) * cos;
      const py = stop.latitude - a.latitude;
      const lengthSquared = ex * ex + ey * ey;
      const segmentKm = cumulative[i + 1]! - cumulative[i]!;
      const tMin = segmentKm === 0 ? 0 : Math.max(0, (from - cumulative[i]!) / segmentKm);
      const t = lengthSquared === 0 ? tMin : Math.min(1, Math.max(tMin, (px * ex + py * ey) / lengthSquared));
      const point = { latitude: a.latitude + t * (b.latitude - a.latitude), longitude: a.longitude + t * (b.longitude - a.longitude) };
      const offset = haversineKm(point, stop);
      if (best === null || offset < best.offset) best = { segment: i, t, along: cumulative[i]! + t * segmentKm, point, offset };
    }
    if (best === null || best.offset > MAX_STOP_OFFSET_KM) return null;
    feet.push(best);
    from = best.along;
  }
  const first = feet[0]!;
  const last = feet[feet.length - 1]!;
  // The line: the first stop's foot, the shape's own points in between, the last stop's foot.
  const points: Coordinate[] = [first.point];
  const add = (point: Coordinate): void => {
    // A stop that sits on a vertex of the shape would otherwise give the same point twice.
    if (haversineKm(points[points.length - 1]!, point) > 1e-6) points.push(point);
  };
  for (let i = first.segment + 1; i <= last.segment; i += 1) add(shape[i]!);
  add(last.point);
  if (points.length === 1) points.push(last.point);
  const stopsKm = feet.map((foot) => foot.along - first.along);
  return { points, stopsKm };
}
