/*
 * Loads the route and the driver's profile together, then lets the driver start a trip once every
 * check is marked. The profile supplies the upper bound for the passenger count, and the route
 * supplies the direction and figures shown. A start passes through the location permission first
 * and the server second; success replaces the navigation stack, while a failure leaves marks and
 * count in place for another try. Answers that arrive after the screen has closed change neither
 * its state nor the navigation.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { driversApi, routesApi, tripsApi } from '../../api';
import type { DriverProfile, RouteDetail } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { Card } from '../../ui/components/Card';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { LoadingView } from '../../ui/components/LoadingView';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { ProgressSegments } from '../../ui/components/ProgressSegments';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { formatDuration } from '../../ui/format';
import { Icon } from '../../ui/icons/Icon';
import { requestForegroundPermission } from '../../ui/location';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { DEFAULT_CAPACITY_BOUND, directionLabels, estimatedMinutes, inDrivingOrder, plainKm } from './driverViews';
import { failureMessage } from '../../core/client';

/**
 * Each text serves as the row's label, accessibility name and React key, so the texts must differ.
 * Their number must match the initial marks: an extra item would have no mark to toggle, and a
 * surplus mark could never be set, leaving the button locked.
 */
export const CHECK_ITEMS = [
  'Portas fechadas e veículo em condições',
  'Passageiros sentados com segurança',
  'Telemóvel carregado e com internet',
] as const;

export const LOCATION_NEEDED = 'Precisa de permitir o acesso à localização para os passageiros verem o seu chapa.';

/**
 * Both answers are kept as one value, so the form never renders with a route but no profile, or
 * the reverse.
 */
type Loaded = { route: RouteDetail; profile: DriverProfile };

type Props = StackScreenProps<RootStackParamList, 'StartTrip'>;

