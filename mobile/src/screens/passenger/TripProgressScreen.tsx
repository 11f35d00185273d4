/*
 * Draws one passenger's ride from a single polled trip: the map line and markers, the progress
 * figures and the stop timeline are all derived from the latest answer, and the component itself
 * holds only the state of the finish request and its error text. The ride can end in two ways,
 * which may overlap: the polling hook leaves the screen when the trip's status names another one,
 * or the passenger presses the button and finish() completes the trip and navigates. For that
 * reason finish() checks that the screen is still open after each wait.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { passengerTripsApi } from '../../api';
import type { PassengerTripStop } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { ProgressSegments } from '../../ui/components/ProgressSegments';
import { confirmAsync } from '../../ui/dialogs';
import { formatEta } from '../../ui/format';
import type { MapPolyline } from '../../ui/map/types';
import { VelundaMapView } from '../../ui/map/VelundaMapView';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { tripLoadingPage, useFollowedTrip } from './followTrip';
import { useValueFor } from '../../ui/useValueFor';
import type { StopState } from './tripProgressView';
import {
  journeyCoordinates,
  journeyKey,
  rideMarkers,
  rideSegments,
  rideSubtitle,
  rideTimeLeft,
  stopStates,
  stopsRemainingText,
} from './tripProgressView';
import { ridingMoveFor } from './tripStatus';
import { failureMessage } from '../../core/client';

/**
 * In milliseconds. What the map and timeline show can trail the server by about this long plus the
 * request time.
 */
export const RIDE_POLL_MS = 5000;

type Props = StackScreenProps<RootStackParamList, 'TripProgress'>;

