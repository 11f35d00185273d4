/*
 * Checks where the start screen leads for each state of the stored token, the stored role and the
 * server's answer. Tests write straight into the fake secure storage, render the stack at Splash
 * and then look at the routes, the session and the token. The token exists twice, in storage and
 * in memory, so several tests check both copies.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { aUser } from '../../../test/builders';
import { ApiError, authApi, notificationsApi } from '../../api';
import type { DriverStatus, User } from '../../api';
import type { RootRouteName } from '../../app/routes';
import { MESSAGE_NO_CONNECTION, MESSAGE_TIMEOUT } from '../../core/client';
import { clearToken, getToken } from '../../core/tokenStore';
import { renderAuthStack } from '../../../test/authStack';
import { storedEntries } from '../../../test/fakes';
import { MESSAGE_OFFLINE } from './SplashScreen';

// Lifted above the imports by Jest, so that the token store already receives the in-memory storage
// when it loads.
jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

const getCurrentUser = jest.spyOn(authApi, 'getCurrentUser');

beforeEach(async () => {
  storedEntries.clear();
  // Emptying the storage isn't enough: the token store keeps its own copy in memory, which would
  // survive into the next test.
  await clearToken();
  // No default answer is set, so each test that has a token must say how the server replies.
  getCurrentUser.mockReset();
  jest.spyOn(notificationsApi, 'unreadCount').mockResolvedValue(0);
});

/**
 * Builds a failure that carries an HTTP status. Without a message the body is an empty string, as
 * when a server answers with no content.
 */
function rejected(status: number, message = ''): ApiError {
  return new ApiError(message, 'ERR_BAD_RESPONSE', { status, data: message ? { message } : '' });
}

/** A promise the test settles itself. */
function deferred<T>() {
  // The "!" is sound because a promise runs its executor at once, so resolve is assigned before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('SplashScreen', () => {
  it('goes to the onboarding without any request when no token is stored', async () => {
    const view = renderAuthStack(['Splash']);

    await view.expectRoutes(['Onboarding']);
    expect(getCurrentUser).not.toHaveBeenCalled();
  });

  it('forgets a token that the server rejects with 401, in memory and in storage, and shows the onboarding', async () => {
    // Written to storage only; the token reaches memory when the screen loads it, so the checks
    // below cover that step too.
    storedEntries.set('auth_token', 'stale-token');
    getCurrentUser.mockRejectedValue(rejected(401, 'Sessão inválida.'));

    const view = renderAuthStack(['Splash']);

    await view.expectRoutes(['Onboarding']);
    expect(getCurrentUser).toHaveBeenCalledTimes(1);
    expect(getToken()).toBeNull();
    expect(storedEntries.has('auth_token')).toBe(false);
  });

  // None of these failures says that the token is wrong, so unlike a 401 they must not sign the
  // user out.
  it.each([
    ['a 500', rejected(500)],
    ['a 503 with a server message', rejected(503, 'Em manutenção.')],
    ['a time-out', new ApiError(MESSAGE_TIMEOUT, 'ECONNABORTED')],
    ['no connection', new ApiError(MESSAGE_NO_CONNECTION, 'ERR_NETWORK')],
  ])('keeps the token and offers a retry after %s; the retry runs every step again', async (_case, failure) => {
    storedEntries.set('auth_token', 'good-token');
    getCurrentUser.mockRejectedValueOnce(failure);

    const view = renderAuthStack(['Splash']);

    expect(await screen.findByText(MESSAGE_OFFLINE)).toBeTruthy();
    expect(view.routes()).toEqual(['Splash']);
    expect(getToken()).toBe('good-token');
    expect(storedEntries.get('auth_token')).toBe('good-token');

    // Meanwhile the stored token and role changed: the retry must read both again.
    storedEntries.set('auth_token', 'newer-token');
    storedEntries.set('preferred_role', 'driver');
    // Keeps the second request open, so the test can see the spinner return and the retry button
    // vanish before any answer arrives.
    const answer = deferred<User>();
    getCurrentUser.mockReturnValueOnce(answer.promise);

    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));

    await waitFor(() => expect(getCurrentUser).toHaveBeenCalledTimes(2));
    expect(screen.queryByText(MESSAGE_OFFLINE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tentar de novo' })).toBeNull();
    expect(screen.getByLabelText('A carregar')).toBeTruthy();
    // Proves that the retry loaded the storage again instead of reusing the token in memory.
    expect(getToken()).toBe('newer-token');

    // The role "driver", stored after the first attempt, combines with the approved status to give
    // DriverTabs; a role remembered from the first run would have led to PassengerTabs.
    await act(async () => answer.resolve(aUser({ driverStatus: 'Approved' })));

    await view.expectRoutes(['DriverTabs']);
  });

  it('shows the spinner, not the retry, while the first check runs', async () => {
    storedEntries.set('auth_token', 'good-token');
    // Never settles, so the first check stays in progress for the whole test.
    getCurrentUser.mockReturnValue(new Promise<User>(() => undefined));

    renderAuthStack(['Splash']);

    await waitFor(() => expect(getCurrentUser).toHaveBeenCalled());
    expect(screen.getByLabelText('A carregar')).toBeTruthy();
    expect(screen.queryByText(MESSAGE_OFFLINE)).toBeNull();
  });

  // The driver status counts only for the stored role "driver". The match is exact: "Driver" with
  // a capital is treated as passenger, just like a missing role.
  it.each<[string | undefined, DriverStatus | null | undefined, RootRouteName]>([
    ['driver', 'Approved', 'DriverTabs'],
    ['driver', undefined, 'DriverSignup'],
    ['driver', null, 'DriverSignup'],
    ['driver', 'Pending', 'DriverPending'],
    ['driver', 'Suspended', 'DriverPending'],
    [undefined, 'Approved', 'PassengerTabs'],
    ['passenger', 'Approved', 'PassengerTabs'],
    ['Driver', 'Approved', 'PassengerTabs'],
  ])('with the stored role %s and driverStatus %s restores the session into %s alone', async (role, driverStatus, home) => {
    storedEntries.set('auth_token', 'good-token');
    if (role !== undefined) storedEntries.set('preferred_role', role);
    const user = aUser({ driverStatus });
    // Removes the key altogether, so this case covers a user without the field and not one holding
    // undefined.
    if (driverStatus === undefined) delete user.driverStatus;
    getCurrentUser.mockResolvedValue(user);

    const view = renderAuthStack(['Splash']);

    await view.expectRoutes([home]);
    expect(view.session.current?.currentUser).toEqual(user);
    expect(view.session.current?.role).toBe(role === 'driver' ? 'driver' : 'passenger');
  });
});
