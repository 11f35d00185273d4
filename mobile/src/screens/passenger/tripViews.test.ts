/*
 * Checks the passenger trip helpers through a single module: the ride, the waiting view, the moves
 * by status, the trip list and the text shown for a failure. Ride cases build their stops locally,
 * while trips, list items and approaching chapas come from shared builders with only the relevant
 * values overridden. Each helper is called directly and its result compared, so the expected
 * texts, colours and ids here are the exact output the screens depend on.
 */
import type { PassengerTrip, PassengerTripStop, PassengerTripVehicle } from '../../api/records';
import { colors } from '../../ui/theme';
import {
  aBusStop,
  anApproachingVehicle,
  aPassengerTrip,
  aPassengerTripListItem,
} from '../../../test/builders';
import {
  currentStopIndex,
  followingText,
  historyOf,
  messageOr,
  rideMarkers,
  rideSegments,
  rideSubtitle,
  rideTimeLeft,
  ridingMoveFor,
  screenForStatus,
  stopStates,
  stopsRemainingText,
  tripBadge,
  waitingFitCoordinates,
  waitingFitKey,
  waitingMarkers,
  waitingMoveFor,
} from './tripViews';

/** A ride of `count` stops of which the first `passed` are behind the chapa. */
function rideStops(count: number, passed: number): PassengerTripStop[] {
  // Names and ids count from 1 while the index counts from 0, so the stop at index 3 is "s4", due
  // in (3 + 1) * 3 = 12 minutes. Each stop lies 0.01 degrees further south than the one before.
  return Array.from({ length: count }, (_, index) => ({
    ...aBusStop({ id: `s${index + 1}`, name: `Paragem ${index + 1}`, latitude: -25.96 - index / 100 }),
    passed: index < passed,
    etaMinutes: (index + 1) * 3,
  }));
}

