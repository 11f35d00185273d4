import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';

import { colors } from '../ui/theme';
import type { IconName } from '../ui/icons/Icon';
import { TabIcon } from './TabIcon';

export type TabAccent = {
  /** Label and icon of the active tab. */
  active: string;
  /** Ground of the focused tab's pill. */
  pill: string;
  pillOpacity: number;
};

/** Options of one tab: small bold upper-case label, icon on a pill, the role's accent. */
export function tabBarOptions(label: string, icon: IconName, accent: TabAccent): BottomTabNavigationOptions {
  return {
    title: label,
    tabBarLabel: label,
    tabBarAccessibilityLabel: label,
    tabBarActiveTintColor: accent.active,
    tabBarInactiveTintColor: colors.textMuted,
    // The label's box is one line of the font's height, and its one-line setting clips what
    // overflows it: the accents over capitals ("INÍCIO", "LOTAÇÃO") reach above that box.
    tabBarLabelStyle: { fontSize: 10, fontWeight: '700', letterSpacing: 0.5, textTransform: 'uppercase', overflow: 'visible' },
    tabBarIcon: ({ color, focused }) => (
      <TabIcon name={icon} color={color} focused={focused} pillColor={accent.pill} pillOpacity={accent.pillOpacity} />
    ),
  };
}
