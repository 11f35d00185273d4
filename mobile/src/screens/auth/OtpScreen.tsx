/*
 * Takes the SMS code digit by digit and exchanges it, with the phone number from the session, for
 * a signed-in user. Typing, pasting and SMS filling all pass through changeBox, which writes the
 * digits, moves the focus and calls submit once no box is empty; the Confirmar button calls the
 * same submit. A success stores the user and then leaves for the profile setup or the home, while
 * a failure shows a message and empties the boxes. The digits live both in state, for drawing, and
 * in a ref, for handlers. A countdown decides whether the resend link is offered.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LIMITS } from '../../api';
import { goHome } from '../../app/navigation';
import type { RootStackParamList } from '../../app/routes';
import { env } from '../../core/env';
import { registerForPushNotifications } from '../../core/push';
import { useApp } from '../../core/session';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { formatPhone } from '../../ui/format';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { colors, radius, spacing } from '../../ui/theme';
import { useCodeBoxPaste } from './codeBoxPaste';
import { useAuth } from './useAuth';
import { failureMessage } from '../../core/client';

/**
 * Sets the number of boxes, the length submit demands and the most characters the first box
 * accepts, so the three can't drift apart.
 */
export const CODE_LENGTH = LIMITS.otpLength;
/** Seconds before a new code may be asked for. */
export const RESEND_WAIT_SECONDS = 30;

export const MESSAGE_CODE_INCOMPLETE = 'Insira o código completo de 6 dígitos.';
/**
 * Fallback for a failed verification: submit hands it to failureMessage together with the error.
 */
export const MESSAGE_CODE_INVALID = 'Código inválido. Tente novamente.';
export const MESSAGE_RESEND_FAILED = 'Não foi possível reenviar o código.';
export const MESSAGE_RESENT = 'Enviámos um novo código.';

/**
 * One shared array serves as the initial value and as the reset after a failure. That works
 * because changeBox copies the boxes before writing and the readonly type forbids changing them in
 * place.
 */
const EMPTY_BOXES: readonly string[] = Array.from({ length: CODE_LENGTH }, () => '');

type Props = StackScreenProps<RootStackParamList, 'Otp'>;

