/*
 * Asks a new user for a name, saves it through the API and moves on to the welcome screen. The
 * button and the keyboard's "done" key both lead to save, which trims and checks the name, sends
 * it, and puts the returned user into the session before navigating. If saving fails, the screen
 * stays with the typed name and a message, ready for another try.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { authApi, LIMITS } from '../../api';
import type { RootStackParamList } from '../../app/routes';
import { useApp } from '../../core/session';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { colors, radius, spacing } from '../../ui/theme';
import { failureMessage } from '../../core/client';

export const MESSAGE_NAME_MISSING = 'Insira o seu nome.';
/**
 * Shown when the failure brings no message of its own, such as an ApiError with an empty one.
 */
export const MESSAGE_SAVE_FAILED = 'Não foi possível guardar.';

type Props = StackScreenProps<RootStackParamList, 'ProfileSetup'>;

export function ProfileSetupScreen({ navigation }: Props) {
  const { setCurrentUser } = useApp();
  const [name, setName] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A ref and not state, so that a second press before the next render already sees it; isLoading
  // only drives the button's appearance.
  const busy = useRef(false);

  const save = async () => {
    if (busy.current) return;
    // Length is judged on the trimmed name: "  A  " counts as 1 and is refused, while "  Alfa  "
    // is sent as "Alfa". The field keeps the text as typed.
    const trimmed = name.trim();
    if (trimmed.length < LIMITS.nameMin) {
      setMessage(MESSAGE_NAME_MISSING);
      return;
    }
    // Set only after the check, so a name that is too short returns early without leaving the lock
    // closed.
    busy.current = true;
    setIsLoading(true);
    setMessage(null);
    try {
      const user = await authApi.updateName(trimmed);
      // The session takes the user the server returned, not the local text, so it holds what was
      // really stored.
      setCurrentUser(user);
      // Replaces the whole stack, so going back from the welcome can't reopen this form.
      navigation.reset({ index: 0, routes: [{ name: 'TrialWelcome' }] });
    } catch (failure) {
      setMessage(failureMessage(failure, MESSAGE_SAVE_FAILED));
    } finally {
      // Runs after success and failure alike; otherwise one failed save would make each later
      // press do nothing.
      busy.current = false;
      setIsLoading(false);
    }
  };

  // The upper length limit is enforced by the field's maxLength alone. Taps are handled while the
  // keyboard is open, so Continuar reacts to the first press instead of merely closing the
  // keyboard.
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <View style={styles.root}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.tile}>
            <Icon name="person" size={36} color={colors.orange} />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            Como se chama?
          </Text>
          <Text style={styles.line}>É assim que o vamos tratar na app.</Text>

          <TextInput
            value={name}
            onChangeText={setName}
            placeholder="O seu nome"
            placeholderTextColor={colors.textMuted}
            accessibilityLabel="O seu nome"
            autoFocus
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
            maxLength={LIMITS.nameMax}
            returnKeyType="done"
            onSubmitEditing={() => void save()}
            style={styles.input}
          />

          {message !== null ? <ErrorBanner message={message} style={styles.banner} /> : null}

          <PrimaryButton
            title="Continuar"
            variant="orange"
            icon="arrow-forward"
            loading={isLoading}
            onPress={() => void save()}
            style={styles.button}
          />
        </ScrollView>
      </View>
    </SafeAreaView>
  );
}

/**
 * The content may grow to the full height but still scrolls when the keyboard or a small screen
 * leaves less room.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, padding: spacing.lg, paddingTop: spacing.xxl },
  tile: {
    width: 72,
    height: 72,
    borderRadius: radius.lg,
    backgroundColor: colors.orangeLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: spacing.lg, fontSize: 26, fontWeight: '800', color: colors.text },
  line: { marginTop: spacing.sm, fontSize: 15, color: colors.textSecondary },
  input: {
    marginTop: spacing.lg,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.white,
    paddingHorizontal: spacing.md,
    paddingVertical: 14,
    fontSize: 17,
    color: colors.text,
  },
  banner: { marginTop: spacing.md },
  button: { marginTop: spacing.lg },
});
