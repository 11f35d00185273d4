/*
 * Tests the passenger home at two levels: its pure helpers called directly with built records, and
 * the whole screen rendered in a navigation stack. Location, maps and the three API calls are
 * faked, so each test sets the position and the answers first, then renders and reads texts,
 * labels and marker ids. Most distances are laid out due north of one fixed point, which lets a
 * test state them in kilometres. The fake location and the API mocks are shared between the tests,
 * so they are reset before each screen test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { aBusStop, aLiveVehicle, anApproachingVehicle, aPassengerTrip } from '../../../test/builders';
import { busStopsApi, passengerTripsApi, routesApi } from '../../api';
import type { LiveVehicle, PassengerTrip } from '../../api/records';
import type { Coordinate } from '../../ui/format';

import { activeTripText, homeMarkers, NEARBY_RADIUS_KM, nearbyVehicles, PassengerHomeScreen } from './PassengerHomeScreen';
import { resetFakeLocation, setFakeLocation } from '../../../test/fakes';
import { renderInStack } from '../../../test/stack';

// Jest hoists these calls above the imports and forbids a factory to use imported names, so each
// one loads its helper through `requireActual`.
jest.mock('../../ui/location', () => jest.requireActual('../../../test/fakes').fakeLocationModule());
jest.mock('react-native-maps', () => jest.requireActual('../../../test/fakes').fakeMapsModule());
// The spread keeps the rest of the API module real; the three named objects are replaced whole, so
// only the methods listed here exist on them. A bare `jest.fn()` returns undefined, which is why
// `beforeEach` must give each one a promise.
jest.mock('../../api', () => ({
  ...jest.requireActual('../../api'),
  busStopsApi: { list: jest.fn() },
  routesApi: { liveVehicles: jest.fn() },
  passengerTripsApi: { active: jest.fn() },
}));

/**
 * `jest.mocked` only adds the mock types: these are the same functions the screen calls.
 */
const listStops = jest.mocked(busStopsApi.list);
const liveVehicles = jest.mocked(routesApi.liveVehicles);
const activeTrip = jest.mocked(passengerTripsApi.active);

/**
 * Southern latitude is negative, so adding degrees to it moves a vehicle north.
 */
const HERE: Coordinate = { latitude: -25.96, longitude: 32.56 };
/** One kilometre north of HERE in degrees of latitude, by the app's own distance. */
const DEG_PER_KM = 0.01 / 1.1119492664455877;
/**
 * Places a vehicle `km` north of HERE on the same longitude, so latitude alone sets the distance:
 * 0.01 degrees is about 1.112 km, hence 1 km is about 0.00899 degrees. The overrides are spread
 * last and can replace even the position.
 */
const vehicleAt = (tripId: string, km: number, overrides: Partial<LiveVehicle> = {}) =>
  aLiveVehicle({ tripId, latitude: HERE.latitude + km * DEG_PER_KM, longitude: HERE.longitude, ...overrides });
/**
 * Reduces a result to trip ids, so one comparison checks both which chapas are kept and their
 * order.
 */
const ids = (list: { vehicle: LiveVehicle }[]) => list.map((item) => item.vehicle.tripId);

