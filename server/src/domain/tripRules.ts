import type { PassengerTripStatus } from '@velunda/contract';

/** The status and moments of a passenger trip (epoch ms) that its times are worked out from. */
type TripMoments = { status: PassengerTripStatus; createdAt: number; boardedAt: number | null; finishedAt: number | null };

/** Passenger trips the server closes by itself when they have sat in one state this long. */
export const STALE_WAITING_MS = 3 * 60 * 60_000;
export const STALE_RIDING_MS = 4 * 60 * 60_000;

/**
 * The moments before which a trip is stale (epoch ms): a wait created before `waitingBefore`,
 * a ride boarded before `ridingBefore`.
 */
export const staleBefore = (nowMs: number): { waitingBefore: number; ridingBefore: number } => ({
  waitingBefore: nowMs - STALE_WAITING_MS,
  ridingBefore: nowMs - STALE_RIDING_MS,
});

/** A trip that has sat for hours in a running state, which the server closes by itself. */
export function isStale(trip: Omit<TripMoments, 'finishedAt'>, nowMs: number): boolean {
  const { waitingBefore, ridingBefore } = staleBefore(nowMs);
  return (
    (trip.status === 'Waiting' && trip.createdAt < waitingBefore) ||
    (trip.status === 'OnBoard' && trip.boardedAt !== null && trip.boardedAt < ridingBefore)
  );
}

/** Whole minutes from one moment to another (epoch ms), never below 0. */
export const minutesBetween = (fromMs: number, toMs: number): number => Math.max(0, Math.round((toMs - fromMs) / 60_000));

/**
 * How long the passenger has ridden: from boarding to now while on board, to the end once
 * completed; null for a trip never boarded, and for a cancelled one.
 */
export function rideDurationMinutes(trip: Omit<TripMoments, 'createdAt'>, nowMs: number): number | null {
  if (trip.boardedAt === null) return null;
  if (trip.status === 'OnBoard') return minutesBetween(trip.boardedAt, nowMs);
  if (trip.status === 'Completed') return minutesBetween(trip.boardedAt, trip.finishedAt ?? nowMs);
  return null;
}
