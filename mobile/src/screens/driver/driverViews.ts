// What the driver's trip screens derive from the records: the stops in driving order, the map's
// markers and line, the trip's time estimate and the texts that depend on a count.
import type { ActiveTrip, BusStop, DriverTripStop } from '../../api/records';
import type { Coordinate } from '../../ui/format';
import { coordinateOf } from '../../ui/format';
import type { MapMarker, MapPolyline } from '../../ui/map/types';
import { colors } from '../../ui/theme';

/** A run of occupancy taps goes out once, this long after the last one (milliseconds). */
export const OCCUPANCY_DELAY_MS = 700;
/** A count that did not reach the server for want of a connection is sent again this often. */
export const OCCUPANCY_RETRY_MS = 5000;

/** The bound of the on-board count when the profile names no vehicle capacity. */
export const DEFAULT_CAPACITY_BOUND = 15;

const AVERAGE_SPEED_KMH = 20;
const MINUTES_PER_INNER_STOP = 0.5;

export { coordinateOf };

/** The stops as they are driven: the stored order, or its reverse. */
export function inDrivingOrder<T>(stops: readonly T[], isReverse: boolean): T[] {
  return isReverse ? [...stops].reverse() : [...stops];
}

/** "{first} → {last}" and its reverse, always from the route's own first and last stop. */
export function directionLabels(stops: readonly Pick<BusStop, 'name'>[]): { forward: string; reverse: string } {
  const first = stops[0]?.name ?? '';
  const last = stops.at(-1)?.name ?? '';
  return { forward: `${first} → ${last}`, reverse: `${last} → ${first}` };
}

/**
 * Markers of a route to be driven, numbered from 1 in driving order: the first stop green, the
 * last red (a single stop is the first), the others in the map's stop colour.
 */
export function routeStopMarkers(stopsInOrder: readonly BusStop[]): MapMarker[] {
  const lastIndex = stopsInOrder.length - 1;
  return stopsInOrder.map((stop, index) => {
    const marker: MapMarker = {
      id: stop.id,
      kind: 'busStop',
      coordinate: coordinateOf(stop),
      title: `${index + 1}. ${stop.name}`,
    };
    if (index === 0) marker.color = colors.green;
    else if (index === lastIndex) marker.color = colors.red;
    return marker;
  });
}

export function routeLine(stopsInOrder: readonly Coordinate[], color: string): MapPolyline {
  return { id: 'route', coordinates: stopsInOrder.map(coordinateOf), color };
}

/**
 * Minutes a trip takes at 20 km/h with half a minute for each stop between the two ends,
 * rounded up to the next whole minute.
 */
export function estimatedMinutes(lengthKm: number, stopCount: number): number {
  const minutes = (lengthKm / AVERAGE_SPEED_KMH) * 60 + Math.max(0, stopCount - 2) * MINUTES_PER_INNER_STOP;
  // A product like 7 / 20 × 60 lands a hair above 21; a whole minute is not rounded past itself.
  return Math.ceil(Number(minutes.toFixed(6)));
}

/** The markers of a running trip: passed stops grey, stops with riders waiting orange. */
export function tripStopMarkers(stops: readonly DriverTripStop[]): MapMarker[] {
  return stops.map((stop) => {
    const marker: MapMarker = { id: stop.id, kind: 'busStop', coordinate: coordinateOf(stop), title: stop.name };
    if (stop.passed) {
      marker.color = colors.textMuted;
      marker.description = 'Já passou';
    } else if (stop.waiting > 0) {
      marker.color = colors.orange;
      marker.description = `${stop.waiting} à espera`;
    } else {
      marker.description = 'Sem passageiros à espera';
    }
    return marker;
  });
}

/** "{n} passageiro espera …" for one, "passageiros esperam" for any other count. */
export function waitingAheadText(waitingAhead: number): string {
  const phrase = waitingAhead === 1 ? 'passageiro espera' : 'passageiros esperam';
  return `${waitingAhead} ${phrase} nas próximas paragens`;
}

/** "{count} / {capacity}", with "  · CHEIO" once the count has reached the capacity. */
export function occupancyText(count: number, capacity: number): string {
  return `${count} / ${capacity}${count >= capacity ? '  · CHEIO' : ''}`;
}

/** The count one tap leads to, kept within 0 and the capacity. */
export function nextCount(shown: number, step: 1 | -1, capacity: number): number {
  return Math.min(capacity, Math.max(0, shown + step));
}

/** What decides a new frame of the running trip's map: the route and its direction. */
export function tripFrameKey(trip: Pick<ActiveTrip, 'route' | 'isReverse'>): string {
  return `${trip.route.id}|${trip.isReverse ? 'reverse' : 'forward'}`;
}

/** A distance of the record in the plain decimal form it came in, with a point: "12.5 km". */
export function plainKm(lengthKm: number): string {
  return `${String(lengthKm)} km`;
}
