/*
 * Renders the trips screen in a small stack with both of its API calls replaced, and checks the
 * card, the history, the navigation and the reloads. Most tests first fix what the two calls
 * return, then open the list and wait for a text that appears only after loading. The clock stands
 * still at noon, since the rows word their dates relative to today. The calls are spied on once
 * for the file and reset before each test, so call counts start at zero.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { ApiError, passengerTripsApi } from '../../api';
import type { PassengerTrip, PassengerTripListItem } from '../../api/records';
import { colors } from '../../ui/theme';
import { anApproachingVehicle, aPassengerTrip, aPassengerTripListItem } from '../../../test/builders';
import { PassengerTripsScreen } from './PassengerTripsScreen';
import { renderInStack } from '../../../test/stack';

/**
 * Spying works because the screen calls these as methods of the same passengerTripsApi object at
 * the time of loading.
 */
const active = jest.spyOn(passengerTripsApi, 'active');
const mine = jest.spyOn(passengerTripsApi, 'mine');

/** The list as a tab at the bottom of the stack, as the passenger tabs hold it. */
const openList = () => renderInStack('PassengerTabs', PassengerTripsScreen);

/**
 * A row's label starts with its route and a comma. Anchoring both ends of the route keeps "A → B"
 * from matching a longer name. The names go into the pattern as they are, so they must not contain
 * characters special to regular expressions.
 */
const row = (item: Pick<PassengerTripListItem, 'originName' | 'destinationName'>) =>
  screen.getByRole('button', { name: new RegExp(`^${item.originName} → ${item.destinationName},`) });

/**
 * These values last for every later call too, so a reload gets the same lists unless the test sets
 * new ones.
 */
function serve(activeTrip: PassengerTrip | null, trips: PassengerTripListItem[]) {
  active.mockResolvedValue(activeTrip);
  mine.mockResolvedValue(trips);
}

