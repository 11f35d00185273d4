/*
 * Shows a waiting passenger which chapas are coming to their stop, and lets them report boarding
 * or stop waiting. The trip comes from useFollowedTrip, and the map data, headline and detail rows
 * are derived from it during render. Both actions share one busy marker, so while one runs the
 * other is blocked. A successful boarding puts its answer into the followed trip, while a
 * successful cancellation resets navigation to the passenger tabs. After each await the code
 * checks that the screen is still open before it touches state or navigation.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { passengerTripsApi } from '../../api';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { confirmAsync } from '../../ui/dialogs';
import { formatEta } from '../../ui/format';
import { VelundaMapView } from '../../ui/map/VelundaMapView';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { tripLoadingPage, useFollowedTrip } from './followTrip';
import { useValueFor } from '../../ui/useValueFor';
import {
  arrivalLead,
  followingText,
  plateAndDistanceText,
  seatsText,
  waitingFitCoordinates,
  waitingFitKey,
  waitingMarkers,
  waitingRouteLine,
} from './trackingView';
import { waitingMoveFor } from './tripStatus';
import { failureMessage } from '../../core/client';

/**
 * In milliseconds, so the trip is asked for at five-second intervals.
 */
export const TRIP_POLL_MS = 5000;

/**
 * Null means that no action runs. A single value instead of two flags makes it impossible to be
 * boarding and cancelling at once.
 */
type BusyAction = 'boarding' | 'cancelling' | null;

type Props = StackScreenProps<RootStackParamList, 'Tracking'>;

