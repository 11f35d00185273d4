// Test helper for the passenger's trip screens: draws one real screen inside a real stack whose
// other routes are stand-ins that show their name, so a test can read where the screen moved.
import { createNavigationContainerRef, NavigationContainer, useRoute } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../app/routes';
import { AppProvider } from '../../core/session';

type RouteName = keyof RootStackParamList;

const Stack = createStackNavigator<RootStackParamList>();

const STAND_IN_ROUTES = ['PassengerTabs', 'ChooseRoute', 'Tracking', 'TripProgress', 'TripComplete', 'Notifications'] as const;

function StandIn() {
  const route = useRoute();
  return <Text>{`stand-in ${route.name}`}</Text>;
}

export type StackEntry = { name: RouteName; params?: object };

/**
 * Opens `screen` as the route `name` on top of `below` (the passenger tabs by default).
 * `stack()` reads the routes as they are now, bottom first, with their parameters.
 */
export function renderInStack(
  name: RouteName,
  screen: ComponentType<never>,
  params?: object,
  below: StackEntry[] = [{ name: 'PassengerTabs' }],
) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const routes = [...below, { name, params }];
  const view = render(
    <SafeAreaProvider>
      <AppProvider>
        <NavigationContainer ref={ref} initialState={{ index: routes.length - 1, routes }}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            {STAND_IN_ROUTES.map((routeName) => (
              <Stack.Screen
                key={routeName}
                name={routeName}
                component={(routeName === name ? screen : StandIn) as ComponentType<object>}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </AppProvider>
    </SafeAreaProvider>,
  );
  const stack = (): StackEntry[] => {
    if (!ref.isReady()) return [];
    const state = ref.getRootState() as { routes?: { name: string; params?: object }[] } | undefined;
    return (state?.routes ?? []).map((route) =>
      route.params ? { name: route.name as RouteName, params: route.params } : { name: route.name as RouteName },
    );
  };
  return { ...view, ref, stack };
}