/** The ride after boarding: where the chapa is, the stops behind and ahead, and the finish. */
export function TripProgressScreen({ navigation, route }: Props) {
  const { passengerTripId } = route.params;
  const [finishing, setFinishing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Kept beside the state because a press handler sees the state of the render it was created in,
  // while the ref changes at once. Two quick presses are told apart by the ref; the state only
  // drives the button's loading look.
  const finishingRef = useRef(false);
  // Read through .current after an await, since the header's back button or a polled status can
  // take the screen away in the meantime.
  const isOpen = useIsOpen();

  // The mover has to keep the same identity between renders, as this imported function does: it is
  // a dependency of the hook's navigation effect, and an inline arrow would run that effect again
  // after every render.
  const poll = useFollowedTrip(passengerTripId, RIDE_POLL_MS, ridingMoveFor);
  const trip = poll.data;

  // One list serves as the line and as the fit, so the map frames the ride once.
  const journey = useValueFor(journeyKey(trip), () => {
    // Before the first answer both uses get an empty list. The hook cannot wait for the trip,
    // because hooks must run in the same order on every render, ahead of the loading return below.
    const coordinates = trip ? journeyCoordinates(trip) : [];
    const line: MapPolyline[] = trip ? [{ id: 'journey', coordinates, color: trip.route.color }] : [];
    return { coordinates, line };
  });
  // Depends on the trip alone, so a change of the finishing flag or the error text does not
  // rebuild the markers.
  const markers = useMemo(() => (trip ? rideMarkers(trip) : []), [trip]);

  // The caller passes the arrival flag of the render that was pressed. With true the request goes
  // out directly; with false the passenger first confirms having left the vehicle.
  const finish = async (arrived: boolean) => {
    if (finishingRef.current) return;
    if (!arrived) {
      const confirmed = await confirmAsync('Terminar a viagem?', 'Confirme que já saiu do chapa.', 'Terminar', false);
      // Things may have changed while the dialog was open. Two presses before arrival both pass
      // the first check, as the ref is not set yet; if both are confirmed, the first sends the
      // request and the second stops here.
      if (!confirmed || !isOpen.current || finishingRef.current) return;
    }
    // No await stands between the last check and this line, so no other call can get in between.
    finishingRef.current = true;
    setFinishing(true);
    setMessage(null);
    try {
      // Polling goes on during this request, so the hook may leave the screen before the answer
      // arrives. The open check then keeps a late answer from navigating a second time.
      await passengerTripsApi.complete(passengerTripId);
      // Finishing stays set while the screen goes away.
      if (isOpen.current) navigation.replace('TripComplete', { passengerTripId });
    } catch (failure) {
      if (!isOpen.current) return;
      setMessage(failureMessage(failure, 'Não foi possível terminar a viagem.'));
      // Released on failure only, which lets the passenger press again.
      finishingRef.current = false;
      setFinishing(false);
    }
  };

  // Must stay below all the hooks. The polling error is shown only here, while there is no trip to
  // draw.
  if (!trip) return tripLoadingPage(poll.error, () => void poll.refresh());

  const segments = rideSegments(trip.stops);
  // Runs parallel to trip.stops: the timeline pairs the two by index and treats a stop without an
  // entry as pending.
  const states = stopStates(trip.stops);
  const timeLeft = rideTimeLeft(trip);

  // The finish button is offered before arrival too, as an outline, and then leads to the
  // question. The destination is recognised by its id and the end of the rail by position, so the
  // two need not be the same stop.
  return (
    <View style={styles.root}>
      <AppHeader title={`Em viagem · ${trip.route.code} → ${trip.towards}`} subtitle={rideSubtitle(trip)} showBack />
      <View style={styles.mapBand}>
        <VelundaMapView markers={markers} polylines={journey.line} fitCoordinates={journey.coordinates} />
      </View>
      <View style={styles.sheet}>
        {trip.arrived && (
          <View style={styles.arrived} accessibilityRole="alert">
            <Icon name="flag" size={18} color={colors.white} />
            <Text style={styles.arrivedText}>{`Chegou a ${trip.destination.name}!`}</Text>
          </View>
        )}
        <View style={styles.statusRow}>
          <View>
            <Text style={styles.caption}>PROGRESSO</Text>
            <Text style={styles.progress}>{`${trip.progressPercent}% concluído`}</Text>
          </View>
          <View style={styles.right}>
            <Text style={styles.remaining}>{stopsRemainingText(trip.stopsRemaining)}</Text>
            <Text style={styles.timeLeft}>{timeLeft}</Text>
          </View>
        </View>
        <ProgressSegments total={segments.total} filled={segments.filled} />
        <ScrollView style={styles.timeline} contentContainerStyle={styles.timelineContent}>
          {trip.stops.map((stop, index) => (
            <TimelineStop
              key={stop.id}
              stop={stop}
              state={states[index] ?? 'pending'}
              isDestination={stop.id === trip.destination.id}
              isLast={index === trip.stops.length - 1}
            />
          ))}
        </ScrollView>
        {message !== null && <ErrorBanner message={message} />}
        <PrimaryButton
          title="Terminar viagem"
          icon="flag"
          variant={trip.arrived ? 'orange' : 'outline'}
          loading={finishing}
          onPress={() => void finish(trip.arrived)}
        />
      </View>
    </View>
  );
}

/**
 * One row of the timeline. The state picks exactly one of the three dots, and the rail line below
 * it is left out on the last row so that the rail ends there.
 */
function TimelineStop({
  stop,
  state,
  isDestination,
  isLast,
}: {
  stop: PassengerTripStop;
  state: StopState;
  isDestination: boolean;
  isLast: boolean;
}) {
  // A passed stop ignores its estimate; the current one still shows it, like the pending ones. If
  // formatEta gives "5 min", the row reads "PREVISTO 5 MIN".
  const when = state === 'done' ? 'PASSOU' : `PREVISTO ${formatEta(stop.etaMinutes).toUpperCase()}`;
  return (
    <View style={styles.stopRow} accessibilityLabel={`${stop.name}, ${when}`}>
      <View style={styles.rail}>
        {state === 'done' && (
          <View style={styles.doneDot}>
            <Icon name="checkmark" size={10} color={colors.white} />
          </View>
        )}
        {state === 'current' && (
          <View style={styles.currentRing}>
            <View style={styles.currentCentre} />
          </View>
        )}
        {state === 'pending' && <View style={styles.pendingDot} />}
        {!isLast && <View style={styles.railLine} />}
      </View>
      <View style={styles.stopText}>
        <Text style={[styles.when, state === 'current' && styles.whenCurrent]}>{when}</Text>
        <Text style={[styles.stopName, state === 'current' && styles.stopNameCurrent]}>
          {isDestination ? `${stop.name}  (destino)` : stop.name}
        </Text>
      </View>
    </View>
  );
}

/**
 * The sheet's negative top margin pulls its rounded corners over the map. The rail has a fixed
 * width so that names line up beside dots of different sizes. The current ring is 20 wide with a
 * border of 3, which leaves 14 inside; the centre of 8 then has a gap of 3 on each side.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  mapBand: { height: 300 },
  sheet: {
    flex: 1,
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    marginTop: -spacing.md,
    padding: spacing.lg,
    gap: spacing.md,
  },
  arrived: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.green,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  arrivedText: { color: colors.white, fontWeight: '700', fontSize: 15 },
  statusRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' },
  caption: { color: colors.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  progress: { color: colors.text, fontSize: 16, fontWeight: '700' },
  right: { alignItems: 'flex-end' },
  remaining: { color: colors.textSecondary, fontSize: 13 },
  timeLeft: { color: colors.text, fontSize: 26, fontWeight: '800' },
  timeline: { flex: 1 },
  timelineContent: { paddingVertical: spacing.xs },
  stopRow: { flexDirection: 'row', minHeight: 52 },
  rail: { width: 28, alignItems: 'center' },
  doneDot: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  currentRing: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 3,
    borderColor: colors.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  currentCentre: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.teal },
  pendingDot: { width: 10, height: 10, borderRadius: 5, marginTop: 4, backgroundColor: colors.textMuted },
  railLine: { flex: 1, width: 2, backgroundColor: colors.border, marginVertical: 2 },
  stopText: { flex: 1, paddingLeft: spacing.sm, paddingBottom: spacing.sm },
  when: { color: colors.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  whenCurrent: { color: colors.teal },
  stopName: { color: colors.text, fontSize: 15 },
  stopNameCurrent: { color: colors.primary, fontWeight: '700' },
});