/** The passenger waits at the origin stop and follows the chapas that come their way. */
export function TrackingScreen({ navigation, route }: Props) {
  const { passengerTripId } = route.params;
  const [busy, setBusy] = useState<BusyAction>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Taps are ignored while an action runs, even before the disabled buttons are drawn.
  const busyRef = useRef<BusyAction>(null);
  // Read through `.current` after an await, because the passenger may have left while the request
  // or the question was pending.
  const isOpen = useIsOpen();

  const poll = useFollowedTrip(passengerTripId, TRIP_POLL_MS, waitingMoveFor);
  const trip = poll.data;

  const routeId = trip?.route.id ?? null;
  // Keyed by the route id rather than the trip object, which can be a new one after a poll
  // although the route is the same. Before the first answer the key is null and the line list is
  // empty.
  const polylines = useValueFor(routeId, () => (trip ? waitingRouteLine(trip) : []));
  const fitCoordinates = useValueFor(waitingFitKey(trip), () => (trip ? waitingFitCoordinates(trip) : undefined));
  // Unlike the line and the framing, the markers depend on the whole trip object, so a poll that
  // brings a new one moves the chapas on the map.
  const markers = useMemo(() => (trip ? waitingMarkers(trip) : []), [trip]);

  const startAction = (action: Exclude<BusyAction, null>) => {
    // The ref changes at once and guards the handlers; the state changes with the next render and
    // drives the spinner and the disabled buttons. Both must be set and cleared together.
    busyRef.current = action;
    setBusy(action);
  };
  const endAction = () => {
    busyRef.current = null;
    setBusy(null);
  };

  const board = async () => {
    if (busyRef.current !== null) return;
    startAction('boarding');
    // An error left from an earlier attempt would otherwise stay on the sheet while the new one
    // runs.
    setMessage(null);
    try {
      const boarded = await passengerTripsApi.board(passengerTripId);
      // The answer is newer than the last poll: show it now, and the status moves the screen on.
      if (isOpen.current) poll.setData(boarded);
    } catch (failure) {
      if (isOpen.current) setMessage(failureMessage(failure, 'Não foi possível registar o embarque.'));
    } finally {
      // Runs after success and failure alike, so a failed boarding can be tried again.
      if (isOpen.current) endAction();
    }
  };

  const cancel = async () => {
    if (busyRef.current !== null) return;
    // The busy marker is not set while the question is open, so a refusal has nothing to undo.
    const confirmed = await confirmAsync('Deixar de esperar?', 'O motorista deixa de o contar nesta paragem.', 'Deixar de esperar', true);
    // The world may have changed during the question: the screen can be closed or another action
    // can have started. Checking the ref again here keeps a cancellation from overlapping a
    // boarding.
    if (!confirmed || !isOpen.current || busyRef.current !== null) return;
    startAction('cancelling');
    try {
      await passengerTripsApi.cancel(passengerTripId);
      // The action stays marked as running while the screen goes away.
      if (isOpen.current) navigation.reset({ index: 0, routes: [{ name: 'PassengerTabs' }] });
    } catch (failure) {
      // There is no finally block here, because success must keep the buttons disabled. The marker
      // is therefore released by hand, in the failure path alone.
      if (!isOpen.current) return;
      setMessage(failureMessage(failure, 'Não foi possível cancelar.'));
      endAction();
    }
  };

  // Must stay below the hooks above, since React needs the same hooks in the same order on each
  // render. From here on the trip is known to exist.
  if (!trip) return tripLoadingPage(poll.error, () => void poll.refresh());

  // Undefined when no chapa is approaching. The sheet then shows the waiting text, and the
  // boarding button stays disabled because there is nothing to board.
  const next = trip.approaching[0];
  const following = followingText(trip.approaching);

  return (
    <View style={styles.root}>
      <AppHeader title={`${trip.route.code} → ${trip.towards}`} subtitle={`À espera em ${trip.origin.name}`} showBack />
      <View style={styles.mapArea}>
        <VelundaMapView markers={markers} polylines={polylines} fitCoordinates={fitCoordinates} />
        <View style={styles.floatingCard}>
          <RouteBadge code={trip.route.code} color={trip.route.color} />
          <Text style={styles.floatingText} numberOfLines={1}>
            {`${trip.origin.name} → ${trip.destination.name}`}
          </Text>
          <View style={styles.liveBadge}>
            <View style={styles.liveDot} />
            <Text style={styles.liveText}>AO VIVO</Text>
          </View>
        </View>
      </View>
      <View style={styles.sheet}>
        {next ? (
          <>
            <Text style={styles.headline}>
              {arrivalLead(next)}
              <Text style={styles.bold}>{formatEta(next.etaMinutes)}</Text>
            </Text>
            <View style={styles.row}>
              <Icon name="people" size={16} color={colors.teal} />
              <Text style={styles.detail}>
                <Text style={styles.seats}>{seatsText(next)}</Text>
                {plateAndDistanceText(next)}
              </Text>
            </View>
            {following !== null && <Text style={styles.following}>{following}</Text>}
          </>
        ) : (
          <>
            <Text style={styles.headline}>À espera de um chapa</Text>
            <Text style={styles.detail}>
              {`Ainda não há nenhum chapa ${trip.route.code} a caminho de ${trip.origin.name}. Avisamos quando houver.`}
            </Text>
          </>
        )}
        {message !== null && <ErrorBanner message={message} style={styles.banner} />}
        <PrimaryButton
          title="Já embarquei"
          variant="teal"
          icon="checkmark"
          loading={busy === 'boarding'}
          disabled={busy !== null || !next}
          onPress={() => void board()}
          style={styles.mainButton}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Deixar de esperar"
          disabled={busy !== null}
          onPress={() => void cancel()}
          style={styles.textButton}
        >
          <Text style={[styles.cancelText, busy !== null && styles.disabledText]}>Deixar de esperar</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The floating card is positioned absolutely, so it lies over the map without taking height from
 * it, and its left and right offsets give it its width. The live badge appends two hex digits to
 * the teal colour as its alpha: 20 is 32 of 255, about 13% opaque. This needs the theme colour to
 * be a six-digit hex string.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  mapArea: { flex: 1 },
  floatingCard: {
    position: 'absolute',
    top: spacing.md,
    left: spacing.md,
    right: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.card,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  floatingText: { flex: 1, color: colors.text, fontWeight: '600' },
  liveBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: `${colors.teal}20`,
    borderRadius: radius.full,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.teal },
  liveText: { color: colors.teal, fontSize: 10, fontWeight: '700', letterSpacing: 1 },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  headline: { fontSize: 24, color: colors.text },
  bold: { fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  detail: { flexShrink: 1, color: colors.textSecondary, fontSize: 14 },
  seats: { color: colors.teal, fontWeight: '600' },
  following: { color: colors.textSecondary, fontSize: 13 },
  banner: { marginTop: spacing.xs },
  mainButton: { marginTop: spacing.sm },
  textButton: { alignItems: 'center', paddingVertical: spacing.sm },
  cancelText: { color: colors.red, fontWeight: '700', fontSize: 15 },
  disabledText: { opacity: 0.5 },
});
