/*
 * Shows the stops of the driver's demand report with their waiting passengers, refreshed by
 * polling. Each report is joined with the user's position to give distances, then narrowed by the
 * chosen filter into the cards on screen. The totals at the top come from the unfiltered stops, so
 * changing the filter leaves them alone. A failed poll adds a banner with a retry, and an empty
 * list gets a text that depends on why it is empty.
 */
import { Icon } from '../../ui/icons/Icon';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { driversApi } from '../../api';
import type { DemandReport } from '../../api/records';
import { AppHeader } from '../../ui/components/AppHeader';
import { EmptyState } from '../../ui/components/EmptyState';
import { ErrorBanner } from '../../ui/components/ErrorBanner';
import { RefreshableScrollView } from '../../ui/components/RefreshableScrollView';
import type { Coordinate } from '../../ui/format';
import { formatDistance } from '../../ui/format';
import { useUserLocation } from '../../ui/location';
import { colors, radius, spacing } from '../../ui/theme';
import { usePolling } from '../../ui/usePolling';
import type { DemandStop, StopFilter } from './demand';
import { DEMAND_POLL_MS, filterStops, isHighDemand, STOP_FILTERS, totalWaiting, withDistances } from './demand';

/**
 * The message is the optional second line: advice on what the driver can do, left out when there
 * is none to give.
 */
type EmptyText = { title: string; message?: string };

/** What the empty list says: no stops at all, or none that pass the filter. */
export function emptyText(report: readonly DemandReport[], filter: StopFilter, position: Coordinate | null | undefined): EmptyText {
  // Has to come first: with no stops at all, the near filter without a position would otherwise
  // advise turning the location on, which would not bring up any stop.
  if (report.length === 0) {
    return { title: 'Sem paragens para mostrar', message: 'Escolha a sua rota habitual no perfil ou inicie uma viagem.' };
  }
  // Applies only without a position. If the position is known and no stop is near, the plain title
  // below is used.
  if (filter === 'near' && !position) {
    return { title: 'Nenhuma paragem neste filtro', message: 'Ative a localização para ver as paragens perto de si.' };
  }
  return { title: 'Nenhuma paragem neste filtro' };
}

