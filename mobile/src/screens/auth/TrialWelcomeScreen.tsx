/*
 * Draws the welcome shown before a user enters the app: a greeting card, a list of features and
 * one button. The session's role picks one set of texts, and the session's user supplies the first
 * name for the title. Pressing the button hands the navigation object, the user and the role to
 * goHome, which decides the next route; the screen itself names no destination. Without a user the
 * screen still draws, but the button leads nowhere.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { goHome } from '../../app/navigation';
import type { RootStackParamList } from '../../app/routes';
import { useApp } from '../../core/session';
import { AppHeader } from '../../ui/components/AppHeader';
import { Card } from '../../ui/components/Card';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { firstName } from '../../ui/format';
import { colors, radius, spacing } from '../../ui/theme';

/**
 * Both entries have the same shape, so the screen reads either one without further checks on the
 * role. "as const" keeps the icon names as literal types instead of widening them to string. The
 * feature texts also serve as React keys below, so they must stay distinct within one list.
 */
const WELCOME = {
  passenger: {
    icon: 'happy-outline',
    line: 'A VELUNDA é gratuita. Sem assinaturas e sem pagamentos.',
    features: [
      'Veja os chapas no mapa em tempo real',
      'Saiba quando chega o próximo chapa e quantos lugares tem',
      'Receba um alerta quando o seu chapa estiver a chegar',
    ],
    button: 'Começar a explorar',
  },
  driver: {
    icon: 'bus',
    line: 'A VELUNDA é gratuita para motoristas parceiros. Registe o seu chapa para começar.',
    features: [
      'Veja quantos passageiros esperam em cada paragem',
      'Saiba onde há mais procura na sua rota',
      'Mostre aos passageiros onde está o seu chapa',
    ],
    button: 'Registar o meu chapa',
  },
} as const;

type Props = StackScreenProps<RootStackParamList, 'TrialWelcome'>;

export function TrialWelcomeScreen({ navigation }: Props) {
  const { role, currentUser } = useApp();
  // Anything other than 'driver' falls to the passenger texts, so a session whose role is not set
  // yet still gets a complete screen.
  const welcome = role === 'driver' ? WELCOME.driver : WELCOME.passenger;
  // The name is read only when a user exists: "Alfa Beta" gives "Bem-vindo, Alfa!", and no user
  // gives the plain "Bem-vindo!".
  const title = currentUser ? `Bem-vindo, ${firstName(currentUser.name)}!` : 'Bem-vindo!';

  // goHome needs a user to choose the destination, so a press without one is ignored. The button
  // keeps its normal look in that case.
  const start = () => {
    if (currentUser) goHome(navigation, currentUser, role);
  };

  return (
    <View style={styles.root}>
      <AppHeader showBell={false} />
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={styles.card}>
          <View style={styles.tile}>
            <Icon name={welcome.icon} size={40} color={colors.orange} />
          </View>
          <View style={styles.pill}>
            <Text style={styles.pillText}>GRATUITO</Text>
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.line}>{welcome.line}</Text>
        </Card>

        <View style={styles.features}>
          {welcome.features.map((feature) => (
            <View key={feature} style={styles.feature}>
              <View style={styles.check}>
                <Icon name="checkmark" size={16} color={colors.orange} />
              </View>
              <Text style={styles.featureText}>{feature}</Text>
            </View>
          ))}
        </View>

        <PrimaryButton title={welcome.button} variant="orange" icon="arrow-forward" onPress={start} />
      </ScrollView>
    </View>
  );
}

/**
 * The feature text takes the rest of its row through flex: 1, so a long line wraps beside the
 * 28-point tick instead of running past the edge of the screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.lg },
  card: { alignItems: 'center' },
  tile: {
    width: 80,
    height: 80,
    borderRadius: radius.xl,
    backgroundColor: colors.orangeLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    marginTop: spacing.md,
    backgroundColor: colors.orange,
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: 4,
  },
  pillText: { color: colors.white, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  title: { marginTop: spacing.md, fontSize: 24, fontWeight: '800', color: colors.text, textAlign: 'center' },
  line: { marginTop: spacing.sm, fontSize: 15, color: colors.textSecondary, textAlign: 'center' },
  features: { gap: spacing.md },
  feature: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  check: {
    width: 28,
    height: 28,
    borderRadius: radius.full,
    backgroundColor: colors.orangeLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  featureText: { flex: 1, fontSize: 15, color: colors.text },
});
