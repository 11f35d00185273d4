/*
 * Checks the riding screen from its first poll to the handover to the summary. The API calls and
 * the platform alert are spied on, and the map is replaced by a module that records its props, so
 * framing and markers can be read without drawing. A test sets the answers, opens the screen in a
 * test stack and then compares texts, map props or the resulting stack. Tests that need a second
 * poll use fake timers and advance them by the five-second interval.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { ApiError, passengerTripsApi } from '../../api';
import type { PassengerTrip } from '../../api/records';
import { colors } from '../../ui/theme';
import { aRide } from '../../../test/builders';
import { answerAlert, lastMapProps } from '../../../test/fakes';
import { renderInStack } from '../../../test/stack';
import { TripProgressScreen } from './TripProgressScreen';

// The platform map cannot draw here; the test reads what the screen hands to it.
jest.mock('../../ui/map/VelundaMapView', () => jest.requireActual('../../../test/fakes').recordingMapViewModule());

const get = jest.spyOn(passengerTripsApi, 'get');
const complete = jest.spyOn(passengerTripsApi, 'complete');
/**
 * Spied on so that a test can choose the button and also see whether a question was asked at all.
 */
const alert = jest.spyOn(Alert, 'alert');

/** Answers the next question with the button of that text, or by dismissing it. */
const answer = (choice: 'Cancelar' | 'Terminar' | 'dismiss') => answerAlert(alert, choice);

/**
 * By default five stops with two passed, which makes the third stop the current one.
 */
const ride = (count = 5, passed = 2, overrides: Partial<PassengerTrip> = {}) => aRide(count, passed, { id: 'p1', ...overrides });
const openRide = () => renderInStack('TripProgress', TripProgressScreen, { passengerTripId: 'p1' });
/** The colours of the progress segments, in order. */
const segmentColors = () =>
  screen.getAllByTestId('progress-segment').map((segment) => StyleSheet.flatten(segment.props.style).backgroundColor);

/**
 * The stack expected after a finished ride: the summary on top and the tabs beneath, with the
 * riding screen gone.
 */
const toComplete = [{ name: 'PassengerTabs' }, { name: 'TripComplete', params: { passengerTripId: 'p1' } }];

beforeEach(() => {
  // Clears the recorded calls of mocks that have no reset of their own below. The resets also drop
  // queued one-time answers, which clearing alone would leave for the next test.
  jest.clearAllMocks();
  get.mockReset();
  complete.mockReset();
  alert.mockReset();
});

// Some tests switch to fake timers. Restoring here, not in the test bodies, also covers a test
// that fails halfway.
afterEach(() => {
  jest.useRealTimers();
});

