/*
 * Shows a failure message inside the screen's own layout, with a retry link when the caller can
 * offer one. It keeps no state, so the caller decides when it appears and goes away.
 */
import { Icon } from '../icons/Icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { colors, radius, spacing } from '../theme';

type Props = {
  message: string;
  /**
   * Without a handler the link is not drawn at all, so there is never a button that does nothing.
   */
  onRetry?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** A failure shown in place: alert icon, message and an optional "Tentar de novo". */
export function ErrorBanner({ message, onRetry, style }: Props) {
  return (
    <View style={[styles.root, style]} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Icon name="alert-circle" size={20} color={colors.red} />
      <Text style={styles.message}>{message}</Text>
      {onRetry ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Tentar de novo" onPress={onRetry} hitSlop={8}>
          <Text style={styles.retry}>Tentar de novo</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The message takes the remaining width, so long text wraps between the icon and the retry link.
 */
const styles = StyleSheet.create({
  root: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: '#FDE8E8',
    borderRadius: radius.md,
    padding: spacing.md,
  },
  message: { flex: 1, color: colors.red, fontSize: 14 },
  retry: { color: colors.red, fontWeight: '700', textDecorationLine: 'underline', fontSize: 14 },
});
