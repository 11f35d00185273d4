/*
 * Renders the session hook inside its provider with storage and API calls mocked, and checks the
 * role, the user, the unread count and the poll that keeps that count fresh. State is read through
 * the hook's current result, so whatever changes it runs inside act. Setting a user is what starts
 * the poll, which means that a test that signs somebody in also causes a count request. The poll
 * tests use fake timers and count those requests to tell when a tick did its work.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState } from 'react-native';

import { authApi } from '../api/authApi';
import { notificationsApi } from '../api/notificationsApi';
import type { User } from '../api/records';
import { getItem, setItem } from './secureStorage';
import { AppProvider, UNREAD_POLL_MS, useApp } from './session';

jest.mock('./secureStorage', () => jest.requireActual('../../test/fakes').emptySecureStorageModule());
jest.mock('../api/notificationsApi', () => ({ notificationsApi: { unreadCount: jest.fn() } }));
jest.mock('../api/authApi', () => ({ authApi: { getCurrentUser: jest.fn(), updatePushToken: jest.fn() } }));

const unreadCount = jest.mocked(notificationsApi.unreadCount);
const getCurrentUser = jest.mocked(authApi.getCurrentUser);
const storedItem = jest.mocked(getItem);

const ana: User = { name: 'Ana', phoneNumber: '841234567', driverStatus: null };

const wrapper = ({ children }: { children: ReactNode }) => <AppProvider>{children}</AppProvider>;

function renderSession() {
  return renderHook(() => useApp(), { wrapper });
}

/** Lets pending promise callbacks run. */
const flush = () => act(async () => {});

/**
 * The poll reads the current state at each tick and does not listen for changes, so overwriting
 * the property is enough and no event has to be sent.
 */
