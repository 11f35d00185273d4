// The network written as a GTFS feed: one agency, the routes in service, the stops they call at,
// one trip per route and direction that runs at a frequency through the service hours, each
// direction's own stops and line. Ids are the imported feed's where the network came from one, so
// that this feed, the realtime feeds and the original agree; seeded routes and stops get ids of
// their own ("R12", "S34").
import { stringify } from 'csv-stringify/sync';
import { strToU8, zipSync } from 'fflate';

import type { NetworkRoute, NetworkStop, RouteDirection } from '../domain/network';

/** What the export needs beside the network: the feed's own ids and the service it runs. */
export type StaticFeedInput = {
  routes: readonly NetworkRoute[];
  /** The feed's route_id of each route that came from one. */
  routeIds: ReadonlyMap<string, string>;
  /** The feed's stop_id of each stop that came from one. */
  stopIds: ReadonlyMap<string, string>;
  /** The feed's trip_id and shape_id of each imported direction, by `${routeId}:${direction}`. */
  directionIds: ReadonlyMap<string, { tripId: string | null; shapeId: string | null }>;
  service: ServiceHours;
  agency: { name: string; url: string; timezone: string; lang: string };
  /** Changes whenever the network changes. */
  version: string;
  /** First day of the calendar, as YYYYMMDD. */
  startDate: string;
  /** Last day of the calendar, as YYYYMMDD. */
  endDate: string;
};

/** When the chapas run and how often, as the GTFS frequencies give it. */
export type ServiceHours = {
  /** Seconds after midnight of the first and the last departure. */
  startS: number;
  endS: number;
  headwayS: number;
  /** Speed along the line from which the stop times of a trip are spaced. */
  speedKmh: number;
};

export const SERVICE_ID = 'DIARIO';
export const AGENCY_ID = 'VELUNDA';
/** Bus, in the GTFS route types. */
const ROUTE_TYPE_BUS = 3;

export const feedRouteId = (input: Pick<StaticFeedInput, 'routeIds'>, route: NetworkRoute): string =>
  input.routeIds.get(route.id) ?? `R${route.id}`;

export const feedStopId = (input: Pick<StaticFeedInput, 'stopIds'>, stop: NetworkStop): string =>
  input.stopIds.get(stop.id) ?? `S${stop.id}`;

/** The trip that stands for a route's direction in the feed. */
export function feedTripId(input: Pick<StaticFeedInput, 'routeIds' | 'directionIds'>, route: NetworkRoute, direction: 0 | 1): string {
  return input.directionIds.get(`${route.id}:${direction}`)?.tripId ?? `${feedRouteId(input, route)}-${direction}`;
}

function feedShapeId(input: StaticFeedInput, route: NetworkRoute, direction: 0 | 1): string {
  return input.directionIds.get(`${route.id}:${direction}`)?.shapeId ?? `${feedRouteId(input, route)}-${direction}`;
}

/** "HH:MM:SS", hours past 24 where the service runs past midnight (as GTFS allows). */
export function gtfsTime(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

const round6 = (degrees: number): string => degrees.toFixed(6);
const km3 = (km: number): string => (Math.round(km * 1000) / 1000).toString();
const hex = (color: string): string => color.replace(/^#/, '').toUpperCase();

/** Black or white, whichever reads better on the route's colour. */
function textColor(color: string): string {
  const value = hex(color);
  if (!/^[0-9A-F]{6}$/.test(value)) return 'FFFFFF';
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(value.slice(i, i + 2), 16) / 255) as [number, number, number];
  return 0.299 * r + 0.587 * g + 0.114 * b > 0.6 ? '000000' : 'FFFFFF';
}

const csv = (columns: readonly string[], rows: readonly (readonly string[])[]): string =>
  stringify([columns as string[], ...(rows as string[][])], { record_delimiter: '\r\n' });

/** The feed's files as text, by file name. */
export function staticFeedFiles(input: StaticFeedInput): Record<string, string> {
  const routes = [...input.routes].sort((a, b) => a.code.localeCompare(b.code) || a.id.localeCompare(b.id));
  const directionsOf = (route: NetworkRoute): [0 | 1, RouteDirection][] => [
    [0, route.forward],
    [1, route.reverse],
  ];

  const stops = new Map<string, NetworkStop>();
  for (const route of routes) for (const [, dir] of directionsOf(route)) for (const stop of dir.stops) stops.set(stop.id, stop);

  const tripRows: string[][] = [];
  const stopTimeRows: string[][] = [];
  const shapeRows: string[][] = [];
  const frequencyRows: string[][] = [];
  for (const route of routes) {
    for (const [direction, dir] of directionsOf(route)) {
      const tripId = feedTripId(input, route, direction);
      const shapeId = feedShapeId(input, route, direction);
      tripRows.push([feedRouteId(input, route), SERVICE_ID, tripId, dir.towards, String(direction), shapeId]);
      dir.stops.forEach((stop, index) => {
        const alongKm = Math.max(0, (dir.stopsAlongKm[index] ?? 0) - (dir.stopsAlongKm[0] ?? 0));
        // Times from the trip's start: a frequency trip only fixes the time between its stops.
        const time = gtfsTime((alongKm / input.service.speedKmh) * 3600);
        stopTimeRows.push([tripId, time, time, feedStopId(input, stop), String(index + 1), km3(alongKm)]);
      });
      dir.line.points.forEach((point, index) => {
        shapeRows.push([
          shapeId,
          round6(point.latitude),
          round6(point.longitude),
          String(index + 1),
          km3(dir.line.cumulativeKm[index] ?? 0),
        ]);
      });
      frequencyRows.push([tripId, gtfsTime(input.service.startS), gtfsTime(input.service.endS), String(input.service.headwayS), '0']);
    }
  }

  return {
    'agency.txt': csv(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
      [[AGENCY_ID, input.agency.name, input.agency.url, input.agency.timezone, input.agency.lang]],
    ),
    'routes.txt': csv(
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type', 'route_color', 'route_text_color'],
      routes.map((route) => [
        feedRouteId(input, route),
        AGENCY_ID,
        route.code,
        route.name,
        String(ROUTE_TYPE_BUS),
        hex(route.color),
        textColor(route.color),
      ]),
    ),
    'stops.txt': csv(
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
      [...stops.values()]
        .map((stop) => [feedStopId(input, stop), stop.name, round6(stop.latitude), round6(stop.longitude)])
        .sort((a, b) => a[0]!.localeCompare(b[0]!)),
    ),
    'trips.txt': csv(['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id'], tripRows),
    'stop_times.txt': csv(['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'shape_dist_traveled'], stopTimeRows),
    'shapes.txt': csv(['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'], shapeRows),
    'calendar.txt': csv(
      ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
      [[SERVICE_ID, '1', '1', '1', '1', '1', '1', '1', input.startDate, input.endDate]],
    ),
    'frequencies.txt': csv(['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'], frequencyRows),
    'feed_info.txt': csv(
      ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date', 'feed_version'],
      [[input.agency.name, input.agency.url, input.agency.lang, input.startDate, input.endDate, input.version]],
    ),
  };
}

/** The feed as a zip archive, its files in a fixed order and with a fixed date so that equal feeds are equal bytes. */
export function staticFeedZip(input: StaticFeedInput): Uint8Array {
  const files = staticFeedFiles(input);
  const mtime = new Date('2020-01-01T00:00:00Z');
  return zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, [strToU8(text), { mtime }]])), { level: 9 });
}
