/*
 * Shows the user's notifications as a list of cards under a row of filter chips. One load routine
 * serves the first opening, pull-to-refresh and the retry button: it fetches the list, stores it,
 * tells the server to mark everything read, then asks the session to refresh its unread count. The
 * stored list stays whole; a chip changes just an index, and the visible cards are derived from
 * list and index without another request. Looks come from a table keyed by notification type,
 * which the cards consult through a lookup that tolerates unknown types.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { notificationsApi } from '../../api';
import type { NotificationItem, NotificationType } from '../../api/records';
import { useApp } from '../../core/session';
import { AppHeader } from '../../ui/components/AppHeader';
import { EmptyState } from '../../ui/components/EmptyState';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { LoadingView } from '../../ui/components/LoadingView';
import { tint } from '../../ui/components/SectionLabel';
import { formatRelative } from '../../ui/format';
import { Icon } from '../../ui/icons/Icon';
import type { IconName } from '../../ui/icons/Icon';
import { colors, radius, spacing } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { failureMessage } from '../../core/client';

/** The filter chips, in the order shown; `type` null keeps everything. */
export const NOTIFICATION_FILTERS = [
  { label: 'Todas', type: null },
  { label: 'Chegadas', type: 'Arrival' },
  { label: 'Viagens', type: 'Trip' },
  { label: 'Conta', type: 'Account' },
] as const satisfies readonly { label: string; type: NotificationType | null }[];

type Category = { label: string; color: string; icon: IconName };

/** How each kind of notification looks; any other type looks like "Account". */
export const NOTIFICATION_CATEGORIES = {
  Arrival: { label: 'CHEGADAS', color: colors.teal, icon: 'bus' },
  Trip: { label: 'VIAGENS', color: colors.primary, icon: 'flag' },
  Account: { label: 'CONTA', color: colors.orange, icon: 'person-circle' },
} as const satisfies Record<NotificationType, Category>;

/**
 * The own-key test matters because type is a plain string: indexing the table directly with a name
 * such as "toString" would find an inherited function instead of a category. With the test, that
 * name and an unknown "Promo" both end at Account, so callers can rely on a label, colour and
 * icon.
 */
export function categoryOf(type: string): Category {
  return Object.hasOwn(NOTIFICATION_CATEGORIES, type) ? NOTIFICATION_CATEGORIES[type as NotificationType] : NOTIFICATION_CATEGORIES.Account;
}

/** The items a filter keeps, in the order given; an unknown type is kept only by "Todas". */
export function filterNotifications(items: readonly NotificationItem[], filterIndex: number): NotificationItem[] {
  // An index outside the table gives undefined, which becomes null and so keeps everything: index
  // 1 yields 'Arrival', index 9 yields null.
  const type = NOTIFICATION_FILTERS[filterIndex]?.type ?? null;
  // The unfiltered case copies the array, so the result is a new array in both cases and changing
  // it leaves the caller's list alone.
  return type === null ? [...items] : items.filter((item) => item.type === type);
}

/**
 * Fallback text handed to failureMessage; it serves a failed list call as well as a failed
 * mark-as-read, since both end in the same catch.
 */
const LOAD_FAILED = 'Não foi possível carregar as notificações.';

