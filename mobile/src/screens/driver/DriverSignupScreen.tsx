/*
 * Collects a driver's name, licence, vehicle and optional usual route and sends them to the server
 * as one application. The inputs live in component state as text; on sending, checkSignup turns
 * them into a trimmed request or into the message for the first fault. An accepted request
 * switches the role to driver, reloads the user and replaces the navigation stack with the pending
 * screen. While the form opens, an effect loads the route list and, for a user who already has a
 * driver status, fills in the earlier data. Answers that arrive late are checked before they touch
 * the state, because the driver may have left by then.
 */
import { Icon } from '../../ui/icons/Icon';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextInputProps } from 'react-native';

import { driversApi, LIMITS, routesApi } from '../../api';
import type { DriverApplyRequest, Route, User } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
import { useApp } from '../../core/session';
import { AppHeader } from '../../ui/components/AppHeader';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { PrimaryButton } from '../../ui/components/PrimaryButton';
import { RouteBadge } from '../../ui/components/RouteBadge';
import { SectionLabel } from '../../ui/components/SectionLabel';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { usePassengerMode } from './usePassengerMode';
import { failureMessage } from '../../core/client';

/**
 * Kept as text because it feeds a text input directly. It is the first content of the capacity
 * field and also the fallback when an earlier profile has no vehicle or a capacity of 0.
 */
export const DEFAULT_CAPACITY = '15';
/** The name the server gives an account before its owner typed one. */
const PLACEHOLDER_NAME_PREFIX = 'Utilizador ';

/**
 * The first four texts belong to the checks in checkSignup; `failed` is handed to failureMessage
 * as the text for a failed send. The capacity text spells out 4 and 70 while the check reads
 * LIMITS, so a change to those limits has to be made here too.
 */
export const SIGNUP_MESSAGES = {
  name: 'Insira o seu nome completo.',
  license: 'Insira o número da carta de condução.',
  plate: 'Insira a matrícula do chapa.',
  capacity: 'A lotação deve estar entre 4 e 70 lugares.',
  failed: 'Não foi possível enviar o registo.',
} as const;

/**
 * The raw field contents, before trimming or parsing. Capacity stays a string so that a field the
 * driver has emptied can be told from a number; a null routeId means that no usual route was
 * picked.
 */
export type SignupForm = {
  name: string;
  licenseNumber: string;
  plateNumber: string;
  vehicleModel: string;
  capacity: string;
  routeId: string | null;
};

/** The name field's first content: the account's name, unless it is the server's placeholder. */
export function initialName(user: Pick<User, 'name'> | null): string {
  // The prefix ends in a space, so "Utilizador 123" gives an empty field while "Utilizadora" alone
  // is kept. No user also gives an empty string, which keeps the input controlled.
  if (!user || user.name.startsWith(PLACEHOLDER_NAME_PREFIX)) return '';
  return user.name;
}

/** Keeps the ASCII digits of a typed or pasted capacity. */
export function digitsOnly(text: string): string {
  // Everything else is dropped, signs and separators included: "1a5" becomes "15" and "-8" becomes
  // "8". The result can be empty, which checkSignup handles.
  return text.replace(/[^0-9]/g, '');
}

/**
 * Checks the form in a fixed order and gives the request, or the message of the first fault.
 */
export function checkSignup(form: SignupForm): { request: DriverApplyRequest } | { message: string } {
  // An empty field becomes NaN, which the range check below refuses. Base 10 reads "015" as 15.
  const capacity = form.capacity === '' ? Number.NaN : Number.parseInt(form.capacity, 10);
  const name = form.name.trim();
  const licenseNumber = form.licenseNumber.trim();
  const plateNumber = form.plateNumber.trim();
  // Lengths are measured on the trimmed text, so spaces cannot fill up a minimum. The order of
  // these checks decides which message appears: with both the name and the plate missing, the
  // driver sees the one about the name.
  if (name.length < LIMITS.driverNameMin) return { message: SIGNUP_MESSAGES.name };
  if (licenseNumber === '') return { message: SIGNUP_MESSAGES.license };
  if (plateNumber.length < LIMITS.plateMin) return { message: SIGNUP_MESSAGES.plate };
  // The integer test has to stay beside the range test: NaN is neither below the minimum nor above
  // the maximum, so without it an empty capacity would get into the request.
  if (!Number.isInteger(capacity) || capacity < LIMITS.capacityMin || capacity > LIMITS.capacityMax) {
    return { message: SIGNUP_MESSAGES.capacity };
  }
  // The model and the route are optional, so they are passed on unchecked: the model may be an
  // empty string and the route null.
  return {
    request: {
      name,
      licenseNumber,
      plateNumber,
      vehicleModel: form.vehicleModel.trim(),
      capacity,
      routeId: form.routeId,
    },
  };
}

