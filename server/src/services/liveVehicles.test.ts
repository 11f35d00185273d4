/*
 * Runs the shared live-vehicle snapshot against a fresh database for each dialect, checking how it
 * pages, refreshes and merges changes. Rows are written straight to the tables to stand for other
 * processes, while `changed` stands for this process's own writes. Two clocks are in play: the
 * tests set `nowMs` by hand to age the snapshot and date positions, but change stamps use the real
 * `Date.now()`, because the reader compares them with the wall clock at which its last read began.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DIALECTS, freshDatabase } from '../../test/helper';
import type { Dialect, TestDatabase } from '../../test/helper';
import { createLiveVehicles } from './liveVehicles';

const T0 = Date.parse('2026-12-22T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

let database: TestDatabase;
/**
 * The service gets a closure over this variable, so assigning it moves the app's clock for a
 * service already created.
 */
let nowMs: number;
let routeId: number;

/** A running trip written straight into the database, as any server process would have written it. */
async function insertTrip(n: number, positionAt: number, changedAt: number | null): Promise<number> {
  // The three inserts go in this order because the driver row needs the user's id and the trip row
  // the driver's. `n` keeps phone, licence and plate distinct: 7 gives 845000007, L7 and MMM-7.
  const { db } = database;
  const user = await db
    .insertInto('users')
    .values({ phone_number: `84${String(5_000_000 + n)}`, name: `Motorista ${n}`, created_at: iso(T0) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const driver = await db
    .insertInto('drivers')
    .values({
      user_id: user.id,
      name: `Motorista ${n}`,
      license_number: `L${n}`,
      plate_number: `MMM-${n}`,
      vehicle_model: 'Toyota Hiace',
      capacity: 15,
      route_id: routeId,
      status: 'Approved',
      rejection_reason: null,
      applied_at: iso(T0),
      reviewed_at: iso(T0),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const trip = await db
    .insertInto('driver_trips')
    .values({
      driver_id: driver.id,
      route_id: routeId,
      is_reverse: 0,
      status: 'Active',
      started_at: iso(T0 - 60_000),
      capacity: 15,
      plate_number: `MMM-${n}`,
      current_passengers: 0,
      start_passengers: 0,
      boarded_count: 0,
      last_latitude: -25.9,
      last_longitude: 32.5 + n / 1000,
      last_position_at: iso(positionAt),
      changed_at: changedAt === null ? null : iso(changedAt),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return trip.id;
}

describe.each(DIALECTS)('on %s', (dialect: Dialect) => {
  beforeEach(async () => {
    database = await freshDatabase(dialect);
    nowMs = T0;
    routeId = (await database.db.selectFrom('routes').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });

  afterEach(async () => {
    await database.drop();
  });

  describe('the live chapas shared by the readers of one process', () => {
    it('reads the city a page at a time, then only what changed, what it never saw and what ended', async () => {
      const ids: number[] = [];
      for (let n = 0; n < 7; n += 1) ids.push(await insertTrip(n, T0 - 2000, Date.now()));
      // Two pages and a bit: every trip must come through, whatever page it falls in.
      const live = createLiveVehicles({ db: database.db, now: () => new Date(nowMs), pageSize: 3 });
      // With no earlier read, all seven ids are wanted, fetched in pages of 3, 3 and 1.
      const first = await live.vehicles();
      expect(first.map((v) => Number(v.tripId)).sort((a, b) => a - b)).toEqual(ids);

      // Another process moves two chapas (on both sides of a page boundary), finishes one, and a trip
      // whose change was stamped long ago shows for the first time.
      const moved = [ids[2]!, ids[3]!];
      const stamp = iso(Date.now());
      await database.db
        .updateTable('driver_trips')
        .set({ last_latitude: -25.95, last_position_at: iso(T0 + 500), changed_at: stamp })
        .where('id', 'in', moved)
        .execute();
      // `changed_at` is left alone here, so the trip can only go by being absent from the live ids
      // of the next read.
      await database.db
        .updateTable('driver_trips')
        .set({ status: 'Finished', finished_at: iso(T0) })
        .where('id', '=', ids[5]!)
        .execute();
      // The hour-old stamp falls well before the 250 ms overlap, so this trip is fetched only
      // because its id is not in memory yet.
      const late = await insertTrip(7, T0, Date.now() - 3_600_000);

      // Within the second, the readers keep what they were given.
      nowMs = T0 + 999;
      // At an age of 999 ms a new read begins (past 800) but is not waited for (under 1000), so
      // the old latitude is still served.
      expect((await live.vehicles()).find((v) => v.tripId === String(ids[2]))?.latitude).toBe(-25.9);

      nowMs = T0 + 1000;
      const byId = new Map((await live.vehicles()).map((v) => [Number(v.tripId), v]));
      expect([...byId.keys()].sort((a, b) => a - b)).toEqual([...ids.filter((id) => id !== ids[5]), late]);
      for (const id of moved) expect(byId.get(id)).toMatchObject({ latitude: -25.95, positionAt: T0 + 500 });
      expect(byId.get(ids[0]!)).toMatchObject({ latitude: -25.9, positionAt: T0 - 2000 });
      // Seven again: one trip finished and one appeared.
      expect((await live.vehicles(routeId)).length).toBe(7);
    });

    it('keeps a change of its own process made while it reads over the older row the read finds', async () => {
      const ids: number[] = [];
      for (let n = 0; n < 5; n += 1) ids.push(await insertTrip(n, T0 - 2000, Date.now()));
      const live = createLiveVehicles({ db: database.db, now: () => new Date(nowMs), pageSize: 2 });
      await live.vehicles();
      // Restamping every trip makes the next read fetch all five rows, in pages of 2, 2 and 1,
      // with the last trip alone on the third.
      await database.db
        .updateTable('driver_trips')
        .set({ changed_at: iso(Date.now()) })
        .execute();

      nowMs = T0 + 1000;
      // Not awaited on purpose: the call runs synchronously far enough to mark a read as under
      // way, so the change below is also queued to be laid over the pages.
      const reading = live.vehicles();
      // This process answered a position of the last trip before the read's pages reached it.
      const row = await database.db.selectFrom('driver_trips').selectAll().where('id', '=', ids[4]!).executeTakeFirstOrThrow();
      // This position is never written to the database, so -26.1 can only survive if the queued
      // change is put back after the older row is read.
      live.changed({ ...row, last_latitude: -26.1, last_position_at: iso(T0 + 900) });
      await reading;
      // The clock has not moved since that read, so this call answers from memory without starting
      // another.
      expect((await live.vehicles()).find((v) => v.tripId === String(ids[4]))).toMatchObject({ latitude: -26.1, positionAt: T0 + 900 });
    });
  });
});
