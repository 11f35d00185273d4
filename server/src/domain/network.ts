import type { Coordinate } from './geo';
import { buildRouteLine, stopPositionsAlong } from './routeLine';
import type { RouteLine } from './routeLine';

export type NetworkStop = { id: string; name: string; latitude: number; longitude: number };

/** One direction of travel of a route: its stops in the order driven and its line. */
export type RouteDirection = {
  isReverse: boolean;
  stops: readonly NetworkStop[];
  line: RouteLine;
  /** Distance along `line` of each of `stops`. */
  stopsAlongKm: readonly number[];
  /** Name of the last stop in this direction. */
  towards: string;
};

export type NetworkRoute = {
  id: string;
  code: string;
  color: string;
  name: string;
  /** Length of the forward direction. */
  lengthKm: number;
  /** First to last stop of the forward direction. */
  stops: readonly NetworkStop[];
  forward: RouteDirection;
  /** The way back: its own stops and line where the network has them, else the forward ones reversed. */
  reverse: RouteDirection;
  /** Left out of a later network: kept for the trips made on it, offered for no new ones. */
  retired: boolean;
};

/** The stops of one direction in the order driven, and its street path through them. */
export type DirectionInput = {
  stops: readonly NetworkStop[];
  /** The street path from the first stop to the last; the stops themselves when not given. */
  path?: readonly Coordinate[] | null;
};

export type RouteInput = DirectionInput & {
  id: string;
  code: string;
  color: string;
  name: string;
  lengthKm: number;
  /** The way back, when it has stops of its own; otherwise the forward direction is driven in reverse. */
  back?: DirectionInput | null;
  retired?: boolean;
};

function direction(stops: readonly NetworkStop[], path: readonly Coordinate[], isReverse: boolean): RouteDirection {
  const line = buildRouteLine(path);
  return {
    isReverse,
    stops,
    line,
    stopsAlongKm: stopPositionsAlong(line, stops),
    towards: stops[stops.length - 1]?.name ?? '',
  };
}

const pathOf = (input: DirectionInput): readonly Coordinate[] => (input.path && input.path.length >= 2 ? input.path : input.stops);

export function buildNetworkRoute(input: RouteInput): NetworkRoute {
  if (input.stops.length === 0) throw new Error(`Route ${input.id} has no stops`);
  const path = pathOf(input);
  const back = input.back && input.back.stops.length > 0 ? input.back : null;
  return {
    id: input.id,
    code: input.code,
    color: input.color,
    name: input.name,
    lengthKm: input.lengthKm,
    stops: input.stops,
    forward: direction(input.stops, path, false),
    reverse: back ? direction(back.stops, pathOf(back), true) : direction([...input.stops].reverse(), [...path].reverse(), true),
    retired: input.retired ?? false,
  };
}

/** Every stop of a route once: the forward direction's in order, then those only the way back serves. */
export function stopsOfBothDirections(route: NetworkRoute): NetworkStop[] {
  const seen = new Set<string>();
  const result: NetworkStop[] = [];
  for (const stop of [...route.forward.stops, ...route.reverse.stops]) {
    if (seen.has(stop.id)) continue;
    seen.add(stop.id);
    result.push(stop);
  }
  return result;
}

export function routeDirection(route: NetworkRoute, isReverse: boolean): RouteDirection {
  return isReverse ? route.reverse : route.forward;
}

/** Where a ride from one stop to another lies in a direction: the first visit of the origin, then the first visit of the destination after it. */
export type RideSpan = { originIndex: number; destinationIndex: number };

export function findRideSpan(dir: RouteDirection, originStopId: string, destinationStopId: string): RideSpan | null {
  if (originStopId === destinationStopId) return null;
  const originIndex = dir.stops.findIndex((stop) => stop.id === originStopId);
  if (originIndex < 0) return null;
  const after = dir.stops.slice(originIndex + 1).findIndex((stop) => stop.id === destinationStopId);
  if (after < 0) return null;
  return { originIndex, destinationIndex: originIndex + 1 + after };
}

/** The directions of a route that serve a ride, forward first. */
export function directionsServing(
  route: NetworkRoute,
  originStopId: string,
  destinationStopId: string,
): { dir: RouteDirection; span: RideSpan }[] {
  const result: { dir: RouteDirection; span: RideSpan }[] = [];
  for (const dir of [route.forward, route.reverse]) {
    const span = findRideSpan(dir, originStopId, destinationStopId);
    if (span) result.push({ dir, span });
  }
  return result;
}

export function spanKm(dir: RouteDirection, span: RideSpan): number {
  return dir.stopsAlongKm[span.destinationIndex]! - dir.stopsAlongKm[span.originIndex]!;
}
