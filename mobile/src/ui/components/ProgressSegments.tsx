/*
 * Draws a stateless progress row from two numbers, sharing the width evenly between the segments.
 */
import { StyleSheet, View } from 'react-native';

import { colors, radius } from '../theme';

type Props = {
  total: number;
  filled: number;
  color?: string;
  height?: number;
};

/** A row of `total` equal segments; the first `filled` are coloured, the rest grey. */
export function ProgressSegments({ total, filled, color = colors.teal, height = 6 }: Props) {
  // A total of 3.7 gives 3 segments and -2 gives none; `filled` needs no clamping, as it is only
  // compared with the index.
  const count = Math.max(0, Math.floor(total));
  return (
    <View style={styles.row} testID="progress-segments">
      {Array.from({ length: count }, (_, i) => (
        <View key={i} testID="progress-segment" style={[styles.segment, { height, backgroundColor: i < filled ? color : colors.border }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 4 },
  segment: { flex: 1, borderRadius: radius.sm },
});
