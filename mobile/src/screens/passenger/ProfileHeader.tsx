/*
 * Shows a signed-in user's avatar, name, phone number and role badge, and lets the name be edited
 * in place. What it displays comes from the session; tapping the name copies it into a local draft
 * and swaps the text for an input. Saving trims and checks the draft, sends it through authApi and
 * puts the returned user back into the session, which is what makes the new name appear. Failures
 * stay in local state and are drawn below the name.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { authApi, LIMITS } from '../../api';
import { useApp } from '../../core/session';
import { tint } from '../../ui/components/SectionLabel';
import { formatPhone } from '../../ui/format';
import { Icon } from '../../ui/icons/Icon';
import type { IconName } from '../../ui/icons/Icon';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { failureMessage } from '../../core/client';

/**
 * Shown for any trimmed name shorter than LIMITS.nameMin, not just for an empty one.
 */
export const MESSAGE_NAME_MISSING = 'Insira o seu nome.';
/**
 * Fallback text handed to failureMessage along with the caught failure.
 */
export const MESSAGE_SAVE_FAILED = 'Não foi possível guardar.';

type Props = {
  icon: IconName;
  /** The role's colour: avatar frame, icon and badge. */
  accent: string;
  badge: string;
};

/** The top of a profile: avatar, the name (tap to edit), the phone number and the role's badge. */
export function ProfileHeader({ icon, accent, badge }: Props) {
  const { currentUser, setCurrentUser } = useApp();
  const [editing, setEditing] = useState(false);
  const [typedName, setTypedName] = useState('');
  // Null hides the message. It is drawn outside the editing branch, so it does not depend on the
  // input being visible.
  const [error, setError] = useState<string | null>(null);
  const isOpen = useIsOpen();

  const startEditing = () => {
    // The draft is taken afresh from the session on each start, so it begins with the name as last
    // stored; without a user it begins empty.
    setTypedName(currentUser?.name ?? '');
    setEditing(true);
  };

  // No indicator and no guard: a second tap sends again, the last answer stands.
  const save = async () => {
    const name = typedName.trim();
    // The trimmed length counts, so "  Ana " is measured as 3. The upper limit is enforced by the
    // input's maxLength, which also counts the blanks.
    if (name.length < LIMITS.nameMin) {
      setError(MESSAGE_NAME_MISSING);
      return;
    }
    try {
      const user = await authApi.updateName(name);
      // Runs before the isOpen check because the name is already stored by then: the session must
      // hold it even if this header has closed. The check guards just the local state that
      // follows.
      setCurrentUser(user);
      if (!isOpen.current) return;
      setEditing(false);
      setError(null);
    } catch (failure) {
      // Editing is left on, so the typed name stays in the input and can be sent again.
      if (isOpen.current) setError(failureMessage(failure, MESSAGE_SAVE_FAILED));
    }
  };

  // Without a user the name is blank and the phone line shows the +258 prefix alone.
  return (
    <View style={styles.root}>
      <View style={[styles.avatar, { backgroundColor: tint(accent), borderColor: accent }]}>
        <Icon name={icon} size={40} color={accent} />
      </View>
      {editing ? (
        <View style={styles.editRow}>
          <TextInput
            value={typedName}
            onChangeText={setTypedName}
            autoFocus
            autoCapitalize="words"
            maxLength={LIMITS.nameMax}
            returnKeyType="done"
            onSubmitEditing={() => void save()}
            placeholder="O seu nome"
            placeholderTextColor={colors.textMuted}
            accessibilityLabel="Nome"
            style={[styles.input, { borderColor: accent }]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Guardar nome"
            onPress={() => void save()}
            style={[styles.saveButton, { backgroundColor: accent }]}
            hitSlop={6}
          >
            <Icon name="checkmark" size={22} color={colors.white} />
          </Pressable>
        </View>
      ) : (
        <Pressable accessibilityRole="button" accessibilityLabel="Editar nome" onPress={startEditing} style={styles.nameRow} hitSlop={6}>
          <Text style={styles.name}>{currentUser?.name ?? ''}</Text>
          <Icon name="pencil" size={16} color={colors.textMuted} />
        </Pressable>
      )}
      {error !== null ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      <Text style={styles.phone}>{`+258 ${currentUser ? formatPhone(currentUser.phoneNumber) : ''}`}</Text>
      <View style={[styles.badge, { backgroundColor: tint(accent) }]}>
        <Text style={[styles.badgeText, { color: accent }]}>{badge}</Text>
      </View>
    </View>
  );
}

/**
 * The avatar and the save button are circles because their radius is half their side: 44 of 88 and
 * 22 of 44. Change both numbers together.
 */
const styles = StyleSheet.create({
  root: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.lg },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  // A name too long for one line wraps centred, clear of the screen's edges, with the pencil beside it.
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, maxWidth: '100%', paddingHorizontal: spacing.lg },
  name: { flexShrink: 1, fontSize: 24, fontWeight: '800', color: colors.text, textAlign: 'center' },
  editRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'stretch', paddingHorizontal: spacing.lg },
  input: {
    flex: 1,
    fontSize: 18,
    color: colors.text,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
  },
  saveButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  error: { color: colors.red, fontSize: 14, textAlign: 'center' },
  phone: { fontSize: 15, color: colors.textSecondary },
  badge: { borderRadius: radius.full, paddingHorizontal: spacing.md, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '800', letterSpacing: 1 },
});
