/*
 * Tests the driver's running-trip screen inside a small navigation stack, with the trip requests
 * spied on and location, wake lock and map replaced by fakes. A test sets the answers it needs,
 * opens the screen, then drives it by button presses, fake positions or a fake clock, and checks
 * the visible text, the requests sent and the resulting stack. The occupancy tests run on fake
 * timers because the screen delays and repeats its updates. Shared mocks are set up again before
 * each test, so a test overrides just what differs from a running trip with 3 of 15 seats taken.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { deactivateKeepAwake } from 'expo-keep-awake';
import { Alert, StyleSheet } from 'react-native';

import { tripsApi } from '../../api';
import type { ActiveTrip } from '../../api/records';
import { anActiveTrip, apiFailure } from '../../../test/builders';
import { answerAlert, lastMapProps, resetFakeLocation, setFakeLocation } from '../../../test/fakes';
import { renderStack } from '../../../test/stack';
import { colors } from '../../ui/theme';
import { ActiveRouteScreen } from './ActiveRouteScreen';
import { OCCUPANCY_DELAY_MS, OCCUPANCY_RETRY_MS } from './driverViews';

// The factory loads its helpers with requireActual because Jest hoists jest.mock above the
// imports, where the imported fakes are not yet available. The spread comes first so that
// holdTripLocationService replaces whatever the fake module has under that name; it returns a
// release function that does nothing.
jest.mock('../../ui/location', () => ({
  ...jest.requireActual('../../../test/fakes').fakeLocationModule(),
  holdTripLocationService: jest.fn(() => () => undefined),
}));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));
jest.mock('../../ui/map/VelundaMapView', () => jest.requireActual('../../../test/fakes').recordingMapViewModule());

/**
 * These spies live for the whole file, and beforeEach gives them their default answers. A test
 * that sets its own answer must do so before the screen asks for it.
 */
const active = jest.spyOn(tripsApi, 'active');
const sendLocation = jest.spyOn(tripsApi, 'sendLocation');
const setOccupancy = jest.spyOn(tripsApi, 'setOccupancy');
const finish = jest.spyOn(tripsApi, 'finish');
const alert = jest.spyOn(Alert, 'alert');

const HERE = { latitude: -25.965, longitude: 32.57 };

// mockReset also drops queued one-time answers, so a rejection left unused by one test can't reach
// the next. deactivateKeepAwake gets mockClear instead, which forgets its calls but keeps the
// promise-returning implementation from the mock factory.
beforeEach(() => {
  resetFakeLocation();
  active.mockReset().mockResolvedValue(anActiveTrip());
  sendLocation.mockReset().mockImplementation(async () => anActiveTrip());
  // Echoes the count it was sent, as a server that accepts the update would. With a fixed trip of
  // 3 passengers, a confirmed tap would jump back to 3.
  setOccupancy.mockReset().mockImplementation(async (_id, count) => anActiveTrip({ currentPassengers: count }));
  finish.mockReset().mockResolvedValue({});
  alert.mockReset();
  jest.mocked(deactivateKeepAwake).mockClear();
});

// Done here and not at the end of a test, so that a failing test can't leave its fake clock to the
// next one.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * DriverTabs lies beneath the screen so that tests can tell a replaced route, which leaves two
 * entries, from a back step, which leaves one.
 */
const open = () =>
  renderStack([{ name: 'DriverTabs' }, { name: 'ActiveRoute', params: { tripId: 'trip-1' } }], { ActiveRoute: ActiveRouteScreen });
/**
 * Found by accessibility label, not by the visible "ENTROU" and "SAIU", so these helpers break if
 * the labels change.
 */
const entered = () => fireEvent.press(screen.getByRole('button', { name: 'Entrou um passageiro' }));
const left = () => fireEvent.press(screen.getByRole('button', { name: 'Saiu um passageiro' }));

