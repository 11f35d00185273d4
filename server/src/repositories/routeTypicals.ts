import type { Db } from '../db/schema';
import type { TypicalRow } from '../domain/typical';

/** What a route's chapas typically do, per direction (domain/typical.ts): read whole, written figure by figure. */
export function routeTypicalsRepository(db: Db) {
  return {
    async ofDirection(routeId: number, isReverse: boolean): Promise<TypicalRow[]> {
      const rows = await db
        .selectFrom('route_typicals')
        .select(['kind', 'idx', 'value', 'samples'])
        .where('route_id', '=', routeId)
        .where('is_reverse', '=', isReverse ? 1 : 0)
        .execute();
      return rows.map((row) => ({ kind: row.kind, index: row.idx, value: Number(row.value), samples: row.samples }));
    },

    /** Stores new values of figures; two chapas writing the same figure at once leave the later one. */
    async save(routeId: number, isReverse: boolean, rows: readonly TypicalRow[]): Promise<void> {
      if (rows.length === 0) return;
      await db
        .insertInto('route_typicals')
        .values(
          rows.map((row) => ({
            route_id: routeId,
            is_reverse: isReverse ? 1 : 0,
            kind: row.kind,
            idx: row.index,
            value: row.value,
            samples: row.samples,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['route_id', 'is_reverse', 'kind', 'idx']).doUpdateSet((eb) => ({
            value: eb.ref('excluded.value'),
            samples: eb.ref('excluded.samples'),
          })),
        )
        .execute();
    },
  };
}
