/*
 * Draws the driver's four bottom tabs, each pairing a route name from DriverTabParamList with a
 * screen and with options built from a label, an icon and the shared accent.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { CapacityScreen } from '../screens/driver/CapacityScreen';
import { DriverHomeScreen } from '../screens/driver/DriverHomeScreen';
import { DriverProfileScreen } from '../screens/driver/DriverProfileScreen';
import { EarningsScreen } from '../screens/driver/EarningsScreen';
import { colors } from '../ui/theme';
import type { DriverTabParamList } from './routes';
import { tabBarOptions } from './tabOptions';

const Tab = createBottomTabNavigator<DriverTabParamList>();

/**
 * One object for all four tabs keeps their colours alike; here the focused pill's ground is fully
 * opaque.
 */
const accent = { active: colors.orange, pill: colors.orangeLight, pillOpacity: 1 } as const;

/**
 * Navigation goes by route name, not label: the tab labelled PARAGENS is reached as 'Earnings'.
 * Renaming a route means changing DriverTabParamList too.
 */
export function DriverTabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="DriverHome" component={DriverHomeScreen} options={tabBarOptions('INÍCIO', 'car', accent)} />
      <Tab.Screen name="Earnings" component={EarningsScreen} options={tabBarOptions('PARAGENS', 'location', accent)} />
      <Tab.Screen name="Capacity" component={CapacityScreen} options={tabBarOptions('LOTAÇÃO', 'people', accent)} />
      <Tab.Screen name="DriverProfile" component={DriverProfileScreen} options={tabBarOptions('PERFIL', 'person', accent)} />
    </Tab.Navigator>
  );
}
