/*
 * Lets the passenger choose two stops, shows the routes that link them and starts the wait for a
 * chapa on one of them. The stop list and the position give the origin until the passenger takes
 * it over; the destination comes from the route's parameters, a recent trip, the picker or a swap.
 * Once both ends are set and differ, their ids drive a poll whose answer becomes the option cards.
 * Pressing a card's button creates the trip on the server and replaces this screen with the
 * tracking of it. A failure to create it is shown here and leaves the choice as it was.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { passengerTripsApi, routesApi } from '../../api';
import type { BusStop, PassengerTripListItem, RouteOption } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { Card } from '../../ui/components/Card';
import { EmptyState } from '../../ui/components/EmptyState';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { SectionLabel } from '../../ui/components/SectionLabel';
import type { Coordinate } from '../../ui/format';
import { distanceKm, formatDuration, formatEta } from '../../ui/format';
import { useUserLocation } from '../../ui/location';
import { useBusStops } from '../../ui/useBusStops';
import { usePolling } from '../../ui/usePolling';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';

import { StopPickerModal } from './StopPickerModal';
import { failureMessage } from '../../core/client';

/**
 * Milliseconds between two requests for the options of the same pair.
 */
const OPTIONS_MS = 10000;
/**
 * Applied before unknown stops and the two current ends are taken out, so fewer chips than this
 * can appear.
 */
const RECENT_LIMIT = 4;
/**
 * Shown when the failure carries no message of its own.
 */
const WAIT_FAILED = 'Não foi possível começar a viagem.';

/**
 * The end that the open picker will fill; the screen's state uses null for a closed picker.
 */
type PickerTarget = 'origin' | 'destination';

/** The stop nearest to the position; among equal distances the first in the list. */
export function nearestStop(stops: readonly BusStop[], position: Coordinate | null | undefined): BusStop | null {
  // Covers a position not known yet as well as one left out.
  if (!position) return null;
  let best: BusStop | null = null;
  // Any finite distance beats this, so the first stop becomes the candidate without a special
  // case.
  let bestKm = Infinity;
  for (const stop of stops) {
    const km = distanceKm(position, stop);
    // Strictly less: a later stop at the same distance does not push out the earlier one.
    if (km < bestKm) {
      best = stop;
      bestKm = km;
    }
  }
  return best;
}

/** The passenger's last distinct destinations, most recent first, as stops of the current list. */
export function recentDestinations(trips: readonly PassengerTripListItem[], stops: readonly BusStop[]): BusStop[] {
  // A Set keeps the place of the first occurrence, so trips to B, A, B give B, A and the newest
  // trip decides the order. This relies on the trips arriving newest first; nothing is sorted
  // here.
  const ids = [...new Set(trips.map((trip) => trip.destinationStopId))].slice(0, RECENT_LIMIT);
  // An id without a stop in the list yields an empty array, which flatMap removes, so the result
  // holds no gaps.
  return ids.flatMap((id) => {
    const stop = stops.find((candidate) => candidate.id === id);
    return stop ? [stop] : [];
  });
}

