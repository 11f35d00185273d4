/*
 * Shows the driver's vehicle, service state, waiting passengers and usual route, and leads to a
 * new or a running trip. Two sources feed it side by side: the profile, loaded on each focus of
 * the tab, and the demand, polled at a fixed interval. They meet in the polling key, which is the
 * profile's route id, so a changed route asks for the demand again at once. Each source has its
 * own error banner and retry, and pulling down reloads both. What the screen shows as "on a trip"
 * follows solely from the trip id in the profile.
 */
import { Icon } from '../../ui/icons/Icon';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { driversApi } from '../../api';
import type { DriverProfile } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { useApp } from '../../core/session';
import { AppHeader } from '../../ui/components/AppHeader';
import { Card } from '../../ui/components/Card';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { RefreshableScrollView } from '../../ui/components/RefreshableScrollView';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { firstName, formatDistance, greeting } from '../../ui/format';
import { useUserLocation } from '../../ui/location';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { usePolling } from '../../ui/usePolling';
import type { DemandStop } from './demand';
import { DEMAND_POLL_MS, homeDemand, isHighDemand } from './demand';
import { failureMessage } from '../../core/client';

type Navigation = StackNavigationProp<RootStackParamList>;

/** "passageiros à espera na rota 101", "passageiro à espera nas paragens", … */
export function waitingLine(total: number, routeCode: string | null): string {
  // Only exactly 1 takes the singular, so an empty demand reads "0 passageiros à espera".
  const people = total === 1 ? 'passageiro à espera' : 'passageiros à espera';
  return routeCode === null ? `${people} nas paragens` : `${people} na rota ${routeCode}`;
}

