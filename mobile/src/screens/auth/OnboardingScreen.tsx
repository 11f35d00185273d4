/*
 * Introduces the app in three slides and then hands over to the login. A single index drives the
 * screen: it selects the text, the picture, the highlighted dot and the button's title. The main
 * button raises the index until the last slide, where it leaves instead, and "Saltar" leaves from
 * any slide. The pictures are static illustrations with fixed sample values, so nothing is loaded
 * here.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../app/routes';
import { BrandLogo } from '../../ui/components/BrandLogo';
import { MapPlaceholder } from '../../ui/components/MapPlaceholder';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { ProgressSegments } from '../../ui/components/ProgressSegments';
import { TopBar } from '../../ui/components/TopBar';
import { colors, radius, spacing } from '../../ui/theme';

/**
 * The array's order is the order of display, and its length sets the number of dots and the last
 * index. SlideContent chooses pictures by position, so moving or adding a slide means adjusting it
 * too. Titles must differ from one another because they serve as React keys for the dots.
 */
export const SLIDES = [
  {
    title: 'Acompanhe o transporte em tempo real',
    line: 'Veja onde está o seu chapa agora mesmo.',
  },
  {
    title: 'Saiba o tempo de espera',
    line: 'Quantos lugares disponíveis e quando chega a próxima chapa.',
  },
  {
    title: 'Grátis para passageiros e motoristas',
    line: 'Sem assinaturas, sem pagamentos. Só precisa do seu número de telemóvel.',
  },
] as const;

type Props = StackScreenProps<RootStackParamList, 'Onboarding'>;

