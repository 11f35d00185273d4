/*
 * Checks the trip summary screen against a spied API: what it shows, how its rating is sent and
 * where its two exits lead. The tests set the answers of `get` and `rate` first, then open the
 * screen inside a test stack and wait for the first loaded text. The clock is fixed for each test,
 * so relative day labels come out the same on any day. Mock answers are reset between tests and
 * must be set before the screen opens, as it loads at once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiError, passengerTripsApi } from '../../api';
import type { PassengerTrip } from '../../api/records';
import { colors } from '../../ui/theme';
import { aRide } from '../../../test/builders';
import { renderInStack } from '../../../test/stack';
import { TripCompleteScreen } from './TripCompleteScreen';

const get = jest.spyOn(passengerTripsApi, 'get');
const rate = jest.spyOn(passengerTripsApi, 'rate');

/**
 * A finished ride of six stops, without a rating unless a test passes one. Overrides are passed
 * last so that they win over these defaults.
 */
const finished = (overrides: Partial<PassengerTrip> = {}) =>
  aRide(6, 6, { id: 'p1', status: 'Completed', durationMinutes: 18, arrived: true, ...overrides });
const openSummary = () => renderInStack('TripComplete', TripCompleteScreen, { passengerTripId: 'p1' });
const star = (n: number) => screen.getByRole('button', { name: `${n} estrelas` });
/**
 * Counts by the selected state that assistive technology reads, not by icon or colour. Pressable
 * turns the screen's aria-selected into this accessibilityState.
 */
const filledStars = () => [1, 2, 3, 4, 5].filter((n) => star(n).props.accessibilityState?.selected === true).length;

beforeEach(() => {
  // Noon on a fixed day makes the boarding time read as "Hoje". nextTick and setImmediate stay
  // real, so that pending promise work can still finish under the fake clock.
  jest.useFakeTimers({ now: new Date('2026-12-22T12:00:00+02:00'), doNotFake: ['nextTick', 'setImmediate'] });
  get.mockReset();
  rate.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the summary', () => {
  it('shows the route, the time of boarding, the duration and the stops travelled', async () => {
    get.mockResolvedValue(finished());
    openSummary();
    expect(await screen.findByText('Viagem concluída!')).toBeTruthy();
    expect(screen.getByText('Hoje, 08:05')).toBeTruthy();
    expect(screen.getByText('Praça dos Trabalhadores → Paragem 6')).toBeTruthy();
    expect(screen.getByText('18 min')).toBeTruthy();
    // Six stops make five travelled, as the boarding stop is not counted.
    expect(screen.getByText('5')).toBeTruthy();
    expect(get).toHaveBeenCalledTimes(1);
  });

  // The one-stop row covers the lower limit: 1 - 1 = 0 is raised to 1. The two-stop row reaches 1
  // by plain subtraction, and 90 minutes splits into 60 + 30.
  it.each([
    ['without boarding time uses the creation time', { boardedAt: null }, 'Hoje, 08:00'],
    ['without a duration shows a dash', { durationMinutes: null }, '—'],
    ['of one stop counts one', { stops: aRide(1, 1).stops }, '1'],
    ['of two stops counts one', { stops: aRide(2, 2).stops }, '1'],
    ['of 90 minutes reads hours', { durationMinutes: 90 }, '1h 30min'],
  ])('a trip %s', async (_, overrides, text) => {
    get.mockResolvedValue(finished(overrides));
    openSummary();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows a failed load alone, and retries', async () => {
    // The one-time rejection is used up first, so the retry gets the finished trip. Its empty
    // message makes the screen fall back to its own text.
    get.mockRejectedValueOnce(new ApiError('', 'ERR_UNKNOWN')).mockResolvedValue(finished());
    openSummary();
    expect(await screen.findByText('Não foi possível carregar a viagem.')).toBeTruthy();
    expect(screen.queryByText('Voltar ao início')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('Viagem concluída!')).toBeTruthy();
  });
});