/** The driver's home: the vehicle, the service state, the demand on the route and the trip button. */
export function DriverHomeScreen() {
  const navigation = useNavigation<Navigation>();
  const { currentUser } = useApp();
  const isOpen = useIsOpen();
  // Stays null until a load succeeds. Until then the screen shows its defaults: "Maputo,
  // Moçambique", out of service and no route chosen.
  const [profile, setProfile] = useState<DriverProfile | null>(null);
  // Holds failures of the profile alone; those of the demand come in demand.error, so both banners
  // can be on the screen at once.
  const [message, setMessage] = useState<string | null>(null);
  const position = useUserLocation();
  // The first request goes out before the profile is known. When the profile brings another route
  // id the key changes and the polling asks again without waiting for the interval. The request
  // itself takes no argument, so the id serves only as a signal here.
  const demand = usePolling(() => driversApi.demand(), DEMAND_POLL_MS, { key: profile?.route?.id ?? '' });

  const loadProfile = useCallback(async () => {
    try {
      const answer = await driversApi.me();
      // The screen may have closed during the wait, so the check comes after it and before any
      // state is set.
      if (!isOpen.current) return;
      setProfile(answer);
      // Cleared only once an answer is in, so during a retry the old banner stays instead of
      // vanishing and coming back.
      setMessage(null);
    } catch (failure) {
      // The profile is left as it was, so after a failed reload the vehicle, the route and a
      // running trip from the last good answer remain visible.
      if (isOpen.current) setMessage(failureMessage(failure, 'Não foi possível carregar o seu perfil.'));
    }
  }, [isOpen]);

  // Runs on each focus and not just on mounting, because a trip can start or end on another screen
  // while this tab stays mounted below it. The inner useCallback keeps the effect the same between
  // renders; a new function each time would run it after every render, and as each load sets
  // state, the loading would not stop.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped on purpose: an effect may return only a cleanup function or
      // nothing. Failures are caught inside loadProfile.
      void loadProfile();
    }, [loadProfile]),
  );

  // Taken out of the polling result so that onRefresh depends on this function alone and not on
  // the whole result.
  const { refresh } = demand;
  // Settles when both reloads are done, which keeps the spinner turning until the slower one is
  // in. The two run at the same time, and a profile failure does not cut the wait short, since
  // loadProfile turns it into a message.
  const onRefresh = useCallback(() => Promise.all([loadProfile(), refresh()]), [loadProfile, refresh]);

  // Before the first answer an empty list stands in, giving a total of 0 and no cards. The total
  // counts all reported stops, shown only the busiest: waiting counts of 0, 1, 6, 4, 5, 2 and 3
  // give 21 and cards for 6, 5, 4 and 3. It is worked out again only when the demand or the
  // position changes.
  const { total, shown } = useMemo(() => homeDemand(demand.data ?? [], position.location), [demand.data, position.location]);

  // "?? null" turns the undefined of a profile not loaded yet into null, so the strict comparison
  // below treats it as no trip. Without it, onTrip would be true while the profile is loading.
  const activeTripId = profile?.activeTripId ?? null;
  const onTrip = activeTripId !== null;
  const route = profile?.route ?? null;
  const vehicle = profile?.vehicle ?? null;

  // Shared by the trip card and the "Continuar viagem" button, which are both drawn only on a
  // trip. The check also narrows the type, as the route's parameter must be a string.
  const resumeTrip = () => {
    if (activeTripId !== null) navigation.navigate('ActiveRoute', { tripId: activeTripId });
  };

  // onTrip switches the badge, the trip card and the main button together, so they cannot
  // disagree. The text for an empty demand waits until the polling is no longer loading; otherwise
  // it would claim that nobody waits before the first answer. "Ver todas" changes to the Earnings
  // tab, where the live stops are shown, and adds no screen to the outer stack.
  return (
    <View style={styles.root}>
      <AppHeader />
      <RefreshableScrollView onRefresh={onRefresh} contentContainerStyle={styles.content}>
        <View style={styles.greetingRow}>
          <View style={styles.greetingText}>
            <Text style={styles.greeting}>{`${greeting()}, ${firstName(currentUser?.name ?? '')} 👋`}</Text>
            <Text style={styles.vehicle}>{vehicle ? `${vehicle.plateNumber} · ${vehicle.capacity} lugares` : 'Maputo, Moçambique'}</Text>
          </View>
          <View style={styles.busSquare}>
            <Icon name="bus" size={24} color={colors.orange} />
          </View>
        </View>

        <View style={[styles.serviceBadge, onTrip ? styles.serviceOn : styles.serviceOff]}>
          <View style={[styles.dot, { backgroundColor: onTrip ? colors.orange : colors.textMuted }]} />
          <Text style={[styles.serviceText, { color: onTrip ? colors.orange : colors.textSecondary }]}>
            {onTrip ? 'EM VIAGEM · VISÍVEL PARA PASSAGEIROS' : 'FORA DE SERVIÇO'}
          </Text>
        </View>

        {message !== null ? <ErrorBanner message={message} onRetry={() => void loadProfile()} /> : null}

        {onTrip ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Viagem em curso. Toque para voltar ao mapa da viagem"
            onPress={resumeTrip}
            style={({ pressed }) => [styles.tripCard, pressed && styles.pressed]}
          >
            <Icon name="navigate" size={22} color={colors.white} />
            <View style={styles.tripText}>
              <Text style={styles.tripTitle}>Viagem em curso</Text>
              <Text style={styles.tripHint}>Toque para voltar ao mapa da viagem</Text>
            </View>
            <Icon name="chevron-forward" size={20} color={colors.white} />
          </Pressable>
        ) : null}

        <View style={styles.summary}>
          <Icon name="people" size={28} color={colors.white} />
          <View>
            <Text style={styles.summaryTotal}>{total}</Text>
            <Text style={styles.summaryText}>{waitingLine(total, route?.code ?? null)}</Text>
          </View>
        </View>

        <View style={styles.sectionRow}>
          <Text style={styles.section}>Paragens com procura</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Ver todas"
            hitSlop={8}
            onPress={() => navigation.navigate('DriverTabs', { screen: 'Earnings' })}
          >
            <Text style={styles.link}>Ver todas</Text>
          </Pressable>
        </View>

        {demand.error !== null ? <ErrorBanner message={demand.error} onRetry={() => void demand.refresh()} /> : null}
        {shown.length === 0 && !demand.isLoading ? <Text style={styles.empty}>Nenhum passageiro à espera neste momento.</Text> : null}
        {shown.map((stop) => (
          <DemandCard key={stop.stopId} stop={stop} />
        ))}

        <Card style={styles.routeCard}>
          <View style={styles.routeHead}>
            <Icon name="git-branch" size={18} color={colors.orange} />
            <Text style={styles.routeLabel}>A SUA ROTA</Text>
          </View>
          {route ? (
            <View style={styles.routeLine}>
              <RouteBadge code={route.code} color={route.color} />
              <Text style={styles.routeName} numberOfLines={1}>
                {route.name}
              </Text>
            </View>
          ) : (
            <Text style={styles.routeNone}>Ainda não escolheu</Text>
          )}
          {onTrip ? (
            <PrimaryButton title="Continuar viagem" variant="orange" icon="navigate" onPress={resumeTrip} />
          ) : (
            <PrimaryButton title="Iniciar viagem" variant="orange" icon="play" onPress={() => navigation.navigate('DefineRoute')} />
          )}
        </Card>

        <View style={styles.freePill}>
          <Icon name="checkmark-circle" size={16} color={colors.white} />
          <Text style={styles.freeText}>APP GRATUITA PARA MOTORISTAS PARCEIROS</Text>
        </View>
      </RefreshableScrollView>
    </View>
  );
}