export function OnboardingScreen({ navigation }: Props) {
  // Stays within 0 to 2: it starts at 0, and next raises it only while the current slide is not
  // the last.
  const [index, setIndex] = useState(0);
  const isLast = index === SLIDES.length - 1;
  // The fallback gives slide a value for an index outside the array, so the text below needs no
  // check for undefined.
  const slide = SLIDES[index] ?? SLIDES[0];

  // Uses replace, not navigate, so the onboarding leaves the stack and going back from the login
  // can't return to it.
  const toLogin = () => navigation.replace('Login');
  // With three slides, presses at index 0 and 1 move to 1 and 2; the press at index 2 opens the
  // login.
  const next = () => {
    if (isLast) toLogin();
    else setIndex(index + 1);
  };

  // The dots carry no text, so their row is labelled with the position instead, for example "1 de
  // 3" at index 0. "Saltar" has a small target, which hitSlop widens by 12 on each side.
  return (
    <View style={styles.root}>
      <TopBar />
      <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.header}>
            <BrandLogo size="sm" />
            <Pressable onPress={toLogin} accessibilityRole="button" accessibilityLabel="Saltar" hitSlop={12} style={styles.skip}>
              <Text style={styles.skipText}>Saltar</Text>
            </Pressable>
          </View>

          <View style={styles.picture}>
            <SlideContent index={index} />
          </View>

          <Text style={styles.title} accessibilityRole="header">
            {slide.title}
          </Text>
          <Text style={styles.line}>{slide.line}</Text>

          <View style={styles.dots} accessibilityLabel={`${index + 1} de ${SLIDES.length}`}>
            {SLIDES.map((s, i) => (
              <View key={s.title} style={i === index ? styles.dotCurrent : styles.dot} />
            ))}
          </View>

          <PrimaryButton title={isLast ? 'Começar' : 'Próximo'} variant="orange" icon="arrow-forward" onPress={next} />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** The picture of a slide: 0 the live map, 1 the waiting card, any other index the free offer. */
export function SlideContent({ index }: { index: number }) {
  // Chosen by position, not by the slide's content, so these numbers must follow the order of
  // SLIDES.
  if (index === 0) {
    return <MapPlaceholder height={220} dark showRoute label="LIVE MAPUTO FLOW" />;
  }
  if (index === 1) return <WaitingCard />;
  // Also the answer for an index past the last slide, so the picture area is never left empty.
  return <FreeOffer />;
}

/**
 * An invented stop with a wait of 4 minutes and 5 of 8 segments filled. The values are written in
 * place and don't come from any service.
 */
function WaitingCard() {
  return (
    <View style={styles.waitCard}>
      <View style={styles.stopPill}>
        <Icon name="location" size={12} color={colors.white} />
        <Text style={styles.stopPillText}>PARAGEM MUSEU</Text>
      </View>
      <View style={styles.waitRow}>
        <View style={styles.timerTile}>
          <Icon name="timer-outline" size={24} color={colors.orange} />
        </View>
        <View style={styles.eta}>
          <Text style={styles.etaValue}>4 min</Text>
          <Text style={styles.etaLabel}>CHEGADA PREVISTA</Text>
        </View>
        <View style={styles.seats}>
          <ProgressSegments total={8} filled={5} color={colors.teal} />
        </View>
      </View>
    </View>
  );
}

/**
 * Lays a tilted label over the outline of a phone. The label is drawn second and positioned
 * absolutely, so it sits on top without pushing the phone aside.
 */
function FreeOffer() {
  return (
    <View style={styles.offer}>
      <View style={styles.phone}>
        <Icon name="bus" size={64} color={colors.primary} />
      </View>
      <View style={styles.freeLabel}>
        <Text style={styles.freeSmall}>PARA TODOS</Text>
        <Text style={styles.freeBig}>100% GRÁTIS</Text>
      </View>
    </View>
  );
}

/**
 * The picture area is at least 220 high, the same as the map, so a shorter picture is centred in
 * that space and the title below doesn't jump up. "Saltar" is positioned absolutely in the header,
 * which leaves the logo centred. The current dot differs in width, 28 against 8, as well as in
 * colour. The free label starts at 55% of the offer's width and is turned 12 degrees clockwise.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  safe: { flex: 1 },
  content: { flexGrow: 1, padding: spacing.lg },
  header: { alignItems: 'center', justifyContent: 'center', minHeight: 80 },
  skip: { position: 'absolute', right: 0, top: 0, padding: spacing.xs },
  skipText: { color: colors.textSecondary, fontSize: 15, fontWeight: '600' },
  picture: { marginTop: spacing.lg, minHeight: 220, justifyContent: 'center' },
  title: { marginTop: spacing.lg, fontSize: 26, fontWeight: '800', color: colors.text },
  line: { marginTop: spacing.sm, fontSize: 16, color: colors.textSecondary, lineHeight: 22 },
  dots: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.lg, gap: 6 },
  dot: { width: 8, height: 8, borderRadius: radius.full, backgroundColor: colors.textMuted },
  dotCurrent: { width: 28, height: 8, borderRadius: radius.full, backgroundColor: colors.orange },
  waitCard: {
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: spacing.md,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  stopPill: {
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.orange,
    borderRadius: radius.full,
    paddingHorizontal: spacing.sm,
    paddingVertical: 4,
  },
  stopPillText: { color: colors.white, fontSize: 11, fontWeight: '700' },
  waitRow: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.background,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  timerTile: {
    width: 48,
    height: 48,
    borderRadius: radius.md,
    backgroundColor: '#FFF0E0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  eta: {},
  etaValue: { fontSize: 24, fontWeight: '800', color: colors.orange },
  etaLabel: { fontSize: 11, color: colors.textSecondary, letterSpacing: 1 },
  seats: { flex: 1 },
  offer: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.md },
  phone: {
    width: 140,
    height: 220,
    borderRadius: radius.xl,
    borderWidth: 3,
    borderColor: colors.border,
    backgroundColor: colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  freeLabel: {
    position: 'absolute',
    top: spacing.xl,
    left: '55%',
    backgroundColor: colors.orange,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    transform: [{ rotate: '12deg' }],
  },
  freeSmall: { color: colors.white, fontSize: 10, letterSpacing: 1 },
  freeBig: { color: colors.white, fontSize: 16, fontWeight: '800' },
});
