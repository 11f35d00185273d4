import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../../ui/theme';
import { MenuItem } from './MenuItem';

/** The label "CONTA" and the two rows that end the session or the account; both profiles end with it. */
export function AccountSection({ logout, deleteAccount }: { logout: () => Promise<void>; deleteAccount: () => Promise<void> }) {
  return (
    <View style={styles.menu}>
      <Text style={styles.section}>CONTA</Text>
      <MenuItem icon="log-out-outline" title="Terminar sessão" danger onPress={() => void logout()} />
      <MenuItem icon="trash-outline" title="Apagar conta" danger onPress={() => void deleteAccount()} />
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { gap: spacing.sm },
  section: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1.5, marginLeft: spacing.xs },
});
