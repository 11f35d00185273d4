/*
 * Shows an approved driver's totals, vehicle and licence above the menu for history, role change
 * and account. The profile is fetched each time the tab gains focus and kept in local state, so
 * the last good answer stays on the screen while a new one is on its way or has failed. Until the
 * first answer only the header and the menu are drawn. The account actions come from one hook call
 * and are handed to the rows shared with the passenger's profile.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { driversApi } from '../../api';
import type { DriverProfile } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { Card } from '../../ui/components/Card';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { Icon } from '../../ui/icons/Icon';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { AccountSection, CommonRows } from '../passenger/ProfileMenu';
import { MenuItem } from '../passenger/MenuItem';
import { ProfileHeader } from '../passenger/ProfileHeader';
import { useAccountActions } from '../passenger/useAccountActions';

/** The vehicle's second line: model and seats, a missing or empty model left out; empty without a vehicle. */
export function vehicleLine(vehicle: DriverProfile['vehicle']): string {
  if (!vehicle) return '';
  // Filtering before the join keeps the separator out when only one part is left: a null model
  // with 26 seats gives "26 lugares", not " · 26 lugares".
  return [vehicle.model ?? '', `${vehicle.capacity} lugares`].filter((part) => part !== '').join(' · ');
}

/** A figure in large orange type over its label. */
function Stat({ value, label }: { value: string; label: string }) {
  // The two texts form one accessible element, so a screen reader says "42 VIAGENS" in one go.
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${value} ${label}`}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/** The approved driver's profile tab: totals, vehicle and licence, history, the way back to the passenger role and the account. */
export function DriverProfileScreen() {
  // Typed with the root stack's routes because the history opens there, over the tabs; a navigate
  // call that the tabs do not know is passed up to the parent.
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const actions = useAccountActions();
  // null means that no answer has come yet, which differs from a profile whose totals are zero.
  const [profile, setProfile] = useState<DriverProfile | null>(null);
  const isOpen = useIsOpen();

  // Each time the tab comes into view; a failure keeps what was shown, and the next visit tries again.
  useFocusEffect(
    useCallback(() => {
      // The callback is memoised because the focus effect runs again whenever it changes: a new
      // function on each render would fetch, store, render and fetch without end. The promise is
      // not returned, since a focus effect may give back only a cleanup function.
      driversApi
        .me()
        .then((answer) => {
          // An answer that comes after the screen has closed is dropped.
          if (isOpen.current) setProfile(answer);
        })
        .catch(() => undefined);
    }, [isOpen]),
  );

  // null before the first answer and also for a profile without a vehicle. The card is drawn only
  // in the second case, with a dash for the plate.
  const vehicle = profile?.vehicle ?? null;
  // Everything that reads the profile sits behind the null check, so the menu and the account rows
  // work even when the fetch fails. The distance is rounded to whole kilometres, 1234.5 to "1235".
  return (
    <View style={styles.root}>
      <AppHeader />
      <ScrollView contentContainerStyle={styles.content}>
        <ProfileHeader icon="bus" accent={colors.orange} badge="MOTORISTA PARCEIRO" />
        {profile !== null && (
          <>
            <View style={styles.stats}>
              <Stat value={String(profile.tripsCount)} label="VIAGENS" />
              <Stat value={String(profile.passengersTotal)} label="PASSAGEIROS" />
              <Stat value={String(Math.round(profile.distanceKm))} label="KM" />
            </View>
            <Card style={styles.vehicle}>
              <View style={styles.vehicleTile}>
                <Icon name="car-sport" size={24} color={colors.orange} />
              </View>
              <View style={styles.vehicleText}>
                <Text style={styles.plate}>{vehicle ? vehicle.plateNumber : '—'}</Text>
                <Text style={styles.vehicleDetail}>{vehicleLine(vehicle)}</Text>
                <Text style={styles.vehicleDetail}>{`Carta ${profile.licenseNumber}`}</Text>
              </View>
              {profile.route ? <RouteBadge code={profile.route.code} color={profile.route.color} /> : null}
            </Card>
          </>
        )}
        <View style={styles.menu}>
          <MenuItem
            icon="time-outline"
            title="Histórico de viagens"
            color={colors.orange}
            onPress={() => navigation.navigate('DriverHistory')}
          />
          <MenuItem
            icon="swap-horizontal"
            title="Mudar para passageiro"
            subtitle="Procurar chapas para viajar"
            color={colors.orange}
            onPress={() => void actions.switchMode('passenger')}
          />
          <CommonRows actions={actions} color={colors.orange} />
        </View>
        <AccountSection actions={actions} />
      </ScrollView>
    </View>
  );
}

/**
 * Each figure has flex 1, so the three share the row in equal widths whatever their number of
 * digits. The same flex lets the vehicle's texts fill the space between the icon tile and the
 * route badge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingTop: 0, gap: spacing.lg },
  stats: { flexDirection: 'row', gap: spacing.sm },
  stat: { flex: 1, alignItems: 'center', backgroundColor: colors.card, borderRadius: radius.lg, paddingVertical: spacing.md, gap: 2 },
  statValue: { fontSize: 24, fontWeight: '800', color: colors.orange },
  statLabel: { fontSize: 11, fontWeight: '700', color: colors.textMuted, letterSpacing: 1 },
  vehicle: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  vehicleTile: {
    width: 48,
    height: 48,
    borderRadius: radius.md,
    backgroundColor: colors.orangeLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  vehicleText: { flex: 1, gap: 2 },
  plate: { fontSize: 17, fontWeight: '800', color: colors.text, letterSpacing: 0.5 },
  vehicleDetail: { fontSize: 13, color: colors.textSecondary },
  menu: { gap: spacing.sm },
});
