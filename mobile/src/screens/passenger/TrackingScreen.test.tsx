/*
 * Drives the tracking screen inside a navigation stack with the trip calls, the alert and the map
 * replaced by test doubles. Each test queues the answers that get, board or cancel will give,
 * opens the screen for trip p1, and then reads the text, the resulting stack or the props passed
 * to the map. Together they pin down how polled status, user actions and late answers may move the
 * passenger between screens. Answers, including the one to the alert, must be set before the step
 * that asks for them.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { ApiError, passengerTripsApi } from '../../api';
import type { PassengerTrip } from '../../api/records';
import { anApproachingVehicle, aPassengerTrip } from '../../../test/builders';
import { TrackingScreen } from './TrackingScreen';
import { answerAlert, lastMapProps } from '../../../test/fakes';
import { renderInStack } from '../../../test/stack';

// The platform map cannot draw here; the test reads what the screen hands to it.
jest.mock('../../ui/map/VelundaMapView', () => jest.requireActual('../../../test/fakes').recordingMapViewModule());

/**
 * The spies replace methods on the shared API object, so calls made by the screen itself reach
 * them.
 */
const get = jest.spyOn(passengerTripsApi, 'get');
const board = jest.spyOn(passengerTripsApi, 'board');
const cancel = jest.spyOn(passengerTripsApi, 'cancel');
const alert = jest.spyOn(Alert, 'alert');

/** Answers the next question with the button of that text, or by dismissing it. */
const answer = (choice: 'Cancelar' | 'Deixar de esperar' | 'dismiss') => answerAlert(alert, choice);

/** Matches a text exactly, spaces included. */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * The id equals the one openTracking passes as a route parameter. Overrides come last and can
 * replace even the status.
 */
const waiting = (overrides: Partial<PassengerTrip> = {}) => aPassengerTrip({ id: 'p1', status: 'Waiting', ...overrides });
const openTracking = () => renderInStack('Tracking', TrackingScreen, { passengerTripId: 'p1' });

// Clearing forgets recorded calls but keeps prepared answers; the resets also drop those, so a
// queued once-answer cannot leak into the next test.
beforeEach(() => {
  jest.clearAllMocks();
  get.mockReset();
  board.mockReset();
  cancel.mockReset();
  alert.mockReset();
});

afterEach(() => {
  // Some tests switch to fake timers; restoring here works even when such a test fails midway.
  jest.useRealTimers();
});

describe('following the status', () => {
  // In each case Tracking itself is gone from the stack, so going back from the ride or the
  // summary leads to the tabs and not to a finished wait.
  it.each([
    ['OnBoard', [{ name: 'PassengerTabs' }, { name: 'TripProgress', params: { passengerTripId: 'p1' } }]],
    ['Completed', [{ name: 'PassengerTabs' }, { name: 'TripComplete', params: { passengerTripId: 'p1' } }]],
    ['Cancelled', [{ name: 'PassengerTabs' }]],
  ] as const)('a first result "%s" hands over at once', async (status, expected) => {
    get.mockResolvedValue(waiting({ status }));
    const { stack } = openTracking();
    await waitFor(() => expect(stack()).toEqual(expected));
    expect(get).toHaveBeenCalledWith('p1');
  });

  it('moves on by itself when the server completes the trip while waiting', async () => {
    jest.useFakeTimers();
    // The first poll answers Waiting and every later one Completed, so the move can come just from
    // a repeated poll.
    get.mockResolvedValueOnce(waiting()).mockResolvedValue(waiting({ status: 'Completed' }));
    const { stack } = openTracking();
    expect(await screen.findByText('À espera de um chapa')).toBeTruthy();
    await act(async () => {
      // Five seconds are enough for the next poll to fire. The async act lets its promise settle
      // and the screen render before the checks.
      jest.advanceTimersByTime(5000);
    });
    await waitFor(() => expect(stack()).toEqual([{ name: 'PassengerTabs' }, { name: 'TripComplete', params: { passengerTripId: 'p1' } }]));
  });

  it('leaves by the back arrow without touching the trip', async () => {
    get.mockResolvedValue(waiting());
    const { stack } = openTracking();
    fireEvent.press(await screen.findByRole('button', { name: 'Voltar' }));
    await waitFor(() => expect(stack()).toEqual([{ name: 'PassengerTabs' }]));
    // Leaving the screen is not the same as giving up the wait: the trip stays as it is on the
    // server.
    expect(cancel).not.toHaveBeenCalled();
    expect(board).not.toHaveBeenCalled();
  });
});