describe('ActiveRouteScreen', () => {
  it('shows the next stop, the riders ahead and the occupancy; the subtitle follows the GPS alone', async () => {
    active.mockResolvedValue(
      anActiveTrip({ waitingAhead: 1, nextStop: { name: 'Paragem 2', distanceKm: 0.8, etaMinutes: 3, waiting: 0 } }),
    );
    // Each position sent will fail, which lets the test show that the subtitle depends on having a
    // position and not on a successful request.
    sendLocation.mockRejectedValue(apiFailure('Sem ligação ao servidor. Verifique a sua internet.'));
    open();
    expect(await screen.findByText('PRÓXIMA PARAGEM')).toBeTruthy();
    expect(screen.getByText('● À ESPERA DO GPS')).toBeTruthy();
    expect(screen.getByText('Paragem 2')).toBeTruthy();
    expect(screen.getByText('800 m · 3 min')).toBeTruthy();
    expect(screen.getByText('1 passageiro espera nas próximas paragens')).toBeTruthy();
    expect(screen.getByText('3 / 15')).toBeTruthy();
    // Nobody waiting still shows a badge with 0, in the light colour; the solid orange is kept for
    // counts above zero.
    const badge = screen.getByTestId('next-stop-waiting');
    expect(within(badge).getByText('0')).toBeTruthy();
    expect(StyleSheet.flatten(badge.props.style).backgroundColor).toBe(colors.orangeLight);

    await act(async () => setFakeLocation({ location: HERE, isLoading: false }));
    expect(screen.getByText('● A PARTILHAR LOCALIZAÇÃO')).toBeTruthy();
    expect(await screen.findByText('Sem ligação: Sem ligação ao servidor. Verifique a sua internet.')).toBeTruthy();
    // The failed request adds a banner but doesn't take away the trip already loaded.
    expect(screen.getByText('Paragem 2')).toBeTruthy();
    expect(lastMapProps().followUserLocation).toBe(true);
  });

  it('frames the map once per route and direction, not at every answer', async () => {
    const first = anActiveTrip();
    active.mockResolvedValue(first);
    sendLocation.mockImplementation(async () => anActiveTrip({ waitingAhead: 4 }));
    open();
    await screen.findByText('PRÓXIMA PARAGEM');
    // The reference itself is kept, since the later check uses toBe: an equal but newly built
    // array would fail it.
    const fit = lastMapProps().fitCoordinates;
    await act(async () => setFakeLocation({ location: HERE, isLoading: false }));
    // Waiting for the text with 4 riders proves that the position's answer has reached the screen;
    // comparing the coordinates sooner would prove nothing.
    expect(await screen.findByText('4 passageiros esperam nas próximas paragens')).toBeTruthy();
    expect(lastMapProps().fitCoordinates).toBe(fit);
    expect(lastMapProps().polylines?.[0]).toMatchObject({ id: 'route', color: first.route.color });
  });

  // With no next stop the big name comes from the trip's towards field, and the waiting badge is
  // left out altogether instead of showing 0.
  it('at the end of the route shows the terminal', async () => {
    active.mockResolvedValue(anActiveTrip({ nextStop: null, towards: 'Zimpeto' }, 3, 3));
    open();
    expect(await screen.findByText('FIM DA ROTA')).toBeTruthy();
    expect(screen.getByText('Zimpeto')).toBeTruthy();
    expect(screen.getByText('Chegou ao terminal — pode concluir a viagem')).toBeTruthy();
    expect(screen.queryByTestId('next-stop-waiting')).toBeNull();
  });

  it('five quick taps on "ENTROU" from 3 show 4 to 8 at once and send one update with 8, 700 ms after the last', async () => {
    jest.useFakeTimers();
    open();
    // Ten milliseconds on the fake clock give the mocked first request time to settle and the trip
    // to render. The async form is needed, as it lets promises run between timers.
    await act(async () => jest.advanceTimersByTimeAsync(10));
    expect(screen.getByText('3 / 15')).toBeTruthy();
    // Five taps at 200 ms apart span 1000 ms, longer than the 700 ms delay. An update timed from
    // the first tap would already have gone out by the end of the loop, so the check after it
    // proves that each tap restarts the wait.
    for (const shown of ['4 / 15', '5 / 15', '6 / 15', '7 / 15', '8 / 15']) {
      entered();
      expect(screen.getByText(shown)).toBeTruthy();
      await act(async () => jest.advanceTimersByTimeAsync(200));
    }
    expect(setOccupancy).not.toHaveBeenCalled();
    // 200 ms have already passed since the last tap, so this stops 1 ms short of the delay: 200 +
    // 499 = 699. The next single millisecond must trigger the request.
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_DELAY_MS - 200 - 1));
    expect(setOccupancy).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(setOccupancy).toHaveBeenCalledTimes(1);
    expect(setOccupancy).toHaveBeenCalledWith('trip-1', 8);
    expect(screen.getByText('8 / 15')).toBeTruthy();
  });

  it('a pending count shields the figure from position answers until its own answer', async () => {
    jest.useFakeTimers();
    // The promise's resolver is kept outside so that the test decides when the server answers. The
    // empty function is there until setOccupancy's mock promise is built on the next line.
    let confirm: (trip: ActiveTrip) => void = () => undefined;
    setOccupancy.mockReturnValue(new Promise((resolve) => (confirm = resolve)));
    open();
    await act(async () => jest.advanceTimersByTimeAsync(10));
    left();
    // The answer to this position still says 3 passengers. The figure must stay at the tapped 2,
    // first while the update waits and then while its request is open.
    await act(async () => setFakeLocation({ location: HERE, isLoading: false }));
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_DELAY_MS));
    expect(sendLocation).toHaveBeenCalled();
    expect(screen.getByText('2 / 15')).toBeTruthy();
    await act(async () => confirm(anActiveTrip({ currentPassengers: 2 })));
    expect(screen.getByText('2 / 15')).toBeTruthy();
  });

  // Both ends of the range in one test: 15 + 1 and 0 - 1 leave the count unchanged, so nothing is
  // scheduled. Waiting twice the delay gives a wrongly scheduled update time to show itself.
  it('at the capacity "ENTROU" changes and sends nothing; "SAIU" at 0 likewise', async () => {
    jest.useFakeTimers();
    active.mockResolvedValue(anActiveTrip({ currentPassengers: 15, capacity: 15 }));
    const view = open();
    await act(async () => jest.advanceTimersByTimeAsync(10));
    expect(screen.getByText('15 / 15  · CHEIO')).toBeTruthy();
    entered();
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_DELAY_MS * 2));
    expect(setOccupancy).not.toHaveBeenCalled();
    // The first screen has to go before the second opens, or the button lookups would match two
    // screens.
    view.unmount();

    active.mockResolvedValue(anActiveTrip({ currentPassengers: 0 }));
    open();
    await act(async () => jest.advanceTimersByTimeAsync(10));
    left();
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_DELAY_MS * 2));
    expect(screen.getByText('0 / 15')).toBeTruthy();
    expect(setOccupancy).not.toHaveBeenCalled();
  });

  it('a failed update keeps the pending count with its message; a further tap sends again', async () => {
    jest.useFakeTimers();
    // An empty message makes the screen fall back to its own text. Just the first update fails;
    // later ones get the echoing answer again.
    setOccupancy.mockRejectedValueOnce(apiFailure(''));
    open();
    await act(async () => jest.advanceTimersByTimeAsync(10));
    entered();
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_DELAY_MS));
    expect(screen.getByText('Não foi possível atualizar a lotação.')).toBeTruthy();
    expect(screen.getByText('4 / 15')).toBeTruthy();
    // The tap counts on from the unsent 4 and not from the server's 3, hence the 5 expected below.
    // It also clears the message at once, before anything is sent.
    entered();
    expect(screen.queryByText('Não foi possível atualizar a lotação.')).toBeNull();
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_DELAY_MS));
    expect(setOccupancy).toHaveBeenLastCalledWith('trip-1', 5);
  });

  it('a count lost with the connection is sent again every few seconds until it goes through; then its message goes', async () => {
    jest.useFakeTimers();
    const offline = apiFailure('Sem ligação ao servidor. Verifique a sua internet.');
    // Two failures are queued, so the first send and the first repeat are lost and the third call
    // succeeds.
    setOccupancy.mockRejectedValueOnce(offline).mockRejectedValueOnce(offline);
    open();
    await act(async () => jest.advanceTimersByTimeAsync(10));
    entered();
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_DELAY_MS));
    expect(screen.getByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeTruthy();
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_RETRY_MS));
    expect(setOccupancy).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_RETRY_MS));
    expect(setOccupancy.mock.calls).toEqual([
      ['trip-1', 4],
      ['trip-1', 4],
      ['trip-1', 4],
    ]);
    expect(screen.queryByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeNull();
    expect(screen.getByText('4 / 15')).toBeTruthy();
    // Three more retry periods without a fourth call show that success stops the repeating.
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_RETRY_MS * 3));
    expect(setOccupancy).toHaveBeenCalledTimes(3);
  });

  it('a count the server refused (400) is not sent again by itself', async () => {
    jest.useFakeTimers();
    // Rejects permanently, not once, so that an unwanted repeat would show up as a second call
    // within the three retry periods waited below.
    setOccupancy.mockRejectedValue(apiFailure('A lotação não pode passar da capacidade do chapa.', 400));
    open();
    await act(async () => jest.advanceTimersByTimeAsync(10));
    entered();
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_DELAY_MS + OCCUPANCY_RETRY_MS * 3));
    expect(setOccupancy).toHaveBeenCalledTimes(1);
    expect(screen.getByText('A lotação não pode passar da capacidade do chapa.')).toBeTruthy();
  });

  it.each([409, 404])('a %i answer to a position opens the summary in its place', async (status) => {
    sendLocation.mockRejectedValue(apiFailure('', status));
    // The position is set before the screen opens, so one is there to send from the start. The
    // summary must replace the trip screen, leaving two routes and not three.
    setFakeLocation({ location: HERE, isLoading: false });
    const view = open();
    await view.expectRoutes(['DriverTabs', 'DriverTripComplete']);
    expect(view.stack()[1]?.params).toEqual({ tripId: 'trip-1' });
  });

  it('a first check that finds another trip opens the summary of this one', async () => {
    // The server's running trip is trip-2 while the screen was opened for trip-1. The summary has
    // to keep the id from the route, not the one in the answer.
    active.mockResolvedValue(anActiveTrip({ tripId: 'trip-2' }));
    const view = open();
    await view.expectRoutes(['DriverTabs', 'DriverTripComplete']);
    expect(view.stack()[1]?.params).toEqual({ tripId: 'trip-1' });
  });

  it('without a trip yet shows the loading header and the failure of the first check', async () => {
    active.mockRejectedValue(apiFailure('O servidor demorou a responder.'));
    open();
    expect(await screen.findByText('O servidor demorou a responder.')).toBeTruthy();
    expect(screen.getByText('A carregar viagem…')).toBeTruthy();
  });

  it('finishes after the confirmation; cancelling does nothing', async () => {
    const view = open();
    await screen.findByText('PRÓXIMA PARAGEM');
    // The answer is prepared before the press, because the dialog opens as a result of it.
    answerAlert(alert, 'Cancelar');
    fireEvent.press(screen.getByRole('button', { name: 'Concluir viagem' }));
    // An empty act lets pending promises run, so a finish sent despite the cancel would be caught
    // by the check below.
    await act(async () => undefined);
    expect(alert).toHaveBeenLastCalledWith(
      'Concluir a viagem?',
      'O seu chapa deixa de aparecer aos passageiros.',
      expect.arrayContaining([expect.objectContaining({ text: 'Concluir' })]),
      expect.anything(),
    );
    expect(finish).not.toHaveBeenCalled();

    answerAlert(alert, 'Concluir');
    fireEvent.press(screen.getByRole('button', { name: 'Concluir viagem' }));
    await view.expectRoutes(['DriverTabs', 'DriverTripComplete']);
    expect(finish).toHaveBeenCalledWith('trip-1');
  });

  // Fails once, then succeeds. The second press works only if the failure has released both the
  // busy state and the guard in finish; the dialog comes up again, so its answer is prepared again
  // too.
  it('a failed finish shows its message and can be tapped again', async () => {
    finish.mockRejectedValueOnce(apiFailure(''));
    const view = open();
    await screen.findByText('PRÓXIMA PARAGEM');
    answerAlert(alert, 'Concluir');
    fireEvent.press(screen.getByRole('button', { name: 'Concluir viagem' }));
    expect(await screen.findByText('Não foi possível concluir a viagem.')).toBeTruthy();
    answerAlert(alert, 'Concluir');
    fireEvent.press(screen.getByRole('button', { name: 'Concluir viagem' }));
    await view.expectRoutes(['DriverTabs', 'DriverTripComplete']);
    expect(finish).toHaveBeenCalledTimes(2);
  });

  it('leaving by the back button sends no finish, drops a waiting count and releases the wake tag', async () => {
    jest.useFakeTimers();
    const view = open();
    await act(async () => jest.advanceTimersByTimeAsync(10));
    // The tap leaves a count waiting when the screen closes. Three delay periods later it must
    // still be unsent, and the wake tag, which ends in the trip id, must have been released.
    entered();
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    await act(async () => jest.advanceTimersByTimeAsync(OCCUPANCY_DELAY_MS * 3));
    expect(view.routes()).toEqual(['DriverTabs']);
    expect(setOccupancy).not.toHaveBeenCalled();
    expect(finish).not.toHaveBeenCalled();
    expect(deactivateKeepAwake).toHaveBeenCalledWith('trip-trip-1');
  });
});
