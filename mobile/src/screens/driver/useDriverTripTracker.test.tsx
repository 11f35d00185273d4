/*
 * Runs the trip tracking hook on a fake clock, with the position, the trip calls, the location
 * service and the keep-awake calls all replaced by mocks. A test typically supplies a position,
 * moves the clock to a second counted from the start, then compares the recorded send times and
 * the hook's live, ended and sendError values. The cases cover the 5 s rhythm, the server's
 * answers, sending from the background, and what is let go on unmount or a change of trip.
 */
import { act, renderHook } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState } from 'react-native';

import { tripsApi } from '../../api';
import type { ActiveTrip } from '../../api/records';
import { anActiveTrip, apiFailure } from '../../../test/builders';
import { resetFakeLocation, setFakeLocation } from '../../../test/fakes';
import { holdTripLocationService } from '../../ui/location';
import { useDriverTripTracker } from './useDriverTripTracker';

// The spread comes first so that the mock below it replaces any function of that name in the fake
// module. Each call returns a fresh mock that serves as the release function.
jest.mock('../../ui/location', () => ({
  ...jest.requireActual('../../../test/fakes').fakeLocationModule(),
  holdTripLocationService: jest.fn(() => jest.fn()),
}));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

const active = jest.spyOn(tripsApi, 'active');
const sendLocation = jest.spyOn(tripsApi, 'sendLocation');

const HERE = { latitude: -25.965, longitude: 32.57 };
/** Seconds after the start at which each position went out. */
let sentAt: number[] = [];
let startedAt = 0;

// The fake timers must be in place before startedAt is read, because every later time is a
// difference on that faked clock.
beforeEach(() => {
  jest.useFakeTimers();
  startedAt = Date.now();
  sentAt = [];
  resetFakeLocation();
  active.mockReset().mockResolvedValue(anActiveTrip({ tripId: 't1' }));
  // Only calls answered by this default are recorded. A rejection queued by a test takes its place
  // for one call and leaves no entry in sentAt.
  sendLocation.mockReset().mockImplementation(async (tripId) => {
    sentAt.push((Date.now() - startedAt) / 1000);
    return anActiveTrip({ tripId });
  });
  // Clearing drops the recorded calls but keeps the factory's implementation, so the hook still
  // receives a release function.
  jest.mocked(holdTripLocationService).mockClear();
});

let appState: { restore: () => void } | null = null;

/** The app's state as the platform reports it (the test setup's stand-in is no text). */
function appStateIs(state: 'active' | 'background') {
  // The property is redefined as configurable so that restore can put the saved descriptor back.
  const original = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
  return { restore: () => original && Object.defineProperty(AppState, 'currentState', original) };
}

afterEach(() => {
  jest.useRealTimers();
  appState?.restore();
  appState = null;
});

/**
 * Takes an absolute second, not a step: at(15) after at(2) advances 13 s. at(0) fires no later
 * timer but still lets settled promises reach the hook.
 */
const at = async (seconds: number) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(startedAt + seconds * 1000 - Date.now());
  });
};

/**
 * An explicit null heading stays null, since the default of 90 applies only when the argument is
 * left out.
 */
const fix = async (position = HERE, heading: number | null = 90) => {
  await act(async () => setFakeLocation({ location: position, heading, isLoading: false, error: null }));
};

const track = (tripId = 't1') => renderHook(({ id }: { id: string }) => useDriverTripTracker(id), { initialProps: { id: tripId } });

