import { DEFAULT_MOVING_KMH, STOP_ZONE_KM, clampSpeed, stretchAt } from './motion';
import type { DirectionGeometry, TripMotion } from './motion';
import { EMPTY_TYPICAL, known, knownMean } from './typical';
import type { DirectionTypical } from './typical';

/** Time at a stop before anything is learned of it: most chapas stop briefly, some not at all. */
export const DEFAULT_DWELL_S = 20;
/** Time held in traffic per km before anything is learned of a stretch. */
export const DEFAULT_HOLD_S_PER_KM = 8;
/** A chapa that stands is expected to stand at least this much longer, however long it already stood. */
const MIN_REMAINING_STAND_S = 15;
/** How long a hold in traffic is expected to last, all in all, before anything else is known. */
const TYPICAL_HOLD_S = 40;
/** Measurements of its own after which a chapa's speed (or pace) counts as much as what is assumed. */
const OWN_SAMPLES_WEIGHT = 3;

export type StopArrival = {
  /** Index of the stop in the direction's order of travel. */
  stopIndex: number;
  /** Distance from the chapa's last plausible position, along the line (and back to it when off it), km. */
  distanceKm: number;
  /** Expected seconds from now until the chapa reaches the stop. */
  seconds: number;
  /** Half-width of the likely spread around `seconds`. */
  uncertaintySeconds: number;
};

type Predicted = Pick<
  TripMotion,
  'alongKm' | 'offsetKm' | 'passedCount' | 'speedKmh' | 'speedSamples' | 'pace' | 'paceSamples' | 'standingSince' | 'lastFix' | 'anchor'
>;

/** The chapa's own figure, drawn towards an assumed one while few measurements are behind it. */
const shrunk = (own: number, assumed: number, samples: number): number =>
  assumed + ((own - assumed) * samples) / (samples + OWN_SAMPLES_WEIGHT);

/**
 * When a chapa is expected at every stop ahead of it in its direction, from its last plausible
 * position: the time to cover the road when moving (the route's typical speed of each stretch,
 * scaled by the chapa's own pace, or its own speed where the route has no figure), plus the time
 * it is likely to stand at the stops in between and in traffic, plus what is left of a stand under
 * way. Times count from `nowMs`, so a chapa whose last fix is a few seconds old has moved on.
 * Stops already reached are left out; `untilIndex` stops the list early.
 */
export function predictArrivals(
  geometry: DirectionGeometry,
  motion: Predicted,
  nowMs: number,
  typical: DirectionTypical = EMPTY_TYPICAL,
  untilIndex = Number.POSITIVE_INFINITY,
): StopArrival[] {
  const { stopsAlongKm } = geometry;
  const startAlong = motion.alongKm ?? stopsAlongKm[0] ?? 0;
  const ownKmh = shrunk(motion.speedKmh, DEFAULT_MOVING_KMH, motion.speedSamples);
  const pace = shrunk(motion.pace, 1, motion.paceSamples);
  const routeKmh = knownMean(typical.speedKmh);
  const speedOn = (stretch: number): number => {
    const typicalKmh = known(typical.speedKmh, stretch) ?? routeKmh;
    return clampSpeed(typicalKmh === null ? ownKmh : typicalKmh * pace);
  };
  const stretchKm = (stretch: number): number => Math.max(0.001, (stopsAlongKm[stretch + 1] ?? 0) - (stopsAlongKm[stretch] ?? 0));
  const holdOn = (stretch: number, km: number): number => {
    const perTraversal = known(typical.holdS, stretch);
    return perTraversal === null ? DEFAULT_HOLD_S_PER_KM * km : (perTraversal * km) / stretchKm(stretch);
  };
  const dwellAt = (stop: number): number => known(typical.dwellS, stop) ?? knownMean(typical.dwellS) ?? DEFAULT_DWELL_S;

  const lastAt = motion.lastFix?.at ?? nowMs;
  let seconds = 0;
  let spread = 0;
  // Back to the line first, when the chapa is off it.
  seconds += (motion.offsetKm / ownKmh) * 3600;

  // What is left of a stand under way, as of the last fix.
  if (motion.standingSince !== null && motion.anchor !== null) {
    const stoodS = Math.max(0, (lastAt - motion.standingSince) / 1000);
    const zone = stopsAlongKm.findIndex((along) => Math.abs(along - motion.anchor!.alongKm) <= STOP_ZONE_KM);
    const expected = zone >= 0 ? dwellAt(zone) : TYPICAL_HOLD_S;
    seconds += Math.max(MIN_REMAINING_STAND_S, expected - stoodS);
    spread += 20;
  }

  const elapsedS = Math.max(0, (nowMs - lastAt) / 1000);
  const result: StopArrival[] = [];
  let along = startAlong;
  const last = Math.min(stopsAlongKm.length - 1, untilIndex);
  for (let index = motion.passedCount; index <= last; index += 1) {
    const target = stopsAlongKm[index]!;
    // The road to the stop, stretch by stretch.
    let movingS = 0;
    while (along < target - 1e-9) {
      const stretch = stretchAt(stopsAlongKm, along);
      const end = Math.min(target, stopsAlongKm[stretch + 1] ?? target);
      const km = Math.max(end - along, 0);
      if (km <= 0) {
        along = target;
        break;
      }
      movingS += (km / speedOn(stretch)) * 3600;
      seconds += holdOn(stretch, km);
      along = end;
    }
    seconds += movingS;
    spread += 0.12 * movingS;
    result.push({
      stopIndex: index,
      distanceKm: Math.max(0, target - startAlong) + motion.offsetKm,
      seconds: Math.max(0, seconds - elapsedS),
      uncertaintySeconds: Math.round(30 + spread),
    });
    // A chapa is expected to stand at each stop it reaches before going on.
    const dwell = dwellAt(index);
    seconds += dwell;
    spread += dwell / 2;
  }
  return result;
}
