// Sign-out against a real HTTP server on loopback: the push token is cleared on the server while
// the bearer token is still sent, and only then forgotten.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { withLoopbackServer } from '../../test/loopback';
import { removeItem } from './secureStorage';
import { AppProvider, useApp } from './session';
import { getToken, setToken } from './tokenStore';

jest.mock('./secureStorage', () => jest.requireActual('../../test/fakes').emptySecureStorageModule());

const server = withLoopbackServer();

const wrapper = ({ children }: { children: ReactNode }) => <AppProvider>{children}</AppProvider>;

/**
 * Setting the user starts the unread poll, whose first answer is 5. Waiting for that value ensures
 * that the request has finished and cannot turn up among those recorded during sign-out. The
 * bearer token is set first, so that it is in memory before any request goes out.
 */
async function signedInDriver() {
  server().reply((request) => (request.url === '/notifications/unread-count' ? { body: { count: 5 } } : { status: 204 }));
  await setToken('tok-1');
  const hook = renderHook(() => useApp(), { wrapper });
  act(() => {
    hook.result.current.setRole('driver');
    hook.result.current.setPhone('841234567');
    hook.result.current.setCurrentUser({ name: 'Ana', phoneNumber: '841234567', driverStatus: 'Approved' });
  });
  await waitFor(() => expect(hook.result.current.unreadCount).toBe(5));
  return hook;
}

it('clears the push token on the server before forgetting the bearer token, then resets the session', async () => {
  const { result } = await signedInDriver();
  // Discards the sign-in traffic, so that the first request left must be the one that clears the
  // push token.
  server().requests.length = 0;

  await act(() => result.current.signOut());

  const [pushToken, ...others] = server().requests;
  expect(pushToken).toMatchObject({ method: 'PUT', url: '/me/push-token' });
  expect(JSON.parse(pushToken?.body ?? '')).toEqual({ token: null });
  // This header proves the order: clearing the bearer token empties memory at once, so a later
  // request would have had none to send.
  expect(pushToken?.headers.authorization).toBe('Bearer tok-1');
  expect(others).toEqual([]);
  expect(getToken()).toBeNull();
  expect(removeItem).toHaveBeenCalledWith('auth_token');
  // The role survives sign-out, which resets only the user, the phone and the count.
  expect(result.current).toMatchObject({ role: 'driver', phone: '', currentUser: null, unreadCount: 0 });
});

it('completes without a server', async () => {
  const { result } = await signedInDriver();
  // Whatever failure this answer causes in the push token request is swallowed, so sign-out still
  // reaches the local steps.
  server().reply({ status: 500 });
  await act(() => result.current.signOut());
  expect(getToken()).toBeNull();
  expect(result.current.currentUser).toBeNull();
});
