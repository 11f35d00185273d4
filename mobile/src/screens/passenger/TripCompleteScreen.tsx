/*
 * Loads a finished trip once when the screen opens, shows its figures and takes one rating for it.
 * Until the trip is there, the screen shows either a loading view or an error with a retry. The
 * stars are local state, filled from the loaded rating, and are sent only when the passenger
 * presses the button. The server's answer then replaces the trip, and its rating turns the stars
 * read-only. Results that arrive after the screen has closed are dropped.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { passengerTripsApi } from '../../api';
import type { PassengerTrip } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { Card } from '../../ui/components/Card';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { LoadingView } from '../../ui/components/LoadingView';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { formatDateTime, formatDuration } from '../../ui/format';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { failureMessage } from '../../core/client';

/**
 * Zero is left out because it stands for no choice yet in the stars state.
 */
const STAR_VALUES = [1, 2, 3, 4, 5] as const;

type Props = StackScreenProps<RootStackParamList, 'TripComplete'>;

/** The summary of a finished ride, with its one rating. */
/** Stops travelled: one less than the ride's stops, and at least one. */
function stopsTravelled(trip: PassengerTrip): number {
  // Six stops give 5. A list of one stop would give 0, which the lower limit raises to 1.
  return Math.max(1, trip.stops.length - 1);
}

