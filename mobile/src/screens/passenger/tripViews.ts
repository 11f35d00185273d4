// What the passenger's trip screens derive from the records they hold: map markers and lines,
// the stops of a ride, the list's badges and where each trip opens. Plain functions of data,
// so that every rule can be checked without drawing a screen.
import { useRef } from 'react';

import { PASSENGER_TRIP_STATUSES } from '../../api/records';
import type {
  ApproachingVehicle,
  PassengerTrip,
  PassengerTripListItem,
  PassengerTripStatus,
  PassengerTripStop,
} from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import type { Coordinate } from '../../ui/format';
import { formatDistance, formatEta } from '../../ui/format';
import type { MapMarker, MapPolyline } from '../../ui/map/types';
import { colors } from '../../ui/theme';

/** The failure's own message when it has one, else the screen's fallback. */
export function messageOr(failure: unknown, fallback: string): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

/**
 * Computes a value again only when `key` changes (by `Object.is`), and otherwise hands back the
 * very same value, so that the map sees a new line or a new fit only when one is due.
 */
export function useValueFor<T>(key: unknown, compute: () => T): T {
  const memory = useRef<{ key: unknown; value: T } | null>(null);
  if (memory.current === null || !Object.is(memory.current.key, key)) {
    memory.current = { key, value: compute() };
  }
  return memory.current.value;
}

function coordinateOf(point: { latitude: number; longitude: number }): Coordinate {
  return { latitude: point.latitude, longitude: point.longitude };
}

// ---------------------------------------------------------------------------------------------
// Where an open trip screen goes when the trip's status changes.

/** What an open trip screen does for a status: stays, or hands over to the next screen. */
export type StatusMove = 'stay' | 'TripProgress' | 'TripComplete' | 'home';

const WAITING_MOVES = {
  Waiting: 'stay',
  OnBoard: 'TripProgress',
  Completed: 'TripComplete',
  Cancelled: 'home',
} as const satisfies Record<PassengerTripStatus, StatusMove>;

const RIDING_MOVES = {
  Waiting: 'stay',
  OnBoard: 'stay',
  Completed: 'TripComplete',
  Cancelled: 'home',
} as const satisfies Record<PassengerTripStatus, StatusMove>;

/** A status the app knows; the server may still send others. */
export function isKnownStatus(status: string): status is PassengerTripStatus {
  return (PASSENGER_TRIP_STATUSES as readonly string[]).includes(status);
}

function moveIn(table: Record<PassengerTripStatus, StatusMove>, status: string): StatusMove {
  return isKnownStatus(status) ? table[status] : 'stay';
}

/** The waiting screen's move; an unknown status counts as "Waiting". */
export function waitingMoveFor(status: string): StatusMove {
  return moveIn(WAITING_MOVES, status);
}

/** The ride screen's move; it only leaves for a finished or cancelled trip. */
export function ridingMoveFor(status: string): StatusMove {
  return moveIn(RIDING_MOVES, status);
}

// ---------------------------------------------------------------------------------------------
// Waiting for a chapa.

/** The route drawn while waiting: the route's stops in their order, in the route's colour. */
export function waitingRouteLine(trip: PassengerTrip): MapPolyline[] {
  return [{ id: 'route', coordinates: trip.route.stops.map(coordinateOf), color: trip.route.color }];
}

/** The route's stops (origin and destination marked), then the chapas on their way. */
export function waitingMarkers(trip: PassengerTrip): MapMarker[] {
  const stops = trip.route.stops.map((stop): MapMarker => {
    const base = { id: `stop-${stop.id}`, kind: 'busStop', coordinate: coordinateOf(stop) } as const;
    if (stop.id === trip.origin.id) return { ...base, color: colors.orange, title: `${stop.name} (partida)` };
    if (stop.id === trip.destination.id) return { ...base, color: colors.primary, title: `${stop.name} (destino)` };
    return { ...base, title: stop.name };
  });
  const vehicles = trip.approaching.map(
    (vehicle): MapMarker => ({
      id: `vehicle-${vehicle.tripId}`,
      kind: 'vehicle',
      color: trip.route.color,
      coordinate: coordinateOf(vehicle),
      title: `${trip.route.code} · ${vehicle.plateNumber}`,
      description: `Chega em ${formatEta(vehicle.etaMinutes)} · ${vehicle.freeSeats} lugares livres`,
    }),
  );
  return [...stops, ...vehicles];
}

/** The origin, and the next chapa when one is known. */
export function waitingFitCoordinates(trip: PassengerTrip): Coordinate[] {
  const next = trip.approaching[0];
  return next ? [coordinateOf(trip.origin), coordinateOf(next)] : [coordinateOf(trip.origin)];
}

/** Changes only with the trip or when chapas start or stop approaching, not as they move. */
export function waitingFitKey(trip: PassengerTrip | null): string | null {
  return trip ? `${trip.id}|${trip.approaching.length > 0 ? 'chapa' : 'none'}` : null;
}

/** The headline's words around the bold arrival time of the next chapa. */
export function arrivalLead(next: ApproachingVehicle): string {
  return next.etaMinutes <= 1 ? 'O chapa está ' : 'Chega em ';
}

export function seatsText(next: ApproachingVehicle): string {
  return next.freeSeats === 0 ? 'Chapa cheio' : `${next.freeSeats} lugares disponíveis`;
}

export function plateAndDistanceText(next: ApproachingVehicle): string {
  return `  ·  ${next.plateNumber}  ·  a ${formatDistance(next.distanceKm)}`;
}

