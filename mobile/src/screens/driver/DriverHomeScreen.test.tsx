/*
 * Tests the driver's home screen inside the real DriverTabs, with the profile, demand and
 * unread-count requests replaced by spies and the phone's position by a fake. beforeEach gives a
 * working profile and an empty demand, and a test overrides only what it needs before it opens the
 * screen. Time is faked, so the polling tests move the clock themselves. Several tests first wait
 * for the second demand request, because the arrival of the profile's route sets it off and it
 * would otherwise use up an answer meant for a later step.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { aDemandReport, aDriverProfile, aUser } from '../../../test/builders';
import { resetFakeLocation, setFakeLocation } from '../../../test/fakes';
import { renderStack } from '../../../test/stack';
import { ApiError, driversApi, notificationsApi } from '../../api';
import type { DemandReport } from '../../api/records';
import { DriverTabs } from '../../app/DriverTabs';
import { colors } from '../../ui/theme';
import { waitingLine } from './DriverHomeScreen';

// Jest lifts this call above the imports, so the factory loads its helper by itself and does not
// use an imported name.
jest.mock('../../ui/location', () => jest.requireActual('../../../test/fakes').fakeLocationModule());

const me = jest.spyOn(driversApi, 'me');
const demand = jest.spyOn(driversApi, 'demand');
// Set once for the whole file; beforeEach leaves this spy alone.
jest.spyOn(notificationsApi, 'unreadCount').mockResolvedValue(0);

/**
 * The extra blanks are deliberate input: the greeting still has to read "Bom dia, Carlos 👋".
 */
const driver = aUser({ name: '  Carlos  Manhiça ', driverStatus: 'Approved' });
/** The driver's profile with a usual route; `overrides` change it. */
const profile = (overrides: Parameters<typeof aDriverProfile>[0] = {}) =>
  aDriverProfile({ route: { id: 'route-1', code: '101', color: '#1565C0', name: 'Baixa – Zimpeto' }, ...overrides });
/**
 * The whole tab navigator is mounted, not just the home screen, so that a switch to another tab
 * can be tested too.
 */
const openHome = () => renderStack([{ name: 'DriverTabs' }], { DriverTabs }, { role: 'driver', user: driver });

/**
 * The index gives both id and name: stops([3, 1]) makes s0, "Paragem 0" with 3 waiting, and s1,
 * "Paragem 1" with 1.
 */
const stops = (waiting: number[]): DemandReport[] =>
  waiting.map((count, i) => aDemandReport({ stopId: `s${i}`, name: `Paragem ${i}`, waiting: count }));
/**
 * The badge's style is an array; flatten merges it, with later entries winning, into the colour
 * that is really shown.
 */
const badgeGround = (stopId: string) =>
  StyleSheet.flatten(screen.getByTestId(`waiting-badge-${stopId}`).props.style).backgroundColor as string;

