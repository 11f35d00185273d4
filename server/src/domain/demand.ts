import type { DemandReport } from '@velunda/contract';

import type { NetworkStop } from './network';

/** A waiting passenger as demand: where, and which way they ride. */
export type WaitingOrigin = { originStopId: string; isReverse: boolean };

/** Passengers waiting per stop, from the origins of the waiting passenger trips; of one direction when given. */
export function countWaiting(waitingOrigins: readonly WaitingOrigin[], isReverse?: boolean): Map<string, number> {
  const counts = new Map<string, number>();
  for (const origin of waitingOrigins) {
    if (isReverse !== undefined && origin.isReverse !== isReverse) continue;
    counts.set(origin.originStopId, (counts.get(origin.originStopId) ?? 0) + 1);
  }
  return counts;
}

/** One row per stop of the route, in the route's order, with the passengers waiting there. */
export function demandReport(stops: readonly NetworkStop[], waiting: ReadonlyMap<string, number>): DemandReport[] {
  const seen = new Set<string>();
  const result: DemandReport[] = [];
  for (const stop of stops) {
    // A stop that a route visits twice is one place with one crowd.
    if (seen.has(stop.id)) continue;
    seen.add(stop.id);
    result.push({
      stopId: stop.id,
      name: stop.name,
      latitude: stop.latitude,
      longitude: stop.longitude,
      waiting: waiting.get(stop.id) ?? 0,
    });
  }
  return result;
}
