// Navigation functions shared by the screens that end a flow.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { Role, User } from '../api/records';
import type { RootStackParamList } from './routes';

/** The routes that can be a role's home. */
export type HomeRouteName = Extract<keyof RootStackParamList, 'PassengerTabs' | 'DriverTabs' | 'DriverSignup' | 'DriverPending'>;

/** Anything that can reset the root stack (a stack screen's `navigation`, `useNavigation()`). */
export type ResettableNavigation = Pick<NavigationProp<ParamListBase>, 'reset'>;

/** The home route for a user in a role. */
export function homeScreenFor(user: Pick<User, 'driverStatus'>, role: Role | string): HomeRouteName {
  if (role !== 'driver') return 'PassengerTabs';
  const status = user.driverStatus;
  if (status === 'Approved') return 'DriverTabs';
  if (status === null || status === undefined) return 'DriverSignup';
  return 'DriverPending';
}

/** Resets the stack to exactly the home route of the user and role, with no parameters. */
export function goHome(navigation: ResettableNavigation, user: Pick<User, 'driverStatus'>, role: Role | string): void {
  navigation.reset({ index: 0, routes: [{ name: homeScreenFor(user, role) }] });
}

/** Resets the stack to exactly the login. */
export function goToLogin(navigation: ResettableNavigation): void {
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}