/** The last step before a trip: the route confirmed, the safety check, the riders on board. */
export function StartTripScreen({ navigation, route: { params } }: Props) {
  const { routeId, isReverse } = params;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadMessage, setLoadMessage] = useState<string | null>(null);
  const [onBoard, setOnBoard] = useState(0);
  // One mark per check item, matched by position.
  const [marks, setMarks] = useState<readonly boolean[]>([false, false, false]);
  const [starting, setStarting] = useState(false);
  const [startMessage, setStartMessage] = useState<string | null>(null);
  // A ref changes at once, whereas state shows only after the next render; two quick presses would
  // otherwise both get past the check and start two trips.
  const startingRef = useRef(false);
  const isOpen = useIsOpen();

  // Used for the first load and for the banner's retry. Clearing the message first swaps the
  // banner for the loading view while the new attempt runs.
  const load = useCallback(async () => {
    setLoadMessage(null);
    try {
      // The requests run side by side, and one failure rejects the pair, so a retry repeats both.
      const [route, profile] = await Promise.all([routesApi.get(routeId), driversApi.me()]);
      if (isOpen.current) setLoaded({ route, profile });
    } catch (failure) {
      if (isOpen.current) setLoadMessage(failureMessage(failure, 'Não foi possível carregar a rota.'));
    }
  }, [isOpen, routeId]);

  // Runs after the first render, and again if the route id changes, because load is rebuilt with
  // it.
  useEffect(() => {
    void load();
  }, [load]);

  // Must stay below all the hooks: returning before one of them would change the hook order
  // between the loading render and the loaded one.
  if (!loaded) {
    return (
      <View style={styles.root}>
        <AppHeader title="Iniciar viagem" showBack />
        {loadMessage !== null ? <ErrorBanner message={loadMessage} onRetry={() => void load()} style={styles.banner} /> : <LoadingView />}
      </View>
    );
  }

  const { route, profile } = loaded;
  // A missing vehicle, a null capacity and a capacity of 0 all fall back to the default bound;
  // with 0 as the bound the count could never leave zero.
  const capacity = profile.vehicle?.capacity ? profile.vehicle.capacity : DEFAULT_CAPACITY_BOUND;
  const stopsInOrder = inDrivingOrder(route.stops, isReverse);
  const allMarked = marks.every(Boolean);

  // Order matters here: lock, permission, request, navigation. Each failure that leaves the screen
  // open releases the lock, otherwise the button would ignore later presses.
  const start = async () => {
    if (startingRef.current || !allMarked) return;
    startingRef.current = true;
    setStartMessage(null);
    let granted = false;
    try {
      // A rejected permission request is treated like a refusal, so the driver gets the location
      // message and can try again.
      granted = await requestForegroundPermission();
    } catch {
      granted = false;
    }
    // If the driver leaves while the permission is being asked, no trip is started.
    if (!isOpen.current) return;
    if (!granted) {
      startingRef.current = false;
      setStartMessage(LOCATION_NEEDED);
      return;
    }
    // The button shows its loading state only from here, once the permission is granted; until
    // then the ref alone holds off further presses.
    setStarting(true);
    try {
      // Sends the count as it stood in the render whose button was pressed.
      const { tripId } = await tripsApi.start({ routeId, isReverse, currentPassengers: onBoard });
      if (!isOpen.current) return;
      // Replaces the whole stack rather than pushing: index 1 focuses the running trip, and going
      // back from it leads to the tabs, not to this form, where a second start would be possible.
      // Lock and loading state stay set, as this screen is removed.
      navigation.reset({ index: 1, routes: [{ name: 'DriverTabs' }, { name: 'ActiveRoute', params: { tripId } }] });
    } catch (failure) {
      // Released before the open check, so the lock is cleared whether or not the screen is still
      // there to show the message.
      startingRef.current = false;
      if (!isOpen.current) return;
      setStartMessage(failureMessage(failure, 'Não foi possível iniciar a viagem.'));
      setStarting(false);
    }
  };

  return (
    <View style={styles.root}>
      <AppHeader title="Iniciar viagem" showBack />
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={styles.confirm}>
          <RouteBadge code={route.code} color={route.color} large />
          <View style={styles.confirmText}>
            <Text style={styles.caption}>ROTA CONFIRMADA</Text>
            <Text style={styles.direction}>{directionLabels(stopsInOrder).forward}</Text>
          </View>
        </Card>

        <View style={styles.figures}>
          {[
            ['DISTÂNCIA', plainKm(route.lengthKm)],
            ['TEMPO EST.', formatDuration(estimatedMinutes(route.lengthKm, route.stops.length))],
            ['PARAGENS', String(route.stops.length)],
          ].map(([label, value]) => (
            <Card key={label} style={styles.figure}>
              <Text style={styles.caption}>{label}</Text>
              <Text style={styles.figureValue}>{value}</Text>
            </Card>
          ))}
        </View>

        <Card style={styles.checks}>
          <Text style={styles.caption}>VERIFICAÇÃO ANTES DE PARTIR</Text>
          {CHECK_ITEMS.map((item, index) => {
            // The strict comparison turns a missing entry into an unmarked box. Pressing builds a
            // new array from the current one and flips this position alone: pressing the second
            // row turns [true, false, false] into [true, true, false].
            const marked = marks[index] === true;
            return (
              <Pressable
                key={item}
                accessibilityRole="checkbox"
                accessibilityLabel={item}
                aria-checked={marked}
                onPress={() => setMarks((current) => current.map((mark, at) => (at === index ? !mark : mark)))}
                style={styles.checkRow}
              >
                <View style={[styles.box, marked && styles.boxMarked]}>
                  {marked ? <Icon name="checkmark" size={16} color={colors.white} /> : null}
                </View>
                <Text style={styles.checkText}>{item}</Text>
              </Pressable>
            );
          })}
        </Card>

        <Card style={styles.passengers}>
          <Text style={styles.caption}>PASSAGEIROS JÁ A BORDO</Text>
          <View style={styles.counter}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Menos um passageiro"
              onPress={() => setOnBoard((count) => Math.max(0, count - 1))}
              style={styles.step}
            >
              <Text style={styles.stepText}>−</Text>
            </Pressable>
            <Text style={styles.count}>{onBoard}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Mais um passageiro"
              onPress={() => setOnBoard((count) => Math.min(capacity, count + 1))}
              style={styles.step}
            >
              <Text style={styles.stepText}>+</Text>
            </Pressable>
          </View>
          <ProgressSegments total={capacity} filled={onBoard} color={colors.green} />
          <Text style={styles.load}>{`LOTAÇÃO: ${onBoard} / ${capacity}`}</Text>
        </Card>

        <View style={styles.note}>
          <Icon name="phone-portrait-outline" size={20} color={colors.primary} />
          <Text style={styles.noteText}>
            Mantenha a app aberta durante a viagem: é assim que os passageiros veem onde está o seu chapa.
          </Text>
        </View>

        {startMessage !== null ? <ErrorBanner message={startMessage} /> : null}

        <PrimaryButton
          title={allMarked ? 'Iniciar viagem agora' : 'Confirme a verificação acima'}
          variant="teal"
          icon="play"
          disabled={!allMarked}
          loading={starting}
          onPress={() => void start()}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The check box and the counter buttons are circles because their radius is half their side (13 of
 * 26, 24 of 48), so the two must change together. The count's minimum width keeps the buttons from
 * shifting when it goes from 9 to 10.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  banner: { margin: spacing.md },
  content: { padding: spacing.md, gap: spacing.md, paddingBottom: spacing.xl },
  confirm: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  confirmText: { flex: 1, gap: 2 },
  caption: { color: colors.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  direction: { color: colors.text, fontSize: 16, fontWeight: '700' },
  figures: { flexDirection: 'row', gap: spacing.sm },
  figure: { flex: 1, alignItems: 'center', gap: spacing.xs, padding: spacing.sm },
  figureValue: { color: colors.text, fontSize: 17, fontWeight: '800' },
  checks: { gap: spacing.sm },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xs },
  box: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxMarked: { backgroundColor: colors.teal, borderColor: colors.teal },
  checkText: { flex: 1, color: colors.text, fontSize: 15 },
  passengers: { gap: spacing.sm, alignItems: 'stretch' },
  counter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xl },
  step: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.backgroundAlt,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { fontSize: 26, fontWeight: '700', color: colors.text },
  count: { fontSize: 40, fontWeight: '800', color: colors.text, minWidth: 60, textAlign: 'center' },
  load: { color: colors.textSecondary, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.primaryLight,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  noteText: { flex: 1, color: colors.primary, fontSize: 13, lineHeight: 18 },
});
