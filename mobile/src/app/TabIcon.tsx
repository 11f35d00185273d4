import { Icon } from '../ui/icons/Icon';
import { StyleSheet, View } from 'react-native';

import type { IconName } from '../ui/icons/Icon';

type Props = {
  name: IconName;
  color: string;
  focused: boolean;
  /** Ground of the pill on the focused tab. */
  pillColor: string;
  /** Opacity of the focused pill's ground. */
  pillOpacity?: number;
};

/** A tab's icon on a rounded pill; only the focused tab's pill is tinted. */
export function TabIcon({ name, color, focused, pillColor, pillOpacity = 1 }: Props) {
  return (
    <View style={styles.pill}>
      {focused ? <View style={[StyleSheet.absoluteFill, styles.ground, { backgroundColor: pillColor, opacity: pillOpacity }]} /> : null}
      <Icon name={name} size={22} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { width: 56, height: 30, alignItems: 'center', justifyContent: 'center' },
  ground: { borderRadius: 999 },
});
