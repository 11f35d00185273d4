import { basename } from 'node:path';

import { haversineKm } from '../domain/geo';
import type { Coordinate } from '../domain/geo';
import { need, needNumber, readRows } from './csv';
import type { Row } from './csv';
import { FEED_FILES, GtfsError } from './feed';
import type { Feed, FeedFile } from './feed';

export type GtfsStop = { stopId: string; name: string; latitude: number; longitude: number; line: number };

/** One direction of a route as it goes into the database: its stops in the order driven and its line. */
export type ImportedDirection = {
  /** 0: the route's own order; 1: the way back. */
  direction: 0 | 1;
  stops: GtfsStop[];
  /** The line from the first stop to the last; it passes every stop. */
  points: Coordinate[];
  /** Distance along `points` of each stop. */
  stopsKm: number[];
  lengthKm: number;
  lineFrom: 'shape' | 'stops';
  shapeId: string | null;
  /** A trip of the feed that follows this stop pattern. */
  tripId: string;
  /** Trips of this direction, and how many of them follow the pattern kept. */
  trips: number;
  patternTrips: number;
};

/** A route as it goes into the database. */
export type ImportedRoute = {
  gtfsRouteId: string;
  code: string;
  name: string;
  color: string;
  /** Length of direction 0. */
  lengthKm: number;
  /** Direction 0, then direction 1 when the feed has trips of its own for the way back. */
  directions: ImportedDirection[];
  trips: number;
  /** What the report should say about this route beyond the figures. */
  notes: string[];
};

export const SKIP_KINDS = ['file', 'route', 'pattern', 'trip', 'stop'] as const;
export type SkipKind = (typeof SKIP_KINDS)[number];

/** Something of the feed that was not imported: `count` of a kind, what they are and why. */
export type Skipped = { kind: SkipKind; count: number; what: string; reason: string };

