/*
 * Shows the driver how many seats of the running trip are free and lets the count be changed one
 * seat at a time. The screen polls the active trip and hands it to useOccupancy, which lays a
 * count still waiting or under way over the polled one. A tap changes that pending count at once,
 * a delayed call sends it, and the server's answer is written back into the poll's data, so both
 * sources agree again. The state is held in occupied passengers, and free seats are derived from
 * it on rendering. Without a trip the same screen shows loading, or an invitation to start one.
 */
import { Icon } from '../../ui/icons/Icon';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { tripsApi } from '../../api';
import type { ActiveTrip } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { Card } from '../../ui/components/Card';
import { EmptyState } from '../../ui/components/EmptyState';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { LoadingView } from '../../ui/components/LoadingView';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { colors, radius, spacing } from '../../ui/theme';
import { useDelayedCount } from '../../ui/useDelayedCount';
import { useIsOpen } from '../../ui/useIsOpen';
import { usePolling } from '../../ui/usePolling';
import { nextCount, OCCUPANCY_DELAY_MS, OCCUPANCY_RETRY_MS } from './driverViews';
import { failureMessage, isTransientFailure } from '../../core/client';

type Navigation = StackNavigationProp<RootStackParamList>;

/**
 * Milliseconds between two polls of the active trip. A trip ended elsewhere can stay on display
 * for about this long.
 */
const TRIP_POLL_MS = 10000;

/** The badge under the counter. */
export function freeSeatsBadge(free: number): string {
  // Also covers a negative number, which results when more passengers are counted than the vehicle
  // has seats.
  if (free <= 0) return 'CHAPA CHEIO';
  // The singular is for exactly 1: "1 LUGAR LIVRE", but "2 LUGARES LIVRES".
  return `${free} ${free === 1 ? 'LUGAR LIVRE' : 'LUGARES LIVRES'}`;
}

/**
 * The occupancy the driver sets, counted in free seats: "−" takes a seat, "+" gives one back. A run
 * of taps goes out once as an absolute count; until the server confirms it, polls do not move the
 * figures, and a failed update keeps it on display until the next tap sends again.
 */
function useOccupancy(trip: ActiveTrip | null, confirm: (answer: ActiveTrip) => void) {
  // A ref, so a callback that runs after an await reads the present state and not that of an
  // earlier render.
  const isOpen = useIsOpen();
  const tripId = trip?.tripId ?? null;
  // A failure belongs to the trip it was sent for: a trip started later does not show it.
  const [failure, setFailure] = useState<{ tripId: string; message: string } | null>(null);
  // Derived on each render by comparing ids, so no effect has to clear the failure when the poll
  // brings another trip.
  const message = failure !== null && failure.tripId === tripId ? failure.message : null;
  const count = useDelayedCount({
    delayMs: OCCUPANCY_DELAY_MS,
    // Sends the total of passengers, not the step. Repeating the call after a lost connection
    // therefore cannot count a passenger twice. A count is set through change alone, which does
    // nothing without a trip.
    send: (occupied) => tripsApi.setOccupancy(tripId ?? '', occupied),
    // The answer replaces the polled trip. When the server has counted 8 where 7 were sent, the
    // screen goes on with 8 and does not wait for the next poll.
    onConfirmed: (answer) => {
      setFailure(null);
      confirm(answer);
    },
    onFailed: (error) => {
      // The answer can arrive after the screen was left, and then there is nothing to show it on.
      // The id is stored with the text so that message can tell whose failure it is.
      if (isOpen.current && tripId !== null) {
        setFailure({ tripId, message: failureMessage(error, 'Não foi possível atualizar a lotação.') });
      }
    },
    // A count set for one trip never goes to another.
    key: tripId,
    retry: { afterMs: OCCUPANCY_RETRY_MS, when: isTransientFailure },
  });

  // The pending count wins over the polled one: after two taps on 5 passengers this is 7 while a
  // poll still says 5. The "??" matters for zero: when the last passenger gets off, a pending 0
  // must count and not fall back to the polled 1.
  const occupied = count.pending ?? trip?.currentPassengers ?? 0;
  // The step counts passengers, so +1 means one free seat less.
  const change = (step: 1 | -1) => {
    if (!trip) return;
    // Starts from the count on display, pending taps included, so quick taps add up: 5, 6, 7.
    const next = nextCount(occupied, step, trip.capacity);
    // At a bound nextCount gives the same number back. Leaving here keeps such a tap from sending
    // anything and from removing a failure message still on display.
    if (next === occupied) return;
    // The new count will be sent afresh, so the message about the last attempt goes at the tap and
    // not first at the answer.
    setFailure(null);
    count.set(next);
  };

  // The names speak of free seats while the count is of passengers, hence the opposite signs:
  // takeSeat adds a passenger, freeSeat removes one.
  return { occupied, message, takeSeat: () => change(1), freeSeat: () => change(-1) };
}