/**
 * Only these input props can be passed in; the rest of the input's look and behaviour is fixed
 * inside Field.
 */
type FieldProps = { label: string } & Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'placeholder' | 'autoCapitalize' | 'keyboardType' | 'autoComplete'
>;

/** A small upper-case label above a one-line text input. */
function Field({ label, ...input }: FieldProps) {
  // The passed props are spread first, so the fixed ones after them win. The label doubles as the
  // accessibility label, which ties the input to its caption for screen readers and for tests that
  // search by label.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput {...input} accessibilityLabel={label} placeholderTextColor={colors.textMuted} autoCorrect={false} style={styles.input} />
    </View>
  );
}

type Props = StackScreenProps<RootStackParamList, 'DriverSignup'>;

/** The registration form for the driver and the vehicle. */
export function DriverSignupScreen({ navigation }: Props) {
  const { currentUser, setRole, refreshUser } = useApp();
  const toPassenger = usePassengerMode(navigation);
  // The initialiser function runs on the first render only, so a later reload of the user does not
  // overwrite a name being typed. The prefill in the effect leaves this field alone too.
  const [name, setName] = useState(() => initialName(currentUser));
  const [licenseNumber, setLicenseNumber] = useState('');
  const [plateNumber, setPlateNumber] = useState('');
  const [vehicleModel, setVehicleModel] = useState('');
  const [capacity, setCapacity] = useState(DEFAULT_CAPACITY);
  const [routeId, setRouteId] = useState<string | null>(null);
  const [routes, setRoutes] = useState<Route[]>([]);
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Guards against a double send. A ref changes at once, whereas `sending` is seen only after the
  // next render, so two quick taps could both read it as false.
  const sendingRef = useRef(false);
  const isOpen = useIsOpen();
  // Folds "no user" and "no driver status" into null. The effect depends on this value alone, so
  // it runs again when the status changes but not for other changes to the user.
  const driverStatus = currentUser?.driverStatus ?? null;

  useEffect(() => {
    // Belongs to a single run of the effect. The cleanup sets it to false when the status changes
    // or the screen unmounts, and the callbacks of that run then discard their answers.
    let current = true;
    routesApi.list().then(
      (list) => {
        if (current) setRoutes(list);
      },
      () => {
        // A failed list shows no error: the route is optional, and the form can still be sent
        // without any rows to choose from.
        if (current) setRoutes([]);
      },
    );
    // A first-time applicant skips this request. If it fails, the error is swallowed and the
    // fields keep what they hold.
    if (driverStatus !== null) {
      // Registered before (as after a rejection): the form starts from what was sent.
      driversApi.me().then(
        (profile) => {
          if (!current) return;
          setLicenseNumber(profile.licenseNumber);
          // A profile may lack a vehicle or a route. The text fields then get an empty string and
          // the route null, the same values as in an untouched form.
          setPlateNumber(profile.vehicle?.plateNumber ?? '');
          setVehicleModel(profile.vehicle?.model ?? '');
          // The number is turned back into text for the input. A missing vehicle and a capacity of
          // 0 both lead to "15".
          setCapacity(profile.vehicle?.capacity ? String(profile.vehicle.capacity) : DEFAULT_CAPACITY);
          setRouteId(profile.route?.id ?? null);
        },
        () => undefined,
      );
    }
    return () => {
      current = false;
    };
  }, [driverStatus]);

  const submit = async () => {
    if (sendingRef.current) return;
    const checked = checkSignup({ name, licenseNumber, plateNumber, vehicleModel, capacity, routeId });
    // The `in` test tells the two result shapes apart, so `checked.request` is known to exist
    // further down.
    if ('message' in checked) {
      setMessage(checked.message);
      return;
    }
    // Set only after the form has passed, so a refused form leaves the button usable, and before
    // the first await, so a second tap finds it set.
    sendingRef.current = true;
    setSending(true);
    setMessage(null);
    try {
      // The order matters: the role changes only after the server has accepted the application. If
      // this call throws, the role stays as it was and the driver remains on the form.
      await driversApi.apply(checked.request);
      setRole('driver');
      // A failed reload still opens the review screen, which shows the under-review state.
      await refreshUser();
      // The reset leaves DriverPending as the sole route, so going back does not return to a form
      // that was already sent.
      if (isOpen.current) navigation.reset({ index: 0, routes: [{ name: 'DriverPending' }] });
    } catch (failure) {
      if (isOpen.current) setMessage(failureMessage(failure, SIGNUP_MESSAGES.failed));
    } finally {
      // Runs after success and failure alike, so a failed application can be sent again. The ref
      // is cleared without a condition, the state only while the screen is open.
      sendingRef.current = false;
      if (isOpen.current) setSending(false);
    }
  };

  return (
    <View style={styles.root}>
      <AppHeader title="Registo de motorista" showBell={false} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.intro}>
          <Icon name="bus" size={24} color={colors.orange} />
          <Text style={styles.introText}>
            Os motoristas parceiros usam a VELUNDA grátis. A equipa verifica os seus dados antes de ativar o perfil.
          </Text>
        </View>

        <Field
          label="NOME COMPLETO"
          placeholder="ex.: João Mabunda"
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
          autoComplete="name"
        />
        <Field
          label="CARTA DE CONDUÇÃO"
          placeholder="Número da carta"
          value={licenseNumber}
          onChangeText={setLicenseNumber}
          autoCapitalize="characters"
        />
        <Field
          label="MATRÍCULA DO CHAPA"
          placeholder="ex.: AAA 123 MC"
          value={plateNumber}
          onChangeText={setPlateNumber}
          autoCapitalize="characters"
        />
        <Field
          label="MODELO (OPCIONAL)"
          placeholder="ex.: Toyota Hiace"
          value={vehicleModel}
          onChangeText={setVehicleModel}
          autoCapitalize="none"
        />
        <Field
          label="LOTAÇÃO (LUGARES DE PASSAGEIROS)"
          value={capacity}
          onChangeText={(text) => setCapacity(digitsOnly(text))}
          keyboardType="number-pad"
        />

        <View style={styles.routes}>
          <SectionLabel label="ROTA HABITUAL (OPCIONAL)" />
          {routes.map((route) => {
            // At most one row is chosen at a time. Unlike a usual radio button, a second tap on
            // the chosen row clears it back to null, because the route is optional.
            const chosen = route.id === routeId;
            return (
              <Pressable
                key={route.id}
                accessibilityRole="radio"
                accessibilityLabel={`${route.code} ${route.name}`}
                aria-checked={chosen}
                onPress={() => setRouteId(chosen ? null : route.id)}
                style={[styles.routeRow, chosen && styles.routeRowChosen]}
              >
                <RouteBadge code={route.code} color={route.color} />
                <Text style={styles.routeName} numberOfLines={2}>
                  {route.name}
                </Text>
              </Pressable>
            );
          })}
        </View>

        {message !== null ? <ErrorBanner message={message} /> : null}

        <PrimaryButton title="Enviar registo" variant="orange" icon="send" loading={sending} onPress={() => void submit()} />
        <Pressable accessibilityRole="link" accessibilityLabel="Agora não, usar como passageiro" onPress={toPassenger} style={styles.link}>
          <Text style={styles.linkText}>Agora não, usar como passageiro</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * Where routeRowChosen applies it follows routeRow in the style array, so its 2-point orange
 * border replaces the 1-point one.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md },
  intro: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.orangeLight,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  introText: { flex: 1, color: colors.brown, fontSize: 14, lineHeight: 20 },
  field: { gap: spacing.xs },
  fieldLabel: { fontSize: 11, fontWeight: '700', color: colors.textSecondary, letterSpacing: 1 },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.white,
    paddingHorizontal: spacing.md,
    paddingVertical: 12,
    fontSize: 16,
    color: colors.text,
  },
  routes: { marginTop: spacing.sm, gap: spacing.sm },
  routeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.white,
    padding: spacing.md,
  },
  routeRowChosen: { borderColor: colors.orange, borderWidth: 2, backgroundColor: colors.orangeLight },
  routeName: { flex: 1, color: colors.text, fontSize: 15, fontWeight: '600' },
  link: { alignItems: 'center', paddingVertical: spacing.sm },
  linkText: { color: colors.textSecondary, textDecorationLine: 'underline', fontWeight: '600' },
});
