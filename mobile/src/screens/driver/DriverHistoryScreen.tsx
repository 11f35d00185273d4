/*
 * Requests the driver's trips when the screen opens and shows them as pressable rows. Two pieces
 * of state, the trips and the error message, both start as null and together decide between the
 * loading view, the banner with its retry, and the list. A press on a row passes the trip's id to
 * the navigation, and the target depends on whether the trip is still running.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { tripsApi } from '../../api';
import type { DriverTripListItem } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { EmptyState } from '../../ui/components/EmptyState';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { LoadingView } from '../../ui/components/LoadingView';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { formatDateTime, formatDuration } from '../../ui/format';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { failureMessage } from '../../core/client';

type Navigation = StackNavigationProp<RootStackParamList>;

/** "Hoje, 08:00 · em curso" or "Hoje, 08:00 · 42 min". */
export function tripLine(trip: DriverTripListItem): string {
  // The duration is read only for a trip that is not active. A finished trip of 75 minutes begun
  // yesterday at 17:05 gives "Ontem, 17:05 · 1h 15min".
  return `${formatDateTime(trip.startedAt)} · ${trip.isActive ? 'em curso' : formatDuration(trip.durationMinutes)}`;
}

/** The driver's trips in the server's order; a row opens the running trip or a finished one's summary. */
export function DriverHistoryScreen() {
  const navigation = useNavigation<Navigation>();
  const isOpen = useIsOpen();
  // null means that no answer has come yet, while an empty array is an answer without trips and
  // brings up the list's empty state. Starting with [] would show "Ainda não fez viagens" during
  // the load.
  const [trips, setTrips] = useState<DriverTripListItem[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const load = useCallback(async () => {
    // On a retry this takes the banner away, and as trips is still null the loading view returns.
    setMessage(null);
    try {
      const answer = await tripsApi.mine();
      // isOpen is read after the wait, so an answer that arrives once it has turned false changes
      // no state.
      if (isOpen.current) setTrips(answer);
    } catch (failure) {
      if (isOpen.current) setMessage(failureMessage(failure, 'Não foi possível carregar.'));
    }
  }, [isOpen]);

  // Loaded once per opening: coming back from a trip does not reload the list.
  useEffect(() => {
    void load();
  }, [load]);

  // isActive is the value from the moment the list was loaded. Both targets take the same
  // parameter, the trip's id.
  const open = (trip: DriverTripListItem) =>
    navigation.navigate(trip.isActive ? 'ActiveRoute' : 'DriverTripComplete', { tripId: trip.tripId });

  return (
    <View style={styles.root}>
      <AppHeader title="Histórico de viagens" showBack />
      {message !== null ? <ErrorBanner message={message} onRetry={() => void load()} style={styles.banner} /> : null}
      {trips === null && message === null ? <LoadingView /> : null}
      {trips !== null ? (
        <FlatList
          data={trips}
          keyExtractor={(trip) => trip.tripId}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <TripRow trip={item} onPress={() => open(item)} />}
          ListEmptyComponent={<EmptyState icon="bus-outline" title="Ainda não fez viagens" message="As suas viagens aparecem aqui." />}
        />
      ) : null}
    </View>
  );
}

/**
 * One row of the list. Its label joins the whole row into one sentence, such as "47 para Baixa,
 * Ontem, 17:05 · 1h 15min, 21 passageiros", and the tests find rows by the start of that label.
 */
function TripRow({ trip, onPress }: { trip: DriverTripListItem; onPress: () => void }) {
  const line = tripLine(trip);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${trip.routeCode} para ${trip.towards}, ${line}, ${trip.passengersBoarded} passageiros`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <RouteBadge code={trip.routeCode} color={colors.orange} />
      <View style={styles.rowText}>
        <Text style={styles.towards} numberOfLines={1}>{`Para ${trip.towards}`}</Text>
        <Text style={styles.line}>{line}</Text>
      </View>
      <View style={styles.count}>
        <Text style={styles.countValue}>{trip.passengersBoarded}</Text>
        <Text style={styles.countLabel}>passag.</Text>
      </View>
    </Pressable>
  );
}

/**
 * flexGrow on the list's content lets it fill the height when there are few or no rows. flex: 1 on
 * rowText gives the text the width left between badge and count, so a long destination is cut to
 * its one line instead of pushing the count aside.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  banner: { margin: spacing.md, marginBottom: 0 },
  list: { padding: spacing.md, gap: spacing.sm, flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: spacing.md,
  },
  pressed: { opacity: 0.8 },
  rowText: { flex: 1, gap: 2 },
  towards: { fontSize: 15, fontWeight: '700', color: colors.text },
  line: { fontSize: 13, color: colors.textSecondary },
  count: { alignItems: 'center' },
  countValue: { fontSize: 18, fontWeight: '800', color: colors.orange },
  countLabel: { fontSize: 11, color: colors.textSecondary },
});