describe('nearbyVehicles', () => {
  // The last case relies on a stable sort: x and z are both 2 km away and stay in input order
  // behind y at 1 km. The edge case reaches 5 km through rounded degrees, so the exact boundary
  // has its own test below.
  it.each([
    ['5.0 km away is listed', [vehicleAt('edge', NEARBY_RADIUS_KM)], ['edge']],
    ['just beyond the radius is not', [vehicleAt('far', 5.01)], []],
    ['nearest first', [vehicleAt('b', 3), vehicleAt('a', 1), vehicleAt('c', 4.9)], ['a', 'b', 'c']],
    ['equal distances keep the server order', [vehicleAt('x', 2), vehicleAt('y', 1), vehicleAt('z', 2)], ['y', 'x', 'z']],
  ])('%s', (_case, vehicles, expected) => {
    expect(ids(nearbyVehicles(vehicles, HERE))).toEqual(expected);
  });

  // Pins the comparison as inclusive: with `<` in place of `<=` the result would be empty.
  it('keeps a chapa whose distance is exactly the radius', () => {
    // On the equator this longitude lies exactly 5 km (to the last bit) from the origin.
    const exact = aLiveVehicle({ tripId: 'exact', latitude: 0, longitude: 0.04496608029593653 });
    const origin = { latitude: 0, longitude: 0 };
    expect(nearbyVehicles([exact], origin)).toEqual([{ vehicle: exact, distance: NEARBY_RADIUS_KM }]);
  });

  it('keeps the ten nearest of twelve', () => {
    // Distances fall from 4.5 km for v0 to 1.2 km for v11, all inside the radius, so only the
    // limit of ten can drop v0 (4.5) and v1 (4.2). Cutting before sorting would have kept those
    // two and lost the nearest.
    const twelve = Array.from({ length: 12 }, (_, i) => vehicleAt(`v${i}`, 4.5 - i * 0.3));
    expect(ids(nearbyVehicles(twelve, HERE))).toEqual(['v11', 'v10', 'v9', 'v8', 'v7', 'v6', 'v5', 'v4', 'v3', 'v2']);
  });

  it('without a position lists the first ten in the server order, without distances', () => {
    // These lie 50 down to 39 km from HERE, farthest first. Getting v0 to v9 back unchanged shows
    // that without a position neither the radius nor the sorting has any effect, only the limit.
    const twelve = Array.from({ length: 12 }, (_, i) => vehicleAt(`v${i}`, 50 - i));
    const nearby = nearbyVehicles(twelve, null);
    expect(ids(nearby)).toEqual(['v0', 'v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7', 'v8', 'v9']);
    expect(nearby.every((item) => item.distance === null)).toBe(true);
  });
});

describe('homeMarkers', () => {
  it('puts every stop first, then every chapa, with their texts', () => {
    const stop = aBusStop({ id: 's1', name: 'Museu' });
    const full = aLiveVehicle({ tripId: 't1', routeCode: '47', destinationName: 'Baixa', freeSeats: 0, plateNumber: 'MMM-1' });
    // `toEqual` on arrays also checks order, so this fixes stops before chapas along with every
    // text. A full chapa still gets a marker, with its seat count written as 0.
    expect(homeMarkers([stop], [full])).toEqual([
      { id: 'stop-s1', kind: 'busStop', coordinate: { latitude: stop.latitude, longitude: stop.longitude }, title: 'Museu' },
      {
        id: 'vehicle-t1',
        kind: 'vehicle',
        color: full.routeColor,
        coordinate: { latitude: full.latitude, longitude: full.longitude },
        title: '47 → Baixa',
        description: '0 lugares livres · MMM-1',
      },
    ]);
  });
});

describe('activeTripText', () => {
  const origin = aBusStop({ name: 'Praça dos Trabalhadores' });
  const destination = aBusStop({ id: 'stop-2', name: 'Museu' });
  // In the case with two approaching chapas the expected text takes 7 minutes, not 2: the first
  // entry counts, not the smallest time.
  it.each<[string, Partial<PassengerTrip>, string]>([
    ['on board', { status: 'OnBoard', destination }, 'EM VIAGEM PARA MUSEU'],
    ['a chapa arriving', { approaching: [anApproachingVehicle({ etaMinutes: 1 })] }, 'CHAPA 47 A CHEGAR'],
    [
      'a chapa minutes away',
      { approaching: [anApproachingVehicle({ etaMinutes: 7 }), anApproachingVehicle({ etaMinutes: 2 })] },
      'CHAPA 47 7 MIN',
    ],
    ['no chapa yet', { origin, approaching: [] }, 'À ESPERA EM PRAÇA DOS TRABALHADORES'],
  ])('%s', (_case, overrides, expected) => {
    expect(activeTripText(aPassengerTrip(overrides))).toBe(expected);
  });
});