/** The user's inbox: loading it marks everything read on the server, the list keeps its highlights until the next load. */
export function NotificationsScreen() {
  const { refreshUnreadCount } = useApp();
  // Null means no list has arrived yet, while an empty array means the server answered with
  // nothing. The first can show the loading view, the second shows the empty state, so don't start
  // this with [].
  const [items, setItems] = useState<NotificationItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [filterIndex, setFilterIndex] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const isOpen = useIsOpen();

  // The order counts: the list is fetched before the mark-as-read call, so its isRead flags still
  // tell new items from old ones. Both requests share one catch, so if just the marking fails, the
  // banner appears above a list that is already on screen. Failures end here as state, which lets
  // callers await this without a try.
  const load = useCallback(async () => {
    try {
      const list = await notificationsApi.list();
      // The screen may close while the request runs, so the ref is read after the await and not
      // before it.
      if (isOpen.current) {
        setItems(list);
        setError(null);
      }
      // Marked even when the screen has closed meanwhile: the user saw the inbox open.
      await notificationsApi.markAllRead();
      // Started after the marking has succeeded, so the new count can reflect it. It is not
      // awaited, so the pull-to-refresh spinner doesn't wait for it.
      void refreshUnreadCount();
    } catch (failure) {
      // Items are left as they were: a failed refresh keeps the old cards under the banner.
      if (isOpen.current) setError(failureMessage(failure, LOAD_FAILED));
    }
  }, [isOpen, refreshUnreadCount]);

  // Once when the screen opens; coming back to it does not load again.
  useEffect(() => {
    // The effect depends on load, which depends on refreshUnreadCount. If the session handed out a
    // new function at each render, this would fetch again each time, so that function needs a
    // stable identity.
    void load();
  }, [load]);

  // The spinner flag belongs to the pull gesture alone; the first load and the retry button call
  // load directly and leave it false.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (isOpen.current) setRefreshing(false);
  }, [isOpen, load]);

  // Null is passed through rather than turned into an empty array, otherwise "Sem notificações"
  // would flash before the first answer.
  const shown = useMemo(() => (items === null ? null : filterNotifications(items, filterIndex)), [items, filterIndex]);

  // Banner and list can appear together, but the loading view needs both items and error to be
  // null. After a failed first load the banner therefore stays during a retry, until load succeeds
  // or replaces its message.
  return (
    <View style={styles.root}>
      <AppHeader showBack showBell={false} />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[colors.orange]} tintColor={colors.orange} />
        }
      >
        <Text style={styles.title} accessibilityRole="header">
          Notificações
        </Text>
        <Text style={styles.subtitle}>Alertas de chegada, viagens e da sua conta.</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chipsRow} contentContainerStyle={styles.chips}>
          {NOTIFICATION_FILTERS.map((filter, index) => {
            const selected = index === filterIndex;
            return (
              <Pressable
                key={filter.label}
                accessibilityRole="button"
                accessibilityLabel={filter.label}
                aria-selected={selected}
                onPress={() => setFilterIndex(index)}
                style={[styles.chip, selected && styles.chipSelected]}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{filter.label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
        {error !== null && <ErrorBanner message={error} onRetry={() => void load()} />}
        {items === null && error === null && <LoadingView />}
        {shown !== null && shown.length === 0 && (
          <EmptyState
            icon="notifications-off-outline"
            title="Sem notificações"
            message="Avisamos aqui quando o seu chapa estiver a chegar."
          />
        )}
        {shown?.map((item) => (
          <NotificationCard key={item.id} item={item} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The card is one accessibility element, so a screen reader reads the combined label instead of
 * four separate texts. Unread state is visible as bar and dot, and that label carries it as ", por
 * ler".
 */
function NotificationCard({ item }: { item: NotificationItem }) {
  const category = categoryOf(item.type);
  const age = formatRelative(item.createdAt).toUpperCase();
  const unread = !item.isRead;
  return (
    <View
      style={styles.card}
      accessible
      accessibilityLabel={`${category.label}, ${item.title}, ${item.body}, ${age}${unread ? ', por ler' : ''}`}
      testID={unread ? 'notification-unread' : 'notification-read'}
    >
      {unread && <View style={styles.unreadBar} />}
      {unread && <View style={styles.unreadDot} />}
      <View style={[styles.iconTile, { backgroundColor: tint(category.color) }]}>
        <Icon name={category.icon} size={22} color={category.color} />
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.category, { color: category.color }]}>{category.label}</Text>
        <Text style={styles.cardTitle}>{item.title}</Text>
        <Text style={styles.cardBody}>{item.body}</Text>
        <Text style={styles.age}>{age}</Text>
      </View>
    </View>
  );
}

/**
 * The unread bar and dot are positioned absolutely, so they take no room in the card's row and
 * read and unread cards line up alike. The card's hidden overflow clips the bar to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md, flexGrow: 1 },
  title: { fontSize: 24, fontWeight: '800', color: colors.text },
  subtitle: { fontSize: 14, color: colors.textSecondary, marginTop: -spacing.sm },
  // Only as tall as the chips: the column around it grows to fill the screen.
  chipsRow: { flexGrow: 0, flexShrink: 0 },
  chips: { gap: spacing.sm, paddingVertical: 2, alignItems: 'center' },
  chip: {
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { fontSize: 14, fontWeight: '600', color: colors.text },
  chipTextSelected: { color: colors.white },
  card: {
    flexDirection: 'row',
    gap: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: spacing.md,
    overflow: 'hidden',
  },
  unreadBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, backgroundColor: colors.teal },
  unreadDot: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.teal,
  },
  iconTile: { width: 44, height: 44, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 2 },
  category: { fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  cardTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  cardBody: { fontSize: 14, color: colors.textSecondary },
  age: { fontSize: 11, fontWeight: '600', color: colors.textMuted, marginTop: spacing.xs },
});
