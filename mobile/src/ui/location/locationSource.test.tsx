import { act, renderHook } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { PERMISSION_REFUSED_ERROR, START_FAILED_ERROR, START_TIMEOUT_ERROR, createLocationSource } from './locationSource';
import type { UserLocationState } from './locationSource';
import * as positionService from './positionService';
import { isLocationUnavailableOnWeb, useUserLocation } from './useUserLocation';

// The phone's location service is the edge the test machine cannot have.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  requestForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

type FakeWatch = {
  options: Location.LocationOptions;
  deliver: (latitude: number, longitude: number, heading?: number | null) => void;
  removed: boolean;
};

const requestPermission = jest.mocked(Location.requestForegroundPermissionsAsync);
const watchPositionAsync = jest.mocked(Location.watchPositionAsync);
/**
 * Holds each watch started in the current test, removed ones included, in order of starting. Its
 * length therefore counts starts, while runningWatches counts what is still active.
 */
let watches: FakeWatch[];

function permissionAnswer(status: 'granted' | 'denied') {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' as const };
}

function grantPermission() {
  requestPermission.mockResolvedValue(
    permissionAnswer('granted') as Awaited<ReturnType<typeof Location.requestForegroundPermissionsAsync>>,
  );
}

function refusePermission() {
  requestPermission.mockResolvedValue(permissionAnswer('denied') as Awaited<ReturnType<typeof Location.requestForegroundPermissionsAsync>>);
}

beforeEach(() => {
  jest.useFakeTimers();
  watches = [];
  // A reset drops implementations and queued one-time answers along with the recorded calls, so
  // the default grant and the fake watch must be set up after it.
  requestPermission.mockReset();
  watchPositionAsync.mockReset();
  grantPermission();
  watchPositionAsync.mockImplementation(async (options, callback) => {
    const watch: FakeWatch = {
      options,
      removed: false,
      deliver: (latitude, longitude, heading = null) => {
        // A removed watch stays silent, so a fix that reaches a screen proves that its watch was
        // still running.
        if (watch.removed) return;
        void callback({
          coords: {
            latitude,
            longitude,
            heading,
            altitude: null,
            accuracy: 5,
            altitudeAccuracy: null,
            speed: null,
          },
          timestamp: Date.now(),
        });
      },
    };
    watches.push(watch);
    return { remove: () => void (watch.removed = true) };
  });
});

afterEach(() => {
  jest.useRealTimers();
});

async function flush() {
  // Fake timers do not drive promises. Each turn lets one round of promise callbacks run, and ten
  // cover the chain of permission, watch start and a possible second start in another mode.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function runningWatches() {
  return watches.filter((watch) => !watch.removed);
}

function lastWatch(): FakeWatch {
  const watch = watches[watches.length - 1];
  if (!watch) throw new Error('no watch was started');
  return watch;
}

/** A screen's view of the source: every snapshot it was handed. */
function screen() {
  const seen: UserLocationState[] = [];
  const listener = (state: UserLocationState) => seen.push(state);
  return {
    listener,
    seen,
    last: () => seen[seen.length - 1],
  };
}

const HIGH = { accuracy: Location.Accuracy.High, timeInterval: 4000, distanceInterval: 10 };
const BALANCED = { accuracy: Location.Accuracy.Balanced, timeInterval: 5000, distanceInterval: 10 };