beforeEach(() => {
  // 09:30 in Maputo: a morning greeting.
  jest.useFakeTimers({ now: new Date('2026-12-22T09:30:00+02:00'), doNotFake: ['nextTick', 'setImmediate'] });
  // The reset drops call counts and unused one-time answers of the test before. It has to come
  // ahead of the default answers below, since it would wipe them as well.
  me.mockReset();
  demand.mockReset();
  resetFakeLocation();
  me.mockResolvedValue(profile());
  demand.mockResolvedValue([]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('waitingLine', () => {
  // Only exactly 1 takes the singular; 0 is plural like 2. Without a route code the line speaks of
  // the stops in general.
  it.each<[number, string | null, string]>([
    [0, '101', 'passageiros à espera na rota 101'],
    [1, '101', 'passageiro à espera na rota 101'],
    [2, '101', 'passageiros à espera na rota 101'],
    [1, null, 'passageiro à espera nas paragens'],
  ])('%i waiting, route %s: "%s"', (total, code, text) => {
    expect(waitingLine(total, code)).toBe(text);
  });
});

describe('DriverHomeScreen', () => {
  it('greets the driver, shows the vehicle, the route and the four busiest stops of the demand', async () => {
    // The counts are out of order and add up to 21. The total covers all seven stops, while the
    // cards show only the four largest: 6, 5, 4 and 3.
    demand.mockResolvedValue(stops([0, 1, 6, 4, 5, 2, 3]));
    openHome();

    expect(await screen.findByText('Bom dia, Carlos 👋')).toBeTruthy();
    expect(await screen.findByText('MPT-101-MC · 15 lugares')).toBeTruthy();
    expect(screen.getByText('FORA DE SERVIÇO')).toBeTruthy();
    expect(await screen.findByText('21')).toBeTruthy();
    expect(screen.getByText('passageiros à espera na rota 101')).toBeTruthy();
    expect(screen.getByText('101')).toBeTruthy();
    expect(screen.getByText('Baixa – Zimpeto')).toBeTruthy();

    const cards = screen.getAllByLabelText(/^Paragem \d, /);
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual([
      'Paragem 2, Na sua rota, 6 à espera, alta procura',
      'Paragem 4, Na sua rota, 5 à espera, alta procura',
      'Paragem 3, Na sua rota, 4 à espera',
      'Paragem 6, Na sua rota, 3 à espera',
    ]);
    // Paragem 5 has 2 waiting and comes fifth, so it gets no card although its passengers are in
    // the total.
    expect(screen.queryByText('Paragem 5')).toBeNull();
    expect(screen.queryByText('Paragem 0')).toBeNull();
    expect(screen.getByText('APP GRATUITA PARA MOTORISTAS PARCEIROS')).toBeTruthy();
    expect(screen.queryByText('Viagem em curso')).toBeNull();
  });

  it.each([
    [4, colors.orangeLight, colors.orange],
    [5, colors.orange, colors.white],
    [6, colors.orange, colors.white],
  ])('a stop with %i waiting has the badge on %s with figures in %s', async (waiting, ground, figures) => {
    // The cases 4 and 5 lie on the two sides of the limit: 4 keeps the light badge, 5 already has
    // the full orange one.
    demand.mockResolvedValue(stops([waiting]));
    openHome();
    const badge = await screen.findByTestId('waiting-badge-s0');
    expect(badgeGround('s0')).toBe(ground);
    expect(StyleSheet.flatten(within(badge).getByText(String(waiting)).props.style).color).toBe(figures);
  });

  it('writes the distance from the phone when its position is known', async () => {
    // The stop is 0.01 degrees of latitude from the phone on the same longitude. At about 111 km a
    // degree that is 1.11 km, written as "1,1 km".
    setFakeLocation({ location: { latitude: -25.9601, longitude: 32.5643 }, isLoading: false });
    demand.mockResolvedValue([aDemandReport({ stopId: 's0', waiting: 2, latitude: -25.9501, longitude: 32.5643 })]);
    openHome();
    expect(await screen.findByText('a 1,1 km')).toBeTruthy();
    expect(screen.queryByText('Na sua rota')).toBeNull();
  });

  it('says nobody waits when no stop has a waiting passenger', async () => {
    // Stops with nobody waiting get no card, so two of them lead to the same text as no stops at
    // all.
    demand.mockResolvedValue(stops([0, 0]));
    openHome();
    expect(await screen.findByText('Nenhum passageiro à espera neste momento.')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
  });

  it('on a trip offers the way back to it, and after the trip ended shows the driver out of service', async () => {
    // A trip id in the profile is all that puts the screen in its on-trip state. The card and the
    // "Continuar viagem" button are both pressed below and must open the same trip.
    me.mockResolvedValue(profile({ activeTripId: 'trip-9' }));
    const view = openHome();
    expect(await screen.findByText('EM VIAGEM · VISÍVEL PARA PASSAGEIROS')).toBeTruthy();
    expect(screen.getByText('Toque para voltar ao mapa da viagem')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Viagem em curso. Toque para voltar ao mapa da viagem' }));
    await waitFor(() => expect(view.stack()).toEqual([{ name: 'DriverTabs' }, { name: 'ActiveRoute', params: { tripId: 'trip-9' } }]));
    act(() => view.ref.goBack());
    fireEvent.press(await screen.findByRole('button', { name: 'Continuar viagem' }));
    await waitFor(() => expect(view.routes()).toEqual(['DriverTabs', 'ActiveRoute']));

    // The trip finishes meanwhile; back on the tab the profile is loaded again.
    me.mockResolvedValue(profile({ activeTripId: null }));
    // Going back gives the tab the focus again, which loads the profile; the answer without a trip
    // id then removes the card and changes the button.
    act(() => view.ref.goBack());
    expect(await screen.findByText('FORA DE SERVIÇO')).toBeTruthy();
    expect(screen.queryByText('Viagem em curso')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar viagem' }));
    await waitFor(() => expect(view.stack()).toEqual([{ name: 'DriverTabs' }, { name: 'DefineRoute' }]));
  });

  it('"Ver todas" shows the live stops tab without opening a route', async () => {
    // The tab changes inside DriverTabs, so the outer stack still holds one route.
    const view = openHome();
    fireEvent.press(await screen.findByRole('button', { name: 'Ver todas' }));
    expect(await screen.findByText('PASSAGEIROS À ESPERA')).toBeTruthy();
    expect(screen.getByText('Paragens ao vivo')).toBeTruthy();
    expect(view.routes()).toEqual(['DriverTabs']);
  });

  it('asks for the demand at once and again, with no route id, when the usual route changes', async () => {
    // The promise runs its function at once, so answer is set before the screen opens and the test
    // decides when the profile arrives.
    let answer!: (value: ReturnType<typeof aDriverProfile>) => void;
    me.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    openHome();
    // The first request does not wait for the profile. The second comes without any move of the
    // clock, once the profile brings the route id.
    await waitFor(() => expect(demand).toHaveBeenCalledTimes(1));
    await act(async () => answer(profile()));
    await waitFor(() => expect(demand).toHaveBeenCalledTimes(2));
    // The route id only restarts the polling and is not handed to the request.
    expect(demand.mock.calls.every((call) => call.length === 0)).toBe(true);

    // 14,999 ms bring no request and one more brings the third, which pins the interval at 15
    // seconds.
    await act(async () => jest.advanceTimersByTime(14_999));
    expect(demand).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(1));
    expect(demand).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      "the server's message",
      new ApiError('Sem ligação ao servidor. Verifique a sua internet.', 'ERR_NETWORK'),
      'Sem ligação ao servidor. Verifique a sua internet.',
    ],
    ['the fallback for an empty message', new ApiError('', 'ERR_BAD_RESPONSE'), 'Não foi possível carregar o seu perfil.'],
  ])('a failed profile load shows %s with a retry, and the defaults', async (_case, failure, text) => {
    // Only this load fails; the retry gets the default profile from beforeEach, with its vehicle.
    me.mockRejectedValueOnce(failure);
    demand.mockResolvedValue(stops([1]));
    openHome();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Maputo, Moçambique')).toBeTruthy();
    expect(screen.getByText('FORA DE SERVIÇO')).toBeTruthy();
    expect(screen.getByText('Ainda não escolheu')).toBeTruthy();
    // The demand still loads when the profile fails. With no route code known, the one passenger
    // is counted "nas paragens".
    expect(await screen.findByText('passageiro à espera nas paragens')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Iniciar viagem' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('MPT-101-MC · 15 lugares')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
  });

  it('a failed poll shows its banner above the last demand, and its retry polls again', async () => {
    demand.mockResolvedValue(stops([3]));
    openHome();
    expect(await screen.findByText('Paragem 0')).toBeTruthy();
    // With the request for the new route id already answered, the failure set next can only meet
    // the timed poll.
    await waitFor(() => expect(demand).toHaveBeenCalledTimes(2));
    demand.mockRejectedValue(new ApiError('O servidor demorou demasiado a responder.', 'ECONNABORTED'));
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(await screen.findByText('O servidor demorou demasiado a responder.')).toBeTruthy();
    // The failed poll leaves the stops of the last good answer on the screen.
    expect(screen.getByText('Paragem 0')).toBeTruthy();

    demand.mockResolvedValue(stops([3, 1]));
    // The retry asks at once, so Paragem 1 appears without moving the clock on by another
    // interval.
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('Paragem 1')).toBeTruthy();
    expect(screen.queryByText('O servidor demorou demasiado a responder.')).toBeNull();
  });

  it('pull to refresh reloads the profile and the demand, with the spinner until both are in', async () => {
    openHome();
    await screen.findByText('MPT-101-MC · 15 lugares');
    await waitFor(() => expect(demand).toHaveBeenCalledTimes(2));
    let answer!: (report: DemandReport[]) => void;
    // Holds back just the next demand request, so the profile can arrive first and the spinner be
    // checked between the two.
    demand.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    me.mockResolvedValue(profile({ vehicle: { plateNumber: 'NEW-222-MC', model: null, capacity: 18 } }));

    const pull = screen.UNSAFE_getByType(RefreshControl);
    expect(pull.props.colors).toEqual([colors.orange]);
    // The pull is played by calling the control's own handler.
    await act(async () => pull.props.onRefresh());
    expect(await screen.findByText('NEW-222-MC · 18 lugares')).toBeTruthy();
    // The new vehicle is already shown, yet the spinner has to stay because the demand is still
    // out.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => answer(stops([2])));
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(screen.getByText('Paragem 0')).toBeTruthy();
  });
});
