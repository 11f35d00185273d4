/*
 * Runs the driver's view of a trip in progress. The tracker hook supplies the live trip, the
 * position, connection errors and a flag that the trip is over; the screen draws these and adds
 * the passenger count and the finish button. Taps on the count go to a delayed sender, whose
 * confirmed answer is written back into the same live trip that the tracker holds. The screen
 * moves to the summary either when the tracker reports the end or when the server accepts the
 * finish. Many steps follow an await, so they first check that the screen is still open.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tripsApi } from '../../api';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { LoadingView } from '../../ui/components/LoadingView';
import { ProgressSegments } from '../../ui/components/ProgressSegments';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { confirmAsync } from '../../ui/dialogs';
import { formatDistance, formatEta } from '../../ui/format';
import { Icon } from '../../ui/icons/Icon';
import { VelundaMapView } from '../../ui/map/VelundaMapView';
import { colors, radius, spacing } from '../../ui/theme';
import { useDelayedCount } from '../../ui/useDelayedCount';
import { useIsOpen } from '../../ui/useIsOpen';
import { useValueFor } from '../../ui/useValueFor';
import {
  coordinateOf,
  nextCount,
  OCCUPANCY_DELAY_MS,
  OCCUPANCY_RETRY_MS,
  occupancyText,
  routeLine,
  tripFrameKey,
  tripStopMarkers,
  waitingAheadText,
} from './driverViews';
import { useDriverTripTracker } from './useDriverTripTracker';
import { failureMessage, isTransientFailure } from '../../core/client';

type Props = StackScreenProps<RootStackParamList, 'ActiveRoute'>;

/** The running trip: map, next stop, riders waiting ahead, occupancy and the finish. */
export function ActiveRouteScreen({ navigation, route }: Props) {
  const { tripId } = route.params;
  // live stays null until a trip is known, and the loading view depends on that. setLive is taken
  // as well because the answer to an occupancy update carries a whole trip, which replaces the
  // tracker's copy.
  const { live, setLive, location, locationError, sendError, ended } = useDriverTripTracker(tripId);
  // Shared by failed occupancy updates and a failed finish, so the latest one is shown. Position
  // failures arrive separately as sendError and appear over the map.
  const [message, setMessage] = useState<string | null>(null);
  const [finishing, setFinishing] = useState(false);
  // The state drives the button's look, but its new value is seen only after a render. The ref
  // changes at once, so a call to finish made before that render already sees it.
  const finishingRef = useRef(false);
  const isOpen = useIsOpen();

  // Collects quick taps into one request with the last count: 3 tapped five times sends a single
  // 8. Failures that count as transient are repeated with the same number, while a refusal such as
  // status 400 just shows its message and waits for another tap.
  const occupancy = useDelayedCount({
    delayMs: OCCUPANCY_DELAY_MS,
    send: (count) => tripsApi.setOccupancy(tripId, count),
    onConfirmed: (trip) => {
      // Stores the confirmed trip, so that the figure taken from live matches the tapped one once
      // nothing is pending.
      setLive(trip);
      setMessage(null);
    },
    onFailed: (failure) => setMessage(failureMessage(failure, 'Não foi possível atualizar a lotação.')),
    key: tripId,
    retry: { afterMs: OCCUPANCY_RETRY_MS, when: isTransientFailure },
  });

  // Replaces this route instead of pushing on top of it, so going back from the summary doesn't
  // return to a finished trip.
  const toSummary = useCallback(() => navigation.replace('DriverTripComplete', { tripId }), [navigation, tripId]);

  // Navigation is a side effect and must not happen during render, so the tracker's flag is acted
  // on here.
  useEffect(() => {
    if (ended) toSummary();
  }, [ended, toSummary]);

  // Markers and line are rebuilt when an answer brings a new live trip, but not for local changes
  // such as a message or the busy state, which would otherwise hand the map new arrays each time.
  const markers = useMemo(() => (live ? tripStopMarkers(live.stops) : []), [live]);
  const polylines = useMemo(() => (live ? [routeLine(live.stops, live.route.color)] : []), [live]);
  // Framed once per route and direction, not at every answer.
  const fitCoordinates = useValueFor(live ? tripFrameKey(live) : null, () => live?.stops.map(coordinateOf) ?? null);

  // Asks first, then sends. The guard is set after the confirmation, so cancelling leaves nothing
  // to undo and the button works again straight away.
  const finish = async () => {
    if (finishingRef.current) return;
    const confirmed = await confirmAsync('Concluir a viagem?', 'O seu chapa deixa de aparecer aos passageiros.', 'Concluir');
    // The dialog can be answered after the screen has closed; no request is sent then.
    if (!confirmed || !isOpen.current) return;
    finishingRef.current = true;
    setFinishing(true);
    try {
      await tripsApi.finish(tripId);
      // On success the guard and the busy state stay set, which keeps the button disabled until
      // the summary has taken over.
      if (isOpen.current) toSummary();
    } catch (failure) {
      // The guard is released even when the screen has closed, while message and busy state are
      // touched only if it is still open. Without these resets a failed finish could not be tried
      // again.
      finishingRef.current = false;
      if (!isOpen.current) return;
      setMessage(failureMessage(failure, 'Não foi possível concluir a viagem.'));
      setFinishing(false);
    }
  };

  // This early return has to stay below all the hooks, since React requires the same hooks in the
  // same order at each render. An error takes the place of the spinner, and the back button
  // remains available.
  if (!live) {
    return (
      <View style={styles.root}>
        <AppHeader title="A carregar viagem…" showBack />
        {sendError !== null ? <ErrorBanner message={sendError} style={styles.banner} /> : <LoadingView />}
      </View>
    );
  }

  // The unconfirmed count wins over the server's, so a position answer that still says 3 can't
  // undo a tap to 2. The ?? matters: a pending 0 is a real count, and || would skip it and show
  // the old figure.
  const shown = occupancy.pending ?? live.currentPassengers;
  // Steps from the figure on screen, so taps add up before the server has answered. nextCount
  // keeps the result in range: at 15 of 15, "ENTROU" gives 15 again, which equals shown, and the
  // function returns without clearing the message or restarting the delay.
  const change = (step: 1 | -1) => {
    const count = nextCount(shown, step, live.capacity);
    if (count === shown) return;
    setMessage(null);
    occupancy.set(count);
  };
  // Null at the end of the route; caption, name and facts then switch to the terminal texts and
  // the waiting badge disappears.
  const next = live.nextStop;
  // Fills the progress bar: 2 passed stops out of 5 fill two of five segments. The total given to
  // the bar is at least 1, even for a trip without stops.
  const passed = live.stops.filter((stop) => stop.passed).length;

  // Sharing text and map following both depend on having a position, not on successful requests; a
  // lost connection shows as a banner instead. The overlay uses box-none so that touches beside
  // the banners still reach the map below.
  return (
    <View style={styles.root}>
      <AppHeader
        title="Em rota"
        showBack
        subtitle={location !== null ? '● A PARTILHAR LOCALIZAÇÃO' : '● À ESPERA DO GPS'}
        rightElement={<RouteBadge code={live.route.code} color={live.route.color} />}
      />
      <View style={styles.map}>
        <VelundaMapView
          userLocation={location}
          markers={markers}
          polylines={polylines}
          fitCoordinates={fitCoordinates}
          followUserLocation={location !== null}
        />
        <View style={styles.overlays} pointerEvents="box-none">
          {locationError !== null ? <ErrorBanner message={locationError} /> : null}
          {sendError !== null ? <ErrorBanner message={`Sem ligação: ${sendError}`} /> : null}
        </View>
      </View>

      <View style={styles.sheet}>
        <Text style={styles.caption}>{next ? 'PRÓXIMA PARAGEM' : 'FIM DA ROTA'}</Text>
        <View style={styles.nextRow}>
          <View style={styles.nextText}>
            <Text style={styles.nextName} numberOfLines={2}>
              {next ? next.name : live.towards}
            </Text>
            <Text style={styles.nextFacts}>
              {next ? `${formatDistance(next.distanceKm)} · ${formatEta(next.etaMinutes)}` : 'Chegou ao terminal — pode concluir a viagem'}
            </Text>
          </View>
          {next ? (
            <View style={[styles.waitBadge, next.waiting > 0 && styles.waitBadgeSolid]} testID="next-stop-waiting">
              <Icon name="people" size={16} color={next.waiting > 0 ? colors.white : colors.orange} />
              <Text style={[styles.waitCount, next.waiting > 0 && styles.waitCountSolid]}>{next.waiting}</Text>
              <Text style={[styles.waitWords, next.waiting > 0 && styles.waitCountSolid]}>à espera</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.ahead}>{waitingAheadText(live.waitingAhead)}</Text>
        <ProgressSegments total={Math.max(1, live.stops.length)} filled={passed} color={colors.orange} />

        <View style={styles.occupancyRow}>
          <Text style={styles.caption}>OCUPAÇÃO ATUAL</Text>
          <Text style={styles.occupancy}>{occupancyText(shown, live.capacity)}</Text>
        </View>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Entrou um passageiro"
            onPress={() => change(1)}
            style={[styles.countButton, styles.inButton]}
          >
            <Icon name="person-add" size={20} color={colors.white} />
            <Text style={styles.inText}>ENTROU</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Saiu um passageiro"
            onPress={() => change(-1)}
            style={[styles.countButton, styles.outButton]}
          >
            <Icon name="person-remove" size={20} color={colors.red} />
            <Text style={styles.outText}>SAIU</Text>
          </Pressable>
        </View>
        {message !== null ? <ErrorBanner message={message} /> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={finishing ? 'A concluir…' : 'Concluir viagem'}
          aria-busy={finishing}
          disabled={finishing}
          onPress={() => void finish()}
          style={styles.finish}
        >
          <Text style={styles.finishText}>{finishing ? 'A concluir…' : 'Concluir viagem'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The sheet's negative top margin pulls its rounded corners over the map. The solid badge styles
 * only override colours, so they must come after the base style in each style array;
 * waitCountSolid serves both the number and the words.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  banner: { margin: spacing.md },
  map: { flex: 1 },
  overlays: { position: 'absolute', top: spacing.sm, left: spacing.sm, right: spacing.sm, gap: spacing.sm },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    padding: spacing.md,
    gap: spacing.sm,
    marginTop: -spacing.md,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 10,
    elevation: 8,
  },
  caption: { color: colors.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  nextRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  nextText: { flex: 1, gap: 2 },
  nextName: { color: colors.text, fontSize: 22, fontWeight: '800' },
  nextFacts: { color: colors.textSecondary, fontSize: 14 },
  waitBadge: {
    alignItems: 'center',
    backgroundColor: colors.orangeLight,
    borderRadius: radius.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    minWidth: 64,
  },
  waitBadgeSolid: { backgroundColor: colors.orange },
  waitCount: { color: colors.orange, fontSize: 18, fontWeight: '800' },
  waitWords: { color: colors.orange, fontSize: 11, fontWeight: '600' },
  waitCountSolid: { color: colors.white },
  ahead: { color: colors.textSecondary, fontSize: 13 },
  occupancyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.xs },
  occupancy: { color: colors.text, fontSize: 18, fontWeight: '800' },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  countButton: {
    flex: 1,
    minHeight: 52,
    borderRadius: radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  inButton: { backgroundColor: colors.orange },
  outButton: { backgroundColor: colors.white, borderWidth: 2, borderColor: colors.red },
  inText: { color: colors.white, fontWeight: '800', fontSize: 16 },
  outText: { color: colors.red, fontWeight: '800', fontSize: 16 },
  finish: { alignItems: 'center', paddingVertical: spacing.sm },
  finishText: { color: colors.textSecondary, textDecorationLine: 'underline', fontWeight: '700', fontSize: 15 },
});
