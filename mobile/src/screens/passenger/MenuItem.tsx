/*
 * Draws one pressable row for a menu: icon, title, optional subtitle and a trailing chevron. The
 * row holds no state; its look follows from the props, and a press goes straight to the caller's
 * handler.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/icons/Icon';
import type { IconName } from '../../ui/icons/Icon';
import { colors, radius, spacing } from '../../ui/theme';

type Props = {
  icon: IconName;
  title: string;
  subtitle?: string;
  onPress: () => void;
  /** Colour of the icon; the theme's primary by default. */
  color?: string;
  /** Red icon and title, no chevron: an action that cannot be undone lightly. */
  danger?: boolean;
};

/** One row of a profile menu. */
export function MenuItem({ icon, title, subtitle, onPress, color = colors.primary, danger = false }: Props) {
  // `danger` wins over `color`: a row given both still gets the red icon.
  const tone = danger ? colors.red : color;
  // The label joins title and subtitle with a comma, so a screen reader announces the row as one
  // button.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={subtitle === undefined ? title : `${title}, ${subtitle}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.iconTile}>
        <Icon name={icon} size={22} color={tone} />
      </View>
      <View style={styles.text}>
        <Text style={[styles.title, danger && { color: colors.red }]}>{title}</Text>
        {subtitle !== undefined ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {danger ? null : <Icon name="chevron-forward" size={20} color={colors.textMuted} testID="menu-chevron" />}
    </Pressable>
  );
}

/**
 * The fixed tile width lines titles up whatever the icon, and `flex: 1` on the text pushes the
 * chevron to the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: 14,
  },
  pressed: { opacity: 0.8 },
  iconTile: { width: 28, alignItems: 'center' },
  text: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '600', color: colors.text },
  subtitle: { fontSize: 13, color: colors.textSecondary },
});
