/*
 * Loads the summary of one finished trip by its id and shows duration, distance and passengers.
 * Until a summary is there, the screen shows either a loading view or an error banner whose retry
 * runs the same load again. Once it has arrived, two buttons lead on, and both reset the
 * navigation stack, so the finished trip cannot be reached by going back.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tripsApi } from '../../api';
import type { TripSummary } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { useApp } from '../../core/session';
import { Card } from '../../ui/components/Card';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { LoadingView } from '../../ui/components/LoadingView';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { firstName, formatDuration } from '../../ui/format';
import { Icon } from '../../ui/icons/Icon';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { failureMessage } from '../../core/client';

/** Kilometres with one decimal and a comma: 12.345 → "12,3". */
export function summaryKm(distanceKm: number): string {
  // toFixed writes a dot whatever the device language and adds no thousands separators, so
  // replacing the one dot is enough. Zero gives "0,0" and 1234.5 gives "1234,5".
  return distanceKm.toFixed(1).replace('.', ',');
}

type Props = StackScreenProps<RootStackParamList, 'DriverTripComplete'>;

/** The result of one finished driver trip. */
export function DriverTripCompleteScreen({ navigation, route }: Props) {
  const { tripId } = route.params;
  const insets = useSafeAreaInsets();
  const { currentUser } = useApp();
  // Together with `message` this describes the state of the screen: no summary and no message
  // means loading, no summary with a message means failed, and a summary means that the result is
  // shown.
  const [summary, setSummary] = useState<TripSummary | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const isOpen = useIsOpen();

  // Used by the effect on opening and by the banner's retry. Clearing the message first swaps the
  // banner for the loading view while the new request runs.
  const load = useCallback(async () => {
    setMessage(null);
    try {
      const loaded = await tripsApi.summary(tripId);
      // The open check comes after the await, since the driver may leave while the request runs.
      // The message needs no clearing here because the load began by doing that.
      if (isOpen.current) setSummary(loaded);
    } catch (failure) {
      // The Portuguese text is the fallback; the tests see it when the error carries an empty
      // message. The failure ends here, so callers can ignore the returned promise.
      if (isOpen.current) setMessage(failureMessage(failure, 'Não foi possível carregar o resumo.'));
    }
  }, [isOpen, tripId]);

  // Depends on the memoised `load`, so it runs on opening and again if the trip id changes.
  // Without useCallback each render would make a new function, and each finished request would
  // start the next one.
  useEffect(() => {
    void load();
  }, [load]);

  // Placed after the hooks, which React needs to run in the same order on every render. Below this
  // point the summary is known to be present, so its fields are read without null checks.
  if (!summary) {
    return (
      <View style={[styles.centred, { paddingTop: insets.top }]}>
        {message !== null ? <ErrorBanner message={message} onRetry={() => void load()} /> : <LoadingView />}
      </View>
    );
  }

  // "Nova viagem" builds a stack of two with index 1, which opens DefineRoute and keeps DriverTabs
  // underneath for going back; "Voltar ao início" leaves DriverTabs alone. A missing user name
  // becomes an empty string before firstName gets it. The line about app riders is left out at 0.
  return (
    <ScrollView style={styles.root} contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.xl }]}>
      <View style={styles.tick}>
        <Icon name="checkmark" size={48} color={colors.white} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Viagem concluída!
      </Text>
      <Text style={styles.greeting}>{`Bom trabalho, ${firstName(currentUser?.name ?? '')}.`}</Text>

      <View style={styles.routeCard}>
        <RouteBadge code={summary.routeCode} color={colors.orange} />
        <Text style={styles.routeText} numberOfLines={3}>
          {`${summary.routeName} · para ${summary.towards}`}
        </Text>
      </View>

      <View style={styles.figures}>
        <Card style={styles.figure}>
          <Icon name="time-outline" size={22} color={colors.orange} />
          <Text style={styles.figureValue}>{formatDuration(summary.durationMinutes)}</Text>
          <Text style={styles.caption}>DURAÇÃO</Text>
        </Card>
        <Card style={styles.figure}>
          <Icon name="speedometer-outline" size={22} color={colors.orange} />
          <Text style={styles.figureValue}>{`${summaryKm(summary.distanceKm)} km`}</Text>
          <Text style={styles.caption}>DISTÂNCIA</Text>
        </Card>
      </View>

      <Card style={styles.passengers}>
        <Icon name="people" size={26} color={colors.orange} />
        <View style={styles.passengerText}>
          <Text style={styles.figureValue}>{`${summary.passengersBoarded} passageiros`}</Text>
          <Text style={styles.caption}>TRANSPORTADOS</Text>
        </View>
        {summary.appPassengers > 0 ? <Text style={styles.appRiders}>{`${summary.appPassengers} pela app`}</Text> : null}
      </Card>

      <View style={styles.quote}>
        <Text style={styles.quoteText}>{'"O ritmo da cidade é movido por si."'}</Text>
      </View>

      <PrimaryButton
        title="Nova viagem"
        variant="green"
        icon="map"
        onPress={() => navigation.reset({ index: 1, routes: [{ name: 'DriverTabs' }, { name: 'DefineRoute' }] })}
        style={styles.button}
      />
      <PrimaryButton
        title="Voltar ao início"
        variant="outline"
        icon="home-outline"
        onPress={() => navigation.reset({ index: 0, routes: [{ name: 'DriverTabs' }] })}
        style={styles.button}
      />
    </ScrollView>
  );
}

/**
 * The content centres its children, so cards and buttons use `alignSelf: 'stretch'` to fill the
 * width. The tick's radius of 48 is half its side of 96, which makes it a circle; change them
 * together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, justifyContent: 'center', padding: spacing.md, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md, alignItems: 'center' },
  tick: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 26, fontWeight: '800', color: colors.text },
  greeting: { fontSize: 16, color: colors.textSecondary },
  routeCard: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.primaryDark,
    borderRadius: radius.lg,
    padding: spacing.md,
  },
  routeText: { flex: 1, color: colors.white, fontSize: 15, fontWeight: '700' },
  figures: { alignSelf: 'stretch', flexDirection: 'row', gap: spacing.md },
  figure: { flex: 1, alignItems: 'center', gap: spacing.xs },
  figureValue: { color: colors.text, fontSize: 20, fontWeight: '800' },
  caption: { color: colors.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  passengers: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  passengerText: { flex: 1, gap: 2 },
  appRiders: { color: colors.teal, fontWeight: '700', fontSize: 14 },
  quote: { alignSelf: 'stretch', backgroundColor: colors.orange, borderRadius: radius.lg, padding: spacing.lg },
  quoteText: { color: colors.white, fontStyle: 'italic', fontSize: 16, textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
