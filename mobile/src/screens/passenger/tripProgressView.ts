// What the ride screen derives from the trip: the state of each stop, the progress bar, the time
// and stops left, and the map's markers and fit.
import type { PassengerTrip, PassengerTripStop } from '../../api/records';
import type { Coordinate } from '../../ui/format';
import { coordinateOf, formatEta } from '../../ui/format';
import type { MapMarker } from '../../ui/map/types';
import { colors } from '../../ui/theme';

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
    const color = stop.id === trip.destination.id ? colors.primary : stop.passed ? colors.textMuted : undefined;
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