export function ChooseRouteScreen({ navigation, route }: StackScreenProps<RootStackParamList, 'ChooseRoute'>) {
  const presetDestinationId = route.params?.destinationStopId;
  // The list is empty until it has loaded, and the code below treats empty as not ready.
  const { busStops, error: stopsError, refetch: reloadStops } = useBusStops();
  // The location error is not taken from the hook: without a position the origin row simply asks
  // for a choice.
  const { location, isLoading: locating } = useUserLocation();

  // Until the passenger picks an origin or swaps, the origin is the stop nearest to them.
  const [pickedOrigin, setPickedOrigin] = useState<BusStop | null>(null);
  // A flag of its own, because null in pickedOrigin can itself be the passenger's doing: swapping
  // with an empty destination empties the origin, and it must not then return to the nearest stop.
  const [originChosen, setOriginChosen] = useState(false);
  const [destination, setDestination] = useState<BusStop | null>(null);
  // One state for both pickers, so they cannot be open together.
  const [pickerTarget, setPickerTarget] = useState<PickerTarget | null>(null);
  const [recent, setRecent] = useState<BusStop[]>([]);
  // Holds the route id, not the option, so both directions of a route show the spinner. Null means
  // that no trip is being created.
  const [waitingRoute, setWaitingRoute] = useState<string | null>(null);
  // The last failure to create a trip; the errors of the stop list and of the options poll come
  // from their hooks.
  const [message, setMessage] = useState<string | null>(null);

  // Remembered so that redraws caused by the poll or the picker do not measure the distance to
  // each stop again.
  const nearest = useMemo(() => nearestStop(busStops, location), [busStops, location]);
  // Everything below uses this value, not pickedOrigin, which does not know the nearest stop.
  // While the passenger has not chosen, walking to another stop changes the origin and with it the
  // pair being polled.
  const origin = originChosen ? pickedOrigin : nearest;

  // Each new stop list presets the destination (once) and reloads the recent destinations.
  useEffect(() => {
    // Without stops neither the preset nor the past trips could be turned into a stop. The effect
    // runs again when the list arrives.
    if (busStops.length === 0) return;
    if (presetDestinationId !== undefined) {
      // A destination already set wins over the preset, so a reloaded list does not undo the
      // passenger's choice. An id that is not in the list leaves the destination empty.
      setDestination((current) => current ?? busStops.find((stop) => stop.id === presetDestinationId) ?? null);
    }
    // Belongs to this run of the effect alone. When the list changes or the screen closes, the
    // cleanup turns it off and a late answer, matched against the old list, is dropped.
    let open = true;
    passengerTripsApi.mine().then(
      (trips) => {
        if (open) setRecent(recentDestinations(trips, busStops));
      },
      () => {
        // Without the trips the chips disappear and no error is shown; choosing a route does not
        // depend on them.
        if (open) setRecent([]);
      },
    );
    return () => {
      open = false;
    };
  }, [busStops, presetDestinationId]);

  const originId = origin?.id ?? null;
  const destinationId = destination?.id ?? null;
  // The null check matters: with both ends empty the ids are equal too, and the screen would
  // complain about a same stop nobody chose.
  const sameStop = originId !== null && originId === destinationId;
  // An incomplete pair, or one stop at both ends, has no routes to ask for.
  const pollEnabled = originId !== null && destinationId !== null && !sameStop;
  // A new function for each pair, so the request carries the current ids. The empty strings
  // satisfy the parameter types while an end is missing, a state in which polling is disabled.
  const fetchOptions = useCallback(() => routesApi.options(originId ?? '', destinationId ?? ''), [originId, destinationId]);
  // The key names the pair in order: from A to C it is A-C, and after a swap C-A, which counts as
  // a different search.
  const options = usePolling(fetchOptions, OPTIONS_MS, {
    enabled: pollEnabled,
    key: `${originId ?? ''}-${destinationId ?? ''}`,
  });

  // Filtered while drawing rather than when the trips load, so a stop returns to the chips as soon
  // as it is no longer an end. With A, B, C, D recent, origin A and destination C, the chips are B
  // and D.
  const chips = useMemo(
    () => recent.filter((stop) => stop.id !== originId && stop.id !== destinationId),
    [recent, originId, destinationId],
  );

  // Moves the origin as shown, so a nearest stop that was never picked becomes a real destination.
  // Without the flag the origin would go back to the nearest stop and could equal the new
  // destination. Both values are those of the current drawing, so the order of the setters does
  // not matter.
  const swap = () => {
    setPickedOrigin(destination);
    setDestination(origin);
    setOriginChosen(true);
  };

  // Serves both ends; pickerTarget tells which one the stop is for, so it is read before the
  // picker closes. Picking an origin also ends the following of the nearest stop.
  const selectStop = (stop: BusStop) => {
    if (pickerTarget === 'origin') {
      setPickedOrigin(stop);
      setOriginChosen(true);
    } else if (pickerTarget === 'destination') {
      setDestination(stop);
    }
    setPickerTarget(null);
  };

  // A second tap before the first answer must not create a second trip.
  const waiting = useRef(false);
  // Read through current after the request, because the passenger may have left the screen in the
  // meantime.
  const mounted = useIsOpen();

  // Creates the trip for the pressed card. waiting guards the call itself, while waitingRoute is
  // what the buttons show; both are released whether the request succeeds or fails.
  const waitFor = async (option: RouteOption) => {
    // The ref changes at once, whereas the buttons are disabled only with the next drawing; two
    // quick taps could both get past a check of the state.
    if (waiting.current) return;
    waiting.current = true;
    setWaitingRoute(option.routeId);
    // An earlier failure must not stay on screen during the new attempt.
    setMessage(null);
    try {
      // The ends come from the option, not from the screen's state, so the trip matches the
      // pressed card even if the nearest stop has changed since its options were fetched.
      const trip = await passengerTripsApi.create({
        routeId: option.routeId,
        originStopId: option.from.id,
        destinationStopId: option.to.id,
      });
      // Replace, not navigate: going back from the tracking must not return to a screen that
      // offers to start another trip.
      if (mounted.current) navigation.replace('Tracking', { passengerTripId: trip.id });
    } catch (error) {
      // The server's own words come first, for example that a trip is already under way; the
      // fallback covers an empty message.
      if (mounted.current) setMessage(failureMessage(error, WAIT_FAILED));
    } finally {
      // Released whether or not the screen is still open; the displayed state is touched only
      // while it is.
      waiting.current = false;
      if (mounted.current) setWaitingRoute(null);
    }
  };

  // Null means no answer yet and an empty list means that no route links the stops; the drawing
  // below keeps the two apart.
  const optionList = options.data ?? null;

  // The lower part has three cases: two different ends show the options, the same stop twice shows
  // a notice, and a missing end shows nothing. A poll error is drawn above the options without
  // replacing them. Cards are keyed by route and direction, since one route can appear both ways.
  // The picker stays in the tree while closed, which keeps its search text, and it leaves out the
  // stop at the other end.
  return (
    <View style={styles.root}>
      <AppHeader title="Escolher rota" showBack />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card style={styles.ends}>
          <Pressable
            onPress={() => setPickerTarget('origin')}
            accessibilityRole="button"
            accessibilityLabel={`Partida: ${origin ? origin.name : locating ? 'A procurar a paragem mais próxima…' : 'Escolher paragem'}`}
            style={styles.endRow}
          >
            <View style={[styles.endIcon, { backgroundColor: colors.primaryLight }]}>
              <Icon name="locate" size={18} color={colors.primary} />
            </View>
            <View style={styles.endText}>
              <Text style={styles.endLabel}>PARTIDA</Text>
              {origin ? (
                <Text style={styles.endName} numberOfLines={2}>
                  {origin.name}
                </Text>
              ) : (
                <Text style={styles.placeholder} numberOfLines={2}>
                  {locating ? 'A procurar a paragem mais próxima…' : 'Escolher paragem'}
                </Text>
              )}
            </View>
          </Pressable>
          <View style={styles.connector}>
            <View style={styles.connectorLine} />
            <Pressable
              onPress={swap}
              disabled={!origin && !destination}
              accessibilityRole="button"
              accessibilityLabel="Trocar partida e destino"
              style={[styles.swap, !origin && !destination && styles.swapDisabled]}
            >
              <Icon name="swap-vertical" size={18} color={colors.primary} />
            </Pressable>
          </View>
          <Pressable
            onPress={() => setPickerTarget('destination')}
            accessibilityRole="button"
            accessibilityLabel={`Destino: ${destination ? destination.name : 'Para onde vai?'}`}
            style={styles.endRow}
          >
            <View style={[styles.endIcon, { backgroundColor: colors.tealLight }]}>
              <Icon name="location" size={18} color={colors.teal} />
            </View>
            <View style={styles.endText}>
              <Text style={styles.endLabel}>DESTINO</Text>
              {destination ? (
                <Text style={styles.endName} numberOfLines={2}>
                  {destination.name}
                </Text>
              ) : (
                <Text style={styles.placeholder}>Para onde vai?</Text>
              )}
            </View>
          </Pressable>
        </Card>

        {stopsError ? <ErrorBanner message={stopsError} onRetry={reloadStops} /> : null}

        {chips.length > 0 ? (
          <View style={styles.section}>
            <SectionLabel label="DESTINOS RECENTES" />
            <View style={styles.chips}>
              {chips.map((stop) => (
                <Pressable
                  key={stop.id}
                  onPress={() => setDestination(stop)}
                  accessibilityRole="button"
                  accessibilityLabel={stop.name}
                  style={styles.chip}
                >
                  <Icon name="time-outline" size={14} color={colors.textSecondary} />
                  <Text style={styles.chipText} numberOfLines={1}>
                    {stop.name}
                  </Text>
                </Pressable>
              ))}
            </View>
          </View>
        ) : null}

        {message ? <ErrorBanner message={message} /> : null}

        {pollEnabled ? (
          <View style={styles.section}>
            <SectionLabel label="ROTAS DISPONÍVEIS" badge="AO VIVO" />
            {options.error ? <ErrorBanner message={options.error} onRetry={options.refresh} /> : null}
            {optionList === null ? (
              options.isLoading ? (
                <Text style={styles.muted}>A procurar rotas…</Text>
              ) : null
            ) : optionList.length === 0 ? (
              <EmptyState
                icon="git-branch-outline"
                title="Nenhuma rota liga estas paragens"
                message="Experimente uma paragem de partida ou de destino próxima."
              />
            ) : (
              optionList.map((option) => (
                <OptionCard
                  key={`${option.routeId}-${option.isReverse}`}
                  option={option}
                  loading={waitingRoute === option.routeId}
                  disabled={waitingRoute !== null}
                  onWait={() => void waitFor(option)}
                />
              ))
            )}
          </View>
        ) : sameStop ? (
          <ErrorBanner message="A partida e o destino são a mesma paragem." />
        ) : null}
      </ScrollView>

      <StopPickerModal
        visible={pickerTarget !== null}
        title={pickerTarget === 'origin' ? 'De onde parte?' : 'Para onde vai?'}
        stops={busStops}
        userLocation={location}
        excludeStopId={pickerTarget === 'origin' ? destinationId : originId}
        onSelect={selectStop}
        onClose={() => setPickerTarget(null)}
      />
    </View>
  );
}