/** The occupancy tab: free seats of the running trip, set one at a time, and the seat map. */
export function CapacityScreen() {
  const navigation = useNavigation<Navigation>();
  // The one source of the trip. Its data is also overwritten by confirmed updates, through the
  // setData passed on below.
  const poll = usePolling(() => tripsApi.active(), TRIP_POLL_MS);
  const trip = poll.data;
  // Called before the return for a missing trip, because React needs the same hooks in the same
  // order on every render. That is why the hook accepts null.
  const { occupied, message, takeSeat, freeSeat } = useOccupancy(trip, poll.setData);

  // Covers three cases: the first poll still running, a failed poll without data, and no running
  // trip. The last two share the invitation, with the banner and its retry above it if there is an
  // error. The error of the poll is read in this branch alone; the banner further down belongs to
  // updates.
  if (!trip) {
    return (
      <View style={styles.root}>
        <AppHeader />
        {poll.isLoading ? (
          <LoadingView />
        ) : (
          <ScrollView contentContainerStyle={styles.content}>
            {poll.error !== null ? <ErrorBanner message={poll.error} onRetry={() => void poll.refresh()} /> : null}
            <EmptyState
              icon="bus-outline"
              title="Sem viagem em curso"
              message="A lotação é partilhada com os passageiros durante uma viagem."
            >
              <PrimaryButton
                title="Iniciar viagem"
                variant="orange"
                icon="play"
                onPress={() => navigation.navigate('DefineRoute')}
                style={styles.startButton}
              />
            </EmptyState>
          </ScrollView>
        )}
      </View>
    );
  }

  // Derived from the count on display, so the counter, the badge, the line below and the seat map
  // change together at a tap. With 15 seats and 7 passengers this is 8, and the map colours the
  // squares with index 0 to 6 as taken.
  const free = trip.capacity - occupied;
  return (
    <View style={styles.root}>
      <AppHeader />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.titleBlock}>
          <Text style={styles.title}>Lotação do chapa</Text>
          <Text style={styles.lead}>Os passageiros veem os lugares livres em tempo real.</Text>
        </View>

        <Card style={styles.counterCard}>
          <View style={styles.counterRow}>
            <CounterButton label="Menos um lugar livre" icon="remove" onPress={takeSeat} />
            <Text style={styles.free} accessibilityLabel={`${free} lugares livres`}>
              {free}
            </Text>
            <CounterButton label="Mais um lugar livre" icon="add" onPress={freeSeat} />
          </View>
          <View style={[styles.freeBadge, free === 0 ? styles.fullBadge : styles.openBadge]}>
            <Text style={[styles.freeBadgeText, { color: free === 0 ? colors.red : colors.orange }]}>{freeSeatsBadge(free)}</Text>
          </View>
          <Text style={styles.occupiedLine}>{`${occupied} de ${trip.capacity} lugares ocupados`}</Text>
        </Card>

        {message !== null ? <ErrorBanner message={message} /> : null}

        <Card style={styles.mapCard}>
          <View style={styles.legend}>
            <View style={styles.legendItem}>
              <View style={[styles.legendSquare, styles.seatTaken]} />
              <Text style={styles.legendText}>OCUPADO</Text>
            </View>
            <View style={styles.legendItem}>
              <View style={[styles.legendSquare, styles.seatFree]} />
              <Text style={styles.legendText}>LIVRE</Text>
            </View>
          </View>
          <View style={styles.driverPlace}>
            <Icon name="bus" size={22} color={colors.orange} />
            <Text style={styles.plate}>{trip.plateNumber}</Text>
          </View>
          <View style={styles.seats} accessible accessibilityLabel={`${occupied} de ${trip.capacity} lugares ocupados`}>
            {Array.from({ length: Math.max(0, trip.capacity) }, (_, index) => (
              <View
                key={index}
                testID={index < occupied ? 'seat-taken' : 'seat-free'}
                style={[styles.seat, index < occupied ? styles.seatTaken : styles.seatFree]}
              />
            ))}
          </View>
        </Card>

        <PrimaryButton
          title="Voltar ao mapa da viagem"
          variant="outline"
          icon="navigate"
          onPress={() => navigation.navigate('ActiveRoute', { tripId: trip.tripId })}
        />
      </ScrollView>
    </View>
  );
}

/**
 * A round button with an icon and no text, so label is what screen readers announce and what the
 * tests search for. It is not disabled at the bounds; there the hook ignores the press. The
 * hitSlop of 8 on each side widens the 56 point circle to a touch area of 72.
 */
function CounterButton({ label, icon, onPress }: { label: string; icon: 'add' | 'remove'; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.counterButton, pressed && styles.pressed]}
    >
      <Icon name={icon} size={28} color={colors.orange} />
    </Pressable>
  );
}

/**
 * Side of one square of the seat map. The squares wrap into centred rows by the width of the
 * screen and do not copy the real rows of the vehicle.
 */
const SEAT = 28;

/**
 * The legend uses seatTaken and seatFree as the map does, so a colour changed there changes in
 * both places.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md, flexGrow: 1 },
  startButton: { marginTop: spacing.md, alignSelf: 'stretch' },
  titleBlock: { gap: 4 },
  title: { fontSize: 22, fontWeight: '800', color: colors.text },
  lead: { fontSize: 14, color: colors.textSecondary },
  counterCard: { alignItems: 'center', gap: spacing.sm },
  counterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xl },
  counterButton: {
    width: 56,
    height: 56,
    borderRadius: radius.full,
    borderWidth: 2,
    borderColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  free: { fontSize: 56, fontWeight: '800', color: colors.orange, minWidth: 80, textAlign: 'center' },
  freeBadge: { borderRadius: radius.full, paddingHorizontal: spacing.md, paddingVertical: 4 },
  fullBadge: { backgroundColor: '#FDE8E8' },
  openBadge: { backgroundColor: colors.orangeLight },
  freeBadgeText: { fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
  occupiedLine: { fontSize: 14, color: colors.textSecondary },
  mapCard: { gap: spacing.md },
  legend: { flexDirection: 'row', justifyContent: 'center', gap: spacing.lg },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  legendSquare: { width: 14, height: 14, borderRadius: 3 },
  legendText: { fontSize: 11, fontWeight: '700', color: colors.textSecondary },
  driverPlace: { alignItems: 'center', gap: 2 },
  plate: { fontSize: 12, fontWeight: '700', color: colors.text },
  seats: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
  seat: { width: SEAT, height: SEAT, borderRadius: 6 },
  seatTaken: { backgroundColor: colors.orange },
  seatFree: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.border },
});
