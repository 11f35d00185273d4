import { ScrollView, StyleSheet, View } from 'react-native';

import type { DriverStatus, User } from '../../api/records';
import { useApp } from '../../core/session';
import { AppHeader } from '../../ui/components/AppHeader';
import { colors, spacing } from '../../ui/theme';
import { AccountSection, CommonRows } from './ProfileMenu';
import { MenuItem } from './MenuItem';
import { ProfileHeader } from './ProfileHeader';
import { useAccountActions } from './useAccountActions';

type DriverEntry = { title: string; subtitle: string };

/** The words of the way into the driver role for a user who never registered as a driver. */
export const NO_DRIVER_ENTRY: DriverEntry = { title: 'Sou motorista de chapa', subtitle: 'Registe-se como motorista parceiro (grátis)' };

/** The words of the way into the driver role, by the state of the user's driver registration. */
export const DRIVER_ENTRY = {
  Approved: { title: 'Mudar para modo motorista', subtitle: 'Ver passageiros e iniciar viagens' },
  Pending: { title: 'Registo de motorista', subtitle: 'Em análise pela equipa VELUNDA' },
  Rejected: { title: 'Registo de motorista', subtitle: 'Não aprovado — veja o motivo' },
  Suspended: { title: 'Registo de motorista', subtitle: 'Perfil suspenso' },
} as const satisfies Record<DriverStatus, DriverEntry>;

/** A state the app does not know yet leads to the review status screen, and says so. */
const OTHER_DRIVER_ENTRY: DriverEntry = { title: 'Registo de motorista', subtitle: 'Ver o estado do registo' };

export function driverEntryFor(user: Pick<User, 'driverStatus'> | null): DriverEntry {
  const status: string | null | undefined = user?.driverStatus;
  if (status === null || status === undefined) return NO_DRIVER_ENTRY;
  return Object.hasOwn(DRIVER_ENTRY, status) ? DRIVER_ENTRY[status as DriverStatus] : OTHER_DRIVER_ENTRY;
}

/** The passenger's profile tab: name, number, the way into the driver role, the inbox, legal texts, support and the account. */
export function PassengerProfileScreen() {
  const { currentUser } = useApp();
  const actions = useAccountActions();
  const entry = driverEntryFor(currentUser);

  return (
    <View style={styles.root}>
      <AppHeader />
      <ScrollView contentContainerStyle={styles.content}>
        <ProfileHeader icon="person" accent={colors.primary} badge="PASSAGEIRO" />
        <View style={styles.menu}>
          <MenuItem icon="bus-outline" title={entry.title} subtitle={entry.subtitle} onPress={() => void actions.switchMode('driver')} />
          <CommonRows actions={actions} />
        </View>
        <AccountSection actions={actions} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingTop: 0, gap: spacing.lg },
  menu: { gap: spacing.sm },
});
