/*
 * Lays out a placeholder for a screen or list with nothing to show, stacked from the icon down to
 * whatever the caller nests inside. It holds no state: the texts, the icon and any action come
 * from the caller.
 */
import { Icon } from '../icons/Icon';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { colors, radius, spacing } from '../theme';
import type { IconName } from '../icons/Icon';

type Props = {
  icon: IconName;
  title: string;
  /**
   * Left out only when undefined; an empty string still draws a Text with its top margin.
   */
  message?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * Drawn last, under the message, which suits a button.
   */
  children?: ReactNode;
};

/** A centred column for an empty list: icon tile, title, message and optional content. */
export function EmptyState({ icon, title, message, style, children }: Props) {
  return (
    <View style={[styles.root, style]}>
      <View style={styles.tile}>
        <Icon name={icon} size={30} color={colors.orange} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {message !== undefined ? <Text style={styles.message}>{message}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  tile: {
    width: 64,
    height: 64,
    borderRadius: radius.lg,
    backgroundColor: colors.orangeLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  title: { fontSize: 17, fontWeight: '700', color: colors.text, textAlign: 'center' },
  message: { fontSize: 14, color: colors.textSecondary, textAlign: 'center', marginTop: spacing.sm },
});
