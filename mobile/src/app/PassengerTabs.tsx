/*
 * Draws the passenger's three bottom tabs, tying the route names of PassengerTabParamList to their
 * screens and giving them one shared accent.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { PassengerHomeScreen } from '../screens/passenger/PassengerHomeScreen';
import { PassengerProfileScreen } from '../screens/passenger/PassengerProfileScreen';
import { PassengerTripsScreen } from '../screens/passenger/PassengerTripsScreen';
import { colors } from '../ui/theme';
import type { PassengerTabParamList } from './routes';
import { tabBarOptions } from './tabOptions';

const Tab = createBottomTabNavigator<PassengerTabParamList>();

/**
 * The pill is drawn at half opacity, where the driver's tabs use 1.
 */
const accent = { active: colors.teal, pill: colors.tealLight, pillOpacity: 0.5 } as const;

/**
 * Tabs appear in the order written here. The first, Home, is the one shown when the stack is reset
 * to PassengerTabs without parameters.
 */
export function PassengerTabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Home" component={PassengerHomeScreen} options={tabBarOptions('HOME', 'home', accent)} />
      <Tab.Screen name="Trips" component={PassengerTripsScreen} options={tabBarOptions('VIAGENS', 'bus', accent)} />
      <Tab.Screen name="Profile" component={PassengerProfileScreen} options={tabBarOptions('PERFIL', 'person', accent)} />
    </Tab.Navigator>
  );
}