describe('the ride', () => {
  it('follows the stops: passed ones, the current one in teal, then the rest', async () => {
    get.mockResolvedValue(ride(5, 2, { progressPercent: 25, stopsRemaining: 3 }));
    openRide();
    expect(await screen.findByText('Em viagem · 47 → Baixa')).toBeTruthy();
    expect(screen.getByText('● EM CURSO')).toBeTruthy();
    expect(screen.getByText('25% concluído')).toBeTruthy();
    expect(screen.getByText('Faltam 3 paragens')).toBeTruthy();
    expect(screen.getByText('12 min')).toBeTruthy();
    expect(screen.getAllByText('PASSOU')).toHaveLength(2);
    // Five stops have four segments between them. With two stops passed, just the one joining them
    // is filled.
    expect(segmentColors()).toEqual([colors.teal, colors.border, colors.border, colors.border]);
    expect(screen.getByText('PREVISTO 3 MIN')).toHaveStyle({ color: colors.teal });
    expect(screen.getByText('Paragem 3')).toHaveStyle({ color: colors.primary });
    expect(screen.getByText('PREVISTO 6 MIN')).not.toHaveStyle({ color: colors.teal });
    // The label has two spaces before the bracket. The default normalizer would collapse them, so
    // it is switched off to check the exact text.
    expect(screen.getByText('Paragem 5  (destino)', { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) })).toBeTruthy();
  });

  // With 4 of 4 stops passed all three segments are teal, and no stop is left to carry a forecast.
  it('with every stop passed has no current stop', async () => {
    get.mockResolvedValue(ride(4, 4, { stopsRemaining: 0 }));
    openRide();
    expect(await screen.findByText('Última paragem')).toBeTruthy();
    expect(screen.getAllByText('PASSOU')).toHaveLength(4);
    expect(screen.queryByText(/^PREVISTO/)).toBeNull();
    expect(segmentColors()).toEqual([colors.teal, colors.teal, colors.teal]);
  });

  // One stop takes the singular noun, and zero takes a wording of its own instead of a count.
  it.each([
    [1, 'Faltam 1 paragem'],
    [0, 'Última paragem'],
  ])('%i stops remaining reads "%s"', async (stopsRemaining, text) => {
    get.mockResolvedValue(ride(5, 2, { stopsRemaining }));
    openRide();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // The marker depends on coordinates and the subtitle on the signal. A live vehicle without
  // coordinates is therefore not drawn, while a silent one stays at its given position with a
  // warning in the subtitle.
  it.each([
    ['no vehicle', '● EM CURSO', false, null],
    ['a vehicle without coordinates', '● EM CURSO', false, { latitude: null, longitude: null, plateNumber: 'X', isLive: true }],
    ['a silent vehicle', '● SEM SINAL DO CHAPA', true, { latitude: -25.96, longitude: 32.57, plateNumber: 'X', isLive: false }],
  ])('with %s the subtitle reads %s (chapa drawn: %s)', async (_, subtitle, drawn, vehicle) => {
    get.mockResolvedValue(ride(5, 2, { vehicle }));
    openRide();
    expect(await screen.findByText(subtitle)).toBeTruthy();
    expect(lastMapProps().markers?.some((marker) => marker.id === 'vehicle')).toBe(drawn);
  });

  // The second row removes the key by destructuring, so the screen reads undefined instead of
  // null. Arithmetic on undefined would give NaN, which is why the test also looks for that text.
  it.each([
    ['null', ride(5, 2, { minutesToDestination: null })],
    ['left out of the answer', (({ minutesToDestination: _left, ...rest }) => rest)(ride(5, 2)) as PassengerTrip],
  ])('shows no time left when the estimate is %s', async (_, trip) => {
    get.mockResolvedValue(trip);
    openRide();
    expect(await screen.findByText('—')).toBeTruthy();
    expect(screen.queryByText(/NaN/)).toBeNull();
  });

  it('frames the whole ride once, with the line through its stops, while markers follow each poll', async () => {
    jest.useFakeTimers();
    // The first poll shows two stops passed and later polls three, with the chapa at a new
    // position. Only what depends on that may change on the map.
    get
      .mockResolvedValueOnce(ride(5, 2))
      .mockResolvedValue(ride(5, 3, { vehicle: { latitude: -25.9, longitude: 32.6, plateNumber: 'MMM-321-MC', isLive: true } }));
    openRide();
    await screen.findByText('PREVISTO 3 MIN');
    const first = lastMapProps();
    expect(first.polylines).toHaveLength(1);
    expect(first.polylines?.[0]).toMatchObject({ id: 'journey', color: '#1D4E9E' });
    // Compared by identity: the line and the framing share one array with a point for each of the
    // five stops.
    expect(first.polylines?.[0]?.coordinates).toBe(first.fitCoordinates);
    expect(first.fitCoordinates).toHaveLength(5);
    expect(first.userLocation ?? null).toBeNull();

    // Moves the clock to the next poll. The async act also lets the promise of that poll settle
    // and its state be applied.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    await waitFor(() => expect(screen.getAllByText('PASSOU')).toHaveLength(3));
    const second = lastMapProps();
    // Again by identity, because equal but new arrays would not prove that the values were kept. A
    // map that is not given a new frame has no cause to jump back while the passenger looks
    // around.
    expect(second.fitCoordinates).toBe(first.fitCoordinates);
    expect(second.polylines).toBe(first.polylines);
    expect(second.markers?.find((marker) => marker.id === 'vehicle')).toMatchObject({
      coordinate: { latitude: -25.9, longitude: 32.6 },
      title: 'O seu chapa · MMM-321-MC',
    });
  });

  it('shows the failed first poll under a loading header, and retries', async () => {
    // The rejection is queued for the first poll alone, so the retry button gets a normal ride.
    get.mockRejectedValueOnce(new ApiError('Viagem não encontrada.', 'ERR_BAD_REQUEST'));
    get.mockResolvedValue(ride());
    openRide();
    expect(await screen.findByText('Viagem não encontrada.')).toBeTruthy();
    expect(screen.getByText('A carregar…')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('Paragem 5  (destino)')).toBeTruthy();
  });
});

describe('moving on', () => {
  it.each([
    ['Completed', toComplete],
    ['Cancelled', [{ name: 'PassengerTabs' }]],
  ] as const)('a trip the server marks "%s" hands over without a tap', async (status, expected) => {
    jest.useFakeTimers();
    // The first answer lets the ride be drawn and the second carries the final status. The move
    // thus comes from a poll and not from opening the screen.
    get.mockResolvedValueOnce(ride()).mockResolvedValue(ride(5, 2, { status }));
    const { stack } = openRide();
    await screen.findByText('PREVISTO 3 MIN');
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    await waitFor(() => expect(stack()).toEqual(expected));
  });

  // A waiting status is neither completed nor cancelled, so it must not make this screen hand
  // over.
  it('stays for a trip that is still waiting', async () => {
    get.mockResolvedValue(ride(5, 0, { status: 'Waiting' }));
    const { stack } = openRide();
    await screen.findByText('Paragem 5  (destino)');
    expect(stack().at(-1)?.name).toBe('TripProgress');
  });

  it('leaves by the back arrow without finishing the trip', async () => {
    get.mockResolvedValue(ride());
    const { stack } = openRide();
    fireEvent.press(await screen.findByRole('button', { name: 'Voltar' }));
    await waitFor(() => expect(stack()).toEqual([{ name: 'PassengerTabs' }]));
    // Going back only leaves the view; the trip goes on at the server.
    expect(complete).not.toHaveBeenCalled();
  });
});

describe('finishing', () => {
  // Once arrived, no confirmation is needed, and the time left reads as a dash instead of zero
  // minutes.
  it('at the destination shows the banner and finishes without asking', async () => {
    get.mockResolvedValue(ride(5, 5, { arrived: true, stopsRemaining: 0, minutesToDestination: 0 }));
    complete.mockResolvedValue(undefined);
    const { stack } = openRide();
    expect(await screen.findByText('Chegou a Paragem 5!')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Terminar viagem' }));
    await waitFor(() => expect(stack()).toEqual(toComplete));
    expect(complete).toHaveBeenCalledWith('p1');
    expect(alert).not.toHaveBeenCalled();
  });

  it('before the destination asks first, and finishes when confirmed', async () => {
    get.mockResolvedValue(ride());
    complete.mockResolvedValue(undefined);
    // The reply has to be prepared before the press, since the question is answered as it opens.
    answer('Terminar');
    const { stack } = openRide();
    expect(screen.queryByText(/^Chegou a/)).toBeNull();
    fireEvent.press(await screen.findByRole('button', { name: 'Terminar viagem' }));
    await waitFor(() => expect(stack()).toEqual(toComplete));
    // Alert.alert takes title, message and buttons in that order, so the first two arguments are
    // compared as text and the third by label and style.
    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual(['Terminar a viagem?', 'Confirme que já saiu do chapa.']);
    expect(alert.mock.calls[0]?.[2]?.map((button) => [button.text, button.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Terminar', 'default'],
    ]);
  });

  // Dismissing the dialog without a button must count as a refusal, just like "Cancelar".
  it.each(['Cancelar', 'dismiss'] as const)('the question answered with %s sends nothing', async (choice) => {
    get.mockResolvedValue(ride());
    answer(choice);
    const { stack } = openRide();
    fireEvent.press(await screen.findByRole('button', { name: 'Terminar viagem' }));
    // Waiting for the question first gives the next check its meaning: without it, nothing sent
    // could simply mean that the press had not been handled yet.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(complete).not.toHaveBeenCalled();
    expect(stack().at(-1)?.name).toBe('TripProgress');
  });

  it.each([
    ['the server message', new ApiError('A viagem já terminou.', 'ERR_BAD_REQUEST'), 'A viagem já terminou.'],
    ['the fallback', new ApiError('', 'ERR_UNKNOWN'), 'Não foi possível terminar a viagem.'],
  ])('a failed finish shows %s and the button works again', async (_, failure, text) => {
    // An arrived ride skips the question, so the failure comes straight from the request. The
    // first call fails and the second succeeds, giving two calls in total.
    get.mockResolvedValue(ride(5, 5, { arrived: true }));
    complete.mockRejectedValueOnce(failure).mockResolvedValue(undefined);
    const { stack } = openRide();
    fireEvent.press(await screen.findByRole('button', { name: 'Terminar viagem' }));
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Terminar viagem' }));
    await waitFor(() => expect(stack()).toEqual(toComplete));
    expect(complete).toHaveBeenCalledTimes(2);
  });

  it('sends one finish for two quick taps', async () => {
    get.mockResolvedValue(ride(5, 5, { arrived: true }));
    // Filled with the real resolver once the promise is created, so the request stays open during
    // both taps.
    let done: () => void = () => undefined;
    complete.mockReturnValue(new Promise((resolve) => (done = () => resolve(undefined))));
    openRide();
    const button = await screen.findByRole('button', { name: 'Terminar viagem' });
    fireEvent.press(button);
    fireEvent.press(button);
    // Checked before the answer is given, while a second request could still have slipped in
    // beside the first.
    expect(complete).toHaveBeenCalledTimes(1);
    // Only now does the request succeed, and the single finish leads to the summary with the same
    // trip id.
    await act(async () => done());
    expect(await screen.findByText('TripComplete {"passengerTripId":"p1"}')).toBeTruthy();
  });
});
