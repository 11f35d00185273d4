// What the waiting screen and the ride screen share: the polled trip, the move to another screen
// when its status says so, and the page shown until the first answer.
import { useNavigation, useRoute } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { passengerTripsApi } from '../../api';
import type { PassengerTrip } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { AppHeader } from '../../ui/components/AppHeader';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { LoadingView } from '../../ui/components/LoadingView';
import { colors, spacing } from '../../ui/theme';
import { usePolling } from '../../ui/usePolling';
import type { PollingState } from '../../ui/usePolling';
import type { StatusMove } from './tripStatus';

/**
 * Polls the passenger trip every `intervalMs` and leaves the screen when `moveFor` of its status
 * names another one: the ride or the summary in its place, or back to the passenger's tabs.
 */
export function useFollowedTrip(
  passengerTripId: string,
  intervalMs: number,
  moveFor: (status: string) => StatusMove,
): PollingState<PassengerTrip> {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const current = useRoute().name;
  const fetchTrip = useCallback(() => passengerTripsApi.get(passengerTripId), [passengerTripId]);
  const poll = usePolling<PassengerTrip>(fetchTrip, intervalMs, { key: passengerTripId });

  const status = poll.data?.status;
  useEffect(() => {
    if (status === undefined) return;
    const move = moveFor(status);
    if (move === current) return;
    switch (move) {
      case 'stay':
        return;
      case 'TripProgress':
        navigation.replace('TripProgress', { passengerTripId });
        return;
      case 'TripComplete':
        navigation.replace('TripComplete', { passengerTripId });
        return;
      case 'home':
        navigation.reset({ index: 0, routes: [{ name: 'PassengerTabs' }] });
        return;
    }
  }, [status, moveFor, current, navigation, passengerTripId]);

  return poll;
}

/**
 * The page before the trip's first answer: loading, or the failure with a retry. A plain function
 * rather than a component, so the screen's header stays the same one when the trip comes in.
 */
export function tripLoadingPage(error: string | null, onRetry: () => void) {
  return (
    <View style={styles.root}>
      <AppHeader title="A carregar…" showBack />
      {error !== null ? (
        <View style={styles.padded}>
          <ErrorBanner message={error} onRetry={onRetry} />
        </View>
      ) : (
        <LoadingView />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  padded: { padding: spacing.md },
});
