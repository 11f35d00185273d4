/*
 * Tests the occupancy tab on a fake clock, with the two trip calls it makes replaced by spies.
 * Each screen test sets what the poll answers, renders the screen in a stack, taps the counter
 * buttons and moves the clock to the moment a poll, a delayed update or a retry is due. What the
 * driver sees is read from the rendered text, and what the server receives from the recorded calls
 * of setOccupancy. The cases cover the screen without a trip, the bounds of the counter, bundled
 * taps, failed updates, a change of trip and leaving the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { anActiveTrip } from '../../../test/builders';
import { renderInStack } from '../../../test/stack';
import { ApiError, tripsApi } from '../../api';
import type { ActiveTrip } from '../../api/records';
import { CapacityScreen, freeSeatsBadge } from './CapacityScreen';
import { OCCUPANCY_RETRY_MS } from './driverViews';

const active = jest.spyOn(tripsApi, 'active');
const setOccupancy = jest.spyOn(tripsApi, 'setOccupancy');

/**
 * The tab is rendered under the name DriverTabs, so that is the first entry in the stack checks
 * below.
 */
const openTab = () => renderInStack('DriverTabs', CapacityScreen, undefined, []);
const takeSeat = () => fireEvent.press(screen.getByRole('button', { name: 'Menos um lugar livre' }));
const freeSeat = () => fireEvent.press(screen.getByRole('button', { name: 'Mais um lugar livre' }));
/**
 * Reads the big counter as a number: its Text has the bare value as its one child. The pattern is
 * anchored, so the label of the seat map, "5 de 15 lugares ocupados", does not match. The label is
 * not inflected, so one free seat matches as "1 lugares livres" too.
 */
const freeShown = () => screen.getByLabelText(/^\d+ lugares livres$/).props.children as number;
/**
 * The async act lets promises settled by the fired timers reach React before the next assertion.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/** The server's answer to an update: the same trip with the count it was sent. */
const echo = async (tripId: string, currentPassengers: number): Promise<ActiveTrip> => anActiveTrip({ tripId, currentPassengers });

