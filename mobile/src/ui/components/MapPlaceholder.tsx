/*
 * Draws a fixed, map-like picture from plain views: a ground colour, faint white bands, an
 * optional route with its two markers and an optional caption pill. It holds no state and reads no
 * position, so the route has the same shape on every render. The layers are placed absolutely
 * inside a clipping box, and later ones in the source lie on top.
 */
import { Icon } from '../icons/Icon';
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { colors, radius } from '../theme';

type Props = {
  height?: number;
  showRoute?: boolean;
  /**
   * Only `undefined` removes the pill, and it also hides the whole drawing from screen readers.
   */
  label?: string;
  dark?: boolean;
  /**
   * Applied last, so it can override the height and the ground colour.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * The bands share the height equally: at the default 200 each is about 33 high.
 */
const BANDS = 6;

/** A drawn impression of a live map, with no map service behind it. */
export function MapPlaceholder({ height = 200, showRoute = true, label, dark = true, style }: Props) {
  return (
    <View
      style={[styles.box, { height, backgroundColor: dark ? colors.mapDark : '#D1D5DB' }, style]}
      accessibilityElementsHidden={label === undefined}
      importantForAccessibility={label === undefined ? 'no-hide-descendants' : 'auto'}
    >
      <View style={styles.grid} pointerEvents="none">
        {Array.from({ length: BANDS }, (_, i) => (
          <View key={i} style={styles.band} />
        ))}
      </View>
      {showRoute ? (
        <>
          <View style={styles.routeLine} />
          <View style={styles.startMarker}>
            <Icon name="location" size={26} color={colors.teal} />
          </View>
          <View style={styles.endMarker}>
            <Icon name="bus" size={18} color={colors.white} />
          </View>
        </>
      ) : null}
      {label !== undefined ? (
        <View style={styles.pill}>
          <View style={styles.dot} />
          <Text style={styles.label}>{label}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The route line turns about its left end, so 25° makes it fall to the right from a fixed start.
 * Offsets in percent follow the box, but the marker sizes do not.
 */
const styles = StyleSheet.create({
  box: { borderRadius: radius.lg, overflow: 'hidden' },
  grid: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity: 0.15 },
  band: { flex: 1, borderBottomWidth: 1, borderRightWidth: 1, borderColor: colors.white },
  routeLine: {
    position: 'absolute',
    top: '30%',
    left: '20%',
    width: '55%',
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.teal,
    transformOrigin: 'left center',
    transform: [{ rotate: '25deg' }],
  },
  startMarker: { position: 'absolute', top: '22%', left: '15%' },
  endMarker: {
    position: 'absolute',
    bottom: '25%',
    right: '20%',
    width: 32,
    height: 32,
    borderRadius: radius.sm,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    position: 'absolute',
    left: 12,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.white,
    borderRadius: radius.full,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.teal },
  label: { fontSize: 11, fontWeight: '700', color: colors.primary, letterSpacing: 0.5 },
});