beforeEach(() => {
  // With the day fixed, 19:30 on the day before reads "Ontem, 19:30". nextTick and setImmediate
  // stay real so that promises and the library's waiting can go on while the other timers are
  // faked.
  jest.useFakeTimers({ now: new Date('2026-12-22T12:00:00+02:00'), doNotFake: ['nextTick', 'setImmediate'] });
  // A reset also drops one-time answers that an earlier test queued but did not use.
  active.mockReset();
  mine.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the running trip', () => {
  it('shows in the card and not in the history', async () => {
    // The id "now" appears in both answers, as a running trip does, and that shared id is what
    // takes it out of the history.
    const running = aPassengerTrip({ id: 'now', status: 'Waiting', approaching: [anApproachingVehicle({ etaMinutes: 4 })] });
    serve(running, [
      aPassengerTripListItem({ id: 'now', status: 'Waiting', originName: 'Praça dos Trabalhadores', destinationName: 'Museu' }),
      aPassengerTripListItem({ id: 'old', originName: 'Xipamanine', destinationName: 'Baixa' }),
    ]);
    openList();
    expect(await screen.findByText('À ESPERA DO CHAPA')).toBeTruthy();
    expect(screen.getByText('Praça dos Trabalhadores → Museu')).toBeTruthy();
    expect(screen.getByText('Próximo chapa: 4 min')).toBeTruthy();
    expect(row({ originName: 'Xipamanine', destinationName: 'Baixa' })).toBeTruthy();
    // The card shows the same route as plain text, so the absence is checked by the button role,
    // which a history row has and that text does not.
    expect(screen.queryByRole('button', { name: /^Praça dos Trabalhadores → Museu,/ })).toBeNull();
  });

  // An estimate of 12 reads "12 min", while 1 already reads "a chegar". A null estimate on board
  // falls back to "Em viagem", and an empty list of chapas has a sentence of its own.
  it.each<[string, string, string, Partial<PassengerTrip>]>([
    ['on board with an estimate', 'VIAGEM EM CURSO', 'Chega ao destino em 12 min', { status: 'OnBoard', minutesToDestination: 12 }],
    ['on board without an estimate', 'VIAGEM EM CURSO', 'Em viagem', { status: 'OnBoard', minutesToDestination: null }],
    [
      'waiting with an arriving chapa',
      'À ESPERA DO CHAPA',
      'Próximo chapa: a chegar',
      { approaching: [anApproachingVehicle({ etaMinutes: 1 })] },
    ],
    ['waiting without chapas', 'À ESPERA DO CHAPA', 'Ainda sem chapas a caminho', { approaching: [] }],
  ])('%s reads "%s" / "%s"', async (_, label, time, overrides) => {
    serve(aPassengerTrip({ id: 'now', ...overrides }), []);
    openList();
    expect(await screen.findByText(label)).toBeTruthy();
    expect(screen.getByText(time)).toBeTruthy();
  });

  it.each([
    ['Waiting', 'Tracking'],
    ['OnBoard', 'TripProgress'],
  ] as const)('"Ver detalhes" of a %s trip opens %s', async (status, target) => {
    serve(aPassengerTrip({ id: 'now', status }), []);
    const { stack } = openList();
    fireEvent.press(await screen.findByRole('button', { name: 'Ver detalhes' }));
    // The full stack is compared, which shows that the trip opened on top of the tabs and that its
    // id went along as the parameter.
    await waitFor(() => expect(stack()).toEqual([{ name: 'PassengerTabs' }, { name: target, params: { passengerTripId: 'now' } }]));
  });

  it('being the only trip leaves the history empty, with the way to plan one', async () => {
    // The server's list is not empty here; it becomes empty once the running trip is taken out,
    // and that is enough for the empty state to appear below the card.
    serve(aPassengerTrip({ id: 'now' }), [aPassengerTripListItem({ id: 'now', status: 'Waiting' })]);
    const { stack } = openList();
    expect(await screen.findByText('Ainda não fez nenhuma viagem')).toBeTruthy();
    expect(screen.getByText('Escolha o destino no início e acompanhe o seu chapa em tempo real.')).toBeTruthy();
    expect(screen.getByText('À ESPERA DO CHAPA')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Planear viagem' }));
    await waitFor(() => expect(stack()).toEqual([{ name: 'PassengerTabs' }, { name: 'ChooseRoute' }]));
  });
});

describe('the history', () => {
  // The four trips cover the badge variants, and "c" lacks a rating and a duration as well. They
  // are built when the describe body runs, before beforeEach fakes the clock, so a date worked out
  // from the current time here would not follow the faked day.
  const trips = [
    aPassengerTripListItem({ id: 'r4', status: 'Completed', rating: 4, originName: 'A', destinationName: 'B' }),
    aPassengerTripListItem({ id: 'c', status: 'Completed', rating: null, originName: 'C', destinationName: 'D', durationMinutes: null }),
    aPassengerTripListItem({ id: 'w', status: 'Waiting', originName: 'E', destinationName: 'F', createdAt: '2026-12-21T19:30:00+02:00' }),
    aPassengerTripListItem({ id: 'x', status: 'Cancelled', originName: 'G', destinationName: 'H' }),
  ];

  it('lists each trip with its route, date, duration and badge, in the server order', async () => {
    serve(null, trips);
    openList();
    await screen.findByText('A → B');
    // An exact list of all the buttons also rules out a card, a retry button or a plan button. "C
    // → D" has no duration, so its separator disappears with it.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'A → B, 47 · Hoje, 08:00 · 18 min, 4 ★',
      'C → D, 47 · Hoje, 08:00, Concluída',
      'E → F, 47 · Ontem, 19:30 · 18 min, À espera',
      'G → H, 47 · Hoje, 08:00 · 18 min, Cancelada',
    ]);
    expect(screen.getByText('47 · Hoje, 08:00')).toBeTruthy();
    expect(screen.queryByText('VIAGEM EM CURSO')).toBeNull();
    expect(screen.queryByText('Ainda não fez nenhuma viagem')).toBeNull();
  });

  // Completed trips are grey whether rated or not; waiting and cancelled ones share the teal tone.
  it.each([
    ['4 ★', colors.textSecondary],
    ['Concluída', colors.textSecondary],
    ['À espera', colors.teal],
    ['Cancelada', colors.teal],
  ])('the badge "%s" is drawn in %s', async (text, color) => {
    serve(null, trips);
    openList();
    expect(await screen.findByText(text)).toHaveStyle({ color });
  });

  it.each([
    ['A', 'B', 'TripComplete', 'r4'],
    ['E', 'F', 'Tracking', 'w'],
  ])('the row %s → %s opens %s', async (originName, destinationName, target, id) => {
    serve(null, trips);
    const { stack } = openList();
    await screen.findByText('A → B');
    fireEvent.press(row({ originName, destinationName }));
    await waitFor(() => expect(stack()).toEqual([{ name: 'PassengerTabs' }, { name: target, params: { passengerTripId: id } }]));
  });

  it('a cancelled row leads nowhere', async () => {
    serve(null, trips);
    const { stack } = openList();
    await screen.findByText('G → H');
    fireEvent.press(row({ originName: 'G', destinationName: 'H' }));
    // Moving the faked clock gives a navigation time to happen, so that the unchanged stack means
    // something.
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(stack()).toEqual([{ name: 'PassengerTabs' }]);
  });
});

