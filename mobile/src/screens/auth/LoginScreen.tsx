/*
 * Signs a user in by phone number: the typed text is reduced to nine national digits, a code is
 * requested for them, and the 'Otp' route opens once that request succeeds. The raw text, the
 * loading flag and the error live in the screen, while the chosen role and the accepted number go
 * into the app session through useApp, where they outlast it. Choosing a role and sending the
 * number are independent: submit never looks at the role. The legal and help links leave the app
 * through one helper that ignores failures.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useRef, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PHONE_PATTERN } from '../../api';
import type { RootStackParamList } from '../../app/routes';
import { env } from '../../core/env';
import { useApp } from '../../core/session';
import { BrandLogo } from '../../ui/components/BrandLogo';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { TopBar } from '../../ui/components/TopBar';
import { Icon } from '../../ui/icons/Icon';
import type { IconName } from '../../ui/icons/Icon';
import { colors, radius, spacing } from '../../ui/theme';
import { useAuth } from './useAuth';
import { failureMessage } from '../../core/client';

/**
 * Shown without a request having been made, when the typed text does not reduce to a national
 * number.
 */
export const MESSAGE_INVALID_PHONE = 'Insira um número de telemóvel válido, com 9 dígitos (ex.: 84 123 4567).';
/**
 * Handed to failureMessage as the text to use in place of the failure's own.
 */
export const MESSAGE_LOGIN_FAILED = 'Erro ao autenticar. Verifique o número e tente novamente.';

/**
 * Digits only, without the plus sign, because it is compared after every other character has been
 * removed.
 */
const COUNTRY_CODE = '258';

/**
 * The national number in a typed text: every character but the digits 0–9 removed, then one
 * leading country code. Null when what is left is not nine digits beginning with 8.
 */
export function nationalNumber(typed: string): string | null {
  // Typed text such as "+258 84 123 4567" becomes "258841234567" here, so blanks, dashes and the
  // plus sign need no handling of their own.
  let digits = typed.replace(/[^0-9]/g, '');
  // A valid national number begins with 8, so a leading 258 can't be part of one and is dropped
  // without doubt. The example above goes on as "841234567". The prefix is cut once:
  // "258258841234567" still begins with 258 afterwards and is refused below.
  if (digits.startsWith(COUNTRY_CODE)) digits = digits.slice(COUNTRY_CODE.length);
  return PHONE_PATTERN.test(digits) ? digits : null;
}

/**
 * Fire and forget: callers don't wait for the link to open, and the catch keeps a refused link
 * from becoming an unhandled promise rejection.
 */
function openLink(url: string) {
  Linking.openURL(url).catch(() => {
    // No handler for the link on this device: nothing to show.
  });
}

/**
 * Ties the navigation prop to the 'Login' entry of the route list, so the compiler checks the
 * route names used below.
 */
type Props = StackScreenProps<RootStackParamList, 'Login'>;

