// What the trip list derives from the passenger's trips: each trip's badge and the history
// without the running trip.
import type { PassengerTripListItem } from '../../api/records';
import { statusLabel } from './tripStatus';

export type TripBadge = { text: string; tone: 'grey' | 'teal' };

/** The stars when the trip has a rating, else the status; grey for a finished trip only. */
export function tripBadge(item: Pick<PassengerTripListItem, 'status' | 'rating'>): TripBadge {
  const text = item.rating ? `${item.rating} ★` : statusLabel(item.status);
  return { text, tone: item.status === 'Completed' ? 'grey' : 'teal' };
}

/** Trips listed under the history: all but the running one, in the server's order. */
export function historyOf(trips: readonly PassengerTripListItem[], activeTripId: string | null): PassengerTripListItem[] {
  return activeTripId === null ? [...trips] : trips.filter((trip) => trip.id !== activeTripId);
}