describe('loading', () => {
  it('asks for both lists again each time the screen regains focus', async () => {
    serve(null, [aPassengerTripListItem({ id: 'w', status: 'Waiting', originName: 'E', destinationName: 'F' })]);
    const { ref } = openList();
    fireEvent.press(await screen.findByRole('button', { name: /^E → F,/ }));
    await screen.findByText('Tracking {"passengerTripId":"w"}');
    expect(mine).toHaveBeenCalledTimes(1);

    // The new answer is set only after the first load was counted, so "Concluída" can come only
    // from the load on return.
    mine.mockResolvedValue([aPassengerTripListItem({ id: 'w', status: 'Completed', originName: 'E', destinationName: 'F' })]);
    act(() => ref.goBack());
    expect(await screen.findByText('Concluída')).toBeTruthy();
    expect(active).toHaveBeenCalledTimes(2);
    expect(mine).toHaveBeenCalledTimes(2);
  });

  it('before any success shows the failure and the section title only, and retries', async () => {
    // Only the active call fails, yet the list that did arrive is not used either: the two are
    // awaited together. The history therefore stays unknown, not empty, and the empty state must
    // not appear.
    active.mockRejectedValueOnce(new ApiError('', 'ERR_NETWORK')).mockResolvedValue(null);
    mine.mockResolvedValue([]);
    openList();
    expect(await screen.findByText('Não foi possível carregar as viagens.')).toBeTruthy();
    expect(screen.getByText('HISTÓRICO')).toBeTruthy();
    expect(screen.queryByText('Ainda não fez nenhuma viagem')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('Ainda não fez nenhuma viagem')).toBeTruthy();
    expect(screen.queryByText('Não foi possível carregar as viagens.')).toBeNull();
  });

  it('a later failure keeps the card and the list, and a pull loads again', async () => {
    serve(aPassengerTrip({ id: 'now' }), [aPassengerTripListItem({ id: 'old', originName: 'A', destinationName: 'B' })]);
    openList();
    await screen.findByText('A → B');

    // This time the history call fails while the active one succeeds, and neither part of the
    // screen may change.
    mine.mockRejectedValueOnce(new ApiError('Sem ligação ao servidor. Verifique a sua internet.', 'ERR_NETWORK'));
    const pull = screen.UNSAFE_getByType(RefreshControl);
    expect(pull.props.colors).toEqual([colors.orange]);
    // The handler is called directly, as a pull gesture cannot be made in the test renderer; act
    // waits for the promise it returns.
    await act(async () => pull.props.onRefresh());
    expect(await screen.findByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeTruthy();
    expect(screen.getByText('A → B')).toBeTruthy();
    expect(screen.getByText('À ESPERA DO CHAPA')).toBeTruthy();
    // The control is looked up again because the props read earlier belong to a previous render.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);

    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.queryByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeNull());
    // One load on opening, one failed pull and one successful pull make three.
    expect(mine).toHaveBeenCalledTimes(3);
  });
});
