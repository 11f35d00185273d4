/*
 * Draws the band at the top of a screen: a back arrow slot, a centred title or wordmark, and a
 * slot on the right. Callers steer it by props, while the signed-in user and the unread count come
 * from the session, so screens need not pass them. The right slot is decided first, before the
 * layout is returned. It must be rendered under both the app's session provider and a navigator,
 * because it uses hooks from each.
 */
import { Icon } from '../icons/Icon';
import { useNavigation } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../app/routes';
import { useApp } from '../../core/session';
import { colors } from '../theme';

const PRODUCT_NAME = 'VELUNDA';
/**
 * Side of the square slots at both ends of the row. Both keep this width even when empty, so the
 * title stays centred whether or not there is an arrow or a bell.
 */
const SLOT = 40;

type Props = {
  title?: string;
  showBack?: boolean;
  showBell?: boolean;
  /** Replaces going back one screen. */
  onBack?: () => void;
  subtitle?: string;
  /** Takes the right slot in place of the bell. */
  rightElement?: ReactNode;
};

/** The bell's accessible name for an unread count. */
export function bellLabel(unreadCount: number): string {
  // Zero drops the number, and other counts are given in full: 120 reads "Notificações, 120 por
  // ler", though the badge shows "9+".
  return unreadCount === 0 ? 'Notificações' : `Notificações, ${unreadCount} por ler`;
}

/** The badge text for an unread count. */
export function badgeText(unreadCount: number): string {
  // Caps the text at two characters to fit the small badge: 9 gives "9", 10 gives "9+". Zero would
  // give "0", so the caller leaves the badge out in that case.
  return unreadCount > 9 ? '9+' : String(unreadCount);
}

function Wordmark() {
  // Both halves are cut from the same constant at index 3, "VEL" and "UNDA", nested in one Text so
  // that they flow as a single line.
  return (
    <Text style={styles.wordmark} accessibilityRole="header">
      <Text style={{ color: colors.orange }}>{PRODUCT_NAME.slice(0, 3)}</Text>
      <Text style={{ color: colors.primary }}>{PRODUCT_NAME.slice(3)}</Text>
    </Text>
  );
}

/** The screen header: back arrow, title or wordmark, and the notification bell. */
export function AppHeader({ title = PRODUCT_NAME, showBack = false, showBell = true, onBack, subtitle, rightElement }: Props) {
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { currentUser, unreadCount } = useApp();

  let right: ReactNode = null;
  // Null and undefined both fall through to the bell, so hiding it takes showBell false. A value
  // of false, as from `condition && element`, counts as given: it draws nothing and still
  // displaces the bell.
  if (rightElement !== undefined && rightElement !== null) {
    right = rightElement;
  } else if (showBell && currentUser !== null) {
    right = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={bellLabel(unreadCount)}
        onPress={() => navigation.navigate('Notifications')}
        style={styles.slot}
        hitSlop={8}
      >
        <Icon name="notifications-outline" size={24} color={colors.orange} />
        {unreadCount > 0 ? (
          <View style={styles.badge} testID="bell-badge">
            <Text style={styles.badgeText}>{badgeText(unreadCount)}</Text>
          </View>
        ) : null}
      </Pressable>
    );
  }

  // The top inset is added as padding, so the row starts below the status bar while the band's
  // background and accent bar reach the screen's top edge.
  return (
    <View style={[styles.band, { paddingTop: insets.top }]}>
      <View style={styles.accentBar} />
      <View style={styles.row}>
        <View style={styles.slot}>
          {showBack ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Voltar"
              onPress={onBack ?? (() => navigation.goBack())}
              style={styles.slot}
              hitSlop={8}
            >
              <Icon name="arrow-back" size={24} color={colors.orange} />
            </Pressable>
          ) : null}
        </View>
        <View style={styles.centre}>
          {title === PRODUCT_NAME ? (
            <Wordmark />
          ) : (
            <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" accessibilityRole="header">
              {title}
            </Text>
          )}
          {subtitle !== undefined ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        </View>
        <View style={styles.slot}>{right}</View>
      </View>
    </View>
  );
}

/**
 * The badge is positioned absolutely, so its appearance does not shift the icon. Its radius is
 * half its height, and the minimum width equals the height: one digit gives a circle, and longer
 * text widens it into a pill.
 */
const styles = StyleSheet.create({
  band: { backgroundColor: colors.backgroundAlt, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.borderLight },
  accentBar: { position: 'absolute', top: 0, left: 0, right: 0, height: 3, backgroundColor: colors.orange },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 10, paddingBottom: 8 },
  slot: { width: SLOT, height: SLOT, alignItems: 'center', justifyContent: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  wordmark: { fontSize: 22, fontWeight: '800', letterSpacing: 2 },
  // Two lines, so that a large font or a narrow screen does not cut a title such as "Minhas Viagens".
  title: { fontSize: 18, fontWeight: '700', color: colors.orange, textAlign: 'center' },
  subtitle: { fontSize: 12, fontWeight: '600', color: colors.orange, marginTop: 2 },
  badge: {
    position: 'absolute',
    top: 2,
    right: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 10, fontWeight: '700' },
});
