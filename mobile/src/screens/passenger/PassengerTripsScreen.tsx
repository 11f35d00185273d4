/*
 * Shows the passenger's running trip as a card above the list of their other trips. Each time the
 * screen gains focus, and on a pull or a retry, one load fetches both parts and stores them
 * together, or stores only a message and leaves the previous data on view. The history is derived
 * from both answers, with the running trip taken out so that it does not appear twice. Card and
 * rows open a trip through the same function, which picks the target screen from the trip's
 * status.
 */
import { Icon } from '../../ui/icons/Icon';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { passengerTripsApi } from '../../api';
import type { PassengerTrip, PassengerTripListItem } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { Card } from '../../ui/components/Card';
import { EmptyState } from '../../ui/components/EmptyState';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { RefreshableScrollView } from '../../ui/components/RefreshableScrollView';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { formatDateTime, formatDuration, formatEta } from '../../ui/format';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { historyOf, tripBadge } from './passengerTripsView';
import { screenForStatus } from './tripStatus';
import { failureMessage } from '../../core/client';

/**
 * Tying the hook to the route list lets the compiler check screen names and their parameters in
 * each navigate call.
 */
type Navigation = StackNavigationProp<RootStackParamList>;

/** The passenger's running trip and the history of their trips. */
export function PassengerTripsScreen() {
  const navigation = useNavigation<Navigation>();
  // null stands both for "no trip is running" and for "not loaded yet"; the card is hidden in
  // either case.
  const [activeTrip, setActiveTrip] = useState<PassengerTrip | null>(null);
  // null means that no load has succeeded yet, while an empty array is an answer. Only the second
  // may show the empty state, so the two must not be merged.
  const [trips, setTrips] = useState<PassengerTripListItem[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const isOpen = useIsOpen();

  // Promise.all rejects as soon as one request fails, so the card and the list come from the same
  // load. The old message is cleared only on success, which keeps the banner up while a retry is
  // running. Failures are caught here, so callers can drop the promise without an unhandled
  // rejection.
  const load = useCallback(async () => {
    try {
      const [active, mine] = await Promise.all([passengerTripsApi.active(), passengerTripsApi.mine()]);
      // The screen may have closed during the wait, so the ref is read after it and a late answer
      // is dropped.
      if (!isOpen.current) return;
      setActiveTrip(active);
      setTrips(mine);
      setMessage(null);
    } catch (failure) {
      // The failure's own message is preferred; the text given here serves a failure without one.
      if (isOpen.current) setMessage(failureMessage(failure, 'Não foi possível carregar as viagens.'));
    }
  }, [isOpen]);

  // The effect runs again on focus and also whenever its callback changes, so both callbacks are
  // memoised; a new function on each render would start a load after every state change. The
  // braces with "void" keep the promise from being returned, as the return value is taken for a
  // cleanup function.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // A list holding only trip "now" while "now" is running gives an empty history, and so the empty
  // state. Before the first success the result is null and neither rows nor empty state are drawn.
  const history = useMemo(() => (trips ? historyOf(trips, activeTrip?.id ?? null) : null), [trips, activeTrip]);

  // Waiting leads to Tracking, OnBoard to TripProgress and Completed to TripComplete. A status
  // without a screen, such as Cancelled, gives null and the press does nothing.
  const openTrip = (trip: { id: string; status: string }) => {
    const screen = screenForStatus(trip.status);
    if (screen !== null) navigation.navigate(screen, { passengerTripId: trip.id });
  };

  // Banner, card and history are decided independently, so after a failed reload the message
  // stands above data that is still shown. The section title is drawn in every state.
  return (
    <View style={styles.root}>
      <AppHeader title="Minhas Viagens" />
      <RefreshableScrollView onRefresh={load} contentContainerStyle={styles.content}>
        {message !== null && <ErrorBanner message={message} onRetry={() => void load()} />}
        {activeTrip !== null && <ActiveTripCard trip={activeTrip} onOpen={() => openTrip(activeTrip)} />}
        <Text style={styles.section}>HISTÓRICO</Text>
        {history !== null && history.length === 0 && (
          <EmptyState
            icon="bus"
            title="Ainda não fez nenhuma viagem"
            message="Escolha o destino no início e acompanhe o seu chapa em tempo real."
          >
            <PrimaryButton
              title="Planear viagem"
              variant="orange"
              onPress={() => navigation.navigate('ChooseRoute')}
              style={styles.planButton}
            />
          </EmptyState>
        )}
        {history?.map((item) => (
          <HistoryRow key={item.id} item={item} onPress={() => openTrip(item)} />
        ))}
      </RefreshableScrollView>
    </View>
  );
}

/**
 * Only "OnBoard" counts as travelling; any other status is worded as waiting.
 */
function ActiveTripCard({ trip, onOpen }: { trip: PassengerTrip; onOpen: () => void }) {
  const onBoard = trip.status === 'OnBoard';
  // The first entry is taken as the next chapa without sorting, so the order of the list matters.
  // It is undefined when the list is empty.
  const next = trip.approaching[0];
  let timeLine: string;
  if (onBoard) {
    // The explicit checks for null and undefined keep an estimate of 0 as an estimate; a plain
    // truth test would turn it into "Em viagem".
    timeLine =
      trip.minutesToDestination === null || trip.minutesToDestination === undefined
        ? 'Em viagem'
        : `Chega ao destino em ${formatEta(trip.minutesToDestination)}`;
  } else {
    // With etaMinutes 4 the line reads "Próximo chapa: 4 min", and with 1 it reads "Próximo chapa:
    // a chegar".
    timeLine = next ? `Próximo chapa: ${formatEta(next.etaMinutes)}` : 'Ainda sem chapas a caminho';
  }
  return (
    <Card style={styles.activeCard}>
      <Text style={styles.activeLabel}>{onBoard ? 'VIAGEM EM CURSO' : 'À ESPERA DO CHAPA'}</Text>
      <View style={styles.activeRoute}>
        <RouteBadge code={trip.route.code} color={trip.route.color} />
        <Text style={styles.activeNames} numberOfLines={2}>
          {`${trip.origin.name} → ${trip.destination.name}`}
        </Text>
      </View>
      <Text style={styles.activeTime}>{timeLine}</Text>
      <PrimaryButton title="Ver detalhes" onPress={onOpen} />
    </Card>
  );
}

/**
 * The label joins route, detail and badge with commas, so a screen reader announces the row as one
 * button. The tests find rows by the start of that label.
 */
function HistoryRow({ item, onPress }: { item: PassengerTripListItem; onPress: () => void }) {
  const badge = tripBadge(item);
  const names = `${item.originName} → ${item.destinationName}`;
  // The separator belongs to the duration, so an unknown duration leaves no dangling dot: "47 ·
  // Hoje, 08:00 · 18 min" becomes "47 · Hoje, 08:00". A duration of 0 still counts as known.
  const duration = item.durationMinutes === null || item.durationMinutes === undefined ? '' : ` · ${formatDuration(item.durationMinutes)}`;
  const detail = `${item.routeCode} · ${formatDateTime(item.createdAt)}${duration}`;
  // Every tone other than "grey" falls to teal, and the badge background below makes the same
  // choice, so the two have to change together.
  const tone = badge.tone === 'grey' ? colors.textSecondary : colors.teal;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${names}, ${detail}, ${badge.text}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.rowIcon}>
        <Icon name="bus" size={20} color={colors.primary} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowNames} numberOfLines={2}>
          {names}
        </Text>
        <Text style={styles.rowDetail}>{detail}</Text>
      </View>
      <View style={[styles.badge, { backgroundColor: badge.tone === 'grey' ? colors.borderLight : `${colors.teal}20` }]}>
        <Text style={[styles.badgeText, { color: tone }]}>{badge.text}</Text>
      </View>
    </Pressable>
  );
}

/**
 * flexGrow lets short content fill the height of the scroll view. The text columns with flex 1
 * take the remaining width, so long route names wrap instead of pushing the badge out of the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md, flexGrow: 1 },
  section: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1.5, marginTop: spacing.sm },
  planButton: { marginTop: spacing.md, alignSelf: 'stretch' },
  activeCard: { gap: spacing.sm },
  activeLabel: { color: colors.teal, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  activeRoute: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  activeNames: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '700' },
  activeTime: { color: colors.textSecondary },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: spacing.md,
  },
  rowPressed: { opacity: 0.8 },
  rowIcon: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    backgroundColor: colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, gap: 2 },
  rowNames: { color: colors.text, fontSize: 15, fontWeight: '700' },
  rowDetail: { color: colors.textSecondary, fontSize: 13 },
  badge: { borderRadius: radius.full, paddingHorizontal: spacing.sm, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '700' },
});
