// The session shared by every screen: role, phone typed at login, current user, unread count.
// It sits outside the navigation, so it outlives every screen and every reset of the stack.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AppState } from 'react-native';

import { authApi } from '../api/authApi';
import { notificationsApi } from '../api/notificationsApi';
import type { Role, User } from '../api/records';
import { unregisterPushNotifications } from './push';
import { getItem, setItem } from './secureStorage';
import { clearToken } from './tokenStore';

export const ROLE_KEY = 'preferred_role';
export const UNREAD_POLL_MS = 30000;

export type AppContextValue = {
  role: Role;
  phone: string;
  currentUser: User | null;
  unreadCount: number;
  setRole: (role: Role) => void;
  restoreRole: () => Promise<Role>;
  setPhone: (phone: string) => void;
  setCurrentUser: (user: User | null) => void;
  /** Reloads the user; null (and the user unchanged) on any failure. */
  refreshUser: () => Promise<User | null>;
  /** Reloads the unread count; a failure keeps the count. */
  refreshUnreadCount: () => Promise<void>;
  /** Clears the push token on the server, forgets the bearer token, then resets the session. */
  signOut: () => Promise<void>;
};

const AppContext = createContext<AppContextValue | null>(null);

export function AppProvider({ children }: { children: ReactNode }) {
  const [role, setRoleState] = useState<Role>('passenger');
  const [phone, setPhone] = useState('');
  const [currentUser, setCurrentUser] = useState<User | null>(null);
  const [unreadCount, setUnreadCount] = useState(0);
  // Bumped at sign-out and when the provider ends: answers of an earlier session are dropped.
  const session = useRef(0);

  useEffect(
    () => () => {
      session.current += 1;
    },
    [],
  );

  const setRole = useCallback((next: Role) => {
    setRoleState(next);
    void setItem(ROLE_KEY, next);
  }, []);

  const restoreRole = useCallback(async (): Promise<Role> => {
    const stored = await getItem(ROLE_KEY);
    const restored: Role = stored === 'driver' ? 'driver' : 'passenger';
    setRoleState(restored);
    return restored;
  }, []);

  const refreshUser = useCallback(async (): Promise<User | null> => {
    const started = session.current;
    try {
      const user = await authApi.getCurrentUser();
      if (started === session.current) setCurrentUser(user);
      return user;
    } catch {
      return null;
    }
  }, []);

  const refreshUnreadCount = useCallback(async (): Promise<void> => {
    const started = session.current;
    try {
      const count = await notificationsApi.unreadCount();
      if (started === session.current) setUnreadCount(count);
    } catch {
      // The count stays as it was.
    }
  }, []);

  const signOut = useCallback(async (): Promise<void> => {
    // While the bearer token is still in place, so the request is made for the user who leaves.
    await unregisterPushNotifications();
    await clearToken();
    session.current += 1;
    setCurrentUser(null);
    setUnreadCount(0);
    setPhone('');
  }, []);

  // The unread poll runs exactly while someone is signed in, and starts over with each new user.
  useEffect(() => {
    if (currentUser === null) return undefined;
    void refreshUnreadCount();
    const timer = setInterval(() => {
      // Ticks in the background are skipped, with no catch-up on return.
      if (AppState.currentState === 'active') void refreshUnreadCount();
    }, UNREAD_POLL_MS);
    return () => clearInterval(timer);
  }, [currentUser, refreshUnreadCount]);

  const value = useMemo<AppContextValue>(
    () => ({
      role,
      phone,
      currentUser,
      unreadCount,
      setRole,
      restoreRole,
      setPhone,
      setCurrentUser,
      refreshUser,
      refreshUnreadCount,
      signOut,
    }),
    [role, phone, currentUser, unreadCount, setRole, restoreRole, refreshUser, refreshUnreadCount, signOut],
  );

  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (value === null) throw new Error('useApp must be used within AppProvider');
  return value;
}
