/*
 * Exercises the sign-in hook and restoreSession with the API calls replaced by spies, while the
 * token store stays real on top of an in-memory secure store. This lets the tests follow a token
 * from the server's answer into storage and into the next request. The hook tests cover failures
 * and the order of steps in a verification; the restoreSession tests cover which failures cost the
 * user the stored token.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { aUser } from '../../../test/builders';
import { ApiError, authApi } from '../../api';
import { clearToken, getToken, setToken } from '../../core/tokenStore';
import { storedEntries } from '../../../test/fakes';
import { MESSAGE_REQUEST_FAILED, MESSAGE_VERIFY_FAILED, restoreSession, useAuth } from './useAuth';

jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

const verifyOtp = jest.spyOn(authApi, 'verifyOtp');
const requestOtp = jest.spyOn(authApi, 'requestOtp');
const getCurrentUser = jest.spyOn(authApi, 'getCurrentUser');

beforeEach(async () => {
  storedEntries.clear();
  await clearToken();
  // Drops recorded calls as well as prepared answers, so the check that getCurrentUser was not
  // called sees its own test alone.
  verifyOtp.mockReset();
  requestOtp.mockReset();
  getCurrentUser.mockReset();
});

describe('useAuth', () => {
  // Each row gives the operation, a label, the failure thrown and the message expected. An error
  // with an empty message and a thrown value that is not an error both end in the operation's own
  // fallback text.
  it.each([
    ['requestOtp', "the server's message", new ApiError('Número inválido.', 'ERR_BAD_REQUEST'), 'Número inválido.'],
    ['requestOtp', 'the fallback', new Error(''), MESSAGE_REQUEST_FAILED],
    ['verifyOtp', "the server's message", new ApiError('Código expirado.', 'ERR_BAD_REQUEST'), 'Código expirado.'],
    ['verifyOtp', 'the fallback', 'not an error', MESSAGE_VERIFY_FAILED],
  ] as const)('a failed %s records %s, passes the failure on and ends loading', async (operation, _case, failure, recorded) => {
    requestOtp.mockRejectedValue(failure);
    verifyOtp.mockRejectedValue(failure);
    const { result } = renderHook(() => useAuth());

    let passedOn: unknown;
    await act(async () => {
      const call =
        operation === 'requestOtp'
          ? result.current.requestOtp({ phoneNumber: '841234567' })
          : result.current.verifyOtp({ phoneNumber: '841234567', pin: '123456' });
      // The rejection is turned into a value so that toBe can check that the caller receives the
      // very same object, not a wrapped copy.
      passedOn = await call.catch((error: unknown) => error);
    });

    expect(passedOn).toBe(failure);
    expect(result.current.error).toBe(recorded);
    expect(result.current.isLoading).toBe(false);
    expect(getToken()).toBeNull();

    act(() => result.current.clearError());
    expect(result.current.error).toBeNull();
  });

  it('is loading while a verification runs, stores the token before fetching the user, and yields both', async () => {
    // The placeholder is overwritten as soon as the promise below is created, since its executor
    // runs at once. Calling answer later is what lets the verification finish.
    let answer: (value: { token: string; isNewUser: boolean }) => void = () => undefined;
    verifyOtp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // The returned name records which token was in place at the moment of the call. Had the user
    // been fetched before the token was stored, the name would read "with no token".
    getCurrentUser.mockImplementation(async () => aUser({ name: `with ${getToken() ?? 'no token'}` }));
    const { result } = renderHook(() => useAuth());

    let outcome: unknown;
    // Not awaited: the promise is still pending when act returns, so the next check sees the
    // loading state in the middle of the operation.
    act(() => {
      void result.current.verifyOtp({ phoneNumber: '841234567', pin: '123456' }).then((value) => (outcome = value));
    });
    expect(result.current.isLoading).toBe(true);

    await act(async () => answer({ token: 'fresh-token', isNewUser: true }));

    await waitFor(() => expect(outcome).toEqual({ user: aUser({ name: 'with fresh-token' }), isNewUser: true }));
    expect(storedEntries.get('auth_token')).toBe('fresh-token');
    expect(result.current.isLoading).toBe(false);
    expect(result.current.error).toBeNull();
  });
});

describe('restoreSession', () => {
  it('yields nothing at once without a token', async () => {
    await expect(restoreSession()).resolves.toBeNull();
    expect(getCurrentUser).not.toHaveBeenCalled();
  });

  // Only 401 costs the token. After 403 or 503 it stays in memory and in storage, so a later start
  // can try again, although the result is null in all three cases.
  it.each([
    [401, false],
    [403, true],
    [503, true],
  ])('after an answer %i yields nothing; the token is kept: %s', async (status, kept) => {
    await setToken('stored-token');
    getCurrentUser.mockRejectedValue(new ApiError('', 'ERR_BAD_RESPONSE', { status, data: {} }));

    await expect(restoreSession()).resolves.toBeNull();

    expect(getToken()).toBe(kept ? 'stored-token' : null);
    expect(storedEntries.has('auth_token')).toBe(kept);
  });

  // The token has to be set first, because restoreSession returns null without asking the server
  // when there is none.
  it('yields the user the server confirms', async () => {
    await setToken('stored-token');
    getCurrentUser.mockResolvedValue(aUser());

    await expect(restoreSession()).resolves.toEqual(aUser());
  });
});
