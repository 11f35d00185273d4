/*
 * Draws the route-choosing screen in a test stack, with the phone's position and the three server
 * clients replaced by fakes, and checks what the passenger sees and what the server is asked. The
 * two helpers, nearest stop and recent destinations, are first tested alone as plain functions.
 * The screen tests share one straight line of stops, so the nearest stop follows from a distance
 * in kilometres. Defaults for the fakes are renewed before each screen test; a test that needs
 * other answers sets them before it opens the screen. Moving the fake position inside act stands
 * for the passenger walking.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { aBusStop, anOptionVehicle, aPassengerTripListItem, aRouteOption } from '../../../test/builders';
import { busStopsApi, passengerTripsApi, routesApi } from '../../api';
import { ApiError } from '../../api';
import type { BusStop, RouteOption } from '../../api/records';
import type { Coordinate } from '../../ui/format';

import { ChooseRouteScreen, nearestStop, recentDestinations } from './ChooseRouteScreen';
import { resetFakeLocation, setFakeLocation } from '../../../test/fakes';
import { renderInStack, settle } from '../../../test/stack';

// Jest lifts mock calls above the imports, so the factory loads the shared fake by itself instead
// of using an imported name. setFakeLocation then steers the position the screen reads.
jest.mock('../../ui/location', () => jest.requireActual('../../../test/fakes').fakeLocationModule());
// The real module is spread first, which keeps ApiError real; the clients named after it are
// replaced whole, so a method not listed here does not exist in these tests.
jest.mock('../../api', () => ({
  ...jest.requireActual('../../api'),
  busStopsApi: { list: jest.fn() },
  routesApi: { options: jest.fn() },
  passengerTripsApi: { mine: jest.fn(), create: jest.fn() },
}));

/**
 * jest.mocked changes the type alone: these are the same functions the screen calls, now with the
 * mock methods visible to TypeScript.
 */
const listStops = jest.mocked(busStopsApi.list);
const routeOptions = jest.mocked(routesApi.options);
const myTrips = jest.mocked(passengerTripsApi.mine);
const createTrip = jest.mocked(passengerTripsApi.create);

/**
 * Kilometre zero of the line of stops, and the place where Alto Maé lies.
 */
const HERE: Coordinate = { latitude: -25.96, longitude: 32.56 };
/**
 * 0.01 degree of latitude is about 1.1119 km, so north(1) lies about 1 km from HERE. With the
 * longitude fixed, distances along the line simply subtract.
 */
const north = (km: number): Coordinate => ({ latitude: HERE.latitude + (km / 1.1119) * 0.01, longitude: HERE.longitude });
const stop = (id: string, name: string, km: number): BusStop => aBusStop({ id, name, ...north(km) });

/**
 * The uneven gaps matter: from 7.9 km the nearest stop is Zimpeto at 8, far from the others.
 */
const A = stop('A', 'Alto Maé', 0);
const B = stop('B', 'Baixa', 1);
const C = stop('C', 'Museu', 2);
const D = stop('D', 'Praça dos Trabalhadores', 3);
const E = stop('E', 'Zimpeto', 8);
const STOPS = [A, B, C, D, E];
/**
 * Trips keep the order of the given ids, and a repeated id makes a second trip to the same stop;
 * the first id stands for the most recent trip.
 */
const tripsTo = (...ids: string[]) => ids.map((id, i) => aPassengerTripListItem({ id: `p${i}`, destinationStopId: id }));

describe('nearestStop', () => {
  // From 1.9 km, Museu is 0.1 km away and Baixa 0.9. From 2.8 km, the reversed list must still
  // give D, 0.2 km away against 0.8 for C. X and Y share one point, so the order of the list
  // decides.
  it.each([
    ['the closest stop', STOPS, north(1.9), 'C'],
    ['the closest stop in any list order', [E, D, C, B, A], north(2.8), 'D'],
    ['the first of equally close stops', [stop('X', 'X', 1), stop('Y', 'Y', 1), A], north(1), 'X'],
  ])('picks %s', (_case, stops, position, expected) => {
    expect(nearestStop(stops, position)?.id).toBe(expected);
  });

  it('picks nothing without a position or stops', () => {
    expect(nearestStop(STOPS, null)).toBeNull();
    expect(nearestStop([], HERE)).toBeNull();
  });
});