/** The live stops tab: every stop of the driver's route with its waiting passengers. */
export function EarningsScreen() {
  const [filter, setFilter] = useState<StopFilter>('all');
  const position = useUserLocation();
  // Pull to refresh and the banner's retry both use the refresh of this one poll. The info text at
  // the bottom says 15 seconds in words, so it must be changed along with DEMAND_POLL_MS.
  const demand = usePolling(() => driversApi.demand(), DEMAND_POLL_MS);

  // Without the memo, `?? []` would make a new array on each render before the first answer, and
  // the memos below would recompute every time.
  const report = useMemo(() => demand.data ?? [], [demand.data]);
  // Recomputed when either the report or the position changes. Without a position the stops stay
  // in the list with a null distance.
  const stops = useMemo(() => withDistances(report, position.location), [report, position.location]);
  const shown = useMemo(() => filterStops(stops, filter), [stops, filter]);
  // Counted over all stops rather than the shown ones. With counts of 0, 7, 4, 5 and 7 the summary
  // reads 23 "em 4 de 5 paragens" under every filter.
  const total = totalWaiting(stops);
  const busy = stops.filter((stop) => stop.waiting > 0).length;

  // Held back during loading, so that the driver is not told there are no stops before the first
  // answer. It gets the whole report, not the filtered list, to tell "no stops" from "none in this
  // filter".
  const empty = shown.length === 0 && !demand.isLoading ? emptyText(report, filter, position.location) : null;

  return (
    <View style={styles.root}>
      <AppHeader subtitle="Paragens ao vivo" />
      <RefreshableScrollView onRefresh={demand.refresh} contentContainerStyle={styles.content}>
        <View style={styles.summary}>
          <Text style={styles.summaryLabel}>PASSAGEIROS À ESPERA</Text>
          <Text style={styles.summaryTotal}>{total}</Text>
          <Text style={styles.summaryText}>{`em ${busy} de ${stops.length} paragens`}</Text>
        </View>

        <View style={styles.segments} accessibilityRole="tablist">
          {STOP_FILTERS.map(({ key, label }) => {
            // One state value decides the selected tab, so exactly one can be selected; the same
            // flag drives both the look and the accessibility state.
            const selected = key === filter;
            return (
              <Pressable
                key={key}
                accessibilityRole="tab"
                accessibilityLabel={label}
                aria-selected={selected}
                onPress={() => setFilter(key)}
                style={[styles.segment, selected && styles.segmentSelected]}
              >
                <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>

        {demand.error !== null ? <ErrorBanner message={demand.error} onRetry={() => void demand.refresh()} /> : null}
        {empty ? <EmptyState icon="location-outline" title={empty.title} message={empty.message} /> : null}
        {shown.map((stop) => (
          <StopCard key={stop.stopId} stop={stop} />
        ))}

        <View style={styles.info}>
          <Icon name="information-circle" size={20} color={colors.primary} />
          <Text style={styles.infoText}>Contamos os passageiros que marcaram na app que estão à espera. Atualiza a cada 15 segundos.</Text>
        </View>
      </RefreshableScrollView>
    </View>
  );
}

/**
 * Draws one stop. The high-demand flag is worked out once and then sets the colours, the badge and
 * the spoken label, so these cannot disagree.
 */
function StopCard({ stop }: { stop: DemandStop }) {
  const high = isHighDemand(stop);
  // Compared with null rather than tested for truth, because a distance of 0 is a real value for a
  // driver standing at the stop.
  const where = stop.distance === null ? 'Distância indisponível' : `a ${formatDistance(stop.distance)}`;
  // `accessible` makes the card a single element for screen readers, with one label such as "Alto
  // Maé, alta procura, a 1,0 km, 7 à espera". The tests rely on the name coming first and on the
  // ending, and they find the count box by its testID.
  return (
    <View
      style={styles.card}
      accessible
      accessibilityLabel={`${stop.name}${high ? ', alta procura' : ''}, ${where}, ${stop.waiting} à espera`}
    >
      <View style={[styles.pin, high ? styles.solid : styles.light]}>
        <Icon name="location" size={20} color={high ? colors.white : colors.orange} />
      </View>
      <View style={styles.cardText}>
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1}>
            {stop.name}
          </Text>
          {high ? (
            <View style={styles.highBadge}>
              <Text style={styles.highText}>ALTA PROCURA</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.where}>{where}</Text>
      </View>
      <View testID={`waiting-box-${stop.stopId}`} style={[styles.waitBox, high ? styles.solid : styles.light]}>
        <Icon name="people" size={16} color={high ? colors.white : colors.orange} />
        <Text style={[styles.waitCount, { color: high ? colors.white : colors.orange }]}>{stop.waiting}</Text>
        <Text style={[styles.waitWords, { color: high ? colors.white : colors.orange }]}>à espera</Text>
      </View>
    </View>
  );
}

/**
 * `solid` and `light` are shared by the pin and the count box, so both change ground together; the
 * white or orange on top is chosen in StopCard and must keep its contrast with them. The selected
 * segment carries shadow values for iOS and an elevation for Android. A name may shrink and its
 * row may wrap, which leaves room for the badge beside long names.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md },
  summary: { backgroundColor: colors.orange, borderRadius: radius.lg, padding: spacing.lg, gap: 2 },
  summaryLabel: { color: colors.white, fontSize: 12, fontWeight: '700', letterSpacing: 1.5 },
  summaryTotal: { color: colors.white, fontSize: 40, fontWeight: '800' },
  summaryText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  segments: { flexDirection: 'row', backgroundColor: colors.borderLight, borderRadius: radius.md, padding: 4, gap: 4 },
  segment: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.sm },
  segmentSelected: {
    backgroundColor: colors.white,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  segmentText: { fontSize: 13, color: colors.textSecondary, fontWeight: '600' },
  segmentTextSelected: { color: colors.orange, fontWeight: '800' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: spacing.md,
  },
  pin: { width: 40, height: 40, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  solid: { backgroundColor: colors.orange },
  light: { backgroundColor: colors.orangeLight },
  cardText: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  name: { flexShrink: 1, fontSize: 15, fontWeight: '700', color: colors.text },
  highBadge: { backgroundColor: colors.orangeLight, borderRadius: radius.sm, paddingHorizontal: 6, paddingVertical: 2 },
  highText: { color: colors.orange, fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
  where: { fontSize: 13, color: colors.textSecondary },
  waitBox: { alignItems: 'center', borderRadius: radius.md, paddingHorizontal: spacing.sm, paddingVertical: 6, minWidth: 64 },
  waitCount: { fontSize: 18, fontWeight: '800' },
  waitWords: { fontSize: 11, fontWeight: '600' },
  info: {
    flexDirection: 'row',
    gap: spacing.sm,
    alignItems: 'flex-start',
    backgroundColor: colors.primaryLight,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  infoText: { flex: 1, color: colors.primary, fontSize: 13 },
});
