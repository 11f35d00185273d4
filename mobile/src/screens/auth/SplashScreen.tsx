/*
 * Decides at start-up where the user goes: the home, the onboarding or a retry on this screen. One
 * function, start, loads the stored token, then the role, then asks for the user, and the result
 * together with the remaining token picks the way. The retry button runs the same function from
 * its first step, so changes in storage since the last attempt are picked up.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { goHome } from '../../app/navigation';
import type { RootStackParamList } from '../../app/routes';
import { registerForPushNotifications } from '../../core/push';
import { useApp } from '../../core/session';
import { getToken, hydrateFromStorage } from '../../core/tokenStore';
import { BrandLogo } from '../../ui/components/BrandLogo';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { TopBar } from '../../ui/components/TopBar';
import { colors, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { useAuth } from './useAuth';

export const MESSAGE_OFFLINE = 'Sem ligação ao servidor. Verifique a sua internet.';

type Props = StackScreenProps<RootStackParamList, 'Splash'>;

export function SplashScreen({ navigation }: Props) {
  const { restoreRole, setCurrentUser } = useApp();
  const { restoreSession } = useAuth();
  const [isRetryState, setIsRetryState] = useState(false);
  // Remembers across renders that the first check has begun; a ref, since changing it needs no
  // redraw.
  const started = useRef(false);
  const mounted = useIsOpen();

  // Clearing the flag first swaps the retry button for the spinner, which also takes away the
  // button while a check is running.
  const start = useCallback(async () => {
    setIsRetryState(false);
    // The only place that loads the stored token: once per start and once per retry.
    await hydrateFromStorage();
    // Kept in a local variable and passed to goHome below, so the choice of home doesn't depend on
    // the session state having been redrawn.
    const role = await restoreRole();
    // Must follow the loading of the token, which the session check relies on. No user comes back
    // both when the token was rejected and when the server couldn't be reached; the branches below
    // tell these apart by whether a token is left.
    const user = await restoreSession();
    // The screen may have closed during the awaits; going on would navigate from a screen that is
    // no longer there.
    if (!mounted.current) return;
    if (user) {
      setCurrentUser(user);
      // Left running in the background, so the way to the home doesn't wait for it.
      void registerForPushNotifications();
      goHome(navigation, user, role);
    } else if (getToken()) {
      // The server neither confirmed nor rejected the token.
      setIsRetryState(true);
    } else {
      // No token is left: none was stored, or the server's 401 removed it. Replacing takes the
      // splash out of the stack, so going back can't return to it.
      navigation.replace('Onboarding');
    }
  }, [mounted, navigation, restoreRole, restoreSession, setCurrentUser]);

  useEffect(() => {
    // Runs when the screen first shows, not on later renders or focus.
    if (started.current) return;
    // The effect runs again whenever start gets a new identity, for instance if a function from
    // the session changes; without this mark that would repeat the whole check.
    started.current = true;
    void start();
  }, [start]);

  return (
    <LinearGradient colors={['#FFF8F2', '#FFFFFF', colors.background]} style={styles.root}>
      <TopBar />
      <SafeAreaView style={styles.safe}>
        <View style={styles.centre}>
          <BrandLogo size="lg" />
          <Text style={styles.slogan}>— VAMOS LÁ! —</Text>
          <View style={styles.status}>
            {isRetryState ? (
              <>
                <Text style={styles.offline}>{MESSAGE_OFFLINE}</Text>
                <PrimaryButton title="Tentar de novo" variant="orange" icon="refresh" onPress={() => void start()} style={styles.retry} />
              </>
            ) : (
              <ActivityIndicator size="large" color={colors.orange} accessibilityLabel="A carregar" />
            )}
          </View>
        </View>
        <Text style={styles.footer}>MAPUTO URBAN MOBILITY</Text>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * The status area has a minimum height, which limits how far the centred logo shifts when the
 * spinner gives way to the message and button.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  safe: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.lg },
  slogan: {
    marginTop: spacing.md,
    color: colors.primary,
    fontWeight: '700',
    fontSize: 14,
    letterSpacing: 4,
  },
  status: { marginTop: spacing.xl, minHeight: 56, alignItems: 'center', alignSelf: 'stretch' },
  offline: { color: colors.textSecondary, textAlign: 'center', marginBottom: spacing.md, fontSize: 15 },
  retry: { alignSelf: 'stretch' },
  footer: {
    textAlign: 'center',
    color: colors.textMuted,
    fontSize: 11,
    letterSpacing: 3,
    marginBottom: spacing.lg,
  },
});