/**
 * The two flags differ while a trip is being created: disabled is then true on all cards, loading
 * on those of the pressed route alone.
 */
type OptionCardProps = { option: RouteOption; loading: boolean; disabled: boolean; onWait: () => void };

/**
 * Draws one route in one direction. It keeps no state, so the spinner and the locking of the
 * button depend on the screen.
 */
function OptionCard({ option, loading, disabled, onWait }: OptionCardProps) {
  // The first vehicle is taken as the next to arrive, so the card relies on the order in which the
  // list comes. An empty list gives undefined and leads to the line saying that none is on its
  // way.
  const next = option.vehicles[0];
  // The button does not look at the vehicles: waiting is possible with a full chapa or none. A
  // stop count of 1 takes the singular, other counts the plural.
  return (
    <Card style={styles.option}>
      <View style={styles.optionTop}>
        <RouteBadge code={option.code} color={option.color} large />
        <View style={styles.optionText}>
          <Text style={styles.towards} numberOfLines={2}>
            Direção {option.towards}
          </Text>
          <Text style={styles.optionMeta}>
            {`${option.stopsCount} ${option.stopsCount === 1 ? 'paragem' : 'paragens'} · ~${formatDuration(option.rideMinutes)} de viagem`}
          </Text>
        </View>
      </View>
      {next ? (
        <View style={styles.nextRow}>
          <Icon name="bus-outline" size={16} color={colors.teal} />
          <Text style={styles.nextText}>
            Próximo chapa: <Text style={styles.eta}>{formatEta(next.etaMinutes)}</Text> ·{' '}
            {next.freeSeats === 0 ? 'cheio' : `${next.freeSeats} lugares livres`}
          </Text>
        </View>
      ) : (
        <View style={styles.nextRow}>
          <Icon name="hourglass-outline" size={16} color={colors.textMuted} />
          <Text style={styles.noVehicle}>Nenhum chapa desta rota a caminho agora</Text>
        </View>
      )}
      <PrimaryButton title="Esperar por este chapa" icon="radio-outline" loading={loading} disabled={disabled} onPress={onWait} />
    </Card>
  );
}