export function OtpScreen({ navigation }: Props) {
  const { phone, role, setCurrentUser } = useApp();
  const { verifyOtp, requestOtp } = useAuth();
  const [boxes, setBoxes] = useState<readonly string[]>(EMPTY_BOXES);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_WAIT_SECONDS);

  // Filled by the ref callbacks of the boxes, by position. An entry is null while its box is not
  // mounted, hence the optional call in focusBox.
  const inputs = useRef<(TextInput | null)[]>([]);
  // The boxes as last written, for handlers that run before the next drawing.
  const current = useRef<readonly string[]>(EMPTY_BOXES);
  // Locks held in refs because a state change is only seen after the next render: completing the
  // last box and pressing Confirmar in quick succession would both still read isLoading as false.
  const verifying = useRef(false);
  const resending = useRef(false);

  // One-shot timer, armed again after each change, until nothing is left to count.
  useEffect(() => {
    // At 0 no timer is armed and the chain ends. A successful resend sets the count back to 30,
    // which changes the dependency and starts the chain again.
    if (secondsLeft <= 0) return undefined;
    const timer = setTimeout(() => setSecondsLeft((s) => s - 1), 1000);
    // Clears the pending tick when the count changes or the screen unmounts, so two timers never
    // run side by side.
    return () => clearTimeout(timer);
  }, [secondsLeft]);

  // Every change to the boxes must go through here. Setting only the state would leave submit and
  // changeBox reading old digits from the ref; setting only the ref would leave the screen
  // undrawn.
  const writeBoxes = (next: readonly string[]) => {
    current.current = next;
    setBoxes(next);
  };

  const focusBox = (index: number) => inputs.current[index]?.focus();

  // Takes the code as an argument, so changeBox can pass the array it has just built without
  // waiting for a render.
  const submit = async (code: readonly string[]) => {
    if (verifying.current) return;
    // Each box holds at most one digit, so a gap shows as a short string: '1', '2', '', '4', '5',
    // '6' joins to "12456", 5 characters where 6 are needed, and no request is sent.
    const pin = code.join('');
    if (pin.length < CODE_LENGTH) {
      setError(MESSAGE_CODE_INCOMPLETE);
      return;
    }
    verifying.current = true;
    setIsLoading(true);
    setError(null);
    try {
      const { user, isNewUser } = await verifyOtp({ phoneNumber: phone, pin });
      // The user goes into the session before the navigation, so the next screen already finds it
      // there.
      setCurrentUser(user);
      // Not awaited: the registration must not hold back the move to the next screen.
      void registerForPushNotifications();
      // A reset to a single route drops this screen from the stack, so going back can't return to
      // a code that has been used.
      if (isNewUser) navigation.reset({ index: 0, routes: [{ name: 'ProfileSetup' }] });
      else goHome(navigation, user, role);
    } catch (failure) {
      setError(failureMessage(failure, MESSAGE_CODE_INVALID));
      // Emptying the boxes means a rejected code isn't sent again by the next key: submit runs by
      // itself only once every box is filled anew.
      writeBoxes(EMPTY_BOXES);
      focusBox(0);
    } finally {
      // Released on both paths; without this a failed attempt would block each later one.
      verifying.current = false;
      setIsLoading(false);
    }
  };

  // Handles one box's new text in three cases: several digits are spread over the boxes, one digit
  // fills this box and moves on, and none empties it.
  const changeBox = (index: number, text: string) => {
    const digits = text.replace(/[^0-9]/g, '');
    // Copies from the ref and not from the boxes state, so two changes that arrive before a render
    // build on each other instead of the second undoing the first.
    const next = [...current.current];
    if (digits.length > 1) {
      // A paste or the SMS filling: the digits go into this box and the ones after it.
      const written = Math.min(digits.length, CODE_LENGTH - index);
      for (let k = 0; k < written; k += 1) next[index + k] = digits[k] ?? '';
      writeBoxes(next);
      // Focuses the last box written: "123" at index 0 gives min(3, 6) - 1 = 2, and "789" at index
      // 4 gives min(7, 6) - 1 = 5, never beyond the row.
      focusBox(Math.min(index + digits.length, CODE_LENGTH) - 1);
      if (next.every((d) => d !== '')) void submit(next);
      return;
    }
    next[index] = digits;
    writeBoxes(next);
    // An emptied box keeps the focus, so a new digit can be typed straight into it, and the code
    // can't be complete.
    if (digits === '') return;
    if (index < CODE_LENGTH - 1) focusBox(index + 1);
    // Checks all boxes and not just the last one, since the digit that completes the code may be a
    // corrected one in the middle.
    if (next.every((d) => d !== '')) void submit(next);
  };

  // Backspace in an empty box steps back one box without deleting there; the next Backspace
  // removes that digit through changeBox. In a filled box the key is left to the input itself.
  const keyInBox = (index: number, event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (event.nativeEvent.key === 'Backspace' && current.current[index] === '' && index > 0) {
      // In the browser the key would otherwise go on to the box that just took the focus
      // and delete its digit.
      event.preventDefault();
      focusBox(index - 1);
    }
  };

  // A changeBox kept from an earlier render still sees the latest digits, because it reads them
  // from the ref.
  useCodeBoxPaste(inputs, changeBox);

  const resend = async () => {
    if (resending.current) return;
    resending.current = true;
    setError(null);
    setInfo(null);
    try {
      await requestOtp({ phoneNumber: phone });
      setInfo(MESSAGE_RESENT);
      // Restarts the wait only after the request succeeded, which replaces the link by the
      // countdown. After a failure the count stays at 0 and the link remains for another try.
      setSecondsLeft(RESEND_WAIT_SECONDS);
    } catch (failure) {
      setError(failureMessage(failure, MESSAGE_RESEND_FAILED));
    } finally {
      resending.current = false;
    }
  };

  // Only the first box offers one-time-code filling and accepts the full length: the whole code
  // arrives there as one text and changeBox spreads it. An error takes precedence over the resend
  // notice, as both use the same place.
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <View style={styles.root}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Pressable
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            accessibilityLabel="Voltar"
            hitSlop={8}
            style={styles.back}
          >
            <Icon name="arrow-back" size={24} color={colors.orange} />
          </Pressable>

          <Text style={styles.title} accessibilityRole="header">
            Verificar número
          </Text>
          <Text style={styles.line}>
            Código enviado por SMS para +258 <Text style={styles.phone}>{formatPhone(phone)}</Text>
          </Text>

          {env.otpTestCode !== '' ? (
            <View style={styles.hint}>
              <Icon name="flask" size={18} color={colors.primary} />
              <Text style={styles.hintText}>Versão de teste: use o código {env.otpTestCode}</Text>
            </View>
          ) : null}

          <View style={styles.boxes}>
            {boxes.map((digit, index) => (
              <TextInput
                // The boxes are fixed: their position is their identity.
                key={index}
                ref={(input) => {
                  inputs.current[index] = input;
                }}
                value={digit}
                onChangeText={(text) => changeBox(index, text)}
                onKeyPress={(event) => keyInBox(index, event)}
                accessibilityLabel={`Dígito ${index + 1} do código`}
                keyboardType="number-pad"
                selectTextOnFocus
                autoFocus={index === 0}
                maxLength={index === 0 ? CODE_LENGTH : 1}
                autoComplete={index === 0 ? 'one-time-code' : 'off'}
                textContentType={index === 0 ? 'oneTimeCode' : 'none'}
                style={[styles.box, digit !== '' && styles.boxFilled]}
              />
            ))}
          </View>

          {error !== null ? (
            <ErrorBanner message={error} style={styles.message} />
          ) : info !== null ? (
            <Text style={[styles.message, styles.info]}>{info}</Text>
          ) : null}

          <PrimaryButton
            title="Confirmar"
            variant="orange"
            icon="checkmark-circle"
            loading={isLoading}
            onPress={() => void submit(current.current)}
            style={styles.confirm}
          />

          {secondsLeft > 0 ? (
            <Text style={styles.countdown}>Pode pedir um novo código em {secondsLeft}s</Text>
          ) : (
            <Pressable onPress={() => void resend()} accessibilityRole="button" accessibilityLabel="Reenviar" style={styles.resend}>
              <Text style={styles.countdown}>
                Não recebeu o código? <Text style={styles.resendLink}>Reenviar</Text>
              </Text>
            </Pressable>
          )}

          <View style={styles.steps} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <View style={styles.step} />
            <View style={[styles.step, styles.stepCurrent]} />
            <View style={styles.step} />
          </View>
        </ScrollView>
      </View>
    </SafeAreaView>
  );
}

