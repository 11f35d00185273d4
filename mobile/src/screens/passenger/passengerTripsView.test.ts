/*
 * Pins down how a trip's status and rating become a badge, and which trips the history keeps.
 */
import { aPassengerTripListItem } from '../../../test/builders';
import { historyOf, tripBadge } from './passengerTripsView';

describe('the trip list', () => {
  // A rating of 0 counts as none and falls back to the status text, while a cancelled trip with
  // stars shows them but stays teal.
  it.each([
    ['Completed', 4, '4 ★', 'grey'],
    ['Completed', null, 'Concluída', 'grey'],
    ['Completed', 0, 'Concluída', 'grey'],
    ['Waiting', null, 'À espera', 'teal'],
    ['OnBoard', null, 'Em curso', 'teal'],
    ['Cancelled', null, 'Cancelada', 'teal'],
    ['Cancelled', 2, '2 ★', 'teal'],
    ['Expired', null, 'Expired', 'teal'],
  ] as const)('%s rated %s shows %s in %s', (status, rating, text, tone) => {
    expect(tripBadge({ status: status as never, rating })).toEqual({ text, tone });
  });

  // The ids are deliberately unsorted, so any sorting would show; null and an unknown id both
  // remove nothing.
  it('keeps the running trip out of the history and the server order otherwise', () => {
    const trips = ['c', 'a', 'b'].map((id) => aPassengerTripListItem({ id }));
    expect(historyOf(trips, 'a').map((trip) => trip.id)).toEqual(['c', 'b']);
    expect(historyOf(trips, null).map((trip) => trip.id)).toEqual(['c', 'a', 'b']);
    expect(historyOf(trips, 'zzz').map((trip) => trip.id)).toEqual(['c', 'a', 'b']);
  });
});