describe('the sheet', () => {
  it('shows the next chapa, its seats, plate and distance, and the ones after it', async () => {
    // The first vehicle fills the headline and the details line, and the other two appear just as
    // minutes. The distance 1.24 is rounded to one decimal and written with a comma, as 1,2 km.
    get.mockResolvedValue(
      waiting({
        approaching: [
          anApproachingVehicle({ tripId: 'a', etaMinutes: 3, freeSeats: 5, plateNumber: 'ABC-123-MC', distanceKm: 1.24 }),
          anApproachingVehicle({ tripId: 'b', etaMinutes: 9 }),
          anApproachingVehicle({ tripId: 'c', etaMinutes: 15 }),
        ],
      }),
    );
    openTracking();
    expect(await screen.findByText('Chega em 3 min')).toBeTruthy();
    // The exact matcher is needed for the double blanks around the dots, which the default
    // normalizer would collapse.
    expect(screen.getByText('5 lugares disponíveis  ·  ABC-123-MC  ·  a 1,2 km', exactly)).toBeTruthy();
    expect(screen.getByText('Seguintes: 9 min, 15 min')).toBeTruthy();
    expect(screen.getByText('47 → Baixa')).toBeTruthy();
    expect(screen.getByText('À espera em Praça dos Trabalhadores')).toBeTruthy();
    expect(screen.getByText('Praça dos Trabalhadores → Museu')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Já embarquei' })).toBeEnabled();
  });

  // The boundary lies between 1 and 2 minutes: 0 and 1 read as arriving, 2 as a count. Zero free
  // seats reads as full whatever the time.
  it.each([
    [1, 5, 'O chapa está a chegar', '5 lugares disponíveis  ·  AAA-123-MC  ·  a 1,2 km'],
    [0, 0, 'O chapa está a chegar', 'Chapa cheio  ·  AAA-123-MC  ·  a 1,2 km'],
    [2, 0, 'Chega em 2 min', 'Chapa cheio  ·  AAA-123-MC  ·  a 1,2 km'],
  ])('eta %i with %i free seats reads "%s" / "%s"', async (etaMinutes, freeSeats, headline, seats) => {
    get.mockResolvedValue(waiting({ approaching: [anApproachingVehicle({ etaMinutes, freeSeats })] }));
    openTracking();
    expect(await screen.findByText(headline)).toBeTruthy();
    expect(screen.getByText(seats, exactly)).toBeTruthy();
    // With a single vehicle there is nothing to follow, so the line is left out altogether.
    expect(screen.queryByText(/^Seguintes/)).toBeNull();
  });

  it('without a chapa on its way says so and cannot report boarding', async () => {
    get.mockResolvedValue(waiting());
    openTracking();
    expect(await screen.findByText('À espera de um chapa')).toBeTruthy();
    expect(screen.getByText('Ainda não há nenhum chapa 47 a caminho de Praça dos Trabalhadores. Avisamos quando houver.')).toBeTruthy();
    // There is no vehicle to board, so the button is visible but disabled.
    expect(screen.getByRole('button', { name: 'Já embarquei' })).toBeDisabled();
    // With no vehicle the map is framed on one point, the boarding stop.
    expect(lastMapProps().fitCoordinates).toEqual([{ latitude: -25.9692, longitude: 32.5732 }]);
  });

  it('shows the failed first poll under a loading header, and retries', async () => {
    // One failure is queued ahead of the lasting answer, so the retry is the call that succeeds.
    get.mockRejectedValueOnce(new ApiError('Sem ligação ao servidor. Verifique a sua internet.', 'ERR_NETWORK'));
    get.mockResolvedValue(waiting());
    openTracking();
    expect(await screen.findByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeTruthy();
    // No trip has been received yet, so the header has no route to name.
    expect(screen.getByText('A carregar…')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('À espera de um chapa')).toBeTruthy();
    // The failed call and the retry, with no further request in between.
    expect(get).toHaveBeenCalledTimes(2);
  });
});

describe('the map', () => {
  it('reframes only when the first chapa appears, keeps the route line, and redraws markers', async () => {
    jest.useFakeTimers();
    const first = anApproachingVehicle({ tripId: 'a', latitude: -25.95, longitude: 32.55 });
    // Three stages of polling: no vehicle, a vehicle appearing, and the same vehicle moved by
    // 0.005 degrees of latitude with 2 minutes left.
    get
      .mockResolvedValueOnce(waiting())
      .mockResolvedValueOnce(waiting({ approaching: [first] }))
      .mockResolvedValue(waiting({ approaching: [{ ...first, latitude: -25.955, etaMinutes: 2 }] }));
    openTracking();
    await screen.findByText('À espera de um chapa');
    // The props are kept from each stage so that later checks can compare object identity as well
    // as values.
    const alone = lastMapProps();
    expect(alone.polylines).toEqual([
      {
        id: 'route',
        color: '#1D4E9E',
        coordinates: [
          { latitude: -25.9692, longitude: 32.5732 },
          { latitude: -25.9655, longitude: 32.5815 },
        ],
      },
    ]);

    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    await screen.findByText('Chega em 4 min');
    const approaching = lastMapProps();
    // The frame now spans the boarding stop and the vehicle's position at its first appearance.
    expect(approaching.fitCoordinates).toEqual([
      { latitude: -25.9692, longitude: 32.5732 },
      { latitude: -25.95, longitude: 32.55 },
    ]);
    expect(approaching.fitCoordinates).not.toBe(alone.fitCoordinates);

    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    await screen.findByText('Chega em 2 min');
    const moved = lastMapProps();
    // Compared by reference: the array must be the very same object, still holding latitude -25.95
    // although the vehicle is now at -25.955. A rebuilt array would count as a new frame.
    expect(moved.fitCoordinates).toBe(approaching.fitCoordinates);
    expect(moved.polylines).toBe(alone.polylines);
    // The moving position reaches the map through the markers, where the vehicle comes last.
    expect(moved.markers?.at(-1)).toMatchObject({ id: 'vehicle-a', coordinate: { latitude: -25.955 } });
    expect(moved.userLocation ?? null).toBeNull();
  });
});

describe('boarding', () => {
  // Boarding tests need an approaching vehicle, because the button is disabled without one.
  const withChapa = () => waiting({ approaching: [anApproachingVehicle()] });

  it('shows the answer at once and hands over to the ride without waiting for a poll', async () => {
    get.mockResolvedValue(withChapa());
    board.mockResolvedValue({ ...withChapa(), status: 'OnBoard' });
    const { stack } = openTracking();
    fireEvent.press(await screen.findByRole('button', { name: 'Já embarquei' }));
    await waitFor(() => expect(stack()).toEqual([{ name: 'PassengerTabs' }, { name: 'TripProgress', params: { passengerTripId: 'p1' } }]));
    expect(board).toHaveBeenCalledWith('p1');
    // Just the opening poll took place, so the move came from the status in the boarding answer.
    expect(get).toHaveBeenCalledTimes(1);
  });

  // A successful call does not by itself mean a hand-over: the returned status decides, and here
  // it is still Waiting.
  it('stays when the answer is still waiting, with the buttons usable again', async () => {
    get.mockResolvedValue(withChapa());
    board.mockResolvedValue(withChapa());
    const { stack } = openTracking();
    fireEvent.press(await screen.findByRole('button', { name: 'Já embarquei' }));
    await waitFor(() => expect(board).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Já embarquei' })).toBeEnabled());
    expect(screen.getByRole('button', { name: 'Deixar de esperar' })).toBeEnabled();
    expect(stack().at(-1)?.name).toBe('Tracking');
  });

  // The server's text wins when there is one; an empty message gives way to the screen's own
  // wording.
  it.each([
    ['the server message', new ApiError('Já não há lugares.', 'ERR_BAD_REQUEST'), 'Já não há lugares.'],
    ['the fallback', new ApiError('', 'ERR_UNKNOWN'), 'Não foi possível registar o embarque.'],
  ])('a failed boarding shows %s', async (_, failure, text) => {
    get.mockResolvedValue(withChapa());
    board.mockRejectedValue(failure);
    openTracking();
    fireEvent.press(await screen.findByRole('button', { name: 'Já embarquei' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Já embarquei' })).toBeEnabled();
  });

  it('clears an earlier cancel failure when boarding starts', async () => {
    get.mockResolvedValue(withChapa());
    cancel.mockRejectedValue(new ApiError('', 'ERR_NETWORK'));
    // Holds the promise's resolve function so that the test decides when boarding ends. The
    // initial no-op is replaced at once, since a promise runs its executor synchronously.
    let finishBoarding: (trip: PassengerTrip) => void = () => undefined;
    board.mockReturnValue(new Promise((resolve) => (finishBoarding = resolve)));
    answer('Deixar de esperar');
    openTracking();
    fireEvent.press(await screen.findByRole('button', { name: 'Deixar de esperar' }));
    expect(await screen.findByText('Não foi possível cancelar.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Já embarquei' }));
    await waitFor(() => expect(screen.queryByText('Não foi possível cancelar.')).toBeNull());
    // While boarding is pending the other action is locked too, so both cannot be sent at the same
    // time.
    expect(screen.getByRole('button', { name: 'Deixar de esperar' })).toBeDisabled();
    // Settling inside act lets the last state updates finish before the test ends.
    await act(async () => finishBoarding(withChapa()));
  });
});

describe('stopping the wait', () => {
  // Dismissing the question without a button has to count as a refusal, just like the cancel
  // button.
  it.each(['Cancelar', 'dismiss'] as const)('answered with %s sends nothing', async (choice) => {
    get.mockResolvedValue(waiting());
    answer(choice);
    const { stack } = openTracking();
    fireEvent.press(await screen.findByRole('button', { name: 'Deixar de esperar' }));
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual(['Deixar de esperar?', 'O motorista deixa de o contar nesta paragem.']);
    // The third argument of the alert holds the buttons; their order and styles are checked along
    // with the texts.
    expect(alert.mock.calls[0]?.[2]?.map((button) => [button.text, button.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Deixar de esperar', 'destructive'],
    ]);
    expect(cancel).not.toHaveBeenCalled();
    expect(stack().at(-1)?.name).toBe('Tracking');
  });

  it('confirmed, cancels the trip and returns to the passenger tabs alone', async () => {
    get.mockResolvedValue(waiting());
    cancel.mockResolvedValue(undefined);
    answer('Deixar de esperar');
    // A second screen is placed under Tracking, which shows that a confirmed cancel clears
    // everything above the tabs and does not simply go back one step.
    const { stack } = renderInStack('Tracking', TrackingScreen, { passengerTripId: 'p1' }, [
      { name: 'PassengerTabs' },
      { name: 'Notifications' },
    ]);
    fireEvent.press(await screen.findByRole('button', { name: 'Deixar de esperar' }));
    await waitFor(() => expect(stack()).toEqual([{ name: 'PassengerTabs' }]));
    expect(cancel).toHaveBeenCalledWith('p1');
  });

  it('a cancel that completes after the passenger left moves nothing', async () => {
    get.mockResolvedValue(waiting());
    let finishCancel: () => void = () => undefined;
    // The request stays open until the test releases it, which leaves time to walk away from the
    // screen first.
    cancel.mockReturnValue(new Promise((resolve) => (finishCancel = () => resolve(undefined))));
    answer('Deixar de esperar');
    const { stack, ref } = openTracking();
    fireEvent.press(await screen.findByRole('button', { name: 'Deixar de esperar' }));
    await waitFor(() => expect(cancel).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    // The passenger is now on another screen with the cancel still pending.
    act(() => ref.navigate('ChooseRoute'));
    await screen.findByText('ChooseRoute {}');

    await act(async () => finishCancel());
    // If the late answer still reset the stack, ChooseRoute would be missing here.
    expect(stack()).toEqual([{ name: 'PassengerTabs' }, { name: 'ChooseRoute' }]);
  });

  it('a failed cancel keeps the trip on screen with the message', async () => {
    get.mockResolvedValue(waiting());
    cancel.mockRejectedValue(new ApiError('A viagem já terminou.', 'ERR_BAD_REQUEST'));
    answer('Deixar de esperar');
    openTracking();
    fireEvent.press(await screen.findByRole('button', { name: 'Deixar de esperar' }));
    expect(await screen.findByText('A viagem já terminou.')).toBeTruthy();
    // The trip remains shown beside the message, and the enabled button below allows another try.
    expect(screen.getByText('À espera de um chapa')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Deixar de esperar' })).toBeEnabled();
  });
});