function setAppState(state: 'active' | 'background') {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

beforeEach(() => {
  jest.clearAllMocks();
  // Setting a user requests the count at once, so an answer must be ready even in tests that are
  // not about it.
  unreadCount.mockResolvedValue(0);
  setAppState('active');
});

it('fails outside the provider', () => {
  // React logs an error thrown while rendering; silencing the console keeps that expected one out
  // of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useApp())).toThrow('useApp must be used within AppProvider');
  jest.mocked(console.error).mockRestore();
});

it('starts signed out as a passenger', () => {
  const { result } = renderSession();
  expect(result.current).toMatchObject({ role: 'passenger', phone: '', currentUser: null, unreadCount: 0 });
});

describe('role', () => {
  // Only the exact text "driver" restores the driver role. "Driver" fails the case-sensitive
  // comparison and, like a missing entry, falls back to passenger.
  it.each([
    [null, 'passenger'],
    ['driver', 'driver'],
    ['Driver', 'passenger'],
    ['passenger', 'passenger'],
    ['', 'passenger'],
  ])('stored %j restores %s', async (stored, role) => {
    storedItem.mockResolvedValueOnce(stored);
    const { result } = renderSession();
    let restored: string | undefined;
    await act(async () => {
      restored = await result.current.restoreRole();
    });
    expect(storedItem).toHaveBeenCalledWith('preferred_role');
    expect(restored).toBe(role);
    expect(result.current.role).toBe(role);
  });

  // The callback is synchronous and nothing is awaited here: the role must not wait for the
  // storage write, which runs on unobserved.
  it('setRole changes the role at once and stores it', () => {
    const { result } = renderSession();
    act(() => result.current.setRole('driver'));
    expect(result.current.role).toBe('driver');
    expect(setItem).toHaveBeenCalledWith('preferred_role', 'driver');
  });
});

describe('refreshUser', () => {
  it('sets and returns the reloaded user', async () => {
    getCurrentUser.mockResolvedValueOnce(ana);
    const { result } = renderSession();
    let returned: User | null | undefined;
    await act(async () => {
      returned = await result.current.refreshUser();
    });
    expect(returned).toEqual(ana);
    expect(result.current.currentUser).toEqual(ana);
  });

  it('keeps the previous user and returns null on failure', async () => {
    getCurrentUser.mockRejectedValueOnce(new Error('Sem ligação ao servidor. Verifique a sua internet.'));
    const { result } = renderSession();
    act(() => result.current.setCurrentUser(ana));
    let returned: User | null | undefined;
    await act(async () => {
      returned = await result.current.refreshUser();
    });
    expect(returned).toBeNull();
    // Compares by identity: the same object must remain, since a mere copy would count as a new
    // user and restart the poll.
    expect(result.current.currentUser).toBe(ana);
  });
});

it('refreshUnreadCount keeps the count when the request fails', async () => {
  // Nobody is signed in, so no poll uses up these answers: the first explicit refresh gets 4, the
  // second the rejection.
  unreadCount.mockResolvedValueOnce(4).mockRejectedValueOnce(new Error('offline'));
  const { result } = renderSession();
  await act(() => result.current.refreshUnreadCount());
  expect(result.current.unreadCount).toBe(4);
  await act(() => result.current.refreshUnreadCount());
  expect(result.current.unreadCount).toBe(4);
});

describe('unread poll', () => {
  // Must come before the provider is rendered, because an interval started on the real clock would
  // not follow the advanced time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('makes no request while nobody is signed in', async () => {
    renderSession();
    await act(() => jest.advanceTimersByTimeAsync(3 * UNREAD_POLL_MS));
    expect(unreadCount).not.toHaveBeenCalled();
  });

  it('refreshes at once on sign-in, then every 30000 ms in the foreground', async () => {
    unreadCount.mockResolvedValue(2);
    const { result } = renderSession();
    act(() => result.current.setCurrentUser(ana));
    // Lets the first answer arrive without moving the clock, so the interval still has its full
    // 30000 ms to go.
    await flush();
    expect(unreadCount).toHaveBeenCalledTimes(1);
    expect(result.current.unreadCount).toBe(2);

    // Stops at 29999 ms, one short of the first tick; the single millisecond after it brings the
    // second request.
    await act(() => jest.advanceTimersByTimeAsync(UNREAD_POLL_MS - 1));
    expect(unreadCount).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(unreadCount).toHaveBeenCalledTimes(2);
    await act(() => jest.advanceTimersByTimeAsync(UNREAD_POLL_MS));
    expect(unreadCount).toHaveBeenCalledTimes(3);
  });

  // The interval keeps running in the background and only its work is skipped. The ticks at 30000
  // and 60000 ms pass without a request, the return to the foreground triggers none by 61000 ms,
  // and the next request comes with the regular tick at 90000 ms.
  it('skips ticks in the background without catching up', async () => {
    const { result } = renderSession();
    act(() => result.current.setCurrentUser(ana));
    await flush();
    setAppState('background');
    await act(() => jest.advanceTimersByTimeAsync(2 * UNREAD_POLL_MS));
    expect(unreadCount).toHaveBeenCalledTimes(1);
    setAppState('active');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(unreadCount).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(UNREAD_POLL_MS));
    expect(unreadCount).toHaveBeenCalledTimes(2);
  });

  it('starts over with an immediate refresh when a new user is set', async () => {
    const { result } = renderSession();
    act(() => result.current.setCurrentUser(ana));
    await flush();
    await act(() => jest.advanceTimersByTimeAsync(20000));
    // The poll depends on the user object itself, so any new object restarts it, even one for the
    // same phone number.
    act(() => result.current.setCurrentUser({ ...ana, name: 'Ana Maria' }));
    await flush();
    expect(unreadCount).toHaveBeenCalledTimes(2);
    // The old timer is gone: its tick at 30000 ms does not come; the new one at 20000 + 30000 does.
    await act(() => jest.advanceTimersByTimeAsync(29999));
    expect(unreadCount).toHaveBeenCalledTimes(2);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(unreadCount).toHaveBeenCalledTimes(3);
  });

  // Both ways of ending must clear the interval. The count goes from 1 to 2 solely through the
  // immediate refresh of the second sign-in; the 60000 ms that pass after each ending add nothing.
  it('stops when the user becomes null and when the provider ends', async () => {
    const { result, unmount } = renderSession();
    act(() => result.current.setCurrentUser(ana));
    await flush();
    act(() => result.current.setCurrentUser(null));
    await act(() => jest.advanceTimersByTimeAsync(2 * UNREAD_POLL_MS));
    expect(unreadCount).toHaveBeenCalledTimes(1);

    act(() => result.current.setCurrentUser(ana));
    await flush();
    unmount();
    await act(() => jest.advanceTimersByTimeAsync(2 * UNREAD_POLL_MS));
    expect(unreadCount).toHaveBeenCalledTimes(2);
  });
});
