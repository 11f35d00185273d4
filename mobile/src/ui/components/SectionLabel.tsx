import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../theme';

type Props = {
  label: string;
  badge?: string;
  badgeColor?: string;
};

/** A colour at 12.5 % opacity: its hexadecimal text with "20" as the alpha byte. */
export function tint(color: string): string {
  return `${color}20`;
}

/** A small caption, with an optional pill on the right. */
export function SectionLabel({ label, badge, badgeColor = colors.teal }: Props) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      {badge !== undefined ? (
        <View style={[styles.pill, { backgroundColor: tint(badgeColor) }]} testID="section-badge">
          <Text style={[styles.badge, { color: badgeColor }]}>{badge}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.sm },
  label: { fontSize: 12, fontWeight: '700', color: colors.textMuted, letterSpacing: 1.2 },
  pill: { borderRadius: radius.full, paddingHorizontal: 10, paddingVertical: 3 },
  badge: { fontSize: 11, fontWeight: '700' },
});