/**
 * The content grows to fill the scroll view, which gives the automatic top margin of the steps its
 * effect: they sit at the bottom when there is room and follow the content when there isn't.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#F9F9FB' },
  content: { flexGrow: 1, padding: spacing.lg },
  back: { width: 40, height: 40, justifyContent: 'center' },
  title: { marginTop: spacing.md, fontSize: 26, fontWeight: '800', color: colors.orange },
  line: { marginTop: spacing.sm, fontSize: 15, color: colors.textSecondary },
  phone: { fontWeight: '700', color: colors.text },
  hint: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.primaryLight,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  hintText: { flex: 1, color: colors.primary, fontSize: 14 },
  boxes: { marginTop: spacing.xl, flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
  // Six boxes at full width need 316 points: on a narrower screen they share the row instead.
  box: {
    width: 46,
    minWidth: 0,
    flexShrink: 1,
    height: 56,
    borderWidth: 2,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.white,
    textAlign: 'center',
    fontSize: 22,
    fontWeight: '700',
    color: colors.text,
  },
  boxFilled: { borderColor: colors.orange },
  message: { marginTop: spacing.lg },
  info: { textAlign: 'center', fontWeight: '700', color: colors.greenDark },
  confirm: { marginTop: spacing.lg },
  countdown: { marginTop: spacing.lg, textAlign: 'center', color: colors.textSecondary, fontSize: 14 },
  resend: { alignSelf: 'center' },
  resendLink: { fontWeight: '700', color: colors.teal },
  steps: {
    marginTop: 'auto',
    paddingTop: spacing.xl,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  step: { width: 24, height: 4, borderRadius: radius.full, backgroundColor: colors.textMuted },
  stepCurrent: { backgroundColor: colors.orange },
});
