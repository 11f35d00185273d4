/*
 * Checks what the waiting screen derives from a trip: the markers, the coordinates to frame, the
 * key that asks for a new fit and the line about later chapas. Each case builds a trip, overrides
 * only the values it depends on and calls the helpers directly, so nothing is rendered.
 */
import { colors } from '../../ui/theme';
import { aBusStop, anApproachingVehicle, aPassengerTrip } from '../../../test/builders';
import { followingText, waitingFitCoordinates, waitingFitKey, waitingMarkers } from './trackingView';

describe('waiting', () => {
  const middle = aBusStop({ id: 'stop-m', name: 'Xipamanine' });
  const trip = aPassengerTrip();
  // Markers are built from the route's stops and coloured by comparing ids, so the trip's own
  // origin and destination must be in this list; the middle stop matches neither.
  const route = { ...trip.route, stops: [trip.origin, middle, trip.destination] };

  it('lists the route stops first, origin orange and destination blue, then the chapas', () => {
    const markers = waitingMarkers(
      aPassengerTrip({
        route,
        approaching: [anApproachingVehicle({ tripId: 't9', plateNumber: 'ABC-1', etaMinutes: 1, freeSeats: 3 })],
      }),
    );
    // The kind is prefixed to the record's id, hence "stop-stop-1" for the stop "stop-1".
    expect(markers.map((marker) => [marker.id, marker.kind, marker.color, marker.title, marker.description])).toEqual([
      ['stop-stop-1', 'busStop', colors.orange, 'Praça dos Trabalhadores (partida)', undefined],
      ['stop-stop-m', 'busStop', undefined, 'Xipamanine', undefined],
      ['stop-stop-2', 'busStop', colors.primary, 'Museu (destino)', undefined],
      ['vehicle-t9', 'vehicle', route.color, '47 · ABC-1', 'Chega em a chegar · 3 lugares livres'],
    ]);
  });

  it('frames the origin alone until a chapa approaches, then the origin and the next chapa', () => {
    const alone = aPassengerTrip();
    const next = anApproachingVehicle({ latitude: -25.95, longitude: 32.55 });
    const withChapa = aPassengerTrip({ approaching: [next, anApproachingVehicle({ tripId: 't2' })] });
    expect(waitingFitCoordinates(alone)).toEqual([{ latitude: alone.origin.latitude, longitude: alone.origin.longitude }]);
    expect(waitingFitCoordinates(withChapa)).toEqual([
      { latitude: alone.origin.latitude, longitude: alone.origin.longitude },
      { latitude: -25.95, longitude: 32.55 },
    ]);
  });

  it('asks for a new fit only for another trip or when chapas start or stop approaching', () => {
    const one = aPassengerTrip({ approaching: [anApproachingVehicle({ latitude: -25.95 })] });
    const moved = aPassengerTrip({ approaching: [anApproachingVehicle({ latitude: -25.94 }), anApproachingVehicle()] });
    // Only whether the list is empty enters the key, so a moved first chapa and an added second
    // one both leave it equal.
    expect(waitingFitKey(one)).toBe(waitingFitKey(moved));
    expect(waitingFitKey(one)).not.toBe(waitingFitKey(aPassengerTrip()));
    expect(waitingFitKey(one)).not.toBe(waitingFitKey({ ...one, id: 'other' }));
  });

  it.each([
    [[3], null],
    [[3, 9, 15], 'Seguintes: 9 min, 15 min'],
    [[3, 1], 'Seguintes: a chegar'],
    [[5, 61], 'Seguintes: 1h 1min'],
  ])('chapas arriving in %j give %s', (etas, text) => {
    // The first chapa is dropped and the rest keep their given order: [3, 9, 15] lists 9 and 15,
    // while [3] leaves nothing and gives null.
    expect(followingText(etas.map((eta, index) => anApproachingVehicle({ tripId: `t${index}`, etaMinutes: eta })))).toBe(text);
  });
});