describe('the send timing', () => {
  // The first fix sends immediately but does not shift the rhythm, which counts from the mount:
  // the next send is at 5 s, not at 7 s.
  it('first fix at 2 s: positions go out at 2, 5, 10 and 15 s', async () => {
    track();
    await at(2);
    expect(sentAt).toEqual([]);
    await fix();
    await at(15);
    expect(sentAt).toEqual([2, 5, 10, 15]);
    expect(sendLocation).toHaveBeenLastCalledWith('t1', { latitude: HERE.latitude, longitude: HERE.longitude, heading: 90 });
  });

  it('a request of 7 s: the tick at 5 s is skipped, the tick at 10 s sends again', async () => {
    await fix();
    // The send at 0 s stays open until 7 s. The skipped tick is not made up for when the answer
    // arrives, so nothing goes out between 7 and 10 s. This one-time implementation records its
    // own time because it stands in for the recording default.
    sendLocation.mockImplementationOnce(
      (tripId) =>
        new Promise<ActiveTrip>((resolve) => {
          sentAt.push((Date.now() - startedAt) / 1000);
          setTimeout(() => resolve(anActiveTrip({ tripId })), 7000);
        }),
    );
    track();
    await at(12);
    expect(sentAt).toEqual([0, 10]);
  });

  // Of the three positions, the one from 1 s is never sent: by the tick at 5 s the one from 3 s
  // has replaced it.
  it('a new position neither sends nor restarts the timer; the next tick sends the newest', async () => {
    await fix();
    track();
    await at(1);
    await fix({ latitude: -25.9, longitude: 32.6 }, null);
    await at(3);
    await fix({ latitude: -25.8, longitude: 32.6 }, 10);
    await at(5);
    expect(sentAt).toEqual([0, 5]);
    expect(sendLocation).toHaveBeenLastCalledWith('t1', { latitude: -25.8, longitude: 32.6, heading: 10 });
  });

  it('sends nothing without a position', async () => {
    const { result } = track();
    await at(20);
    expect(sendLocation).not.toHaveBeenCalled();
    // The trip is known from the first check alone, while the location service is not held before
    // there is a position.
    expect(result.current.live?.tripId).toBe('t1');
    expect(holdTripLocationService).not.toHaveBeenCalled();
  });
});

describe('the answers', () => {
  it.each([409, 404])('a %i ends the trip and nothing is sent after', async (status) => {
    await fix();
    sendLocation.mockRejectedValueOnce(apiFailure('Esta viagem já terminou.', status));
    const { result } = track();
    await at(1);
    expect(result.current.ended).toBe(true);
    expect(result.current.sendError).toBeNull();
    await at(30);
    expect(sentAt).toEqual([]);
    // The call count carries the proof here: the rejected send left no entry in sentAt, and any
    // further send would have added one.
    expect(sendLocation).toHaveBeenCalledTimes(1);
  });

  it('another failure shows its message, sending goes on and the first success clears it', async () => {
    await fix();
    sendLocation.mockRejectedValueOnce(apiFailure('Sem ligação ao servidor. Verifique a sua internet.'));
    // This second rejection meets the tick at 5 s. Its empty message makes the hook fall back to
    // "Sem ligação.", and the tick at 10 s then gets the default success.
    sendLocation.mockRejectedValueOnce(apiFailure(''));
    const { result } = track();
    await at(1);
    expect(result.current.sendError).toBe('Sem ligação ao servidor. Verifique a sua internet.');
    await at(5);
    expect(result.current.sendError).toBe('Sem ligação.');
    expect(result.current.ended).toBe(false);
    await at(10);
    expect(result.current.sendError).toBeNull();
    expect(sentAt).toEqual([10]);
  });

  it.each([
    ['no running trip', null],
    ['another trip', anActiveTrip({ tripId: 'other' })],
  ])('a first check that finds %s ends the trip', async (_case, answer) => {
    active.mockResolvedValue(answer);
    const { result } = track();
    await at(0);
    expect(result.current.ended).toBe(true);
    expect(result.current.live).toBeNull();
  });

  it('a failed first check shows its text; the first successful send fills the trip in', async () => {
    // The check keeps failing for the whole test, so the live trip can come only from the answer
    // to the send that the fix sets off.
    active.mockRejectedValue(apiFailure('O servidor demorou a responder.'));
    const { result } = track();
    await at(0);
    expect(result.current.sendError).toBe('O servidor demorou a responder.');
    expect(result.current.live).toBeNull();
    await fix();
    expect(result.current.live?.tripId).toBe('t1');
    expect(result.current.sendError).toBeNull();
  });
});