describe('the ride', () => {
  it.each([
    // stops, passed, total, filled, current index, states
    [5, 2, 4, 1, 2, 'done done current pending pending'],
    [5, 0, 4, 0, 0, 'current pending pending pending pending'],
    [5, 1, 4, 0, 1, 'done current pending pending pending'],
    [5, 5, 4, 4, -1, 'done done done done done'],
    [1, 0, 1, 0, 0, 'current'],
    [1, 1, 1, 0, -1, 'done'],
    [2, 2, 1, 1, -1, 'done done'],
    [0, 0, 1, 0, -1, ''],
  ])('%i stops with %i passed: %i segments, %i filled, current %i', (count, passed, total, filled, current, states) => {
    // The three helpers must agree on the same stops: with 5 stops and 2 passed, 4 segments exist,
    // 1 is filled and index 2 is current. Once every stop is passed the index is -1 and no state
    // reads "current"; an empty ride also gives -1, yet keeps one unfilled segment.
    const stops = rideStops(count, passed);
    expect(rideSegments(stops)).toEqual({ total, filled });
    expect(currentStopIndex(stops)).toBe(current);
    expect(stopStates(stops).join(' ')).toBe(states);
  });

  it('takes the first stop not passed as current, even after a gap', () => {
    // The builder can only mark a leading run as passed, so the flags are replaced here to leave a
    // gap at index 1. That stop is current, and the later passed one remains done.
    const stops = rideStops(4, 0).map((stop, index) => ({ ...stop, passed: index === 0 || index === 2 }));
    expect(stopStates(stops)).toEqual(['done', 'current', 'done', 'pending']);
  });

  it.each([
    [0, 'Última paragem'],
    [1, 'Faltam 1 paragem'],
    [2, 'Faltam 2 paragens'],
    [7, 'Faltam 7 paragens'],
  ])('%i stops remaining reads %s', (remaining, text) => {
    // Zero has its own wording, and only the noun changes between 1 and 2; the verb stays "Faltam"
    // in both.
    expect(stopsRemainingText(remaining)).toBe(text);
  });

  it.each([
    ['no vehicle', null, '● EM CURSO'],
    ['a live vehicle', { latitude: -25.96, longitude: 32.57, plateNumber: 'MMM-1', isLive: true }, '● EM CURSO'],
    ['a silent vehicle', { latitude: -25.96, longitude: 32.57, plateNumber: 'MMM-1', isLive: false }, '● SEM SINAL DO CHAPA'],
  ])('with %s the subtitle reads %s', (_, vehicle, subtitle) => {
    // A missing vehicle must not read as a lost signal; that text needs a vehicle which is present
    // and reported as not live.
    expect(rideSubtitle(aPassengerTrip({ vehicle }))).toBe(subtitle);
  });

  it('marks passed stops muted, keeps the destination blue and describes each stop', () => {
    // Starting from four passed stops and clearing only the last gives three passed stops and one
    // ahead, so both descriptions appear in one list.
    const stops = rideStops(4, 4);
    const trip = aPassengerTrip({
      status: 'OnBoard',
      stops: [...stops.slice(0, 3), { ...stops[3]!, passed: false }],
      destination: aBusStop({ id: 's3', name: 'Paragem 3' }),
      vehicle: { latitude: -25.97, longitude: 32.58, plateNumber: 'MMM-1', isLive: false },
    });
    const markers = rideMarkers(trip);
    // s3 is both passed and the destination: it keeps the primary colour but is described as
    // passed. s4 is neither, so it has no colour of its own, and the vehicle takes the route's
    // colour and no description.
    expect(markers.map((marker) => [marker.id, marker.color, marker.description])).toEqual([
      ['stop-s1', colors.textMuted, 'Já passou'],
      ['stop-s2', colors.textMuted, 'Já passou'],
      ['stop-s3', colors.primary, 'Já passou'],
      ['stop-s4', undefined, 'Previsto em 12 min'],
      ['vehicle', trip.route.color, undefined],
    ]);
    // Stops come first, so the vehicle is the fifth marker. Its coordinate must hold the vehicle's
    // own latitude and longitude, and isLive being false does not hide it.
    expect(markers[4]).toMatchObject({ kind: 'vehicle', title: 'O seu chapa · MMM-1', coordinate: { latitude: -25.97, longitude: 32.58 } });
  });

  it.each([
    ['absent', null],
    ['without a latitude', { latitude: null, longitude: 32.58, plateNumber: 'MMM-1', isLive: true }],
    ['without a longitude', { latitude: -25.97, longitude: null, plateNumber: 'MMM-1', isLive: true }],
    // Members that may be null may also be left out of the answer.
    ['with its coordinates left out', { plateNumber: 'MMM-1', isLive: true } as unknown as PassengerTripVehicle],
    ['with its longitude left out', { latitude: -25.97, plateNumber: 'MMM-1', isLive: true } as unknown as PassengerTripVehicle],
  ])('draws no vehicle when it is %s', (_, vehicle) => {
    // The casts let the cases leave out members the type requires, as an answer from the server
    // may. A null coordinate and an absent one must both end in no vehicle marker, with the stops
    // unaffected by this check.
    expect(rideMarkers(aPassengerTrip({ vehicle })).some((marker) => marker.kind === 'vehicle')).toBe(false);
  });

  it.each<[string, Partial<PassengerTrip>, string]>([
    ['an estimate', { minutesToDestination: 12 }, '12 min'],
    ['an estimate of a minute', { minutesToDestination: 1 }, 'a chegar'],
    ['no estimate', { minutesToDestination: null }, '—'],
    ['an estimate, once arrived', { minutesToDestination: 0, arrived: true }, '—'],
    ['the estimate left out', { minutesToDestination: undefined as unknown as null }, '—'],
  ])('with %s the time left reads %s', (_, overrides, text) => {
    // Being arrived outweighs an estimate, so 0 minutes then shows the dash. A null or undefined
    // estimate shows the same dash, while 1 minute reads "a chegar" instead of a number.
    expect(rideTimeLeft(aPassengerTrip({ status: 'OnBoard', ...overrides }))).toBe(text);
  });
});

