/*
 * Shows the bundled logo picture at a named size, working out the height from the picture's
 * proportions.
 */
import { Image, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

const LOGO = require('../../assets/logo-wide.png') as number;

/** Width over height of the logo picture (740 × 536). */
export const LOGO_ASPECT = 740 / 536;

/**
 * Widths in layout units; the height follows from the aspect, so md is 170 wide and about 123
 * high. Adding an entry here also extends LogoSize.
 */
export const LOGO_WIDTHS = { sm: 110, md: 170, lg: 230 } as const satisfies Record<string, number>;
export type LogoSize = keyof typeof LOGO_WIDTHS;

/** The product's wide logo in one of three sizes. */
export function BrandLogo({ size = 'md', style }: { size?: LogoSize; style?: StyleProp<ViewStyle> }) {
  const width = LOGO_WIDTHS[size];
  return (
    <View style={[styles.box, style]}>
      <Image
        source={LOGO}
        style={{ width, height: width / LOGO_ASPECT }}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel="VELUNDA"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
