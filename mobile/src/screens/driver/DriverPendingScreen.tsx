/*
 * Shows a driver how the review of the registration stands and keeps asking until it is approved.
 * The status and the reason come from the session's current user, and reviewState picks one of
 * three looks for them. A tap, a timer and the return to the foreground all run the same check,
 * which refreshes that user; a new status then redraws the screen, and an approval replaces the
 * whole stack with the driver tabs. The timer and the listener live as long as the screen is
 * mounted.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { useApp } from '../../core/session';
import { AppHeader } from '../../ui/components/AppHeader';
import type { IconName } from '../../ui/icons/Icon';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { tint } from '../../ui/components/SectionLabel';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { usePassengerMode } from './usePassengerMode';

export const STATUS_CHECK_MS = 60000;

type ReviewState = 'Rejected' | 'Suspended' | 'UnderReview';

/**
 * The satisfies clause makes a missing state or an unknown icon name a type error, while "as
 * const" keeps the icon names as literals that Icon accepts.
 */
const REVIEW_STATES = {
  Rejected: {
    icon: 'close-circle',
    color: colors.red,
    title: 'Registo não aprovado',
    text: 'A equipa não pôde aprovar o seu registo. Corrija os dados e envie de novo.',
  },
  Suspended: {
    icon: 'pause-circle',
    color: colors.red,
    title: 'Perfil suspenso',
    text: 'O seu perfil de motorista está suspenso. Contacte a equipa VELUNDA.',
  },
  UnderReview: {
    icon: 'hourglass-outline',
    color: colors.orange,
    title: 'Registo em análise',
    text: 'A equipa VELUNDA está a verificar os seus dados. Avisamos por notificação quando for aprovado.',
  },
} as const satisfies Record<ReviewState, { icon: IconName; color: string; title: string; text: string }>;

/** "Pending", none and any status this app does not know read as under review. */
export function reviewState(driverStatus: string | null | undefined): ReviewState {
  // "Approved" is not singled out here, so it also reads as under review until a check moves the
  // screen on.
  if (driverStatus === 'Rejected' || driverStatus === 'Suspended') return driverStatus;
  return 'UnderReview';
}

type Props = StackScreenProps<RootStackParamList, 'DriverPending'>;

/** How the operator's review of the registration stands; moves on once it is approved. */
export function DriverPendingScreen({ navigation }: Props) {
  const { currentUser, refreshUser } = useApp();
  const toPassenger = usePassengerMode(navigation);
  const [checking, setChecking] = useState(false);
  const isOpen = useIsOpen();
  // Derived on each render and not kept in state, so a refreshed user changes title, text and
  // button without further work.
  const state = reviewState(currentUser?.driverStatus);
  const look = REVIEW_STATES[state];
  // null and a missing user become an empty text, so a single comparison below decides whether the
  // box is drawn.
  const reason = currentUser?.driverRejectionReason ?? '';

  const check = useCallback(async () => {
    // Set for automatic checks too, so the button shows its loading state when the timer starts
    // one.
    setChecking(true);
    const user = await refreshUser();
    // The request may outlast the screen, for instance when the passenger link is tapped
    // meanwhile. Going on would then reset the stack to the driver tabs under a user who has just
    // left them. isOpen is a ref, so this reads its value after the wait.
    if (!isOpen.current) return;
    setChecking(false);
    // Uses the returned user, since currentUser in this closure is still the one from before the
    // refresh. The reset leaves no review screen to go back to.
    if (user?.driverStatus === 'Approved') navigation.reset({ index: 0, routes: [{ name: 'DriverTabs' }] });
  }, [isOpen, navigation, refreshUser]);

  // The newest check, so that the timer and the listener below are made once per opening.
  const checkRef = useRef(check);
  // Written on each render, so the effect can keep its empty dependency list. With check as a
  // dependency, each new function would start the 60 seconds over.
  checkRef.current = check;

  useEffect(() => {
    // Not at first show: the first automatic check comes with the timer or a return to the foreground.
    const timer = setInterval(() => void checkRef.current(), STATUS_CHECK_MS);
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void checkRef.current();
    });
    // Both must go: a timer or listener left behind would keep asking after the screen has closed,
    // and each new opening would add another pair.
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, []);

  // A rejected driver gets the way back to the form in place of the check button, so in that state
  // only the timer and the return to the foreground look for news. The reason box is drawn for any
  // state that has a reason.
  return (
    <View style={styles.root}>
      <AppHeader title="Motorista" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.disc, { backgroundColor: tint(look.color) }]}>
          <Icon name={look.icon} size={56} color={look.color} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {look.title}
        </Text>
        <Text style={styles.text}>{look.text}</Text>

        {reason !== '' ? (
          <View style={styles.reason}>
            <Text style={styles.reasonLabel}>MOTIVO</Text>
            <Text style={styles.reasonText}>{reason}</Text>
          </View>
        ) : null}

        {state === 'Rejected' ? (
          <PrimaryButton
            title="Corrigir e enviar de novo"
            variant="orange"
            icon="create-outline"
            onPress={() => navigation.navigate('DriverSignup')}
            style={styles.button}
          />
        ) : (
          <PrimaryButton
            title="Verificar estado"
            variant="orange"
            icon="refresh"
            loading={checking}
            onPress={() => void check()}
            style={styles.button}
          />
        )}
        <Pressable accessibilityRole="link" accessibilityLabel="Usar a app como passageiro" onPress={toPassenger} style={styles.link}>
          <Text style={styles.linkText}>Usar a app como passageiro</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The disc's radius is half its side, 56 of 112, which makes it a circle. The content centres its
 * children, so the reason box and the buttons need "stretch" to take the full width.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingTop: spacing.xxl, alignItems: 'center', gap: spacing.md },
  disc: { width: 112, height: 112, borderRadius: 56, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '800', color: colors.text, textAlign: 'center' },
  text: { fontSize: 15, color: colors.textSecondary, textAlign: 'center', lineHeight: 22 },
  reason: {
    alignSelf: 'stretch',
    borderLeftWidth: 4,
    borderLeftColor: colors.red,
    backgroundColor: colors.white,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  reasonLabel: { fontSize: 11, fontWeight: '700', color: colors.red, letterSpacing: 1 },
  reasonText: { fontSize: 15, color: colors.text },
  button: { alignSelf: 'stretch', marginTop: spacing.md },
  link: { alignItems: 'center', paddingVertical: spacing.sm },
  linkText: { color: colors.textSecondary, textDecorationLine: 'underline', fontWeight: '600' },
});