describe('recentDestinations', () => {
  // In the third case the distinct ids are X, A, B, C, D; the first four are X, A, B, C, and X is
  // unknown. Three stops remain, and D does not move up to fill the gap.
  it.each([
    ['the first four distinct, most recent first', ['A', 'B', 'A', 'C', 'D', 'E'], ['A', 'B', 'C', 'D']],
    ['fewer when there are few trips', ['B', 'B'], ['B']],
    ['dropping stops no longer in the list, after taking four', ['X', 'A', 'X', 'B', 'C', 'D'], ['A', 'B', 'C']],
    ['nothing without trips', [], []],
  ])('gives %s', (_case, destinations, expected) => {
    expect(recentDestinations(tripsTo(...destinations), STOPS).map((s) => s.id)).toEqual(expected);
  });
});

describe('ChooseRouteScreen', () => {
  const open = (params?: { destinationStopId?: string }) => renderInStack('ChooseRoute', ChooseRouteScreen, params);
  // The rows are found by the start of their label, since the rest changes with the chosen stop.
  // These are functions so that each use looks at the screen as drawn at that moment.
  const originRow = () => screen.getByLabelText(/^Partida: /);
  const destinationRow = () => screen.getByLabelText(/^Destino: /);
  const waitButtons = () => screen.getAllByRole('button', { name: 'Esperar por este chapa' });
  // Opens the picker of one end and presses a stop by its bare name. A recent-destination chip has
  // the same bare label, and two matches make the search throw, so use it where no such chip is
  // shown.
  const pick = async (row: () => ReturnType<typeof originRow>, name: string) => {
    fireEvent.press(row());
    fireEvent.press(await screen.findByLabelText(name));
    // The new pair's options are asked for at once.
    await settle();
  };

  beforeEach(() => {
    // mockReset also drops implementations and unused one-time answers, so nothing queued by one
    // test reaches the next. createTrip gets no default: a test that presses a wait button has to
    // supply its answer.
    [listStops, routeOptions, myTrips, createTrip].forEach((mock) => mock.mockReset());
    resetFakeLocation();
    listStops.mockResolvedValue(STOPS);
    myTrips.mockResolvedValue([]);
    routeOptions.mockResolvedValue([aRouteOption()]);
  });

  it('fills the origin with the nearest stop and follows the passenger until they pick one', async () => {
    open();
    // With no position yet and the search still running, the row says that it is looking rather
    // than asking for a choice.
    expect(originRow().props.accessibilityLabel).toBe('Partida: A procurar a paragem mais próxima…');
    await waitFor(() => expect(listStops).toHaveBeenCalled());

    // At 0.1 km the nearest stop is Alto Maé; at 1.1 km it is Baixa. The origin moves along
    // because nothing has been picked yet.
    act(() => setFakeLocation({ location: north(0.1), isLoading: false }));
    expect(screen.getByText('Alto Maé')).toBeTruthy();
    act(() => setFakeLocation({ location: north(1.1) }));
    expect(originRow().props.accessibilityLabel).toBe('Partida: Baixa');

    await pick(originRow, 'Museu');
    // Zimpeto is now only 0.1 km away, yet the origin picked by hand must stay.
    act(() => setFakeLocation({ location: north(7.9) }));
    expect(originRow().props.accessibilityLabel).toBe('Partida: Museu');
  });

  it('offers to choose the origin by hand when there is no position', async () => {
    // The search has ended without a position, which is what turns the row's text from looking to
    // choosing.
    setFakeLocation({ isLoading: false, error: 'Permissão de localização recusada. Ative-a nas definições para ver a sua posição.' });
    open();
    await waitFor(() => expect(listStops).toHaveBeenCalled());
    expect(originRow().props.accessibilityLabel).toBe('Partida: Escolher paragem');
    // The screen does not pass on the location error; the row's invitation to choose takes its
    // place.
    expect(screen.queryByText(/Permissão/)).toBeNull();
    await settle();
  });

  it('offers to load a failed stop list again, after which the nearest stop is filled in', async () => {
    setFakeLocation({ location: north(1), isLoading: false });
    // The two one-time answers are used in order: the first load fails, the retry succeeds.
    listStops.mockRejectedValueOnce(new ApiError('Sem ligação ao servidor. Verifique a sua internet.', 'ERR_NETWORK'));
    listStops.mockResolvedValueOnce(STOPS);
    open();
    expect(await screen.findByText('Não foi possível carregar as paragens. Tente novamente.')).toBeTruthy();
    // A position is known here, but without stops there is nothing to be nearest to.
    expect(originRow().props.accessibilityLabel).toBe('Partida: Escolher paragem');
    // Recent destinations need the stop list to be turned into stops, so the trips are not
    // requested while it is empty.
    expect(myTrips).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Tentar de novo'));
    // The position was known all along; the arrival of the list is enough to fill the origin with
    // the stop at 1 km.
    await waitFor(() => expect(originRow().props.accessibilityLabel).toBe('Partida: Baixa'));
    expect(screen.queryByText('Não foi possível carregar as paragens. Tente novamente.')).toBeNull();
    expect(myTrips).toHaveBeenCalledTimes(1);
  });

  it('presets the destination; the same stop at both ends asks for nothing and says so', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    // HERE makes Alto Maé the nearest stop, and the preset names the same one, so both ends meet
    // without a tap.
    open({ destinationStopId: 'A' });
    expect(await screen.findByText('A partida e o destino são a mesma paragem.')).toBeTruthy();
    expect(destinationRow().props.accessibilityLabel).toBe('Destino: Alto Maé');
    expect(routeOptions).not.toHaveBeenCalled();
    expect(screen.queryByText('ROTAS DISPONÍVEIS')).toBeNull();
  });

  it('keeps the destination placeholder when the preset stop is unknown', async () => {
    open({ destinationStopId: 'nowhere' });
    // The effect looks up the preset before it asks for the trips, so once this call is seen the
    // search for the unknown id is over.
    await waitFor(() => expect(myTrips).toHaveBeenCalled());
    expect(destinationRow().props.accessibilityLabel).toBe('Destino: Para onde vai?');
  });

  it('swaps the ends; an origin swapped away stays empty although the passenger moves', async () => {
    open();
    await waitFor(() => expect(listStops).toHaveBeenCalled());
    // Both ends are empty at this point, the one case in which there is nothing to swap.
    expect(screen.getByLabelText('Trocar partida e destino').props.accessibilityState).toEqual({ disabled: true });

    // One filled end is enough to enable the swap: Baixa is the origin through its nearness and
    // the destination is still empty.
    act(() => setFakeLocation({ location: north(1), isLoading: false }));
    const swap = screen.getByLabelText('Trocar partida e destino');
    expect(swap.props.accessibilityState).toEqual({ disabled: false });
    fireEvent.press(swap);

    // The empty destination went to the origin. It counts as the passenger's choice, so the walk
    // to Museu's position below must not fill it again.
    expect(originRow().props.accessibilityLabel).toBe('Partida: Escolher paragem');
    expect(destinationRow().props.accessibilityLabel).toBe('Destino: Baixa');
    act(() => setFakeLocation({ location: north(2) }));
    expect(originRow().props.accessibilityLabel).toBe('Partida: Escolher paragem');
    await settle();
  });

  it('shows recent destinations less the two ends, and a chip makes its stop the destination', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    myTrips.mockResolvedValue(tripsTo('A', 'B', 'A', 'C', 'D', 'E'));
    open();
    expect(await screen.findByText('DESTINOS RECENTES')).toBeTruthy();
    const stopNames = STOPS.map((s) => s.name);
    // Chips are told apart from other buttons by a label that is exactly a stop's name; the rows
    // for the two ends carry a prefix and fall out.
    const chips = () =>
      screen
        .getAllByRole('button')
        .map((button) => String(button.props.accessibilityLabel))
        .filter((label) => stopNames.includes(label));
    // The four recent stops are A, B, C and D, with E cut off as the fifth. A is the origin and is
    // left out, and E does not take its place.
    expect(chips()).toEqual(['Baixa', 'Museu', 'Praça dos Trabalhadores']);

    fireEvent.press(screen.getByRole('button', { name: 'Museu' }));
    expect(destinationRow().props.accessibilityLabel).toBe('Destino: Museu');
    expect(originRow().props.accessibilityLabel).toBe('Partida: Alto Maé');
    // Museu has become the destination and leaves the chips.
    expect(chips()).toEqual(['Baixa', 'Praça dos Trabalhadores']);
    await settle();
  });

  it('shows no chips when the trip list fails', async () => {
    // Recent destinations are an extra, so their failure shows neither chips nor an error banner.
    myTrips.mockRejectedValue(new ApiError('Sem ligação ao servidor. Verifique a sua internet.', 'ERR_NETWORK'));
    open();
    await waitFor(() => expect(myTrips).toHaveBeenCalled());
    expect(screen.queryByText('DESTINOS RECENTES')).toBeNull();
    expect(screen.queryByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeNull();
  });

  it('polls the options of the pair and draws each option card', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    // Three cards for three forms of the vehicle line: arriving and full, some minutes away with
    // free seats, and no vehicle at all. The first also covers the singular stop count and a ride
    // of over an hour, 75 minutes drawn as 1h 15min.
    routeOptions.mockResolvedValue([
      aRouteOption({
        routeId: 'r1',
        code: '47',
        towards: 'Baixa',
        stopsCount: 1,
        rideMinutes: 75,
        vehicles: [anOptionVehicle({ etaMinutes: 1, freeSeats: 0 })],
      }),
      aRouteOption({
        routeId: 'r2',
        code: '11',
        towards: 'Zimpeto',
        stopsCount: 4,
        rideMinutes: 12,
        vehicles: [anOptionVehicle({ etaMinutes: 6, freeSeats: 3 })],
      }),
      aRouteOption({ routeId: 'r3', code: '20', towards: 'Museu', vehicles: [] }),
    ]);
    open({ destinationStopId: 'C' });

    expect(await screen.findByText('Direção Baixa')).toBeTruthy();
    expect(routeOptions).toHaveBeenLastCalledWith('A', 'C');
    expect(screen.getByText('ROTAS DISPONÍVEIS')).toBeTruthy();
    expect(screen.getByText('1 paragem · ~1h 15min de viagem')).toBeTruthy();
    expect(screen.getByText('4 paragens · ~12 min de viagem')).toBeTruthy();
    expect(screen.getByText('Próximo chapa: a chegar · cheio')).toBeTruthy();
    expect(screen.getByText('Próximo chapa: 6 min · 3 lugares livres')).toBeTruthy();
    expect(screen.getByText('Nenhum chapa desta rota a caminho agora')).toBeTruthy();
    // A full chapa, or none on its way, does not block the button: the passenger waits for the
    // route, not for one vehicle.
    expect(waitButtons().map((button) => button.props.accessibilityState.disabled)).toEqual([false, false, false]);

    await pick(destinationRow, 'Praça dos Trabalhadores');
    await waitFor(() => expect(routeOptions).toHaveBeenLastCalledWith('A', 'D'));
    await settle();
  });

  it('polls the options every 10 s', async () => {
    // The fake clock must be in place before the screen opens, so that the polling timer is
    // created on it.
    jest.useFakeTimers();
    try {
      setFakeLocation({ location: HERE, isLoading: false });
      open({ destinationStopId: 'B' });
      // Lets the resolved stop list and the effects that follow it run, which brings the first
      // request without moving the clock.
      await act(async () => undefined);
      expect(routeOptions).toHaveBeenCalledTimes(1);
      // One millisecond short of the interval nothing may be sent; the next millisecond completes
      // 10000.
      await act(async () => jest.advanceTimersByTime(9999));
      expect(routeOptions).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(routeOptions).toHaveBeenCalledTimes(2);
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock to the
      // tests after it.
      jest.useRealTimers();
    }
  });

  it('shows a failed options poll with a retry, then says when no route links the stops', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    routeOptions.mockRejectedValueOnce(new ApiError('Ocorreu um erro no servidor. Tente novamente.', 'ERR_BAD_RESPONSE'));
    routeOptions.mockResolvedValueOnce([]);
    open({ destinationStopId: 'B' });
    expect(await screen.findByText('Ocorreu um erro no servidor. Tente novamente.')).toBeTruthy();
    // An error without earlier data must not also claim that the search is still going on.
    expect(screen.queryByText('A procurar rotas…')).toBeNull();

    fireEvent.press(screen.getByText('Tentar de novo'));
    expect(await screen.findByText('Nenhuma rota liga estas paragens')).toBeTruthy();
    expect(screen.getByText('Experimente uma paragem de partida ou de destino próxima.')).toBeTruthy();
    expect(screen.queryByText('Ocorreu um erro no servidor. Tente novamente.')).toBeNull();
    // The opening request and the retry, with no further one between them.
    expect(routeOptions).toHaveBeenCalledTimes(2);
  });

  it('says it is looking for routes until the first answer for the pair', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    // A promise that never settles holds the screen in the state before its first answer.
    routeOptions.mockReturnValue(new Promise(() => undefined));
    open({ destinationStopId: 'B' });
    expect(await screen.findByText('A procurar rotas…')).toBeTruthy();
  });

  it('waits for a chapa: the spinner shows on both directions of the route and the trip replaces the screen', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    // The first two options share the route id and differ in direction, which is why both show the
    // spinner although one was pressed.
    const options: RouteOption[] = [
      aRouteOption({ routeId: 'r1', isReverse: false, towards: 'Baixa', from: { id: 'A' }, to: { id: 'C' } }),
      aRouteOption({ routeId: 'r1', isReverse: true, towards: 'Zimpeto', from: { id: 'A' }, to: { id: 'C' } }),
      aRouteOption({ routeId: 'r2', towards: 'Museu' }),
    ];
    routeOptions.mockResolvedValue(options);
    let answer: (value: { id: string }) => void = () => undefined;
    // The promise runs its function at once, so answer already holds the resolver here and the
    // test decides when the server replies.
    createTrip.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = open({ destinationStopId: 'C' });
    await screen.findByText('Direção Zimpeto');

    fireEvent.press(waitButtons()[1]!);
    expect(waitButtons().map((button) => button.props.accessibilityState)).toEqual([
      { disabled: true, busy: true },
      { disabled: true, busy: true },
      { disabled: true, busy: false },
    ]);
    // Pressing another route during the wait must not create a second trip.
    fireEvent.press(waitButtons()[2]!);
    expect(createTrip).toHaveBeenCalledTimes(1);
    expect(createTrip).toHaveBeenCalledWith({ routeId: 'r1', originStopId: 'A', destinationStopId: 'C' });

    // The test stack draws the name and parameters of the opened screen as text, which shows that
    // the new trip's id was handed over.
    await act(async () => answer({ id: 'pt-9' }));
    expect(await screen.findByText('Tracking {"passengerTripId":"pt-9"}')).toBeTruthy();
    // Tracking took the place of this screen instead of lying on top of it, so going back leads to
    // the tabs.
    expect(view.routes()).toEqual(['PassengerTabs', 'Tracking']);
  });

  it.each([
    ['the server message', new ApiError('Já tem uma viagem em curso.', 'ERR_BAD_REQUEST'), 'Já tem uma viagem em curso.'],
    ['the fallback when the message is empty', new ApiError('', 'ERR_UNKNOWN'), 'Não foi possível começar a viagem.'],
  ])('shows %s when the trip cannot be created, and the buttons work again', async (_case, failure, text) => {
    setFakeLocation({ location: HERE, isLoading: false });
    createTrip.mockRejectedValue(failure);
    open({ destinationStopId: 'C' });
    await screen.findByText('Direção Baixa');

    fireEvent.press(waitButtons()[0]!);
    expect(await screen.findByText(text)).toBeTruthy();
    // The wait is over after a failure too, so the passenger can try again.
    expect(waitButtons()[0]!.props.accessibilityState).toEqual({ disabled: false, busy: false });
    expect(screen.getByText('Esperar por este chapa')).toBeTruthy();
  });

  it('opens the picker for each end without the other end, keeping one query for both', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    open({ destinationStopId: 'C' });
    await screen.findByText('Direção Baixa');

    fireEvent.press(originRow());
    expect(screen.getByText('De onde parte?')).toBeTruthy();
    // Museu is the destination and is therefore missing from the origin's list; the destination
    // row does not match because its label has a prefix.
    expect(screen.queryByLabelText('Museu')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Procurar paragem'), 'a');
    fireEvent.press(screen.getByLabelText('Fechar'));

    fireEvent.press(destinationRow());
    // The destination row shows these same words when it is empty. Museu is set here, so the
    // single match is the picker's title.
    expect(screen.getByText('Para onde vai?', { exact: true })).toBeTruthy();
    // The text typed for the origin is still there: both ends use one picker, which closing does
    // not reset.
    expect(screen.getByPlaceholderText('Procurar paragem').props.value).toBe('a');
    expect(screen.queryByLabelText('Alto Maé')).toBeNull();
    fireEvent.press(screen.getByLabelText('Baixa'));

    expect(destinationRow().props.accessibilityLabel).toBe('Destino: Baixa');
    await waitFor(() => expect(routeOptions).toHaveBeenLastCalledWith('A', 'B'));
  });
});