describe('waiting', () => {
  const middle = aBusStop({ id: 'stop-m', name: 'Xipamanine' });
  const trip = aPassengerTrip();
  // The origin and destination are the trip's own records, so their ids match when the markers are
  // coloured; the stop between them matches neither and gets no suffix or colour.
  const route = { ...trip.route, stops: [trip.origin, middle, trip.destination] };

  it('lists the route stops first, origin orange and destination blue, then the chapas', () => {
    const markers = waitingMarkers(
      aPassengerTrip({
        route,
        approaching: [anApproachingVehicle({ tripId: 't9', plateNumber: 'ABC-1', etaMinutes: 1, freeSeats: 3 })],
      }),
    );
    // The order matters as well as the content: stops in route order, then chapas. The vehicle's
    // id comes from its tripId, and its title joins the route's code and the plate.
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
    // A second chapa is on its way too, yet only the first in the list may widen the frame.
    const withChapa = aPassengerTrip({ approaching: [next, anApproachingVehicle({ tripId: 't2' })] });
    expect(waitingFitCoordinates(alone)).toEqual([{ latitude: alone.origin.latitude, longitude: alone.origin.longitude }]);
    expect(waitingFitCoordinates(withChapa)).toEqual([
      { latitude: alone.origin.latitude, longitude: alone.origin.longitude },
      { latitude: -25.95, longitude: 32.55 },
    ]);
  });

  it('asks for a new fit only for another trip or when chapas start or stop approaching', () => {
    const one = aPassengerTrip({ approaching: [anApproachingVehicle({ latitude: -25.95 })] });
    // This trip differs from the first in the chapa's position and in how many there are, but not
    // in its id or in having one at all.
    const moved = aPassengerTrip({ approaching: [anApproachingVehicle({ latitude: -25.94 }), anApproachingVehicle()] });
    // An equal key means no new fit, so the map is not moved each time a chapa's position is
    // updated.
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
    // The times are not sorted: in [3, 1] the first entry is dropped although it arrives later,
    // and the 1 left over reads "a chegar". From an hour up the text splits, so 61 gives "1h
    // 1min".
    expect(followingText(etas.map((eta, index) => anApproachingVehicle({ tripId: `t${index}`, etaMinutes: eta })))).toBe(text);
  });
});

describe('moving on by status', () => {
  it.each([
    ['Waiting', 'stay', 'stay'],
    ['OnBoard', 'TripProgress', 'stay'],
    ['Completed', 'TripComplete', 'TripComplete'],
    ['Cancelled', 'home', 'home'],
    ['Lost', 'stay', 'stay'],
    ['toString', 'stay', 'stay'],
  ])('%s: waiting → %s, riding → %s', (status, waiting, riding) => {
    // The two screens differ only for "OnBoard", which moves the waiting screen on but is where
    // the ride screen belongs. Unknown statuses keep both where they are, even "toString", which
    // every plain object inherits.
    expect(waitingMoveFor(status)).toBe(waiting);
    expect(ridingMoveFor(status)).toBe(riding);
  });
});

describe('the trip list', () => {
  it.each([
    ['Completed', 4, '4 ★', 'grey'],
    ['Completed', null, 'Concluída', 'grey'],
    ['Completed', 0, 'Concluída', 'grey'],
    ['Waiting', null, 'À espera', 'teal'],
    ['OnBoard', null, 'Em curso', 'teal'],
    ['Cancelled', null, 'Cancelled', 'teal'],
    ['Cancelled', 2, '2 ★', 'teal'],
    ['Expired', null, 'Expired', 'teal'],
  ] as const)('%s rated %s shows %s in %s', (status, rating, text, tone) => {
    // A rating above zero replaces the status text whatever the status, while null and 0 both
    // count as unrated. The tone follows the status alone: grey for "Completed", teal for the
    // others here. The cast lets "Expired" through the type check, and it is shown as it came.
    expect(tripBadge({ status: status as never, rating })).toEqual({ text, tone });
  });

  it.each([
    ['Completed', 'TripComplete'],
    ['OnBoard', 'TripProgress'],
    ['Waiting', 'Tracking'],
    ['Cancelled', null],
    ['Expired', null],
  ])('a %s trip opens %s', (status, screen) => {
    // Null means that no screen opens, which holds for a cancelled trip and for a status the app
    // does not know.
    expect(screenForStatus(status)).toBe(screen);
  });

  it('keeps the running trip out of the history and the server order otherwise', () => {
    // The ids are deliberately out of alphabetical order, so any sorting would show in the result.
    const trips = ['c', 'a', 'b'].map((id) => aPassengerTripListItem({ id }));
    expect(historyOf(trips, 'a').map((trip) => trip.id)).toEqual(['c', 'b']);
    // With no running trip, or with an id that is not in the list, nothing is removed.
    expect(historyOf(trips, null).map((trip) => trip.id)).toEqual(['c', 'a', 'b']);
    expect(historyOf(trips, 'zzz').map((trip) => trip.id)).toEqual(['c', 'a', 'b']);
  });
});

it.each([
  [new Error('Sem ligação'), 'Sem ligação'],
  [new Error(''), 'fallback'],
  [{ message: 42 }, 'fallback'],
  ['boom', 'fallback'],
  [null, 'fallback'],
])('a failure %p is shown as %s', (failure, text) => {
  // Only a message that is a non-empty text is shown. An empty one, the number 42, a thrown string
  // and null all give the fallback, so a failure of any of these shapes still yields something to
  // read.
  expect(messageOr(failure, 'fallback')).toBe(text);
});
