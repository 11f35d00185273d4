/*
 * Checks the tables that turn a trip's status into a move or a screen, including statuses the app
 * does not know.
 */
import { ridingMoveFor, runningTripScreen, screenForStatus, waitingMoveFor } from './tripStatus';

describe('moving on by status', () => {
  it.each([
    ['Waiting', 'stay', 'stay'],
    ['OnBoard', 'TripProgress', 'stay'],
    ['Completed', 'TripComplete', 'TripComplete'],
    ['Cancelled', 'home', 'home'],
    ['Lost', 'stay', 'stay'],
    ['toString', 'stay', 'stay'],
  ])('%s: waiting → %s, riding → %s', (status, waiting, riding) => {
    // "toString" is a name every plain object inherits; the known-status test before the table
    // lookup makes it stay, like "Lost".
    expect(waitingMoveFor(status)).toBe(waiting);
    expect(ridingMoveFor(status)).toBe(riding);
  });

  it.each([
    ['Completed', 'TripComplete'],
    ['OnBoard', 'TripProgress'],
    ['Waiting', 'Tracking'],
    ['Cancelled', null],
    ['Expired', null],
  ])('a %s trip opens %s', (status, screen) => {
    expect(screenForStatus(status)).toBe(screen);
  });

  it.each([
    ['OnBoard', 'TripProgress'],
    ['Waiting', 'Tracking'],
    ['Completed', 'Tracking'],
    ['Expired', 'Tracking'],
  ])('the running trip of status %s opens %s from the home', (status, screen) => {
    // A completed trip falls back to Tracking here, although screenForStatus gives TripComplete
    // for it.
    expect(runningTripScreen(status)).toBe(screen);
  });
});