beforeEach(() => {
  // The delay, the poll and the retry run on the fake clock. nextTick and setImmediate stay real,
  // so work queued through them goes on while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  // The spies live for the whole file, so answers queued or set by one test must be dropped before
  // the next. The reset of setOccupancy takes its implementation too, which is why echo is
  // installed after it.
  active.mockReset();
  setOccupancy.mockReset();
  setOccupancy.mockImplementation(echo);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('freeSeatsBadge', () => {
  it.each([
    [0, 'CHAPA CHEIO'],
    [1, '1 LUGAR LIVRE'],
    [2, '2 LUGARES LIVRES'],
  ])('%i free reads "%s"', (free, text) => {
    expect(freeSeatsBadge(free)).toBe(text);
  });
});

describe('CapacityScreen without a running trip', () => {
  it('loads, then invites to start a trip', async () => {
    // The promise executor runs at once and stores its resolver here, so the test decides when the
    // first poll ends. The "!" tells TypeScript that the assignment happens inside that callback.
    let answer!: (trip: ActiveTrip | null) => void;
    active.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const view = openTab();
    // With the poll still open, the loading state must show, recognised by a size prop, and not
    // yet the invitation.
    expect(screen.UNSAFE_getByProps({ size: 'large' })).toBeTruthy();
    await act(async () => answer(null));
    expect(screen.getByText('Sem viagem em curso')).toBeTruthy();
    expect(screen.getByText('A lotação é partilhada com os passageiros durante uma viagem.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar viagem' }));
    await waitFor(() => expect(view.stack()).toEqual([{ name: 'DriverTabs' }, { name: 'DefineRoute' }]));
  });

  it('after a failed first poll shows its banner with a retry above the invitation', async () => {
    active.mockRejectedValueOnce(new ApiError('Sem ligação ao servidor. Verifique a sua internet.', 'ERR_NETWORK'));
    openTab();
    expect(await screen.findByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeTruthy();
    expect(screen.getByText('Sem viagem em curso')).toBeTruthy();
    // Set before the press, because the retry asks for the active trip straight away.
    active.mockResolvedValue(anActiveTrip());
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('Lotação do chapa')).toBeTruthy();
  });

  it('switches to the invitation when the trip was finished elsewhere', async () => {
    // The first poll finds a trip and later ones find none, as if it had been ended on another
    // device.
    active.mockResolvedValueOnce(anActiveTrip()).mockResolvedValue(null);
    openTab();
    expect(await screen.findByText('Lotação do chapa')).toBeTruthy();
    // One poll interval, so the second answer, null, arrives.
    await wait(10_000);
    expect(await screen.findByText('Sem viagem em curso')).toBeTruthy();
  });
});

describe('CapacityScreen during a trip', () => {
  // An empty, a partly filled and a full vehicle. With 7 of 15 taken the counter and the badge
  // read 8, and the map has 7 taken and 8 free squares.
  it.each([
    [0, '15 LUGARES LIVRES'],
    [7, '8 LUGARES LIVRES'],
    [15, 'CHAPA CHEIO'],
  ])('with %i of 15 seats taken draws as many orange squares and reads "%s"', async (taken, badge) => {
    active.mockResolvedValue(anActiveTrip({ capacity: 15, currentPassengers: taken }));
    openTab();
    expect(await screen.findByText(badge)).toBeTruthy();
    expect(freeShown()).toBe(15 - taken);
    expect(screen.getByText(`${taken} de 15 lugares ocupados`)).toBeTruthy();
    expect(screen.queryAllByTestId('seat-taken')).toHaveLength(taken);
    expect(screen.queryAllByTestId('seat-free')).toHaveLength(15 - taken);
    expect(screen.getByText('MPT-101-MC')).toBeTruthy();
  });

  it('a full chapa takes no seat more; giving one back shows 1 free seat', async () => {
    active.mockResolvedValue(anActiveTrip({ capacity: 15, currentPassengers: 15 }));
    openTab();
    await screen.findByText('CHAPA CHEIO');
    // The count is already at capacity, so this tap must change nothing. The single call checked
    // at the end, with 14, shows that it sent nothing either.
    takeSeat();
    expect(screen.getByText('CHAPA CHEIO')).toBeTruthy();
    freeSeat();
    expect(screen.getByText('1 LUGAR LIVRE')).toBeTruthy();
    expect(screen.getByText('14 de 15 lugares ocupados')).toBeTruthy();
    // 700 ms is the delay after which a changed count goes out.
    await wait(700);
    expect(setOccupancy.mock.calls).toEqual([['trip-1', 14]]);
  });

  it('with nobody on board gives no seat back and sends nothing', async () => {
    active.mockResolvedValue(anActiveTrip({ capacity: 15, currentPassengers: 0 }));
    openTab();
    await screen.findByText('15 LUGARES LIVRES');
    freeSeat();
    // Well past the 700 ms delay, so an update wrongly scheduled by the tap would have gone out by
    // now.
    await wait(2000);
    expect(freeShown()).toBe(15);
    expect(setOccupancy).not.toHaveBeenCalled();
  });

  it('five quick taps show at once and go out as one absolute update 700 ms after the last', async () => {
    // A trip id of its own shows that the update is sent for the polled trip.
    active.mockResolvedValue(anActiveTrip({ tripId: 'trip-7', capacity: 15, currentPassengers: 5 }));
    openTab();
    await screen.findByText('10 LUGARES LIVRES');
    // The taps are 300 ms apart, less than the delay of 700 ms, so each one starts the wait anew.
    // The passengers go from 5 to 10 while the free seats fall from 10 to 5.
    for (const free of [9, 8, 7, 6, 5]) {
      takeSeat();
      expect(freeShown()).toBe(free);
      await wait(300);
    }
    // The loop ended with 300 ms of waiting, so this makes 699 ms since the last tap. One
    // millisecond more completes the 700.
    await wait(399);
    expect(setOccupancy).not.toHaveBeenCalled();
    await wait(1);
    // One call with the total of 10, not five calls and not the difference of 5.
    expect(setOccupancy.mock.calls).toEqual([['trip-7', 10]]);
    expect(screen.getByText('10 de 15 lugares ocupados')).toBeTruthy();
  });

  it('shields the pending count from polls until the server confirms it', async () => {
    // Where no capacity is given, the tests count on 15 seats from the builder: 5 passengers read
    // as 10 free.
    active.mockResolvedValue(anActiveTrip({ currentPassengers: 5 }));
    let confirm!: (trip: ActiveTrip) => void;
    // Holds the update open, so that a poll can fall between sending and confirming.
    setOccupancy.mockReturnValueOnce(new Promise((resolve) => (confirm = resolve)));
    openTab();
    await screen.findByText('10 LUGARES LIVRES');
    takeSeat();
    takeSeat();
    await wait(700);
    // A poll answers with the old count while the update is under way.
    await wait(10_000);
    // The first poll ran on opening and the second during the wait. It answered 5 passengers, yet
    // the 7 set by two taps stay on display: 15 - 7 = 8 free.
    expect(active).toHaveBeenCalledTimes(2);
    expect(freeShown()).toBe(8);

    // The server confirms, and counted one passenger more in the meantime.
    await act(async () => confirm(anActiveTrip({ currentPassengers: 8 })));
    // The figure follows the server's 8 passengers, not the 7 that were sent: 15 - 8 = 7.
    expect(freeShown()).toBe(7);
    // With nothing pending any more, polls move the figures again: 3 passengers give 12 free
    // seats.
    active.mockResolvedValue(anActiveTrip({ currentPassengers: 3 }));
    await wait(10_000);
    expect(freeShown()).toBe(12);
  });

  it.each([
    ["the server's message", new ApiError('A viagem já terminou.', 'ERR_BAD_REQUEST', { status: 409, data: {} }), 'A viagem já terminou.'],
    [
      'the fallback for an empty message',
      new ApiError('', 'ERR_BAD_REQUEST', { status: 400, data: {} }),
      'Não foi possível atualizar a lotação.',
    ],
  ])('a refused update shows %s and keeps the count set; a further tap sends again', async (_case, failure, text) => {
    active.mockResolvedValue(anActiveTrip({ currentPassengers: 5 }));
    // Refused once; the tap further down is answered by echo again.
    setOccupancy.mockRejectedValueOnce(failure);
    openTab();
    await screen.findByText('10 LUGARES LIVRES');
    takeSeat();
    await wait(700);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(freeShown()).toBe(9);
    // A poll answering 5 passengers falls into this wait and must not bring the counter back to
    // 10. The refused update is not repeated by itself either, as the list of calls at the end
    // shows.
    await wait(10_000);
    expect(freeShown()).toBe(9);

    // Builds on the kept 6 and not on the polled 5, so 7 goes out. The message disappears with the
    // tap, before anything is sent.
    takeSeat();
    expect(screen.queryByText(text)).toBeNull();
    await wait(700);
    expect(setOccupancy.mock.calls).toEqual([
      ['trip-1', 6],
      ['trip-1', 7],
    ]);
    expect(freeShown()).toBe(8);
  });

  it('an update lost with the connection is sent again until it goes through, and its message goes', async () => {
    active.mockResolvedValue(anActiveTrip({ currentPassengers: 5 }));
    setOccupancy.mockRejectedValueOnce(new ApiError('Sem ligação ao servidor. Verifique a sua internet.', 'ERR_NETWORK'));
    openTab();
    await screen.findByText('10 LUGARES LIVRES');
    takeSeat();
    await wait(700);
    expect(await screen.findByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeTruthy();
    // From here the polls know the 6 passengers as well, so the counter stays at 9 once the update
    // is confirmed and polls count again.
    active.mockResolvedValue(anActiveTrip({ currentPassengers: 6 }));
    // No tap is needed: the same absolute count, 6, is sent a second time after the retry
    // interval.
    await wait(OCCUPANCY_RETRY_MS);
    expect(setOccupancy.mock.calls).toEqual([
      ['trip-1', 6],
      ['trip-1', 6],
    ]);
    await waitFor(() => expect(screen.queryByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeNull());
    expect(freeShown()).toBe(9);
  });

  it('a failed update of a trip that ended is not shown on the next trip', async () => {
    active.mockResolvedValue(anActiveTrip({ tripId: 'old', currentPassengers: 5 }));
    setOccupancy.mockRejectedValueOnce(new ApiError('A viagem já terminou.', 'ERR_BAD_REQUEST', { status: 409, data: {} }));
    openTab();
    await screen.findByText('10 LUGARES LIVRES');
    takeSeat();
    await wait(700);
    expect(await screen.findByText('A viagem já terminou.')).toBeTruthy();

    // The next poll brings another trip. Both the message and the kept count of 6 belong to the
    // old one, so the counter must read 15 - 2 = 13 and not 9.
    active.mockResolvedValue(anActiveTrip({ tripId: 'new', currentPassengers: 2 }));
    await wait(10_000);
    expect(await screen.findByText('13 LUGARES LIVRES')).toBeTruthy();
    expect(screen.queryByText('A viagem já terminou.')).toBeNull();
  });

  it('closing the screen drops an update still waiting', async () => {
    active.mockResolvedValue(anActiveTrip({ currentPassengers: 5 }));
    const view = openTab();
    await screen.findByText('10 LUGARES LIVRES');
    takeSeat();
    // Unmounted before the 700 ms are over, so the count is still waiting and must not be sent
    // afterwards.
    view.unmount();
    await wait(2000);
    expect(setOccupancy).not.toHaveBeenCalled();
  });

  it('"Voltar ao mapa da viagem" opens the running trip of the poll', async () => {
    // The id differs from the builder's usual one, so the route parameter can come from nowhere
    // but the poll.
    active.mockResolvedValue(anActiveTrip({ tripId: 'trip-42' }));
    const view = openTab();
    fireEvent.press(await screen.findByRole('button', { name: 'Voltar ao mapa da viagem' }));
    await waitFor(() => expect(view.stack()).toEqual([{ name: 'DriverTabs' }, { name: 'ActiveRoute', params: { tripId: 'trip-42' } }]));
  });
});