export function TripCompleteScreen({ navigation, route }: Props) {
  const { passengerTripId } = route.params;
  const insets = useSafeAreaInsets();
  // Null until the first successful load, and it decides between the loading page and the summary.
  const [trip, setTrip] = useState<PassengerTrip | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [stars, setStars] = useState(0);
  const [sending, setSending] = useState(false);
  const [ratingError, setRatingError] = useState<string | null>(null);
  // A second tap before the button greys out must not send a second rating.
  const sendingRef = useRef(false);
  const isOpen = useIsOpen();

  // Memoised because the effect below depends on it: a new function on each render would start a
  // new request after each render.
  const load = useCallback(async () => {
    // Clearing the error first brings the loading view back during a retry.
    setLoadError(null);
    try {
      const loaded = await passengerTripsApi.get(passengerTripId);
      if (!isOpen.current) return;
      setTrip(loaded);
      // An earlier rating fills its stars, for example 4 of 5. An unrated trip starts at 0, which
      // keeps the send button disabled.
      setStars(loaded.rating ?? 0);
    } catch (failure) {
      if (isOpen.current) setLoadError(failureMessage(failure, 'Não foi possível carregar a viagem.'));
    }
  }, [isOpen, passengerTripId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Null and a field left out of the answer both count as not rated. Derived from the trip rather
  // than stored, so it changes as soon as the trip is replaced.
  const isRated = trip !== null && trip.rating !== null && trip.rating !== undefined;

  const sendRating = async () => {
    // The ref stops a second tap in the same render, where the `sending` state would still read
    // false. The other two conditions refuse a second rating and an empty one, whatever the button
    // looks like.
    if (sendingRef.current || isRated || stars < 1) return;
    sendingRef.current = true;
    setSending(true);
    setRatingError(null);
    try {
      const rated = await passengerTripsApi.rate(passengerTripId, stars);
      // The answer carries the rating, so this one update switches the title, locks the stars and
      // removes the button. The stars keep the number that was tapped.
      if (isOpen.current) setTrip(rated);
    } catch (failure) {
      // Trip and stars are left as they are, so the passenger can send the same choice again.
      if (isOpen.current) setRatingError(failureMessage(failure, 'Não foi possível enviar a avaliação.'));
    } finally {
      // The ref is released in any case, as it is no rendered state; the spinner is touched only
      // while the screen is open.
      sendingRef.current = false;
      if (isOpen.current) setSending(false);
    }
  };

  // The load error is shown alone, without the exits of the summary. This return has to follow the
  // hooks, which must run on each render.
  if (!trip) {
    return (
      <View style={[styles.centred, { paddingTop: insets.top }]}>
        {loadError !== null ? <ErrorBanner message={loadError} onRetry={() => void load()} /> : <LoadingView />}
      </View>
    );
  }

  // A trip without a boarding time falls back to the time it was created.
  const when = formatDateTime(trip.boardedAt ?? trip.createdAt);
  // Compared with null and undefined instead of tested for truth, so that a duration of 0 minutes
  // is formatted and not shown as a dash.
  const duration = trip.durationMinutes === null || trip.durationMinutes === undefined ? '—' : formatDuration(trip.durationMinutes);

  // Both exits reset the stack instead of pushing, so the back gesture cannot return to this
  // summary. For a repeated trip, index 1 makes the route choice the visible screen, with the tabs
  // beneath it and the old destination as its parameter.
  return (
    <ScrollView style={styles.root} contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.xl }]}>
      <View style={styles.hero}>
        <View style={styles.pinCircle}>
          <Icon name="location" size={48} color={colors.teal} />
          <View style={styles.checkBadge}>
            <Icon name="checkmark" size={14} color={colors.white} />
          </View>
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Viagem concluída!
        </Text>
        <Text style={styles.when}>{when}</Text>
      </View>

      <Card style={styles.card}>
        <View style={styles.routeRow}>
          <View style={styles.routeText}>
            <Text style={styles.caption}>ROTA PERCORRIDA</Text>
            <Text style={styles.routeNames}>{`${trip.origin.name} → ${trip.destination.name}`}</Text>
          </View>
          <RouteBadge code={trip.route.code} color={trip.route.color} />
        </View>
        <View style={styles.figures}>
          <View style={styles.figure}>
            <Icon name="time-outline" size={18} color={colors.teal} />
            <Text style={styles.caption}>DURAÇÃO</Text>
            <Text style={styles.figureValue}>{duration}</Text>
          </View>
          <View style={styles.figure}>
            <Icon name="map-outline" size={18} color={colors.teal} />
            <Text style={styles.caption}>PARAGENS</Text>
            <Text style={styles.figureValue}>{String(stopsTravelled(trip))}</Text>
          </View>
        </View>
      </Card>

      <Card style={styles.card}>
        <Text style={styles.ratingTitle}>{isRated ? 'A SUA AVALIAÇÃO' : 'COMO FOI A SUA VIAGEM?'}</Text>
        <View style={styles.stars}>
          {STAR_VALUES.map((value) => {
            // Fills the chosen star and those before it: with 3 chosen, 1 to 3 are filled and 4
            // and 5 are outlined.
            const filled = value <= stars;
            return (
              <Pressable
                key={value}
                accessibilityRole="button"
                accessibilityLabel={`${value} estrelas`}
                aria-selected={filled}
                disabled={isRated}
                onPress={() => setStars(value)}
                hitSlop={6}
              >
                <Icon name={filled ? 'star' : 'star-outline'} size={36} color={filled ? colors.orange : colors.textMuted} />
              </Pressable>
            );
          })}
        </View>
        {isRated ? (
          <Text style={styles.ratingNote}>Obrigado pelo seu feedback!</Text>
        ) : (
          <>
            <Text style={styles.ratingNote}>O seu feedback ajuda a melhorar o serviço.</Text>
            {ratingError !== null && <ErrorBanner message={ratingError} />}
            <PrimaryButton
              title="Enviar avaliação"
              variant="orange"
              disabled={stars === 0}
              loading={sending}
              onPress={() => void sendRating()}
            />
          </>
        )}
      </Card>

      <PrimaryButton title="Voltar ao início" onPress={() => navigation.reset({ index: 0, routes: [{ name: 'PassengerTabs' }] })} />
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Voltar a fazer esta viagem"
        onPress={() =>
          navigation.reset({
            index: 1,
            routes: [{ name: 'PassengerTabs' }, { name: 'ChooseRoute', params: { destinationStopId: trip.destination.id } }],
          })
        }
        style={styles.link}
      >
        <Text style={styles.linkText}>Voltar a fazer esta viagem</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * The circles need a radius of half their side: 48 for 96 and 13 for 26. Change both numbers
 * together. The check badge is placed absolutely against the pin circle that contains it, so its
 * offsets of 6 move with that circle. The two figures share the row equally through flex.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, justifyContent: 'center', padding: spacing.md, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md },
  hero: { alignItems: 'center', gap: spacing.xs, marginBottom: spacing.sm },
  pinCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: colors.tealLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBadge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.white,
  },
  title: { fontSize: 24, fontWeight: '800', color: colors.text, marginTop: spacing.sm },
  when: { color: colors.textSecondary, fontSize: 14 },
  card: { gap: spacing.md },
  routeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  routeText: { flex: 1, gap: 2 },
  caption: { color: colors.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  routeNames: { color: colors.text, fontSize: 16, fontWeight: '700' },
  figures: { flexDirection: 'row', gap: spacing.md },
  figure: {
    flex: 1,
    gap: 2,
    backgroundColor: colors.backgroundAlt,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  figureValue: { color: colors.text, fontSize: 18, fontWeight: '800' },
  ratingTitle: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1, textAlign: 'center' },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
  ratingNote: { color: colors.textSecondary, textAlign: 'center' },
  link: { alignItems: 'center', paddingVertical: spacing.sm },
  linkText: { color: colors.primary, textDecorationLine: 'underline', fontWeight: '600' },
});
