/*
 * Shows the passenger's home: a map with stops and live chapas, a banner for the running trip, a
 * search bar, and a sheet with the nearby chapas. Location, stops and two polls feed the screen;
 * the exported pure functions turn their data into markers, cards and banner text, so they can be
 * tested without rendering. The map gets every chapa, while the sheet gets the list cut by
 * distance and count. The banner leads to the running trip; the search bar and the cards lead to
 * the route choice.
 */
import { Icon } from '../../ui/icons/Icon';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { passengerTripsApi, routesApi } from '../../api';
import type { BusStop, LiveVehicle, PassengerTrip } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { RouteBadge } from '../../ui/components/RouteBadge';
import type { Coordinate } from '../../ui/format';
import { distanceKm, formatDistance, formatEta } from '../../ui/format';
import { useUserLocation } from '../../ui/location';
import { VelundaMapView } from '../../ui/map/VelundaMapView';
import type { MapMarker } from '../../ui/map/types';
import { useBusStops } from '../../ui/useBusStops';
import { usePolling } from '../../ui/usePolling';
import { runningTripScreen } from './tripStatus';
import { colors, radius, spacing } from '../../ui/theme';

/** Chapas farther than this from the passenger are left out of the nearby list (kilometres). */
export const NEARBY_RADIUS_KM = 5;

/**
 * Limits the cards only; the map still draws the chapas beyond it.
 */
const NEARBY_LIMIT = 10;
/**
 * Polling intervals in milliseconds. Vehicle positions are asked for three times as often as the
 * running trip.
 */
const LIVE_VEHICLES_MS = 5000;
const ACTIVE_TRIP_MS = 15000;

/**
 * `distance` is in kilometres. Null means the passenger's position is unknown, which differs from
 * 0, a chapa right at the passenger's position.
 */
export type NearbyVehicle = { vehicle: LiveVehicle; distance: number | null };

/**
 * The chapas listed under the map: within the radius (or all, without a position), nearest first
 * with a missing distance counting as 0, ties in the server's order, at most ten.
 */
export function nearbyVehicles(vehicles: readonly LiveVehicle[], position: Coordinate | null | undefined): NearbyVehicle[] {
  // The order of steps matters: cutting to ten before sorting would keep the server's first ten
  // instead of the nearest. With chapas at 3, 1, 5.01 and 4.9 km the filter drops 5.01 and the
  // sort gives 1, 3, 4.9. Without a position every distance is null, so every comparison gives 0
  // and the stable sort leaves the order alone. `map` has already built a new array, so sorting in
  // place does not touch the caller's.
  return vehicles
    .map((vehicle) => ({ vehicle, distance: position ? distanceKm(position, vehicle) : null }))
    .filter(({ distance }) => distance === null || distance <= NEARBY_RADIUS_KM)
    .sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0))
    .slice(0, NEARBY_LIMIT);
}

/** Map markers of the home: every stop first, then every live chapa. */
export function homeMarkers(stops: readonly BusStop[], vehicles: readonly LiveVehicle[]): MapMarker[] {
  // The prefixes keep ids unique across both kinds, even if a stop and a trip share the same raw
  // id. A chapa is identified by its trip, as in the card list, so its marker keeps its id from
  // one poll to the next while the trip lasts.
  return [
    ...stops.map((stop): MapMarker => ({
      id: `stop-${stop.id}`,
      kind: 'busStop',
      coordinate: { latitude: stop.latitude, longitude: stop.longitude },
      title: stop.name,
    })),
    ...vehicles.map((vehicle): MapMarker => ({
      id: `vehicle-${vehicle.tripId}`,
      kind: 'vehicle',
      color: vehicle.routeColor,
      coordinate: { latitude: vehicle.latitude, longitude: vehicle.longitude },
      title: `${vehicle.routeCode} → ${vehicle.destinationName}`,
      description: `${vehicle.freeSeats} lugares livres · ${vehicle.plateNumber}`,
    })),
  ];
}

/** The one line of the running-trip banner. */
export function activeTripText(trip: PassengerTrip): string {
  // Checked first, so once the passenger is on board any chapas still listed as approaching are
  // ignored.
  if (trip.status === 'OnBoard') {
    return `EM VIAGEM PARA ${trip.destination.name.toUpperCase()}`;
  }
  // Takes the list in the order given and does not look for the smallest time: entries of 7 and 2
  // minutes give "CHAPA 47 7 MIN". An empty list yields undefined and falls through to the waiting
  // text.
  const first = trip.approaching[0];
  if (first) {
    return `CHAPA ${trip.route.code} ${formatEta(first.etaMinutes).toUpperCase()}`;
  }
  // Reached with every status other than "OnBoard" when no chapa is approaching, not just while
  // waiting.
  return `À ESPERA EM ${trip.origin.name.toUpperCase()}`;
}