export function LoginScreen({ navigation }: Props) {
  const { role, setRole, setPhone } = useApp();
  const { requestOtp } = useAuth();
  // Kept exactly as typed, so the field never rewrites the text under the user's cursor; the
  // digits are taken out at submit.
  const [typed, setTyped] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second press before the loading flag has been drawn.
  const busy = useRef(false);

  // Reached from both the button and the keyboard's submit key. It handles its own failures, which
  // is why the callers can discard the promise with void.
  const submit = async () => {
    // The ref is read instead of isLoading because a closure from an earlier render still holds
    // the old state value, while the ref changes at once. It also covers the keyboard's submit
    // key, which the button's loading state does not control.
    if (busy.current) return;
    const digits = nationalNumber(typed);
    // Leaves before the busy flag is raised, so there is nothing to release on this path.
    if (digits === null) {
      setError(MESSAGE_INVALID_PHONE);
      return;
    }
    // Must be set before the first await; otherwise a second press could pass the check above
    // while the request is starting.
    busy.current = true;
    setIsLoading(true);
    // Removes the message of an earlier attempt, so an old error is not shown beside a running
    // request.
    setError(null);
    try {
      // The order matters: a rejected request jumps to the catch, so the session keeps its earlier
      // number and the 'Otp' route stays closed. The number goes into the session before the move,
      // ready for the next screen.
      await requestOtp({ phoneNumber: digits });
      setPhone(digits);
      navigation.navigate('Otp');
    } catch (failure) {
      setError(failureMessage(failure, MESSAGE_LOGIN_FAILED));
    } finally {
      // Released after success as well. This screen stays mounted beneath 'Otp' in the stack, so a
      // user who comes back to correct the number must find a working button.
      busy.current = false;
      setIsLoading(false);
    }
  };

  // The prefix beside the field is plain text, not part of the typed value. The options mirror the
  // session's role, so a choice made earlier is already marked. The legal sentence is cut into
  // separate pieces because its two links are pressable elements of their own, and the help link
  // is drawn when a support address is configured.
  return (
    <View style={styles.root}>
      <TopBar />
      <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
        <View style={styles.safe}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <BrandLogo size="md" style={styles.logo} />

            <View style={styles.card}>
              <Text style={styles.title} accessibilityRole="header">
                Entrar ou criar conta
              </Text>
              <Text style={styles.subtitle}>Insira o seu número para começar.</Text>

              <View style={styles.phoneField}>
                <Text style={styles.prefix}>🇲🇿 +258</Text>
                <TextInput
                  style={styles.phoneInput}
                  value={typed}
                  onChangeText={setTyped}
                  placeholder="8X XXX XXXX"
                  placeholderTextColor={colors.textMuted}
                  keyboardType="phone-pad"
                  autoComplete="tel"
                  accessibilityLabel="Número de telemóvel"
                  onSubmitEditing={() => void submit()}
                />
              </View>

              {error !== null ? <ErrorBanner message={error} style={styles.error} /> : null}

              <PrimaryButton title="Continuar" variant="orange" loading={isLoading} onPress={() => void submit()} style={styles.continue} />

              <View style={styles.divider}>
                <View style={styles.rule} />
                <Text style={styles.or}>ou</Text>
                <View style={styles.rule} />
              </View>

              <RoleOption
                title="Sou Motorista"
                line="Ver passageiros nas paragens"
                icon="bus"
                accent={colors.orange}
                ground={colors.orangeLight}
                selected={role === 'driver'}
                onPress={() => setRole('driver')}
              />
              <RoleOption
                title="Sou Passageiro"
                line="Acompanhar chapas em tempo real"
                icon="person"
                accent={colors.primary}
                ground={colors.primaryLight}
                selected={role === 'passenger'}
                onPress={() => setRole('passenger')}
              />

              <Text style={styles.note}>Enviaremos um código de verificação por SMS para o seu número.</Text>
            </View>

            <View style={styles.legal}>
              <Text style={styles.legalText}>Ao continuar, aceita os </Text>
              <Link label="Termos de Utilização" onPress={() => openLink(env.termsUrl)} />
              <Text style={styles.legalText}> e a </Text>
              <Link label="Política de Privacidade" onPress={() => openLink(env.privacyUrl)} />
              <Text style={styles.legalText}>.</Text>
            </View>

            {env.supportEmail !== '' ? (
              <Pressable
                accessibilityRole="link"
                accessibilityLabel="Precisa de ajuda com o acesso?"
                onPress={() => openLink(`mailto:${env.supportEmail}?subject=Ajuda%20com%20o%20acesso`)}
                style={styles.help}
              >
                <Icon name="help-circle-outline" size={18} color={colors.primary} />
                <Text style={styles.helpText}>Precisa de ajuda com o acesso?</Text>
              </Pressable>
            ) : null}
          </ScrollView>
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * Draws an inline link within the legal sentence; the label serves as both the visible text and
 * the accessible name.
 */
function Link({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={label} onPress={onPress}>
      <Text style={[styles.legalText, styles.link]}>{label}</Text>
    </Pressable>
  );
}

type RoleOptionProps = {
  title: string;
  line: string;
  icon: IconName;
  /**
   * Colours the icon in either state, and the border, title and check mark when selected.
   */
  accent: string;
  /**
   * Fills the icon's tile in either state, and the whole row when selected.
   */
  ground: string;
  selected: boolean;
  onPress: () => void;
};

/**
 * Holds no state of its own: the parent derives selected from the session's role, so two options
 * compared with different roles can't both be marked. The selected colours come after the base
 * style in the array because later entries win.
 */
function RoleOption({ title, line, icon, accent, ground, selected, onPress }: RoleOptionProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={title}
      // The aria props reach the browser's accessibility tree too (accessibilityState does not).
      aria-checked={selected}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.option, selected && { backgroundColor: ground, borderColor: accent }]}
    >
      <View style={[styles.optionTile, { backgroundColor: ground }]}>
        <Icon name={icon} size={22} color={accent} />
      </View>
      <View style={styles.optionText}>
        <Text style={[styles.optionTitle, selected && { color: accent }]}>{title}</Text>
        <Text style={styles.optionLine}>{line}</Text>
      </View>
      {selected ? <Icon name="checkmark-circle" size={22} color={accent} /> : null}
    </Pressable>
  );
}

/**
 * An option's border is 1.5 wide in both states and changes colour alone, so selecting one does
 * not shift the layout. The legal row wraps, which lets its pieces flow onto a second line on
 * narrow screens.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  safe: { flex: 1 },
  content: { flexGrow: 1, padding: spacing.lg },
  logo: { marginBottom: spacing.lg },
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: spacing.lg,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  title: { fontSize: 22, fontWeight: '800', color: colors.text },
  subtitle: { marginTop: spacing.xs, fontSize: 15, color: colors.textSecondary },
  phoneField: {
    marginTop: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.backgroundAlt,
    paddingHorizontal: spacing.md,
  },
  // The prefix keeps its one line; the field takes what width is left (a browser's text field
  // would otherwise keep its own default width and squeeze the prefix onto two lines).
  prefix: { flexShrink: 0, fontSize: 16, fontWeight: '700', color: colors.text, marginRight: spacing.sm },
  phoneInput: { flex: 1, minWidth: 0, paddingVertical: 14, fontSize: 17, color: colors.text },
  error: { marginTop: spacing.md },
  continue: { marginTop: spacing.md },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.lg, gap: spacing.sm },
  rule: { flex: 1, height: 1, backgroundColor: colors.border },
  or: { color: colors.textMuted, fontSize: 13 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.card,
    marginBottom: spacing.sm,
  },
  optionTile: { width: 44, height: 44, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  optionText: { flex: 1 },
  optionTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  optionLine: { marginTop: 2, fontSize: 13, color: colors.textSecondary },
  note: { marginTop: spacing.sm, fontSize: 13, color: colors.textSecondary, textAlign: 'center' },
  legal: {
    marginTop: spacing.lg,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
  },
  legalText: { fontSize: 12, color: colors.textSecondary },
  link: { color: colors.primary, textDecorationLine: 'underline' },
  help: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    padding: spacing.sm,
  },
  helpText: { color: colors.primary, fontSize: 14, fontWeight: '600' },
});