/**
 * Some sizes depend on each other. The connector line is 2 wide with a left margin of 17, so its
 * middle is at 18, the centre of the 36 wide icons it joins; change them together. The automatic
 * left margin pushes the swap button to the right edge. A chip may be as wide as its row and its
 * text may shrink, so a long stop name is cut short instead of running out of the chip.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md, paddingBottom: spacing.xl },
  ends: { paddingVertical: spacing.sm },
  endRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  endIcon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  endText: { flex: 1 },
  endLabel: { fontSize: 10, fontWeight: '700', letterSpacing: 1, color: colors.textMuted },
  endName: { fontSize: 16, fontWeight: '600', color: colors.text },
  placeholder: { fontSize: 16, color: colors.textMuted },
  connector: { flexDirection: 'row', alignItems: 'center', height: 28 },
  connectorLine: { width: 2, height: '100%', marginLeft: 17, backgroundColor: colors.border },
  swap: {
    marginLeft: 'auto',
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  swapDisabled: { opacity: 0.4 },
  section: { gap: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    maxWidth: '100%',
    paddingHorizontal: spacing.sm + 4,
    paddingVertical: spacing.xs + 2,
    borderRadius: radius.full,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipText: { fontSize: 13, color: colors.text, flexShrink: 1 },
  muted: { color: colors.textMuted, textAlign: 'center', paddingVertical: spacing.md },
  option: { gap: spacing.sm },
  optionTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  optionText: { flex: 1 },
  towards: { fontSize: 15, fontWeight: '700', color: colors.text },
  optionMeta: { fontSize: 13, color: colors.textSecondary },
  nextRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  nextText: { flex: 1, fontSize: 13, color: colors.text },
  eta: { fontWeight: '700', color: colors.teal },
  noVehicle: { flex: 1, fontSize: 13, color: colors.textSecondary },
});
