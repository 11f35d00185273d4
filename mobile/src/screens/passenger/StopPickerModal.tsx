/*
 * Lets a passenger search a list of stops in a full-screen modal and hands the chosen one to the
 * owner. The typed query lives in the component, while visibility belongs to the owner. Each
 * change of query, stops, position or exclusion runs searchStops, which folds, filters, measures
 * and sorts; the list draws the result. The search functions hold no state and can be used without
 * the modal.
 */
import { Icon } from '../../ui/icons/Icon';
import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { BusStop } from '../../api/records';
import type { Coordinate } from '../../ui/format';
import { distanceKm, formatDistance } from '../../ui/format';
import { colors, radius, spacing } from '../../ui/theme';

export type StopPickerModalProps = {
  visible: boolean;
  title: string;
  stops: BusStop[];
  /**
   * Without a position the rows show no distance and are ordered by name alone.
   */
  userLocation?: Coordinate | null;
  /**
   * Null or undefined excludes nothing, since no stop id equals them.
   */
  excludeStopId?: string | null;
  /**
   * Choosing a stop calls this and not onClose, so the owner must also lower visible here if the
   * sheet is to go away.
   */
  onSelect: (stop: BusStop) => void;
  /**
   * Called by the close button and by the system's own close request, such as Android's back
   * button.
   */
  onClose: () => void;
};

/**
 * The distance is in kilometres, or null when no position was given.
 */
export type StopMatch = { stop: BusStop; distance: number | null };

/** Folds a text for searching: accents and case are ignored, and blanks at both ends. */
export function normalizeForSearch(text: string): string {
  // Decomposition has to come first: it splits ç into c and a combining cedilla, and the replace
  // then removes marks in that range. So "  Praça " becomes "praca".
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/**
 * The stops the picker lists for a query: without the excluded stop, those whose folded name holds
 * the folded query, nearest first (a missing distance counts as 0), ties by name in the device's collation.
 */
export function searchStops(
  stops: readonly BusStop[],
  query: string,
  userLocation: Coordinate | null | undefined,
  excludeStopId: string | null | undefined,
): StopMatch[] {
  // Folded once, outside the filter. A query of blanks folds to the empty string, which keeps
  // every stop that is not excluded.
  const needle = normalizeForSearch(query);
  // Filtering yields a new array, so the sort leaves the caller's list untouched. Within one call
  // distances are either all numbers or all null, so the 0 default never mixes with real ones. At
  // 0.5 and 1 km the difference is -0.5 and decides; two equal or missing distances give 0 and
  // fall through to the names.
  return stops
    .filter((stop) => stop.id !== excludeStopId)
    .filter((stop) => needle === '' || normalizeForSearch(stop.name).includes(needle))
    .map((stop) => ({ stop, distance: userLocation ? distanceKm(userLocation, stop) : null }))
    .sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0) || a.stop.name.localeCompare(b.stop.name));
}

/** Full-screen sheet in which the passenger searches a stop and picks it. */
export function StopPickerModal({ visible, title, stops, userLocation, excludeStopId, onSelect, onClose }: StopPickerModalProps) {
  // Kept while the sheet is closed, so the next opening shows the same search.
  const [query, setQuery] = useState('');
  // Dependencies are compared by reference, so an owner that builds a new stops array or position
  // object on each render causes the search to run again each time.
  const matches = useMemo(() => searchStops(stops, query, userLocation, excludeStopId), [stops, query, userLocation, excludeStopId]);

  const select = (stop: BusStop) => {
    // Needed because the state outlives the closing of the sheet; otherwise the next opening would
    // still be filtered by the finished search.
    setQuery('');
    onSelect(stop);
  };

  // The empty view after the title is as wide as the close button and keeps the title centred.
  // Taps are persisted as "handled" so that the first tap on a row selects it while the keyboard
  // is up, rather than just dismissing the keyboard.
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <SafeAreaView style={styles.root}>
        <View style={styles.header}>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Fechar" hitSlop={8} style={styles.close}>
            <Icon name="close" size={26} color={colors.text} />
          </Pressable>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
          <View style={styles.close} />
        </View>
        <View style={styles.search}>
          <Icon name="search" size={18} color={colors.textMuted} />
          <TextInput
            value={query}
            onChangeText={setQuery}
            placeholder="Procurar paragem"
            accessibilityLabel="Procurar paragem"
            placeholderTextColor={colors.textMuted}
            autoFocus
            autoCorrect={false}
            returnKeyType="search"
            style={styles.input}
          />
        </View>
        <FlatList
          data={matches}
          keyExtractor={(match) => match.stop.id}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={<Text style={styles.empty}>Nenhuma paragem encontrada.</Text>}
          renderItem={({ item }) => (
            <Pressable
              onPress={() => select(item.stop)}
              accessibilityRole="button"
              accessibilityLabel={item.stop.name}
              style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
            >
              <Icon name="location-outline" size={20} color={colors.teal} />
              <Text style={styles.name} numberOfLines={1}>
                {item.stop.name}
              </Text>
              {item.distance !== null ? <Text style={styles.distance}>{formatDistance(item.distance)}</Text> : null}
            </Pressable>
          )}
        />
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The close style sizes both the button and the blank view opposite it, so a change of its width
 * keeps the header balanced.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.backgroundAlt,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderLight,
  },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '700', color: colors.text },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    margin: spacing.md,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  input: { flex: 1, paddingVertical: spacing.md - 4, fontSize: 16, color: colors.text },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md - 2,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderLight,
  },
  rowPressed: { backgroundColor: colors.backgroundAlt },
  name: { flex: 1, fontSize: 15, color: colors.text },
  distance: { fontSize: 13, color: colors.textSecondary },
  empty: { textAlign: 'center', marginTop: spacing.xl, color: colors.textSecondary },
});
