import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { watchPosition } from './positionService';
import { holdTripLocationService, TRIP_LOCATION_TASK } from './tripLocationService';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () => {
  // Shared by the three functions below, so that the started check answers according to the starts
  // and stops made before it.
  let started = false;
  return {
    Accuracy: { Balanced: 3, High: 4 },
    watchPositionAsync: jest.fn(async () => ({ remove: jest.fn() })),
    hasStartedLocationUpdatesAsync: jest.fn(async () => started),
    startLocationUpdatesAsync: jest.fn(async () => {
      started = true;
    }),
    stopLocationUpdatesAsync: jest.fn(async () => {
      started = false;
    }),
  };
});

// The task as the platform runs it, captured when the module loaded.
const task = jest.mocked(TaskManager.defineTask).mock.calls[0]?.[1];
/**
 * A zero timeout on real timers fires after the pending promise callbacks, by which time the
 * queued starts and stops have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('runs one foreground service of the type location while anyone holds it', async () => {
  const first = holdTripLocationService();
  const second = holdTripLocationService();
  // One holder remains, so the queue runs start, start, stop with a count of 1: the second start
  // finds the service running, and the stop does nothing.
  first();
  await settle();
  expect(Location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  expect(Location.startLocationUpdatesAsync).toHaveBeenCalledWith(
    TRIP_LOCATION_TASK,
    expect.objectContaining({
      accuracy: Location.Accuracy.High,
      foregroundService: expect.objectContaining({ notificationTitle: 'VELUNDA: viagem em curso' }),
    }),
  );
  expect(Location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  second();
  // A repeated release must change nothing; otherwise it would lower the count for a hold that is
  // already gone.
  second();
  await settle();
  expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
});

it('a release right after the hold never leaves the service running', async () => {
  jest.mocked(Location.startLocationUpdatesAsync).mockClear();
  // Both calls finish before the first queued step runs. The start then sees no holders and
  // returns without starting anything.
  holdTripLocationService()();
  await settle();
  expect(await Location.hasStartedLocationUpdatesAsync(TRIP_LOCATION_TASK)).toBe(false);
});

it('hands the service fixes to the running watches, and to none once a watch is removed', async () => {
  const onFix = jest.fn();
  const watch = await watchPosition('high', onFix);
  const location = { coords: { latitude: -25.9, longitude: 32.6, heading: 45 }, timestamp: 0 };
  // The fake watch never calls its own callback, so a fix seen by onFix can only have come through
  // the task.
  await task?.({ data: { locations: [location] }, error: null, executionInfo: { eventId: '1', taskName: TRIP_LOCATION_TASK } });
  expect(onFix).toHaveBeenCalledWith({ latitude: -25.9, longitude: 32.6, heading: 45 });
  watch.remove();
  await task?.({ data: { locations: [location] }, error: null, executionInfo: { eventId: '2', taskName: TRIP_LOCATION_TASK } });
  expect(onFix).toHaveBeenCalledTimes(1);
});

it('hands the service fixes to the holder until it lets go', async () => {
  const onFix = jest.fn();
  const release = holdTripLocationService(onFix);
  const location = { coords: { latitude: -25.8, longitude: 32.6, heading: null }, timestamp: 0 };
  await task?.({ data: { locations: [location] }, error: null, executionInfo: { eventId: '3', taskName: TRIP_LOCATION_TASK } });
  // No watch is involved here: the holder gets the fix directly, with its null heading passed on
  // as delivered.
  expect(onFix).toHaveBeenCalledWith({ latitude: -25.8, longitude: 32.6, heading: null });
  release();
  await task?.({ data: { locations: [location] }, error: null, executionInfo: { eventId: '4', taskName: TRIP_LOCATION_TASK } });
  expect(onFix).toHaveBeenCalledTimes(1);
  // Lets the queued stop finish before the test ends.
  await settle();
});