/**
 * Each of the four sources below loads and fails on its own, so the map, the banner and the sheet
 * each appear as soon as their own data is there.
 */
export function PassengerHomeScreen() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const position = useUserLocation();
  const stops = useBusStops();
  // The arrow function calls the method on `routesApi` and without arguments, whatever the polling
  // hook does with its callback.
  const live = usePolling(() => routesApi.liveVehicles(), LIVE_VEHICLES_MS);
  const active = usePolling(() => passengerTripsApi.active(), ACTIVE_TRIP_MS);

  // Null means no answer so far, an empty array means an answer without chapas; the text in the
  // empty sheet depends on telling them apart.
  const vehicles = live.data ?? null;
  // The dependency is `vehicles` itself, not `vehicles ?? []`: a fresh empty array on each render
  // would defeat the memo. The position is left out because markers do not depend on it, so a
  // moving passenger does not rebuild them.
  const markers = useMemo(() => homeMarkers(stops.busStops, vehicles ?? []), [stops.busStops, vehicles]);
  // Recomputed on a new poll answer and also when the passenger moves, since both change the
  // distances.
  const nearby = useMemo(() => nearbyVehicles(vehicles ?? [], position.location), [vehicles, position.location]);
  const trip = active.data ?? null;
  // There is room for one banner on the map, and a location error takes precedence over a failed
  // stop list.
  const mapError = position.error || stops.error || null;

  // The banner is drawn only when there is a trip; the guard also narrows the type for the lines
  // below.
  const openActiveTrip = () => {
    if (!trip) return;
    // The target depends on the status at the time of the press: the progress screen when on
    // board, tracking otherwise. Both take the same parameter.
    navigation.navigate(runningTripScreen(trip.status), { passengerTripId: trip.id });
  };
  // Shared by the search bar and every card. A card does not hand over its chapa, so the passenger
  // chooses the route from the start.
  const openRouteChoice = () => navigation.navigate('ChooseRoute');

  // The overlay uses `box-none` so that the gaps between banner and search bar still let touches
  // reach the map, while the two stay pressable; the spinner ignores touches altogether. The
  // searching text shows only until the first answer or failure: after that an empty list reads as
  // no chapas, even while a later poll is running.
  return (
    <View style={styles.root}>
      <AppHeader />
      <View style={styles.mapArea}>
        <VelundaMapView userLocation={position.location ?? undefined} markers={markers} />
        {position.isLoading || stops.isLoading ? (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator size="small" color={colors.teal} />
          </View>
        ) : null}
        <View style={styles.overlay} pointerEvents="box-none">
          {trip ? (
            <Pressable
              onPress={openActiveTrip}
              accessibilityRole="button"
              accessibilityLabel={activeTripText(trip)}
              style={styles.tripBanner}
            >
              <Icon name={trip.status === 'OnBoard' ? 'bus' : 'time-outline'} size={18} color={colors.white} />
              <Text style={styles.tripText} numberOfLines={1}>
                {activeTripText(trip)}
              </Text>
              <Icon name="chevron-forward" size={18} color={colors.white} />
            </Pressable>
          ) : null}
          <Pressable onPress={openRouteChoice} accessibilityRole="button" accessibilityLabel="Para onde quer ir?" style={styles.searchBar}>
            <Icon name="search" size={18} color={colors.textMuted} />
            <Text style={styles.searchText}>Para onde quer ir?</Text>
          </Pressable>
        </View>
        {mapError ? (
          <View style={styles.mapError} accessibilityRole="alert">
            <Icon name="alert-circle" size={18} color={colors.white} />
            <Text style={styles.mapErrorText}>{mapError}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.sheet}>
        <View style={styles.handle} />
        <View style={styles.sheetHeader}>
          <Text style={styles.sheetTitle}>Chapas próximos</Text>
          <View style={styles.liveBadge}>
            <View style={styles.liveDot} />
            <Text style={styles.liveText}>AO VIVO</Text>
          </View>
        </View>
        {nearby.length === 0 ? (
          <Text style={styles.sheetEmpty}>
            {live.isLoading && vehicles === null ? 'A procurar chapas…' : 'Nenhum chapa na estrada perto de si agora.'}
          </Text>
        ) : (
          <FlatList
            horizontal
            data={nearby}
            keyExtractor={(item) => item.vehicle.tripId}
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.cards}
            renderItem={({ item }) => <NearbyCard item={item} onPress={openRouteChoice} />}
          />
        )}
      </View>
    </View>
  );
}