describe('the rating', () => {
  it('of a rated trip is read-only', async () => {
    get.mockResolvedValue(finished({ rating: 4 }));
    openSummary();
    expect(await screen.findByText('A SUA AVALIAÇÃO')).toBeTruthy();
    expect(screen.getByText('Obrigado pelo seu feedback!')).toBeTruthy();
    expect(filledStars()).toBe(4);
    expect(star(1)).toBeDisabled();
    // The press on a disabled star must change nothing, so the count is taken again afterwards.
    fireEvent.press(star(5));
    expect(filledStars()).toBe(4);
    expect(screen.queryByRole('button', { name: 'Enviar avaliação' })).toBeNull();
  });

  it('is sent once, with the last star tapped, and then turns read-only', async () => {
    get.mockResolvedValue(finished());
    // The resolver is kept outside the promise, which holds the request open until the test
    // decides to answer it.
    let answer: (trip: PassengerTrip) => void = () => undefined;
    rate.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    openSummary();
    expect(await screen.findByText('COMO FOI A SUA VIAGEM?')).toBeTruthy();
    expect(screen.getByText('O seu feedback ajuda a melhorar o serviço.')).toBeTruthy();
    const send = screen.getByRole('button', { name: 'Enviar avaliação' });
    expect(send).toBeDisabled();

    fireEvent.press(star(3));
    // A later tap replaces the choice, even with a lower one: after 3 and then 2, two stars are
    // filled and 2 is sent.
    fireEvent.press(star(2));
    expect(filledStars()).toBe(2);
    expect(star(2).findByProps({ name: 'star' }).props.color).toBe(colors.orange);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar avaliação' }));
    // The second tap comes while the first request is still open, so it must be dropped.
    fireEvent.press(screen.getByRole('button', { name: 'Enviar avaliação' }));
    expect(rate).toHaveBeenCalledTimes(1);
    expect(rate).toHaveBeenCalledWith('p1', 2);

    // Answering inside act lets the state updates that follow the promise be applied before the
    // checks.
    await act(async () => answer(finished({ rating: 2 })));
    expect(screen.getByText('A SUA AVALIAÇÃO')).toBeTruthy();
    expect(screen.getByText('Obrigado pelo seu feedback!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enviar avaliação' })).toBeNull();
    expect(filledStars()).toBe(2);
  });

  it.each([
    ['the server message', new ApiError('Esta viagem já foi avaliada.', 'ERR_BAD_REQUEST'), 'Esta viagem já foi avaliada.'],
    ['the fallback', new ApiError('', 'ERR_NETWORK'), 'Não foi possível enviar a avaliação.'],
  ])('a failed rating shows %s and keeps the stars', async (_, failure, text) => {
    get.mockResolvedValue(finished());
    // Fails once and then succeeds, so the same test shows that the button can be used again after
    // an error without choosing the stars anew.
    rate.mockRejectedValueOnce(failure).mockResolvedValue(finished({ rating: 5 }));
    openSummary();
    await screen.findByText('COMO FOI A SUA VIAGEM?');
    fireEvent.press(star(5));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar avaliação' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(filledStars()).toBe(5);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar avaliação' }));
    expect(await screen.findByText('Obrigado pelo seu feedback!')).toBeTruthy();
    expect(rate).toHaveBeenCalledTimes(2);
  });
});

describe('leaving', () => {
  it('"Voltar ao início" leaves the passenger tabs alone', async () => {
    get.mockResolvedValue(finished());
    // The stack starts with another screen between the tabs and the summary, which shows that
    // leaving clears it too and does not just go back one step.
    const { stack } = renderInStack('TripComplete', TripCompleteScreen, { passengerTripId: 'p1' }, [
      { name: 'PassengerTabs' },
      { name: 'Notifications' },
    ]);
    fireEvent.press(await screen.findByRole('button', { name: 'Voltar ao início' }));
    await waitFor(() => expect(stack()).toEqual([{ name: 'PassengerTabs' }]));
  });

  it('"Voltar a fazer esta viagem" opens the route choice to the same destination over the tabs', async () => {
    get.mockResolvedValue(finished());
    const { stack } = openSummary();
    fireEvent.press(await screen.findByRole('link', { name: 'Voltar a fazer esta viagem' }));
    // The destination of the six-stop ride has the id s6. It travels as a parameter, and the tabs
    // lie beneath so that going back has a target.
    await waitFor(() => expect(stack()).toEqual([{ name: 'PassengerTabs' }, { name: 'ChooseRoute', params: { destinationStopId: 's6' } }]));
    expect(await screen.findByText('ChooseRoute {"destinationStopId":"s6"}')).toBeTruthy();
  });
});
