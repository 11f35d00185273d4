/*
 * Renders a pressable button whose variant text picks the ground colour and whose disabled and
 * loading flags both block presses. The raw variant is first narrowed to a known one, and the
 * ground, text, icon and spinner colours follow from it. Loading swaps the content for a spinner.
 */
import { Icon } from '../icons/Icon';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { colors, radius, spacing } from '../theme';
import type { IconName } from '../icons/Icon';

/**
 * Feeds both the type and the runtime check in isVariant. A new entry also needs a colour in
 * GROUNDS, or `satisfies` stops the build.
 */
export const BUTTON_VARIANTS = ['primary', 'orange', 'teal', 'green', 'outline'] as const;
export type ButtonVariant = (typeof BUTTON_VARIANTS)[number];

const GROUNDS = {
  primary: colors.primary,
  orange: colors.orange,
  teal: colors.teal,
  green: colors.green,
  outline: 'transparent',
} as const satisfies Record<ButtonVariant, string>;

type Props = {
  title: string;
  onPress: () => void;
  /** Any other text is drawn like "primary". */
  variant?: ButtonVariant | (string & {});
  icon?: IconName;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * The list is widened to plain strings because `includes` on the literal tuple would not accept an
 * arbitrary string.
 */
function isVariant(value: string): value is ButtonVariant {
  return (BUTTON_VARIANTS as readonly string[]).includes(value);
}

/** The main action button. */
export function PrimaryButton({ title, onPress, variant = 'primary', icon, disabled = false, loading = false, style }: Props) {
  const kind: ButtonVariant = isVariant(variant) ? variant : 'primary';
  const outline = kind === 'outline';
  const foreground = outline ? colors.primary : colors.white;
  // Disabled wins over the variant: a disabled outline button turns grey but keeps its primary
  // text and border. Loading alone leaves the variant's ground.
  const ground = disabled ? colors.border : GROUNDS[kind];
  const inactive = disabled || loading;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      // aria props reach the browser's accessibility tree as well as Android's; `disabled` marks it disabled on both.
      aria-busy={loading}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: ground }, outline && styles.outline, pressed && styles.pressed, style]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={foreground} />
      ) : (
        <View style={styles.content}>
          <Text style={[styles.title, { color: foreground }]}>{title}</Text>
          {icon ? <Icon name={icon} size={18} color={foreground} /> : null}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outline: { borderWidth: 2, borderColor: colors.primary },
  pressed: { opacity: 0.8 },
  content: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { fontSize: 16, fontWeight: '700' },
});
