import type { Observation } from './motion';

/** One learned figure and the number of measurements behind it. */
export type Learned = { value: number; samples: number };

/**
 * What a route's chapas typically do in one direction, learned from all of them:
 * the moving speed on each stretch (stop i to stop i + 1), the time spent at each stop
 * (0 counted for a chapa that did not stop there) and the time held in traffic on each stretch.
 */
export type DirectionTypical = {
  speedKmh: ReadonlyMap<number, Learned>;
  dwellS: ReadonlyMap<number, Learned>;
  holdS: ReadonlyMap<number, Learned>;
};

export const EMPTY_TYPICAL: DirectionTypical = { speedKmh: new Map(), dwellS: new Map(), holdS: new Map() };

/** A figure counts once this many measurements are behind it. */
export const MIN_TYPICAL_SAMPLES = 3;
/** After this many measurements a figure follows new ones at this weight (traffic changes in the day). */
const FULL_WEIGHT_SAMPLES = 20;
const STEADY_WEIGHT = 1 / FULL_WEIGHT_SAMPLES;

/** A figure with one more measurement: the mean of the first ones, then a slow moving average. */
export function learn(previous: Learned | undefined, value: number): Learned {
  if (!previous) return { value, samples: 1 };
  const samples = previous.samples + 1;
  const weight = Math.max(STEADY_WEIGHT, 1 / samples);
  return { value: previous.value + weight * (value - previous.value), samples };
}

export type TypicalKind = Observation['kind'];
export type TypicalRow = { kind: TypicalKind; index: number; value: number; samples: number };

const indexOf = (observation: Observation): number => (observation.kind === 'dwell' ? observation.stop : observation.stretch);

/** The figures that a set of observations changes, each with its new value. */
export function learnFrom(typical: DirectionTypical, observations: readonly Observation[]): TypicalRow[] {
  const changed = new Map<string, TypicalRow>();
  for (const observation of observations) {
    const index = indexOf(observation);
    const key = `${observation.kind}:${index}`;
    const before = changed.get(key) ?? figuresOf(typical, observation.kind).get(index);
    const after = learn(before, observation.value);
    changed.set(key, { kind: observation.kind, index, value: after.value, samples: after.samples });
  }
  return [...changed.values()];
}

function figuresOf(typical: DirectionTypical, kind: TypicalKind): ReadonlyMap<number, Learned> {
  switch (kind) {
    case 'speed':
      return typical.speedKmh;
    case 'dwell':
      return typical.dwellS;
    case 'hold':
      return typical.holdS;
  }
}

/** The figures of a direction from stored rows. */
export function typicalFromRows(rows: readonly TypicalRow[]): DirectionTypical {
  const speedKmh = new Map<number, Learned>();
  const dwellS = new Map<number, Learned>();
  const holdS = new Map<number, Learned>();
  for (const row of rows) {
    const target = row.kind === 'speed' ? speedKmh : row.kind === 'dwell' ? dwellS : holdS;
    target.set(row.index, { value: row.value, samples: row.samples });
  }
  return { speedKmh, dwellS, holdS };
}

/** A figure once enough is known of it; null otherwise. */
export function known(figures: ReadonlyMap<number, Learned>, index: number): number | null {
  const figure = figures.get(index);
  return figure && figure.samples >= MIN_TYPICAL_SAMPLES ? figure.value : null;
}

/** The mean of the known figures, weighted by their measurements; null when none is known. */
export function knownMean(figures: ReadonlyMap<number, Learned>): number | null {
  let sum = 0;
  let weight = 0;
  for (const figure of figures.values()) {
    if (figure.samples < MIN_TYPICAL_SAMPLES) continue;
    sum += figure.value * figure.samples;
    weight += figure.samples;
  }
  return weight === 0 ? null : sum / weight;
}

/** The figures with some of them replaced by new values. */
export function withRows(typical: DirectionTypical, rows: readonly TypicalRow[]): DirectionTypical {
  const next = { speedKmh: new Map(typical.speedKmh), dwellS: new Map(typical.dwellS), holdS: new Map(typical.holdS) };
  for (const row of rows) {
    const target = row.kind === 'speed' ? next.speedKmh : row.kind === 'dwell' ? next.dwellS : next.holdS;
    target.set(row.index, { value: row.value, samples: row.samples });
  }
  return next;
}
