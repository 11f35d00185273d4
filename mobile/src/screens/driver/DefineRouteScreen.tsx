/*
 * Lets the driver pick a route and a direction, previews them on a map and passes both to the
 * StartTrip screen. On opening, load fetches the routes together with the driver's profile and
 * preselects the usual route if it is in the list, otherwise the first. All that is stored of the
 * choice is an id and a flag. The stops in driving order are derived from these two, and the
 * markers, the line, the framing and the numbered stops follow from that one list, so they cannot
 * disagree.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { driversApi, routesApi } from '../../api';
import type { DriverProfile, Route } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { Card } from '../../ui/components/Card';
import { EmptyState } from '../../ui/components/EmptyState';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { LoadingView } from '../../ui/components/LoadingView';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { SectionLabel } from '../../ui/components/SectionLabel';
import { VelundaMapView } from '../../ui/map/VelundaMapView';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { coordinateOf, directionLabels, inDrivingOrder, plainKm, routeLine, routeStopMarkers } from './driverViews';
import { failureMessage } from '../../core/client';

type Props = StackScreenProps<RootStackParamList, 'DefineRoute'>;

/** The first step of a trip: a route and the direction it is driven in. */
export function DefineRouteScreen({ navigation }: Props) {
  // null means not loaded, whether still under way or failed; an empty array means loaded, with no
  // routes. The first gives the loading view or the banner, the second the page with its empty
  // state.
  const [routes, setRoutes] = useState<Route[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The id and not the route itself, so the choice is looked up in the list at hand. It stays null
  // when the list is empty.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [reverse, setReverse] = useState(false);
  const isOpen = useIsOpen();

  // Memoised because the effect below depends on it: a new function on every render would load
  // again each time.
  const load = useCallback(async () => {
    // Removes the banner of a failed attempt, so the loading view shows during a retry.
    setMessage(null);
    // allSettled does not reject, so each result is judged by itself: a failed list stops the
    // screen, a failed profile merely costs the preselection. Both must settle before anything is
    // shown.
    const [listed, profile] = await Promise.allSettled([routesApi.list(), driversApi.me()]);
    // The screen may have been left while the requests ran; then no state is set.
    if (!isOpen.current) return;
    if (listed.status === 'rejected') {
      setMessage(failureMessage(listed.reason, 'Não foi possível carregar as rotas.'));
      // routes stays null here, which is what keeps the banner and its retry on display.
      return;
    }
    const list = listed.value;
    // A failed profile counts the same as a driver without a usual route.
    const usual: DriverProfile['route'] = profile.status === 'fulfilled' ? profile.value.route : null;
    // The usual route has to be in the loaded list; if it is not, the first one is taken. With r47
    // and r11 listed and r11 as usual route, r11 is chosen; without a usual route, r47. An empty
    // list gives undefined, which becomes null below.
    const fallback = list.find((route) => usual !== null && route.id === usual.id) ?? list[0];
    setRoutes(list);
    // The updater form keeps a choice already made and spares load a dependency on chosenId.
    setChosenId((chosen) => chosen ?? fallback?.id ?? null);
  }, [isOpen]);

  useEffect(() => {
    // The promise can be dropped, as load turns a failed request into a message.
    void load();
  }, [load]);

  // null until the list is there, and also when it is empty. The part of the page from the
  // direction down to the button hangs on this.
  const chosen = routes?.find((route) => route.id === chosenId) ?? null;
  // Memoised for its identity, not just to save work: the three values below, and through them the
  // map, change when the route or the direction does, and not on other renders.
  const stopsInOrder = useMemo(() => (chosen ? inDrivingOrder(chosen.stops, reverse) : []), [chosen, reverse]);
  const markers = useMemo(() => routeStopMarkers(stopsInOrder), [stopsInOrder]);
  // Drawn through the stops in driving order and in the route's own colour. The map further down
  // is keyed by the route id: another route mounts a new map, while a change of direction keeps
  // the map and gives it new props.
  const polylines = useMemo(() => (chosen ? [routeLine(stopsInOrder, chosen.color)] : []), [chosen, stopsInOrder]);
  // A new list for each route or direction: the map frames the route anew.
  const fitCoordinates = useMemo(() => stopsInOrder.map(coordinateOf), [stopsInOrder]);

  // Hooks stand above this return, so they run in the same order whether or not the routes are
  // loaded.
  if (routes === null) {
    return (
      <View style={styles.root}>
        <AppHeader title="Definir rota" showBack />
        {message !== null ? <ErrorBanner message={message} onRetry={() => void load()} style={styles.banner} /> : <LoadingView />}
      </View>
    );
  }

  // Taken from the stops as listed, not as driven, so the two labels keep their places when the
  // direction is reversed.
  const labels = chosen ? directionLabels(chosen.stops) : null;

  return (
    <View style={styles.root}>
      <AppHeader title="Definir rota" showBack />
      <ScrollView contentContainerStyle={styles.content}>
        {routes.length === 0 ? (
          <EmptyState icon="git-branch-outline" title="Ainda não há rotas" message="A equipa VELUNDA ainda não publicou rotas." />
        ) : null}
        <SectionLabel label="ESCOLHA A ROTA" />
        {routes.map((route) => {
          // Compared by id, so exactly the card of the chosen route is marked, by its border, its
          // icon and its checked state for screen readers.
          const selected = route.id === chosenId;
          return (
            <Pressable
              key={route.id}
              accessibilityRole="radio"
              accessibilityLabel={`Rota ${route.code} ${route.name}`}
              aria-checked={selected}
              onPress={() => {
                // React applies both changes in one render, so the new route is not drawn in the
                // old direction first.
                setChosenId(route.id);
                // A direction belongs to the route it was picked for. The reset also happens on a
                // press of the card already chosen.
                setReverse(false);
              }}
            >
              <Card style={[styles.routeCard, selected && styles.routeCardChosen]}>
                <RouteBadge code={route.code} color={route.color} large />
                <View style={styles.routeText}>
                  <Text style={styles.routeName}>{route.name}</Text>
                  <Text style={styles.routeFacts}>{`${route.stops.length} paragens · ${plainKm(route.lengthKm)}`}</Text>
                </View>
                <Icon
                  name={selected ? 'radio-button-on' : 'radio-button-off'}
                  size={24}
                  color={selected ? colors.orange : colors.textMuted}
                />
              </Card>
            </Pressable>
          );
        })}

        {chosen && labels ? (
          <>
            <SectionLabel label="SENTIDO" />
            <View style={styles.directions}>
              {[
                { isReverse: false, label: labels.forward },
                { isReverse: true, label: labels.reverse },
              ].map((option) => {
                // One flag decides for both options, so one of the two is selected at any time.
                const selected = option.isReverse === reverse;
                return (
                  <Pressable
                    key={String(option.isReverse)}
                    accessibilityRole="radio"
                    accessibilityLabel={option.label}
                    aria-checked={selected}
                    onPress={() => setReverse(option.isReverse)}
                    style={[styles.direction, selected && styles.directionChosen]}
                  >
                    <Text style={[styles.directionText, selected && styles.directionTextChosen]}>{option.label}</Text>
                  </Pressable>
                );
              })}
            </View>

            <View style={styles.mapCard}>
              <VelundaMapView key={chosen.id} markers={markers} polylines={polylines} fitCoordinates={fitCoordinates} />
            </View>

            <SectionLabel label="PARAGENS" />
            <View style={styles.chips}>
              {stopsInOrder.map((stop, index) => (
                <View key={stop.id} style={styles.chip}>
                  <Text style={styles.chipNumber}>{index + 1}</Text>
                  <Text style={styles.chipName}>{stop.name}</Text>
                </View>
              ))}
            </View>

            <PrimaryButton
              title="Continuar"
              variant="orange"
              icon="arrow-forward"
              onPress={() => navigation.navigate('StartTrip', { routeId: chosen.id, isReverse: reverse })}
            />
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Route cards carry a transparent border of 2 that merely takes on a colour when chosen, so the
 * content does not shift. The map gets a fixed height because the scroll view around it has no
 * height of its own to share out, and overflow hidden clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  banner: { margin: spacing.md },
  content: { padding: spacing.md, gap: spacing.sm, paddingBottom: spacing.xl },
  routeCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, borderWidth: 2, borderColor: 'transparent' },
  routeCardChosen: { borderColor: colors.orange },
  routeText: { flex: 1, gap: 2 },
  routeName: { color: colors.text, fontSize: 16, fontWeight: '700' },
  routeFacts: { color: colors.textSecondary, fontSize: 13 },
  directions: { flexDirection: 'row', gap: spacing.sm },
  direction: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.white,
    padding: spacing.md,
    justifyContent: 'center',
  },
  directionChosen: { borderColor: colors.orange, borderWidth: 2, backgroundColor: colors.orangeLight },
  directionText: { color: colors.textSecondary, fontSize: 14, textAlign: 'center' },
  directionTextChosen: { color: colors.orangeDark, fontWeight: '700' },
  mapCard: { height: 300, borderRadius: radius.lg, overflow: 'hidden', marginVertical: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.white,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.sm,
    paddingVertical: 4,
  },
  chipNumber: { color: colors.orange, fontWeight: '800', fontSize: 12 },
  chipName: { color: colors.text, fontSize: 13 },
});
