import type { Db } from '../db/schema';
import type { Observation } from '../domain/motion';
import { learnFrom, typicalFromRows, withRows } from '../domain/typical';
import type { DirectionTypical } from '../domain/typical';
import { routeTypicalsRepository } from '../repositories/routeTypicals';

/**
 * A route direction's figures are read at most this often per process: every position post and
 * every passenger read uses them, and they move slowly (one more measurement among many).
 */
const TYPICAL_TTL_MS = 10_000;

type Entry = { at: number; typical: Promise<DirectionTypical> };

const memos = new WeakMap<Db, Map<string, Entry>>();

/** The figures of what a route's chapas typically do, per direction, and their learning from new observations. */
export function typicalsOf(db: Db, now: () => Date) {
  const repo = routeTypicalsRepository(db);
  let memo = memos.get(db);
  if (!memo) {
    memo = new Map();
    memos.set(db, memo);
  }
  const entries = memo;
  const keyOf = (routeId: number, isReverse: boolean) => `${routeId}:${isReverse ? 1 : 0}`;

  async function get(routeId: number, isReverse: boolean): Promise<DirectionTypical> {
    const key = keyOf(routeId, isReverse);
    const nowMs = now().getTime();
    const cached = entries.get(key);
    if (cached && nowMs >= cached.at && nowMs - cached.at < TYPICAL_TTL_MS) return cached.typical;
    const typical = repo.ofDirection(routeId, isReverse).then(typicalFromRows);
    entries.set(key, { at: nowMs, typical });
    typical.catch(() => entries.delete(key));
    return typical;
  }

  return {
    get,

    /** Adds what one chapa's movement showed to its route's figures. */
    async learn(routeId: number, isReverse: boolean, observations: readonly Observation[]): Promise<void> {
      if (observations.length === 0) return;
      const key = keyOf(routeId, isReverse);
      const before = await get(routeId, isReverse);
      const rows = learnFrom(before, observations);
      await repo.save(routeId, isReverse, rows);
      const cached = entries.get(key);
      if (cached) entries.set(key, { at: cached.at, typical: Promise.resolve(withRows(before, rows)) });
    },
  };
}

export type Typicals = ReturnType<typeof typicalsOf>;