describe('the shared location source', () => {
  it('runs in high accuracy while one screen asks for it and steps down when that screen leaves', async () => {
    const source = createLocationSource(positionService);
    const home = screen();
    const tracker = screen();

    const leaveHome = source.subscribe(home.listener, false);
    await flush();
    expect(runningWatches().map((watch) => watch.options)).toEqual([BALANCED]);

    // The running balanced watch does not match the mode now wanted, so a second start begins. It
    // removes the old watch only after permission is granted, and just one is left running.
    const leaveTracker = source.subscribe(tracker.listener, true);
    await flush();
    expect(runningWatches().map((watch) => watch.options)).toEqual([HIGH]);
    expect(watches).toHaveLength(2);

    leaveTracker();
    await flush();
    expect(runningWatches().map((watch) => watch.options)).toEqual([BALANCED]);
    // Permission is asked at every start of a watch.
    expect(requestPermission).toHaveBeenCalledTimes(3);

    lastWatch().deliver(-25.96, 32.58);
    expect(home.last()?.location).toEqual({ latitude: -25.96, longitude: 32.58 });
    // The tracker left before this fix, so the last thing it saw is the empty snapshot handed over
    // when it subscribed.
    expect(tracker.last()?.location).toBeNull();
    leaveHome();
  });

  it('keeps the watch for a screen that comes within 3 s and hands it the last position at once', async () => {
    const source = createLocationSource(positionService);
    const first = screen();
    const leaveFirst = source.subscribe(first.listener, false);
    expect(first.last()).toEqual({ location: null, heading: null, isLoading: true, error: null });
    await flush();
    lastWatch().deliver(-25.97, 32.57, 45);
    expect(first.last()).toEqual({
      location: { latitude: -25.97, longitude: 32.57 },
      heading: 45,
      isLoading: false,
      error: null,
    });

    leaveFirst();
    // At 2000 ms the 3000 ms stop timer is still pending. The second subscription cancels it and
    // finds a watch in the right mode, so nothing is started.
    jest.advanceTimersByTime(2000);
    const second = screen();
    const leaveSecond = source.subscribe(second.listener, false);
    expect(second.seen).toHaveLength(1);
    expect(second.last()?.location).toEqual({ latitude: -25.97, longitude: 32.57 });
    await flush();
    // Goes well past the moment the first stop timer would have fired; had it not been cancelled,
    // the watch would be gone by now.
    jest.advanceTimersByTime(5000);
    expect(watches).toHaveLength(1);
    expect(runningWatches()).toHaveLength(1);
    expect(requestPermission).toHaveBeenCalledTimes(1);

    leaveSecond();
    // The delay counts anew from the second screen's leaving: still running at 2999 ms, stopped at
    // 3000 ms.
    jest.advanceTimersByTime(2999);
    expect(runningWatches()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(runningWatches()).toHaveLength(0);

    // The snapshot outlives the screens; a new watch asks for permission again.
    const third = screen();
    source.subscribe(third.listener, false);
    expect(third.last()?.location).toEqual({ latitude: -25.97, longitude: 32.57 });
    await flush();
    expect(watches).toHaveLength(2);
    expect(requestPermission).toHaveBeenCalledTimes(2);
  });

  it('reports a refusal, starts no watch and asks again at the next start', async () => {
    refusePermission();
    const source = createLocationSource(positionService);
    const home = screen();
    const leave = source.subscribe(home.listener, false);
    await flush();
    expect(home.last()).toEqual({
      location: null,
      heading: null,
      isLoading: false,
      error: PERMISSION_REFUSED_ERROR,
    });
    expect(watchPositionAsync).not.toHaveBeenCalled();

    leave();
    jest.advanceTimersByTime(3000);
    grantPermission();
    // The refusal left no watch behind, so this subscription begins a new start and asks for
    // permission again. The fix delivered below then clears the refusal text.
    source.subscribe(home.listener, false);
    await flush();
    expect(requestPermission).toHaveBeenCalledTimes(2);
    lastWatch().deliver(-25.95, 32.59);
    expect(home.last()).toMatchObject({ error: null, isLoading: false });
  });

  it('keeps an earlier position beside the refusal text', async () => {
    const source = createLocationSource(positionService);
    const home = screen();
    const leave = source.subscribe(home.listener, false);
    await flush();
    lastWatch().deliver(-25.96, 32.56);
    leave();
    jest.advanceTimersByTime(3000);

    // A refusal changes only the error and the loading flag; the snapshot's position, taken before
    // the watch stopped, is merged through unchanged.
    refusePermission();
    const later = screen();
    source.subscribe(later.listener, false);
    await flush();
    expect(later.last()).toEqual({
      location: { latitude: -25.96, longitude: 32.56 },
      heading: null,
      isLoading: false,
      error: PERMISSION_REFUSED_ERROR,
    });
  });

  // Both ends of the range are real headings, so 0 must not be mistaken for a missing one and 360
  // is kept as it is. Each row gives label, expected value and input, in the order the title's
  // placeholders use them up.
  it.each([
    ['−1', null, -1],
    ['0', 0, 0],
    ['missing', null, null],
    ['271.5', 271.5, 271.5],
    ['360', 360, 360],
    // A bogus value would have every position refused by the server.
    ['361', null, 361],
    ['not a number', null, Number.NaN],
  ])('takes a heading of %s as %p', async (_label, expected, heading) => {
    const source = createLocationSource(positionService);
    const home = screen();
    source.subscribe(home.listener, false);
    await flush();
    lastWatch().deliver(-25.96, 32.56, heading);
    expect(home.last()?.heading).toBe(expected);
  });

  it.each([
    ['the service words it', new Error('Location services are disabled'), 'Location services are disabled'],
    ['the failure has no message', new Error(''), START_FAILED_ERROR],
  ])('shows a failed start as %s', async (_label, failure, expected) => {
    // The rejection replaces the fake watch for this one call, so no entry is added to the list.
    // The source catches it and publishes a text instead of letting the promise fail unhandled.
    watchPositionAsync.mockRejectedValueOnce(failure);
    const source = createLocationSource(positionService);
    const home = screen();
    source.subscribe(home.listener, false);
    await flush();
    expect(home.last()).toEqual({ location: null, heading: null, isLoading: false, error: expected });
    expect(runningWatches()).toHaveLength(0);
  });

  it('gives up waiting after 15 s of a start that does not end', () => {
    // A permission request that never settles keeps the start under way for good, so only the
    // time-out can end the loading state. The timer is set during subscribe itself, which is why
    // no flush is needed before the clock moves.
    requestPermission.mockReturnValue(new Promise(() => undefined));
    const source = createLocationSource(positionService);
    const home = screen();
    source.subscribe(home.listener, false);
    jest.advanceTimersByTime(14999);
    expect(home.last()?.isLoading).toBe(true);
    jest.advanceTimersByTime(1);
    expect(home.last()).toEqual({
      location: null,
      heading: null,
      isLoading: false,
      error: START_TIMEOUT_ERROR,
    });
  });

  it('starts again in the mode wanted once a start ends after the count changed', async () => {
    let answer: (value: Awaited<ReturnType<typeof Location.requestForegroundPermissionsAsync>>) => void = () => undefined;
    requestPermission.mockReturnValueOnce(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const source = createLocationSource(positionService);
    const home = screen();
    const tracker = screen();
    const leaveTracker = source.subscribe(tracker.listener, true);
    source.subscribe(home.listener, false);
    // While a start is under way, changes of the wanted mode begin no other. The pending start
    // keeps the high mode it was given, and the comparison with the wanted mode comes when it
    // ends, hence HIGH first and then BALANCED.
    leaveTracker();

    answer(permissionAnswer('granted') as Awaited<ReturnType<typeof Location.requestForegroundPermissionsAsync>>);
    await flush();
    expect(watches.map((watch) => watch.options)).toEqual([HIGH, BALANCED]);
    expect(runningWatches().map((watch) => watch.options)).toEqual([BALANCED]);
  });

  it('stops the running watch when everyone left while a mode change was refused', async () => {
    const source = createLocationSource(positionService);
    const leaveHome = source.subscribe(screen().listener, false);
    await flush();
    expect(runningWatches().map((watch) => watch.options)).toEqual([BALANCED]);

    let answer: (value: Awaited<ReturnType<typeof Location.requestForegroundPermissionsAsync>>) => void = () => undefined;
    requestPermission.mockReturnValueOnce(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    // The balanced watch keeps running while the high start waits for its permission answer, so
    // there is something left to stop if that answer is a refusal.
    const leaveTracker = source.subscribe(screen().listener, true);
    leaveTracker();
    leaveHome();
    // The stop timer fires while the permission for the high mode is still being asked.
    jest.advanceTimersByTime(3000);
    // The stop timer has already fired and left the stop to the pending start. With nobody
    // subscribed and no timer set, the refusal branch itself must remove the balanced watch, or it
    // would run on.
    answer(permissionAnswer('denied') as Awaited<ReturnType<typeof Location.requestForegroundPermissionsAsync>>);
    await flush();

    expect(runningWatches()).toHaveLength(0);
  });

  it('stops a watch at once when its start ends with no screen left', async () => {
    const source = createLocationSource(positionService);
    const leave = source.subscribe(screen().listener, false);
    // Leaves before the permission answer is handled. The clock is never advanced here, so the
    // removal comes from the end of the start and not from the 3 s stop timer.
    leave();
    await flush();
    expect(watches).toHaveLength(1);
    expect(runningWatches()).toHaveLength(0);
  });
});

describe('useUserLocation', () => {
  it('gives each screen its copy of the shared position, high accuracy only while the tracker is open', async () => {
    const home = renderHook(() => useUserLocation());
    // The hook reads the shared source, whose snapshot outlives its screens. This expectation
    // holds only while no earlier test in the file has used that source.
    expect(home.result.current).toEqual({ location: null, heading: null, isLoading: true, error: null });
    await act(flush);
    expect(lastWatch().options).toEqual(BALANCED);

    const tracker = renderHook(() => useUserLocation({ highAccuracy: true }));
    await act(flush);
    expect(runningWatches().map((watch) => watch.options)).toEqual([HIGH]);

    // A heading of 0 must reach both screens as 0, not as null. The delivery runs inside act
    // because it sets state in both hooks.
    act(() => lastWatch().deliver(-25.9601, 32.5643, 0));
    const fix = { location: { latitude: -25.9601, longitude: 32.5643 }, heading: 0, isLoading: false, error: null };
    expect(home.result.current).toEqual(fix);
    expect(tracker.result.current).toEqual(fix);

    tracker.unmount();
    await act(flush);
    expect(runningWatches().map((watch) => watch.options)).toEqual([BALANCED]);

    home.unmount();
    // Lets the stop delay run out, so that the shared source is left without a running watch.
    act(() => jest.advanceTimersByTime(3000));
    expect(runningWatches()).toHaveLength(0);
  });

  it('answers that location is available', () => {
    expect(isLocationUnavailableOnWeb()).toBe(false);
  });
});
