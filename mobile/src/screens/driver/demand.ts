// What the driver's home and live stops tab derive from the demand report: which stops to list,
// in which order, with which distance, and which of them count as high demand.
import type { DemandReport } from '../../api/records';
import type { Coordinate } from '../../ui/format';
import { distanceKm } from '../../ui/format';

/** Waiting passengers from which a stop counts as high demand. */
export const HIGH_DEMAND = 5;

/** How far a stop may be from the phone to count as near (kilometres, inclusive). */
export const NEAR_KM = 2;

/** The home lists only this many of the busiest stops. */
export const HOME_STOPS = 4;

/** How often both tabs ask for the demand (milliseconds). */
export const DEMAND_POLL_MS = 15000;

export type DemandStop = DemandReport & {
  /** Kilometres from the phone, or null while its position is unknown. */
  distance: number | null;
};

export const isHighDemand = (stop: Pick<DemandReport, 'waiting'>): boolean => stop.waiting >= HIGH_DEMAND;

/** Every stop of the report with its distance from the phone, in the report's order. */
export function withDistances(report: readonly DemandReport[], position: Coordinate | null | undefined): DemandStop[] {
  return report.map((stop) => ({ ...stop, distance: position ? distanceKm(position, stop) : null }));
}

/** Sum of the waiting passengers over the stops given. */
export const totalWaiting = (stops: readonly Pick<DemandReport, 'waiting'>[]): number => stops.reduce((sum, stop) => sum + stop.waiting, 0);

/**
 * The home's demand list: stops where someone waits, most waiting first, equal counts in the
 * report's order. The total counts the whole list; the cards show only the first `HOME_STOPS`.
 */
export function homeDemand(report: readonly DemandReport[], position: Coordinate | null | undefined) {
  const busy = withDistances(report, position)
    .filter((stop) => stop.waiting > 0)
    .sort((a, b) => b.waiting - a.waiting);
  return { total: totalWaiting(busy), shown: busy.slice(0, HOME_STOPS) };
}

/** The live stops tab's filters, in the order of the segments. */
export const STOP_FILTERS = [
  { key: 'all', label: 'Todas' },
  { key: 'high', label: 'Alta procura' },
  { key: 'near', label: 'Perto de mim' },
] as const;

export type StopFilter = (typeof STOP_FILTERS)[number]['key'];

const KEEPS = {
  all: () => true,
  high: (stop: DemandStop) => isHighDemand(stop),
  near: (stop: DemandStop) => stop.distance !== null && stop.distance <= NEAR_KM,
} as const satisfies Record<StopFilter, (stop: DemandStop) => boolean>;

/**
 * The stops that pass the filter: most waiting first, then nearest first (an unknown distance
 * counts as 0), then the report's order.
 */
export function filterStops(stops: readonly DemandStop[], filter: StopFilter): DemandStop[] {
  return stops.filter(KEEPS[filter]).sort((a, b) => b.waiting - a.waiting || (a.distance ?? 0) - (b.distance ?? 0));
}
