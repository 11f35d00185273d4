/*
 * Checks the choice of home route from role and driver status, then that both reset helpers leave
 * a single route. Plain objects stand in for users and navigation, so no navigator is mounted.
 */
import type { User } from '../api/records';
import { goHome, goToLogin, homeScreenFor } from './navigation';

/**
 * With undefined the key is left out altogether, while null is kept, so both forms of "no status"
 * are covered. The cast lets 'Unknown' through the type.
 */
const user = (driverStatus?: User['driverStatus'] | 'Unknown'): User =>
  ({ name: 'Ana', phoneNumber: '841234567', ...(driverStatus === undefined ? {} : { driverStatus }) }) as User;

describe('homeScreenFor', () => {
  // The role must match 'driver' exactly: 'Driver' falls to the passenger tabs. An unrecognised
  // status lands on DriverPending, never on DriverTabs.
  it.each([
    ['passenger', 'Approved', 'PassengerTabs'],
    ['passenger', 'Pending', 'PassengerTabs'],
    ['passenger', undefined, 'PassengerTabs'],
    ['Driver', 'Approved', 'PassengerTabs'],
    ['driver', 'Approved', 'DriverTabs'],
    ['driver', 'Pending', 'DriverPending'],
    ['driver', 'Rejected', 'DriverPending'],
    ['driver', 'Suspended', 'DriverPending'],
    ['driver', 'Unknown', 'DriverPending'],
    ['driver', null, 'DriverSignup'],
    ['driver', undefined, 'DriverSignup'],
  ] as const)('role %s with driverStatus %s goes to %s', (role, status, home) => {
    expect(homeScreenFor(user(status), role)).toBe(home);
  });
});

describe('resets', () => {
  it.each([
    ['goHome for a pending driver', (nav: { reset: jest.Mock }) => goHome(nav, user('Pending'), 'driver'), 'DriverPending'],
    ['goHome for a passenger', (nav: { reset: jest.Mock }) => goHome(nav, user('Approved'), 'passenger'), 'PassengerTabs'],
    ['goToLogin', (nav: { reset: jest.Mock }) => goToLogin(nav), 'Login'],
  ])('%s leaves exactly one route without parameters', (_case, move, route) => {
    // The helpers use nothing but reset, so one mock function is enough.
    const navigation = { reset: jest.fn() };
    move(navigation);
    expect(navigation.reset).toHaveBeenCalledTimes(1);
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: route }] });
  });
});