describe('with the app not in front', () => {
  /** The fixes of the trip's location service, as the platform hands them over. */
  const serviceFix = async (position = HERE) => {
    // Takes the callback from the latest hold of the service, so a position must have been set
    // before this helper is used.
    const onFix = jest.mocked(holdTripLocationService).mock.calls.at(-1)?.[0];
    if (!onFix) throw new Error('the trip location service was not held');
    // The heading of -1 must reach the server as null, which the background test below asserts.
    await act(async () => onFix({ ...position, heading: -1 }));
  };
  /** The platform runs no timers: only the clock moves. */
  const clockOnly = (seconds: number) => jest.setSystemTime(startedAt + seconds * 1000);

  // The fix at 3 s is too early, the one at 5.2 s is due and sends, the one at 7 s comes only 1.8
  // s after that, and the one at 10.4 s is due again.
  it('a service fix due by the 5 s rhythm sends in the place of the stopped timer; one too early does not', async () => {
    await fix();
    track();
    await at(0);
    appState = appStateIs('background');
    clockOnly(3);
    await serviceFix({ latitude: -25.95, longitude: 32.56 });
    expect(sentAt).toEqual([0]);
    clockOnly(5.2);
    await serviceFix({ latitude: -25.94, longitude: 32.56 });
    clockOnly(7);
    await serviceFix({ latitude: -25.93, longitude: 32.56 });
    clockOnly(10.4);
    await serviceFix({ latitude: -25.92, longitude: 32.56 });
    expect(sentAt).toEqual([0, 5.2, 10.4]);
    expect(sendLocation).toHaveBeenLastCalledWith('t1', { latitude: -25.92, longitude: 32.56, heading: null });
  });

  // At 6 s a send would be due by the clock, so it is the active app state alone that holds the
  // fix back.
  it('in front, the service fixes never send: the timer does', async () => {
    await fix();
    track();
    await at(0);
    appState = appStateIs('active');
    clockOnly(6);
    await serviceFix();
    expect(sentAt).toEqual([0]);
  });
});

describe('the lifetime', () => {
  it('keeps the screen awake under "trip-{id}", holds the trip location service from the first fix, and lets both go when it stops', async () => {
    const release = jest.fn();
    jest.mocked(holdTripLocationService).mockReturnValueOnce(release);
    const view = track('t1');
    expect(activateKeepAwakeAsync).toHaveBeenLastCalledWith('trip-t1');
    await fix();
    expect(holdTripLocationService).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(release).toHaveBeenCalledTimes(1);
    // Lets pending promises settle before the keep-awake release is checked.
    await at(1);
    expect(deactivateKeepAwake).toHaveBeenLastCalledWith('trip-t1');
    await at(30);
    expect(sentAt).toEqual([0]);
  });

  // A null answer would end a mounted trip, so ended staying false shows that the late answer was
  // ignored.
  it('drops a first check that answers after the stop', async () => {
    let answer: (trip: ActiveTrip | null) => void = () => undefined;
    active.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = track('t1');
    view.unmount();
    await act(async () => answer(null));
    expect(view.result.current.ended).toBe(false);
  });

  it('a new trip id starts over: the old trip state goes, the new trip is checked and sent at once', async () => {
    await fix();
    // The check names t2 even while t1 is tracked, which is the "another trip" case that ends a
    // trip. Ended being false after the change therefore shows that the old state was dropped.
    active.mockImplementation(async () => anActiveTrip({ tripId: 't2' }));
    const view = track('t1');
    await at(1);
    view.rerender({ id: 't2' });
    expect(view.result.current.live).toBeNull();
    await at(2);
    expect(view.result.current.live?.tripId).toBe('t2');
    expect(view.result.current.ended).toBe(false);
    // One send for each id: the second goes out on the change of trip at 1 s, well before a tick
    // at 5 s.
    expect(sendLocation.mock.calls.map(([tripId]) => tripId)).toEqual(['t1', 't2']);
    expect(activateKeepAwakeAsync).toHaveBeenLastCalledWith('trip-t2');
  });
});