/**
 * One stop of the demand, for display only. "accessible" joins its parts into a single element,
 * read out as for example "Paragem 2, Na sua rota, 6 à espera, alta procura", so the high demand
 * is told in words and not by colour alone.
 */
function DemandCard({ stop }: { stop: DemandStop }) {
  // Worked out once for the label, the badge and its figures. A stop with 4 waiting gets orange on
  // light orange; one with 5 gets white on orange.
  const high = isHighDemand(stop);
  // The distance is null while the phone's position is unknown, and the card then names the route
  // instead. With a position it reads, for example, "a 1,1 km".
  const where = stop.distance === null ? 'Na sua rota' : `a ${formatDistance(stop.distance)}`;
  return (
    <View
      style={styles.stopCard}
      accessible
      accessibilityLabel={`${stop.name}, ${where}, ${stop.waiting} à espera${high ? ', alta procura' : ''}`}
    >
      <Icon name="location" size={22} color={colors.orange} />
      <View style={styles.stopText}>
        <Text style={styles.stopName} numberOfLines={1}>
          {stop.name}
        </Text>
        <Text style={styles.stopWhere}>{where}</Text>
      </View>
      <View testID={`waiting-badge-${stop.stopId}`} style={[styles.waitBadge, high ? styles.waitHigh : styles.waitLow]}>
        <Icon name="people" size={14} color={high ? colors.white : colors.orange} />
        <Text style={[styles.waitText, { color: high ? colors.white : colors.orange }]}>{stop.waiting}</Text>
      </View>
    </View>
  );
}

/**
 * Paired styles such as serviceOn and serviceOff or waitHigh and waitLow set only the background;
 * the shape comes from the base style listed before them. alignSelf keeps the service badge and
 * the bottom pill as wide as their content, where a column would otherwise stretch them. The dot's
 * radius is half its width of 8, which makes it a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md },
  pressed: { opacity: 0.8 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  greetingText: { flex: 1, gap: 2 },
  greeting: { fontSize: 20, fontWeight: '800', color: colors.text },
  vehicle: { fontSize: 14, color: colors.textSecondary },
  busSquare: {
    width: 48,
    height: 48,
    borderRadius: radius.md,
    borderWidth: 2,
    borderColor: colors.orange,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  serviceBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderRadius: radius.full,
  },
  serviceOn: { backgroundColor: colors.orangeLight },
  serviceOff: { backgroundColor: colors.borderLight },
  dot: { width: 8, height: 8, borderRadius: 4 },
  serviceText: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  tripCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.teal,
    borderRadius: radius.lg,
    padding: spacing.md,
  },
  tripText: { flex: 1, gap: 2 },
  tripTitle: { color: colors.white, fontSize: 16, fontWeight: '700' },
  tripHint: { color: colors.white, fontSize: 13, opacity: 0.9 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.orange,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
  summaryTotal: { color: colors.white, fontSize: 40, fontWeight: '800' },
  summaryText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  section: { fontSize: 16, fontWeight: '700', color: colors.text },
  link: { color: colors.orange, fontWeight: '700', fontSize: 14 },
  empty: { color: colors.textSecondary, fontSize: 14, textAlign: 'center', paddingVertical: spacing.md },
  stopCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: spacing.md,
  },
  stopText: { flex: 1, gap: 2 },
  stopName: { fontSize: 15, fontWeight: '700', color: colors.text },
  stopWhere: { fontSize: 13, color: colors.textSecondary },
  waitBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: spacing.sm,
    paddingVertical: 4,
    borderRadius: radius.full,
  },
  waitHigh: { backgroundColor: colors.orange },
  waitLow: { backgroundColor: colors.orangeLight },
  waitText: { fontSize: 14, fontWeight: '800' },
  routeCard: { gap: spacing.md },
  routeHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  routeLabel: { fontSize: 12, fontWeight: '700', color: colors.textMuted, letterSpacing: 1.5 },
  routeLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  routeName: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.text },
  routeNone: { fontSize: 15, color: colors.textSecondary },
  freePill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: spacing.sm,
    backgroundColor: colors.orange,
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  freeText: { color: colors.white, fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
});