/** "Seguintes: …" for the chapas after the next one, in the server's order; null when none. */
export function followingText(approaching: readonly ApproachingVehicle[]): string | null {
  if (approaching.length < 2) return null;
  return `Seguintes: ${approaching
    .slice(1)
    .map((vehicle) => formatEta(vehicle.etaMinutes))
    .join(', ')}`;
}

// ---------------------------------------------------------------------------------------------
// The ride.

export type StopState = 'done' | 'current' | 'pending';

/** Index of the first stop not yet passed, or -1 when every stop is behind. */
export function currentStopIndex(stops: readonly PassengerTripStop[]): number {
  return stops.findIndex((stop) => !stop.passed);
}

export function stopStates(stops: readonly PassengerTripStop[]): StopState[] {
  const current = currentStopIndex(stops);
  return stops.map((stop, index) => (stop.passed ? 'done' : index === current ? 'current' : 'pending'));
}

/** One segment between each two stops (at least one); the passed stops less one are filled. */
export function rideSegments(stops: readonly PassengerTripStop[]): { total: number; filled: number } {
  const total = Math.max(1, stops.length - 1);
  const passed = stops.filter((stop) => stop.passed).length;
  return { total, filled: Math.min(total, Math.max(0, passed - 1)) };
}

/** The time left to the destination; none once arrived or when the server gives no estimate. */
export function rideTimeLeft(trip: Pick<PassengerTrip, 'arrived' | 'minutesToDestination'>): string {
  const minutes = trip.minutesToDestination;
  return trip.arrived || minutes === null || minutes === undefined ? '—' : formatEta(minutes);
}

export function stopsRemainingText(stopsRemaining: number): string {
  if (stopsRemaining === 0) return 'Última paragem';
  return `Faltam ${stopsRemaining} ${stopsRemaining === 1 ? 'paragem' : 'paragens'}`;
}

/** An absent vehicle counts as live. */
export function rideSubtitle(trip: PassengerTrip): string {
  return trip.vehicle?.isLive === false ? '● SEM SINAL DO CHAPA' : '● EM CURSO';
}

/** The ride's stops in their order; also the list the map fits once. */
export function journeyCoordinates(trip: PassengerTrip): Coordinate[] {
  return trip.stops.map(coordinateOf);
}

/** Changes only with the trip or the number of its stops. */
export function journeyKey(trip: PassengerTrip | null): string | null {
  return trip ? `${trip.id}|${trip.stops.length}` : null;
}

export function rideMarkers(trip: PassengerTrip): MapMarker[] {
  const stops = trip.stops.map((stop): MapMarker => {
    const color =
      stop.id === trip.destination.id ? colors.primary : stop.passed ? colors.textMuted : undefined;
    return {
      id: `stop-${stop.id}`,
      kind: 'busStop',
      coordinate: coordinateOf(stop),
      title: stop.name,
      description: stop.passed ? 'Já passou' : `Previsto em ${formatEta(stop.etaMinutes)}`,
      ...(color ? { color } : {}),
    };
  });
  // The chapa is drawn only when both coordinates came, neither null nor left out.
  const vehicle = trip.vehicle;
  const latitude = vehicle?.latitude;
  const longitude = vehicle?.longitude;
  if (vehicle && typeof latitude === 'number' && typeof longitude === 'number') {
    stops.push({
      id: 'vehicle',
      kind: 'vehicle',
      color: trip.route.color,
      coordinate: { latitude, longitude },
      title: `O seu chapa · ${vehicle.plateNumber}`,
    });
  }
  return stops;
}

// ---------------------------------------------------------------------------------------------
// The summary.

/** Stops travelled: one less than the ride's stops, and at least one. */
export function stopsTravelled(trip: PassengerTrip): number {
  return Math.max(1, trip.stops.length - 1);
}

// ---------------------------------------------------------------------------------------------
// The trip list.

const STATUS_LABELS = {
  Waiting: 'À espera',
  OnBoard: 'Em curso',
  Completed: 'Concluída',
  Cancelled: null,
} as const satisfies Record<PassengerTripStatus, string | null>;

/** The status's label; a status without one is shown as it came. */
export function statusLabel(status: string): string {
  return (isKnownStatus(status) ? STATUS_LABELS[status] : null) ?? status;
}

export type TripBadge = { text: string; tone: 'grey' | 'teal' };

/** The stars when the trip has a rating, else the status; grey for a finished trip only. */
export function tripBadge(item: Pick<PassengerTripListItem, 'status' | 'rating'>): TripBadge {
  const text = item.rating ? `${item.rating} ★` : statusLabel(item.status);
  return { text, tone: item.status === 'Completed' ? 'grey' : 'teal' };
}

/** Trips listed under the history: all but the running one, in the server's order. */
export function historyOf(
  trips: readonly PassengerTripListItem[],
  activeTripId: string | null,
): PassengerTripListItem[] {
  return activeTripId === null ? [...trips] : trips.filter((trip) => trip.id !== activeTripId);
}

type TripScreen = 'Tracking' | 'TripProgress' | 'TripComplete';

const SCREEN_FOR_STATUS = {
  Waiting: 'Tracking',
  OnBoard: 'TripProgress',
  Completed: 'TripComplete',
  Cancelled: null,
} as const satisfies Record<PassengerTripStatus, (TripScreen & keyof RootStackParamList) | null>;

/** The screen that shows a trip of this status, or null when none does (a cancelled trip). */
export function screenForStatus(status: string): TripScreen | null {
  return isKnownStatus(status) ? SCREEN_FOR_STATUS[status] : null;
}
