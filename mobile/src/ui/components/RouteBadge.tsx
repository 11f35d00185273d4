import { StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../theme';

type Props = {
  code: string;
  /** Ground colour; `teal` when absent or empty. */
  color?: string | null;
  large?: boolean;
};

/** A route code in bold white on the route's colour. */
export function RouteBadge({ code, color, large = false }: Props) {
  return (
    <View style={[styles.box, large && styles.large, { backgroundColor: color ? color : colors.teal }]} testID="route-badge">
      <Text style={[styles.code, large && styles.codeLarge]}>{code}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { minWidth: 36, paddingHorizontal: 6, paddingVertical: 3, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  large: { minWidth: 48, paddingHorizontal: 8, paddingVertical: 5 },
  code: { color: colors.white, fontWeight: '700', fontSize: 12 },
  codeLarge: { fontSize: 16 },
});
