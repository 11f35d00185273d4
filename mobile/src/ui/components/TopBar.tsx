import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/** The thin orange band along the top edge of the start-up and sign-in screens. */
export function TopBar() {
  return <View style={styles.bar} />;
}

const styles = StyleSheet.create({
  bar: { height: 4, backgroundColor: colors.orange },
});
