import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../theme';

/** Fills its space with a large orange activity indicator and an optional label. */
export function LoadingView({ label }: { label?: string }) {
  return (
    <View style={styles.root}>
      <ActivityIndicator size="large" color={colors.orange} accessibilityLabel={label} />
      {label !== undefined ? <Text style={styles.label}>{label}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  label: { marginTop: spacing.md, color: colors.textSecondary, fontSize: 14 },
});
