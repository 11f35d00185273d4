/*
 * Renders the driver's trip history in a test navigation stack, with the trips request replaced by
 * a spy whose answer each test sets before it opens the screen. The clock is held at one morning,
 * so labels such as "Hoje" and "Ontem" come out the same on each run. The tests read the rows
 * through their accessibility labels, then check where a tap leads, what an empty or failed load
 * shows, and that coming back sends no second request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { aDriverTripListItem } from '../../../test/builders';
import { renderInStack } from '../../../test/stack';
import { ApiError, tripsApi } from '../../api';
import { colors } from '../../ui/theme';
import { DriverHistoryScreen } from './DriverHistoryScreen';

const mine = jest.spyOn(tripsApi, 'mine');

/**
 * The history is opened above a DriverTabs entry, which is why the expected stacks below begin
 * with that name.
 */
const openHistory = () => renderInStack('DriverHistory', DriverHistoryScreen, undefined, [{ name: 'DriverTabs' }]);
/**
 * A row's label starts with an unbroken route code and " para ", so a button such as "Tentar de
 * novo" is not counted as a row.
 */
const rowNames = () => screen.getAllByRole('button', { name: /^\S+ para / }).map((row) => row.props.accessibilityLabel as string);

const RUNNING = aDriverTripListItem({
  tripId: 'now',
  routeCode: '101',
  towards: 'Zimpeto',
  isActive: true,
  startedAt: '2026-12-22T09:10:00+02:00',
  passengersBoarded: 4,
});
const YESTERDAY = aDriverTripListItem({
  tripId: 'y',
  routeCode: '47',
  towards: 'Baixa',
  startedAt: '2026-12-21T17:05:00+02:00',
  durationMinutes: 75,
  passengersBoarded: 21,
});
const OLDER = aDriverTripListItem({
  tripId: 'o',
  routeCode: '11',
  towards: 'Museu',
  startedAt: '2026-12-03T07:30:00+02:00',
  durationMinutes: 40,
  passengersBoarded: 9,
});

beforeEach(() => {
  // 10:00 on 22 December makes RUNNING a trip of today and the one of the 21st "Ontem". nextTick
  // and setImmediate stay real, so work waiting on them goes on without the test moving the clock.
  jest.useFakeTimers({ now: new Date('2026-12-22T10:00:00+02:00'), doNotFake: ['nextTick', 'setImmediate'] });
  mine.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DriverHistoryScreen', () => {
  it("lists the trips in the answer's order, the running one as under way", async () => {
    // Yesterday, today, 3 December is neither rising nor falling by date, so a sort in the screen
    // would change the labels read below.
    mine.mockResolvedValue([YESTERDAY, RUNNING, OLDER]);
    openHistory();
    expect(await screen.findByText('Para Zimpeto')).toBeTruthy();
    expect(rowNames()).toEqual([
      '47 para Baixa, Ontem, 17:05 · 1h 15min, 21 passageiros',
      '101 para Zimpeto, Hoje, 09:10 · em curso, 4 passageiros',
      '11 para Museu, 3 dez, 07:30 · 40 min, 9 passageiros',
    ]);
    expect(screen.getByText('Histórico de viagens')).toBeTruthy();
    expect(screen.getAllByText('passag.')).toHaveLength(3);
    // The badge's style is an array whose last entry carries the background colour.
    expect(screen.getAllByTestId('route-badge').map((badge) => badge.props.style.at(-1).backgroundColor)).toEqual([
      colors.orange,
      colors.orange,
      colors.orange,
    ]);
  });

  it.each([
    ['the running trip', 'ActiveRoute', RUNNING],
    ['a finished trip', 'DriverTripComplete', YESTERDAY],
  ])('a tap on %s opens %s on top', async (_case, target, trip) => {
    const { tripId } = trip;
    mine.mockResolvedValue([trip]);
    const view = openHistory();
    fireEvent.press(await screen.findByText(`Para ${trip.towards}`));
    await waitFor(() =>
      expect(view.stack()).toEqual([{ name: 'DriverTabs' }, { name: 'DriverHistory' }, { name: target, params: { tripId } }]),
    );
  });

  it('is not loaded again when the driver comes back to it', async () => {
    // A second request would turn the trip into a finished one, so a reload would show in the
    // row's text as well as in the call count.
    mine.mockResolvedValueOnce([RUNNING]).mockResolvedValue([{ ...RUNNING, isActive: false }]);
    const view = openHistory();
    fireEvent.press(await screen.findByText('Para Zimpeto'));
    await waitFor(() => expect(view.routes()).toEqual(['DriverTabs', 'DriverHistory', 'ActiveRoute']));
    act(() => view.ref.goBack());
    await waitFor(() => expect(view.routes()).toEqual(['DriverTabs', 'DriverHistory']));
    expect(screen.getByText('Hoje, 09:10 · em curso')).toBeTruthy();
    expect(mine).toHaveBeenCalledTimes(1);
  });

  it('an empty history says so', async () => {
    mine.mockResolvedValue([]);
    openHistory();
    expect(await screen.findByText('Ainda não fez viagens')).toBeTruthy();
    expect(screen.getByText('As suas viagens aparecem aqui.')).toBeTruthy();
  });

  it.each([
    [
      "the server's message",
      new ApiError('Sem ligação ao servidor. Verifique a sua internet.', 'ERR_NETWORK'),
      'Sem ligação ao servidor. Verifique a sua internet.',
    ],
    ['the fallback for an empty message', new ApiError('', 'ERR_BAD_RESPONSE'), 'Não foi possível carregar.'],
  ])('a failed first load shows only %s with a retry', async (_case, failure, text) => {
    // Only the first request fails; the retry takes the lasting answer with OLDER.
    mine.mockRejectedValueOnce(failure).mockResolvedValue([OLDER]);
    openHistory();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Ainda não fez viagens')).toBeNull();
    expect(screen.queryByRole('button', { name: /^\S+ para / })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('Para Museu')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
  });
});
