// The menu rows both profiles share, in their accent colour.
import { useNavigation } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { colors, spacing } from '../../ui/theme';
import { MenuItem } from './MenuItem';
import type { AccountActions } from './useAccountActions';

/** The inbox, the legal texts and, when an address is configured, support. */
export function CommonRows({ actions, color }: { actions: AccountActions; color?: string }) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { contactSupport } = actions;
  return (
    <>
      <MenuItem icon="notifications-outline" title="Notificações" color={color} onPress={() => navigation.navigate('Notifications')} />
      <MenuItem icon="shield-checkmark-outline" title="Política de privacidade" color={color} onPress={actions.openPrivacy} />
      <MenuItem icon="document-text-outline" title="Termos de utilização" color={color} onPress={actions.openTerms} />
      {contactSupport !== undefined && <MenuItem icon="mail-outline" title="Contactar suporte" color={color} onPress={contactSupport} />}
    </>
  );
}

/** The label "CONTA" and the two rows that end the session or the account. */
export function AccountSection({ actions }: { actions: AccountActions }) {
  return (
    <View style={styles.menu}>
      <Text style={styles.section}>CONTA</Text>
      <MenuItem icon="log-out-outline" title="Terminar sessão" danger onPress={() => void actions.logout()} />
      <MenuItem icon="trash-outline" title="Apagar conta" danger onPress={() => void actions.deleteAccount()} />
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { gap: spacing.sm },
  section: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1.5, marginLeft: spacing.xs },
});