/**
 * One card of the sheet. The spoken label names only route and destination; seats and distance are
 * shown as text.
 */
function NearbyCard({ item, onPress }: { item: NearbyVehicle; onPress: () => void }) {
  const { vehicle, distance } = item;
  // Exactly 0 free seats swaps the count for "CHEIO" and turns the badge red; the card stays
  // pressable.
  const full = vehicle.freeSeats === 0;
  // The distance row is tested against null rather than for truthiness, because a distance of 0 is
  // valid and must still be shown.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Chapa ${vehicle.routeCode} para ${vehicle.destinationName}`}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <View style={styles.cardTop}>
        <RouteBadge code={vehicle.routeCode} color={vehicle.routeColor} />
        <View style={[styles.seats, full && styles.seatsFull]}>
          <Text style={[styles.seatsText, full && styles.seatsTextFull]}>{full ? 'CHEIO' : `${vehicle.freeSeats} LIVRES`}</Text>
        </View>
      </View>
      <Text style={styles.towardsLabel}>PARA</Text>
      <Text style={styles.towards} numberOfLines={1}>
        {vehicle.destinationName}
      </Text>
      {distance !== null ? (
        <View style={styles.distanceRow}>
          <Icon name="navigate-outline" size={13} color={colors.teal} />
          <Text style={styles.distanceText}>a {formatDistance(distance)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The map takes the height the sheet leaves. The sheet's negative top margin and the error
 * banner's bottom offset are both `spacing.md` and have to change together, or the sheet covers
 * the banner. The search bar sets its shadow twice because iOS reads the `shadow*` values and
 * Android reads `elevation`. The "full" and "pressed" styles hold only what differs and work
 * because they come later in the style arrays.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  mapArea: { flex: 1 },
  spinner: { position: 'absolute', top: 72, alignSelf: 'center' },
  overlay: { position: 'absolute', top: spacing.md, left: spacing.md, right: spacing.md, gap: spacing.sm },
  tripBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    borderRadius: radius.md,
    backgroundColor: colors.teal,
  },
  tripText: { flex: 1, color: colors.white, fontWeight: '700', fontSize: 13, letterSpacing: 0.5 },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md - 2,
    borderRadius: radius.full,
    backgroundColor: colors.card,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  searchText: { color: colors.textMuted, fontSize: 15 },
  mapError: {
    position: 'absolute',
    left: 0,
    right: 0,
    // The sheet below reaches up over the map by its rounded top: the banner sits above it.
    bottom: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.red,
  },
  mapErrorText: { flex: 1, color: colors.white, fontSize: 13 },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingTop: spacing.sm,
    paddingBottom: spacing.md,
    marginTop: -spacing.md,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: radius.full,
    backgroundColor: colors.border,
    marginBottom: spacing.sm,
  },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  sheetTitle: { fontSize: 17, fontWeight: '700', color: colors.text },
  liveBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.full,
    backgroundColor: colors.tealLight,
  },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.teal },
  liveText: { fontSize: 10, fontWeight: '700', color: colors.tealDark, letterSpacing: 1 },
  sheetEmpty: { paddingHorizontal: spacing.md, paddingVertical: spacing.lg, color: colors.textSecondary },
  cards: { paddingHorizontal: spacing.md, gap: spacing.sm },
  card: {
    width: 150,
    padding: spacing.sm + 4,
    borderRadius: radius.lg,
    backgroundColor: colors.backgroundAlt,
    borderWidth: 1,
    borderColor: colors.borderLight,
  },
  cardPressed: { opacity: 0.8 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.sm },
  seats: { paddingHorizontal: 6, paddingVertical: 2, borderRadius: radius.sm, backgroundColor: colors.tealLight },
  seatsFull: { backgroundColor: '#FDE8E8' },
  seatsText: { fontSize: 10, fontWeight: '700', color: colors.tealDark },
  seatsTextFull: { color: colors.red },
  towardsLabel: { fontSize: 10, fontWeight: '700', color: colors.textMuted, letterSpacing: 1 },
  towards: { fontSize: 14, fontWeight: '600', color: colors.text },
  distanceRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: spacing.xs },
  distanceText: { fontSize: 12, color: colors.teal },
});