describe('PassengerHomeScreen', () => {
  const renderHome = () => renderInStack('PassengerTabs', PassengerHomeScreen);

  // `mockReset` drops both recorded calls and earlier answers, so call counts start at zero and no
  // rejection leaks into the next test. It has to run before the defaults are set, or it would
  // wipe them: one stop, no chapas, no running trip.
  beforeEach(() => {
    [listStops, liveVehicles, activeTrip].forEach((mock) => mock.mockReset());
    resetFakeLocation();
    listStops.mockResolvedValue([aBusStop({ id: 's1', name: 'Museu' })]);
    liveVehicles.mockResolvedValue([]);
    activeTrip.mockResolvedValue(null);
  });

  it('draws stops first and then chapas, and lists nearby chapas with their seats and distance', async () => {
    // The position is set before rendering so that the list has distances from its first answer
    // on.
    setFakeLocation({ location: HERE, isLoading: false });
    // Server order is far, full, free. The list should drop far (5.01 km) and put free (0.3 km)
    // ahead of full (1.5 km), while the map keeps all three in server order.
    liveVehicles.mockResolvedValue([
      vehicleAt('far', 5.01, { routeCode: '11' }),
      vehicleAt('full', 1.5, { routeCode: '22', freeSeats: 0, destinationName: 'Zimpeto' }),
      vehicleAt('free', 0.3, { routeCode: '33', freeSeats: 5, destinationName: 'Baixa' }),
    ]);
    renderHome();

    // Waiting for this text lets the first answers arrive; the checks after it can then read the
    // screen synchronously.
    expect(await screen.findByText('CHEIO')).toBeTruthy();
    expect(screen.getByText('5 LIVRES')).toBeTruthy();
    expect(screen.getByText('a 300 m')).toBeTruthy();
    expect(screen.getByText('a 1,5 km')).toBeTruthy();
    expect(screen.getByText('Zimpeto')).toBeTruthy();
    expect(screen.queryByLabelText('Chapa 11 para Baixa')).toBeNull();
    expect(screen.getAllByTestId(/^marker:/).map((marker) => marker.props.testID)).toEqual([
      'marker:stop-s1',
      'marker:vehicle-far',
      'marker:vehicle-full',
      'marker:vehicle-free',
    ]);
    expect(screen.getByTestId('marker:vehicle-full').props.description).toBe('0 lugares livres · AAA-123-MC');
    // Called with no arguments: the polling hook must not pass anything of its own on to the
    // request.
    expect(liveVehicles).toHaveBeenCalledWith();
  });

  it('lists only the ten nearest of twelve chapas but draws all twelve', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    // v0 starts at 4.8 km and each next one is 0.4 km nearer, down to 0.4 km for v11. All twelve
    // are within 5 km, so the two missing cards, 0 and 1, are cut by the limit alone.
    liveVehicles.mockResolvedValue(Array.from({ length: 12 }, (_, i) => vehicleAt(`v${i}`, 4.8 - i * 0.4, { routeCode: `${i}` })));
    renderHome();
    // A FlatList renders ten items in its first batch by default, so all ten cards can be found
    // without scrolling.
    const cards = await screen.findAllByLabelText(/^Chapa \d+ para/);
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `Chapa ${i} para Baixa`),
    );
    expect(screen.getAllByTestId(/^marker:vehicle-/)).toHaveLength(12);
  });

  it('polls the chapas every 5 s and the running trip every 15 s', async () => {
    // Fake timers go in before rendering, so that the intervals the screen starts are the ones the
    // test advances.
    jest.useFakeTimers();
    try {
      renderHome();
      // Lets the promises of the first requests settle inside `act` before counting; both polls
      // ask once on mount without waiting for their interval.
      await act(async () => undefined);
      expect([liveVehicles.mock.calls.length, activeTrip.mock.calls.length]).toEqual([1, 1]);
      await act(async () => jest.advanceTimersByTime(5000));
      expect([liveVehicles.mock.calls.length, activeTrip.mock.calls.length]).toEqual([2, 1]);
      // This brings the clock to 15 s: chapas were asked for at 0, 5, 10 and 15 s (four calls),
      // the trip at 0 and 15 s (two). The stops are loaded once and not polled.
      await act(async () => jest.advanceTimersByTime(10000));
      expect([liveVehicles.mock.calls.length, activeTrip.mock.calls.length]).toEqual([4, 2]);
      expect(listStops).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });

  it('shows the chapas in the server order without distances while there is no position', async () => {
    setFakeLocation({ isLoading: false, error: 'Permissão de localização recusada. Ative-a nas definições para ver a sua posição.' });
    // The first chapa is 40 km from HERE and the second 1 km, so either a radius cut or a sort by
    // distance would change the expected order.
    liveVehicles.mockResolvedValue([vehicleAt('a', 40, { routeCode: '1' }), vehicleAt('b', 1, { routeCode: '2' })]);
    renderHome();

    const cards = await screen.findAllByLabelText(/^Chapa \d para/);
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual(['Chapa 1 para Baixa', 'Chapa 2 para Baixa']);
    // Card distances read like "a 300 m"; the pattern would catch any of them.
    expect(screen.queryByText(/^a \d/)).toBeNull();
    expect(screen.getByText('Permissão de localização recusada. Ative-a nas definições para ver a sua posição.')).toBeTruthy();
  });

  it('says it is looking for chapas until the first answer, and that there are none after a failure', async () => {
    // A promise executor runs at once, so `fail` already holds the real reject function before the
    // screen renders, and the test decides when the request ends.
    let fail: (reason: unknown) => void = () => undefined;
    liveVehicles.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    renderHome();
    expect(screen.getByText('A procurar chapas…')).toBeTruthy();

    // A failed first request ends the searching text, and the sheet then shows the same sentence
    // as for an empty answer.
    await act(async () => fail(new Error('Sem ligação ao servidor. Verifique a sua internet.')));
    expect(screen.getByText('Nenhum chapa na estrada perto de si agora.')).toBeTruthy();
  });

  it('shows the stop list failure on the map unless a location error takes the place', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    listStops.mockRejectedValue(new Error('boom'));
    renderHome();
    expect(await screen.findByText('Não foi possível carregar as paragens. Tente novamente.')).toBeTruthy();
    expect(screen.queryByTestId('marker:stop-s1')).toBeNull();

    // Changes the location while the screen is mounted; `act` applies the resulting render before
    // the next lines read it. Both errors now exist, and the location error takes the single
    // banner.
    act(() => setFakeLocation({ error: 'Não conseguimos obter a sua localização. Verifique se o GPS está ligado.' }));
    expect(screen.getByText('Não conseguimos obter a sua localização. Verifique se o GPS está ligado.')).toBeTruthy();
    expect(screen.queryByText('Não foi possível carregar as paragens. Tente novamente.')).toBeNull();
  });

  it('has no trip banner without a running trip; the search bar and the cards open the route choice', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    liveVehicles.mockResolvedValue([vehicleAt('t1', 1, { routeCode: '47' })]);
    renderHome();
    // Waiting for a card first matters: before any answer the banner is absent anyway, and the
    // next check would prove nothing.
    await screen.findByLabelText('Chapa 47 para Baixa');
    expect(screen.queryByText(/^(EM VIAGEM|CHAPA|À ESPERA)/)).toBeNull();

    fireEvent.press(screen.getByLabelText('Para onde quer ir?'));
    // The expected text is the route name followed by its params as JSON, so `{}` means the route
    // was opened without any.
    expect(await screen.findByText('ChooseRoute {}')).toBeTruthy();
  });

  it('opens the route choice from a nearby card without passing the chapa on', async () => {
    liveVehicles.mockResolvedValue([vehicleAt('t1', 1, { routeCode: '47' })]);
    renderHome();
    fireEvent.press(await screen.findByLabelText('Chapa 47 para Baixa'));
    expect(await screen.findByText('ChooseRoute {}')).toBeTruthy();
  });

  // "Completed" stands here for every status other than "OnBoard": the banner falls back to the
  // waiting text and the press leads to Tracking.
  it.each<[string, Partial<PassengerTrip>, string, string]>([
    [
      'waiting with a chapa arriving',
      { id: 'p1', approaching: [anApproachingVehicle({ etaMinutes: 1 })] },
      'CHAPA 47 A CHEGAR',
      'Tracking {"passengerTripId":"p1"}',
    ],
    ['on board', { id: 'p2', status: 'OnBoard' }, 'EM VIAGEM PARA MUSEU', 'TripProgress {"passengerTripId":"p2"}'],
    ['in any other status', { id: 'p3', status: 'Completed' }, 'À ESPERA EM PRAÇA DOS TRABALHADORES', 'Tracking {"passengerTripId":"p3"}'],
  ])('the banner of a trip %s reads its state and opens its screen', async (_case, overrides, text, target) => {
    activeTrip.mockResolvedValue(aPassengerTrip(overrides));
    renderHome();
    fireEvent.press(await screen.findByText(text));
    await waitFor(() => expect(screen.getByText(target)).toBeTruthy());
  });
});