export type FeedNetwork = {
  /** The network the feed describes (the operator's name for it), which re-imports must match. */
  name: string;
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

/**
 * A stop further than this from the middle of the feed's stops is taken for a mistake (latitude
 * and longitude swapped, a sign lost), unless the feed itself spreads that wide.
 */
export const FAR_STOP_MIN_KM = 100;
const FAR_STOP_SPREAD = 10;
/** A city bus does not run a direction longer than this, nor this far between two stops. */
export const MAX_DIRECTION_KM = 150;
export const MAX_LEG_KM = 30;

/** Files a feed may hold that the import does not read, with what that means for the network. */
const NOT_READ: Record<string, string> = {
  'calendar.txt': 'service days are not imported: every route is offered on every day',
  'calendar_dates.txt': 'service exceptions are not imported',
  'frequencies.txt': 'headways are not imported: arrival times come from the chapas on the road',
};

export type LoadOptions = {
  /** Told the row count of a large file every so many rows. */
  progress?: (file: FeedFile, rows: number) => void;
  /** The network's name, instead of the one the feed gives (feed_info.txt, agency.txt, or the file name). */
  network?: string;
};

type TripInfo = { routeId: string; direction: '0' | '1'; shapeId: string; line: number };

const round3 = (value: number): number => Math.round(value * 1000) / 1000;
const plural = (count: number, word: string, many = `${word}s`): string => `${count} ${count === 1 ? word : many}`;

/** The first few of a list, for the report. */
const examples = (items: readonly string[]): string => `${items.slice(0, 5).join(', ')}${items.length > 5 ? ', …' : ''}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The stops lying far from the rest of the feed, with their distance from its middle. */
export function farStops(stops: readonly GtfsStop[]): Map<string, { km: number; swappedKm: number }> {
  const result = new Map<string, { km: number; swappedKm: number }>();
  if (stops.length < 3) return result;
  const middle = { latitude: median(stops.map((stop) => stop.latitude)), longitude: median(stops.map((stop) => stop.longitude)) };
  const distances = stops.map((stop) => haversineKm(middle, stop));
  // The median distance from the middle: a few stops far out do not move it.
  const spread = median(distances);
  const limit = Math.max(FAR_STOP_MIN_KM, FAR_STOP_SPREAD * spread);
  stops.forEach((stop, index) => {
    const km = distances[index]!;
    if (km <= limit) return;
    const swapped = Math.abs(stop.longitude) <= 90 ? haversineKm(middle, { latitude: stop.longitude, longitude: stop.latitude }) : Infinity;
    result.set(stop.stopId, { km, swappedKm: swapped });
  });
  return result;
}

/** Why a direction's line cannot be a city bus's, or null when it can. */
export function implausibleLine(stops: readonly GtfsStop[], lengthKm: number): string | null {
  for (let i = 1; i < stops.length; i += 1) {
    const from = stops[i - 1]!;
    const to = stops[i]!;
    const km = haversineKm(from, to);
    if (km > MAX_LEG_KM) {
      return `${km.toFixed(1)} km from stop ${from.stopId} (stops.txt line ${from.line}) to the next stop ${to.stopId} (stops.txt line ${to.line}), more than the ${MAX_LEG_KM} km a city bus runs between two stops`;
    }
  }
  if (lengthKm > MAX_DIRECTION_KM)
    return `its line is ${lengthKm.toFixed(0)} km long, more than the ${MAX_DIRECTION_KM} km of a city bus route`;
  return null;
}

/** The network's name: as given, else feed_info.txt's publisher, else the agencies, else the feed's file name. */
async function networkName(feed: Feed, given: string | undefined): Promise<string> {
  if (given !== undefined && given.trim() !== '') return given.trim();
  if (feed.has('feed_info.txt')) {
    let publisher = '';
    await readRows(feed, 'feed_info.txt', { required: [] }, (row) => {
      if (publisher === '') publisher = row.values.feed_publisher_name ?? '';
    });
    if (publisher !== '') return publisher;
  }
  if (feed.has('agency.txt')) {
    const names = new Set<string>();
    await readRows(feed, 'agency.txt', { required: [] }, (row) => {
      const name = row.values.agency_name ?? '';
      if (name !== '') names.add(name);
    });
    if (names.size > 0) return [...names].sort().join(', ');
  }
  return basename(feed.source).replace(/\.zip$/i, '');
}

type Pattern = { stopIds: string[]; trips: number; firstTrip: string; shapeCounts: Map<string, number> };

/** The pattern most trips follow; ties go to the longer one (it serves more stops), then to the first seen. */
function mostCommon(byKey: Map<string, Pattern> | undefined): Pattern | null {
  let best: Pattern | null = null;
  for (const pattern of byKey?.values() ?? []) {
    if (best === null || pattern.trips > best.trips || (pattern.trips === best.trips && pattern.stopIds.length > best.stopIds.length))
      best = pattern;
  }
  return best;
}

/** Reads the feed and chooses, for each route and direction, the stops and line it gets. Writes nothing. */
export async function loadFeedNetwork(feed: Feed, options: LoadOptions = {}): Promise<FeedNetwork> {
  for (const file of ['stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'] as const) {
    if (!feed.has(file)) throw new GtfsError(`the feed has no ${file}`, file);
  }
  const skipped: Skipped[] = [];
  const skip = (kind: SkipKind, count: number, what: string, reason: string): void => {
    if (count > 0) skipped.push({ kind, count, what, reason });
  };
  const progress = options.progress;

  for (const file of feed.files) {
    if ((FEED_FILES as readonly string[]).includes(file)) continue;
    skip('file', 1, file, NOT_READ[file] ?? 'not used by the import');
  }

  const allStops: GtfsStop[] = [];
  const seenStopIds = new Set<string>();
  const stations: string[] = [];
  const otherNodes: string[] = [];
  const stopCount = await readRows(feed, 'stops.txt', { required: ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'], progress }, (row) => {
    const stopId = need(row, 'stop_id', 'stops.txt');
    if (seenStopIds.has(stopId)) throw new GtfsError(`stop_id "${stopId}" appears twice`, 'stops.txt', row.line);
    seenStopIds.add(stopId);
    const locationType = row.values.location_type ?? '';
    // Stations, entrances and other nodes are not places where a chapa stops.
    if (locationType !== '' && locationType !== '0') {
      (locationType === '1' ? stations : otherNodes).push(`${stopId} (stops.txt line ${row.line})`);
      return;
    }
    allStops.push({
      stopId,
      name: need(row, 'stop_name', 'stops.txt'),
      latitude: needNumber(row, 'stop_lat', 'stops.txt', -90, 90),
      longitude: needNumber(row, 'stop_lon', 'stops.txt', -180, 180),
      line: row.line,
    });
  });
  skip(
    'stop',
    stations.length,
    `${plural(stations.length, 'parent station')}: ${examples(stations)}`,
    'a station (location_type 1) groups stops; chapas stop at its stops',
  );
  skip(
    'stop',
    otherNodes.length,
    `${plural(otherNodes.length, 'entrance or node', 'entrances or nodes')}: ${examples(otherNodes)}`,
    'location_type 2, 3 or 4 is no place where a chapa stops',
  );

  const far = farStops(allStops);
  const stops = new Map<string, GtfsStop>();
  for (const stop of allStops) if (!far.has(stop.stopId)) stops.set(stop.stopId, stop);

  type RouteRow = { routeId: string; code: string; longName: string; color: string; line: number; colorNote: string | null };
  const routes = new Map<string, RouteRow>();
  const otherModes = new Set<string>();
  const routeCount = await readRows(feed, 'routes.txt', { required: ['route_id'], progress }, (row) => {
    const routeId = need(row, 'route_id', 'routes.txt');
    if (routes.has(routeId) || otherModes.has(routeId)) throw new GtfsError(`route_id "${routeId}" appears twice`, 'routes.txt', row.line);
    const shortName = row.values.route_short_name ?? '';
    const longName = row.values.route_long_name ?? '';
    if (shortName === '' && longName === '') {
      throw new GtfsError('a route needs route_short_name or route_long_name', 'routes.txt', row.line);
    }
    const routeType = row.values.route_type ?? '';
    if (!isRoadService(routeType)) {
      otherModes.add(routeId);
      skip('route', 1, `route ${routeId} (routes.txt line ${row.line})`, `route_type ${routeType} is not a road service`);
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
  const seenTripIds = new Set<string>();
  const skippedTrips = new Map<string, number>();
  const skipTrip = (reason: string, count = 1): void => {
    skippedTrips.set(reason, (skippedTrips.get(reason) ?? 0) + count);
  };
  const tripCount = await readRows(feed, 'trips.txt', { required: ['route_id', 'trip_id'], progress }, (row) => {
    const tripId = need(row, 'trip_id', 'trips.txt');
    const routeId = need(row, 'route_id', 'trips.txt');
    if (seenTripIds.has(tripId)) throw new GtfsError(`trip_id "${tripId}" appears twice`, 'trips.txt', row.line);
    seenTripIds.add(tripId);
    const direction = row.values.direction_id ?? '';
    if (direction !== '' && direction !== '0' && direction !== '1') {
      throw new GtfsError(`direction_id "${direction}" must be 0, 1 or empty`, 'trips.txt', row.line);
    }
    if (otherModes.has(routeId)) {
      skipTrip('their route is not a road service');
      return;
    }
    if (!routes.has(routeId)) {
      skipTrip('their route_id is not in routes.txt');
      return;
    }
    // Trips without a direction run the route's own order.
    trips.set(tripId, { routeId, direction: direction === '1' ? '1' : '0', shapeId: row.values.shape_id ?? '', line: row.line });
  });

  // The stops of each trip as (sequence, stop) pairs; sorted once everything is read.
  const tripStops = new Map<string, { sequence: number; stopId: string }[]>();
  const badTrips = new Map<string, string>();
  const farCalls = new Map<string, number>();
  const stopTimeCount = await readRows(
    feed,
    'stop_times.txt',
    { required: ['trip_id', 'stop_id', 'stop_sequence'], progress },
    (row: Row) => {
      const tripId = need(row, 'trip_id', 'stop_times.txt');
      if (!trips.has(tripId) || badTrips.has(tripId)) return;
      const stopId = need(row, 'stop_id', 'stop_times.txt');
      const sequence = needNumber(row, 'stop_sequence', 'stop_times.txt', 0, Number.MAX_SAFE_INTEGER);
      if (far.has(stopId)) {
        farCalls.set(stopId, (farCalls.get(stopId) ?? 0) + 1);
        return;
      }
      if (!stops.has(stopId)) {
        badTrips.set(
          tripId,
          `they call at a stop_id that is not a stop in stops.txt (first: "${stopId}", stop_times.txt line ${row.line})`,
        );
        return;
      }
      const list = tripStops.get(tripId) ?? [];
      list.push({ sequence, stopId });
      tripStops.set(tripId, list);
    },
  );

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

  // The trips calling at unknown stops share one reason, which quotes the first such call.
  const firstBad = badTrips.values().next();
  if (firstBad.done !== true) skipTrip(firstBad.value, badTrips.size);

  // Group the usable trips by route and direction, and count their stop patterns.
  const patterns = new Map<string, Map<'0' | '1', Map<string, Pattern>>>();
  const tripsPerRoute = new Map<string, number>();
  for (const [tripId, trip] of trips) {
    if (badTrips.has(tripId)) continue;
    const list = (tripStops.get(tripId) ?? []).sort((a, b) => a.sequence - b.sequence);
    const stopIds = list.map((entry) => entry.stopId).filter((stopId, index, all) => index === 0 || all[index - 1] !== stopId);
    if (stopIds.length < 2) {
      skipTrip('they have fewer than two stops in stop_times.txt');
      continue;
    }
    tripsPerRoute.set(trip.routeId, (tripsPerRoute.get(trip.routeId) ?? 0) + 1);
    const byDirection = patterns.get(trip.routeId) ?? new Map<'0' | '1', Map<string, Pattern>>();
    patterns.set(trip.routeId, byDirection);
    const byKey = byDirection.get(trip.direction) ?? new Map<string, Pattern>();
    byDirection.set(trip.direction, byKey);
    const key = stopIds.join('\u0000');
    const pattern = byKey.get(key) ?? { stopIds, trips: 0, firstTrip: tripId, shapeCounts: new Map<string, number>() };
    pattern.trips += 1;
    if (trip.shapeId !== '') pattern.shapeCounts.set(trip.shapeId, (pattern.shapeCounts.get(trip.shapeId) ?? 0) + 1);
    byKey.set(key, pattern);
  }
  for (const stop of allStops) {
    const distance = far.get(stop.stopId);
    if (distance === undefined) continue;
    const hint = distance.swappedKm <= FAR_STOP_MIN_KM ? ' (latitude and longitude swapped?)' : '';
    skip(
      'stop',
      1,
      `stop ${stop.stopId} "${stop.name}" (stops.txt line ${stop.line})`,
      `${distance.km.toFixed(0)} km from the middle of the other stops${hint}; the trips calling there skip it (${plural(farCalls.get(stop.stopId) ?? 0, 'call')} in stop_times.txt left out)`,
    );
  }

  const imported: ImportedRoute[] = [];
  const codes = new Map<string, string>();
  let unusedPatternTrips = 0;
  for (const route of routes.values()) {
    const what = `route ${route.routeId} "${route.code}" (routes.txt line ${route.line})`;
    const byDirection = patterns.get(route.routeId);
    if (byDirection === undefined) {
      skip('route', 1, what, 'no usable trips');
      continue;
    }
    const earlier = codes.get(route.code.toLowerCase());
    if (earlier !== undefined) {
      skip('route', 1, what, `route ${earlier} already has the code "${route.code}"`);
      skipTrip('their route is not imported (see the routes)', tripsPerRoute.get(route.routeId) ?? 0);
      continue;
    }
    const notes: string[] = [];
    if (route.colorNote !== null) notes.push(route.colorNote);

    const directions: ImportedDirection[] = [];
    const keptFeedDirections: string[] = [];
    for (const feedDirection of ['0', '1'] as const) {
      const byKey = byDirection.get(feedDirection);
      const chosen = mostCommon(byKey);
      if (chosen === null || byKey === undefined) continue;
      let directionTrips = 0;
      for (const pattern of byKey.values()) directionTrips += pattern.trips;
      const others = byKey.size - 1;
      const direction: 0 | 1 = directions.length === 0 ? 0 : 1;
      const label = `${what} direction ${feedDirection}`;
      if (others > 0) {
        skip(
          'pattern',
          others,
          `${label}: ${plural(others, 'other stop pattern')} of ${plural(directionTrips - chosen.trips, 'trip')}`,
          `only the most common pattern (${plural(chosen.trips, 'trip')}) is imported`,
        );
        unusedPatternTrips += directionTrips - chosen.trips;
      }
      const line = directionLine(chosen, stops, shapes, notes, feedDirection);
      const problem = implausibleLine(line.stops, line.lengthKm);
      if (problem !== null) {
        skip(
          'pattern',
          1,
          `${label} (trip ${chosen.firstTrip}, trips.txt line ${trips.get(chosen.firstTrip)?.line ?? '?'})`,
          `implausible for a city bus: ${problem}`,
        );
        unusedPatternTrips += chosen.trips;
        continue;
      }
      directions.push({ direction, ...line, tripId: chosen.firstTrip, trips: directionTrips, patternTrips: chosen.trips });
      keptFeedDirections.push(feedDirection);
    }
    if (directions.length === 0) {
      skip('route', 1, what, 'no direction with a plausible line');
      continue;
    }
    if (keptFeedDirections.join() === '1') {
      notes.push('only direction 1 is imported: its stops are the route order and the way back runs them in reverse');
    } else if (directions.length === 1) notes.push('the way back runs direction 0 in reverse');
    codes.set(route.code.toLowerCase(), route.routeId);
    const first = directions[0]!;
    imported.push({
      gtfsRouteId: route.routeId,
      code: route.code,
      name:
        route.longName !== '' && route.longName !== route.code
          ? route.longName
          : `${first.stops[0]!.name} - ${first.stops[first.stops.length - 1]!.name}`,
      color: route.color,
      lengthKm: first.lengthKm,
      directions,
      trips: tripsPerRoute.get(route.routeId) ?? 0,
      notes,
    });
  }
  if (unusedPatternTrips > 0) skipTrip('they follow a stop pattern that is not imported (see the patterns)', unusedPatternTrips);
  for (const [reason, count] of skippedTrips) skip('trip', count, plural(count, 'trip'), reason);

  const used = new Set<string>();
  for (const route of imported) for (const direction of route.directions) for (const stop of direction.stops) used.add(stop.stopId);
  const unused = [...stops.values()].filter((stop) => !used.has(stop.stopId));
  const unusedNames = unused.map((stop) => `${stop.stopId} (stops.txt line ${stop.line})`);
  skip('stop', unused.length, `${plural(unused.length, 'stop')}: ${examples(unusedNames)}`, 'no imported route direction calls at them');

  return {
    name: await networkName(feed, options.network),
    routes: imported,
    skipped,
    counts: { stops: stopCount, routes: routeCount, trips: tripCount, stopTimes: stopTimeCount, shapePoints: shapePointCount },
  };
}

/** A direction's stops and line: along its most common shape where that passes the stops, else straight through them. */
function directionLine(
  pattern: Pattern,
  stops: ReadonlyMap<string, GtfsStop>,
  shapes: Map<string, { sequence: number; point: Coordinate }[]>,
  notes: string[],
  feedDirection: '0' | '1',
): Pick<ImportedDirection, 'stops' | 'points' | 'stopsKm' | 'lengthKm' | 'lineFrom' | 'shapeId'> {
  const routeStops = pattern.stopIds.map((stopId) => stops.get(stopId)!);
  let shapeId: string | null = null;
  let bestShapeTrips = 0;
  for (const [candidate, count] of pattern.shapeCounts) {
    if (count > bestShapeTrips) {
      shapeId = candidate;
      bestShapeTrips = count;
    }
  }
  let line: { points: Coordinate[]; stopsKm: number[] } | null = null;
  if (shapeId !== null) {
    const shape = shapes.get(shapeId);
    if (shape === undefined || shape.length < 2) {
      notes.push(`direction ${feedDirection}: shape "${shapeId}" is not in shapes.txt: the line joins the stops`);
      shapeId = null;
    } else {
      const points = shape.sort((a, b) => a.sequence - b.sequence).map((entry) => entry.point);
      line = lineFromShape(points, routeStops);
      if (line === null) {
        notes.push(`direction ${feedDirection}: shape "${shapeId}" passes too far from the stops: the line joins the stops`);
        shapeId = null;
      }
    }
  }
  if (line === null) line = lineFromStops(routeStops);
  const stopsKm = line.stopsKm.map(round3);
  return {
    stops: routeStops,
    points: line.points,
    stopsKm,
    lengthKm: stopsKm[stopsKm.length - 1] ?? 0,
    lineFrom: shapeId === null ? 'stops' : 'shape',
    shapeId,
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
