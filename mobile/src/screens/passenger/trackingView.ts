// What the waiting screen derives from the trip: the route and its stops on the map, the fit,
// and the lines about the chapas on their way.
import type { ApproachingVehicle, PassengerTrip } from '../../api/records';
import type { Coordinate } from '../../ui/format';
import { coordinateOf, formatDistance, formatEta } from '../../ui/format';
import type { MapMarker, MapPolyline } from '../../ui/map/types';
import { colors } from '../../ui/theme';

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
  const vehicles = trip.approaching.map((vehicle): MapMarker => ({
    id: `vehicle-${vehicle.tripId}`,
    kind: 'vehicle',
    color: trip.route.color,
    coordinate: coordinateOf(vehicle),
    title: `${trip.route.code} · ${vehicle.plateNumber}`,
    description: `Chega em ${formatEta(vehicle.etaMinutes)} · ${vehicle.freeSeats} lugares livres`,
  }));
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
