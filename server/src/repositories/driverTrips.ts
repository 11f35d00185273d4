import { PostgresAdapter, sql } from 'kysely';
import type { Selectable, Transaction } from 'kysely';

import type { DriverStatus } from '@velunda/contract';

import type { Database, Db, DriverTripStatus, DriverTripsTable } from '../db/schema';
import { DEFAULT_MOVING_KMH, initialMotion } from '../domain/motion';
import type { MotionStep, TripMotion } from '../domain/motion';
import type { VehicleState } from '../domain/vehicles';

export type DriverTripRecord = Selectable<DriverTripsTable>;

/** The driver registration of a user, as the trip routes need it. */
export type DriverRecord = { id: number; status: DriverStatus; capacity: number; plateNumber: string; routeId: number | null };

const ACTIVE: DriverTripStatus = 'Active';
/** Tries of a position's write without a lock before it takes the row lock (PostgreSQL). */
const OPTIMISTIC_ATTEMPTS = 3;
const FINISHED: DriverTripStatus = 'Finished';

/** The columns a chapa's live state is made of; the live lists read only these. */
const VEHICLE_COLUMNS = [
  'id',
  'route_id',
  'is_reverse',
  'status',
  'plate_number',
  'capacity',
  'current_passengers',
  'last_latitude',
  'last_longitude',
  'last_position_at',
  'progress_km',
  'offset_km',
  'passed_stop_index',
  'distance_driven_km',
  'speed_kmh',
  'anchor_latitude',
  'anchor_longitude',
  'anchor_at',
  'motion_state',
] as const;
export type VehicleRow = Pick<DriverTripRecord, (typeof VEHICLE_COLUMNS)[number]>;

/** The members of the motion kept in their own columns; the rest travels as JSON in motion_state. */
type ColumnMotion = 'alongKm' | 'offsetKm' | 'passedCount' | 'distanceKm' | 'speedKmh' | 'anchor';
type MotionState = Omit<TripMotion, ColumnMotion> & { anchorAlongKm: number | null };

/** The JSON part of the motion, with every member it lacks (an older row, a damaged text) at its start value. */
function motionState(text: string | null): MotionState {
  const { alongKm: _a, offsetKm: _o, passedCount: _p, distanceKm: _d, speedKmh: _s, anchor: _n, ...start } = initialMotion();
  const fallback: MotionState = { ...start, anchorAlongKm: null };
  if (text === null) return fallback;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? { ...fallback, ...(parsed as Partial<MotionState>) } : fallback;
  } catch {
    return fallback;
  }
}

/** The motion of a trip as its row keeps it: the columns, and the rest from motion_state's JSON. */
function motionOf(row: VehicleRow): TripMotion {
  const { anchorAlongKm, ...state } = motionState(row.motion_state);
  const alongKm = row.progress_km === null ? null : Number(row.progress_km);
  return {
    ...state,
    alongKm,
    offsetKm: Number(row.offset_km),
    passedCount: row.passed_stop_index + 1,
    distanceKm: Number(row.distance_driven_km),
    speedKmh: row.speed_kmh === null ? DEFAULT_MOVING_KMH : Number(row.speed_kmh),
    anchor:
      row.anchor_at !== null && row.anchor_latitude !== null && row.anchor_longitude !== null
        ? {
            latitude: Number(row.anchor_latitude),
            longitude: Number(row.anchor_longitude),
            at: Date.parse(row.anchor_at),
            alongKm: anchorAlongKm ?? alongKm ?? 0,
          }
        : null,
  };
}

/**
 * The chapa's live state from its trip's row. The motion is worked out from its JSON when it is
 * first asked for: the live list of the whole city needs only positions and seats.
 */
export function vehicleOf(row: VehicleRow): VehicleState {
  let motion: TripMotion | null = null;
  return {
    tripId: String(row.id),
    routeId: String(row.route_id),
    isReverse: row.is_reverse === 1,
    plateNumber: row.plate_number,
    capacity: row.capacity,
    currentPassengers: row.current_passengers,
    latitude: row.last_latitude === null ? null : Number(row.last_latitude),
    longitude: row.last_longitude === null ? null : Number(row.last_longitude),
    positionAt: row.last_position_at === null ? null : Date.parse(row.last_position_at),
    get motion() {
      motion ??= motionOf(row);
      return motion;
    },
  };
}

/** A new position of a running trip, with the motion worked out from it. */
export type TripPosition = {
  heading: number | null;
  step: MotionStep;
};

/**
 * The columns that hold a position and the motion; `vehicleOf` reads them back. The last position
 * is the last plausible one: a fix judged implausible changes only what is remembered of the doubt.
 */
function positionColumns(position: TripPosition) {
  const { motion, accepted } = position.step;
  const { alongKm: _a, offsetKm: _o, passedCount: _p, distanceKm: _d, speedKmh: _s, anchor, ...rest } = motion;
  const state: MotionState = { ...rest, anchorAlongKm: anchor?.alongKm ?? null };
  const fix =
    accepted && motion.lastFix !== null
      ? {
          last_latitude: motion.lastFix.latitude,
          last_longitude: motion.lastFix.longitude,
          last_heading: position.heading,
          last_position_at: new Date(motion.lastFix.at).toISOString(),
        }
      : {};
  return {
    ...fix,
    changed_at: new Date().toISOString(),
    motion_state: JSON.stringify(state),
    progress_km: motion.alongKm,
    offset_km: motion.offsetKm,
    passed_stop_index: motion.passedCount - 1,
    distance_driven_km: motion.distanceKm,
    speed_kmh: motion.speedKmh,
    anchor_latitude: motion.anchor?.latitude ?? null,
    anchor_longitude: motion.anchor?.longitude ?? null,
    anchor_at: motion.anchor === null ? null : new Date(motion.anchor.at).toISOString(),
  } satisfies Partial<DriverTripRecord>;
}

export const isRunning = (row: Pick<DriverTripRecord, 'status'>): boolean => row.status === ACTIVE;

export function driverTripsRepository(db: Db) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  const selectTrip = (executor: Db | Transaction<Database>) => executor.selectFrom('driver_trips').selectAll('driver_trips');

  return {
    async driverOf(userId: number): Promise<DriverRecord | null> {
      const row = await db
        .selectFrom('drivers')
        .select(['id', 'status', 'capacity', 'plate_number', 'route_id'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row ? { id: row.id, status: row.status, capacity: row.capacity, plateNumber: row.plate_number, routeId: row.route_id } : null;
    },

    /** The user's trip with this id; null for an unknown id or another driver's trip. */
    async tripOfUser(tripId: number, userId: number): Promise<DriverTripRecord | null> {
      const row = await selectTrip(db)
        .innerJoin('drivers', 'drivers.id', 'driver_trips.driver_id')
        .where('driver_trips.id', '=', tripId)
        .where('drivers.user_id', '=', userId)
        .executeTakeFirst();
      return row ?? null;
    },

    async runningTripOfUser(userId: number): Promise<DriverTripRecord | null> {
      const row = await selectTrip(db)
        .innerJoin('drivers', 'drivers.id', 'driver_trips.driver_id')
        .where('drivers.user_id', '=', userId)
        .where('driver_trips.status', '=', ACTIVE)
        .executeTakeFirst();
      return row ?? null;
    },

    async byId(tripId: number): Promise<DriverTripRecord | null> {
      return (await selectTrip(db).where('id', '=', tripId).executeTakeFirst()) ?? null;
    },

    /**
     * Opens a trip; null when the driver already has a running one, "not-approved" when the
     * registration is (no longer) approved. The registration is read under a share lock in the
     * same transaction, so that a suspension under way either comes first (and refuses the trip)
     * or waits for the trip and then ends it.
     */
    async start(values: {
      driverId: number;
      routeId: number;
      isReverse: boolean;
      capacity: number;
      plateNumber: string;
      currentPassengers: number;
      startedAt: string;
    }): Promise<number | null | 'not-approved'> {
      try {
        return await db.transaction().execute(async (trx) => {
          let registration = trx.selectFrom('drivers').select('status').where('id', '=', values.driverId);
          if (postgres) registration = registration.forShare();
          if ((await registration.executeTakeFirst())?.status !== 'Approved') return 'not-approved' as const;
          const row = await trx
            .insertInto('driver_trips')
            .values({
              driver_id: values.driverId,
              route_id: values.routeId,
              is_reverse: values.isReverse ? 1 : 0,
              status: ACTIVE,
              started_at: values.startedAt,
              capacity: values.capacity,
              plate_number: values.plateNumber,
              current_passengers: values.currentPassengers,
              start_passengers: values.currentPassengers,
              boarded_count: values.currentPassengers,
              passed_stop_index: -1,
              distance_driven_km: 0,
              offset_km: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return row.id;
        });
      } catch (error) {
        if (isUniqueViolation(error)) return null;
        throw error;
      }
    },

    /**
     * Applies a change to a running trip under a row lock, so that two positions (or a position
     * and an occupancy change) of the same trip never overwrite each other's fields.
     * Answers the updated row, or null when the trip does not run (any more).
     */
    async updateRunning(
      tripId: number,
      change: (row: DriverTripRecord) => Partial<Omit<DriverTripRecord, 'id'>>,
    ): Promise<DriverTripRecord | null> {
      return db.transaction().execute(async (trx) => {
        let query = selectTrip(trx).where('id', '=', tripId);
        if (postgres) query = query.forUpdate();
        const row = await query.executeTakeFirst();
        if (!row || !isRunning(row)) return null;
        const values = { ...change(row), changed_at: new Date().toISOString() };
        await trx.updateTable('driver_trips').set(values).where('id', '=', tripId).execute();
        return { ...row, ...values };
      });
    },

    /**
     * Records a new position of a running trip of one user: `next` works out the trip's new
     * position and motion from its state. Like `updateRunning`, two changes of the trip never
     * overwrite each other's fields; `next` may run more than once (again on a row another change
     * wrote meanwhile), so it must do nothing but answer.
     * Answers "not-found" for an unknown id or another driver's trip and "not-running" for a finished one.
     */
    async recordPositionOfUser(
      tripId: number,
      userId: number,
      next: (vehicle: VehicleState) => TripPosition,
    ): Promise<DriverTripRecord | 'not-found' | 'not-running'> {
      if (postgres) {
        // Read, then write only if the row is still the version read (its xmin, the transaction that
        // wrote it): two statements and no transaction held open across the work in between, where
        // the row lock costs four round trips (begin, select for update, update, commit) and keeps the
        // row locked meanwhile. A change that came in between (another position, the occupancy, the
        // finish) makes the write miss; the position is then worked out again from the new row.
        for (let attempt = 0; attempt < OPTIMISTIC_ATTEMPTS; attempt += 1) {
          const row = await selectTrip(db)
            .select(sql<string>`driver_trips.xmin::text`.as('row_version'))
            .innerJoin('drivers', 'drivers.id', 'driver_trips.driver_id')
            .where('driver_trips.id', '=', tripId)
            .where('drivers.user_id', '=', userId)
            .executeTakeFirst();
          if (!row) return 'not-found';
          const { row_version: version, ...trip } = row;
          if (!isRunning(trip)) return 'not-running';
          const values = positionColumns(next(vehicleOf(trip)));
          const written = await db
            .updateTable('driver_trips')
            .set(values)
            .where('id', '=', tripId)
            .where(sql<boolean>`xmin = ${version}::xid`)
            .executeTakeFirst();
          if (Number(written.numUpdatedRows) > 0) return { ...trip, ...values };
        }
        // Changed under it again and again: wait for the row lock instead.
      }
      return db.transaction().execute(async (trx) => {
        let query = selectTrip(trx)
          .innerJoin('drivers', 'drivers.id', 'driver_trips.driver_id')
          .where('driver_trips.id', '=', tripId)
          .where('drivers.user_id', '=', userId);
        if (postgres) query = query.forUpdate('driver_trips');
        const row = await query.executeTakeFirst();
        if (!row) return 'not-found';
        if (!isRunning(row)) return 'not-running';
        const values = positionColumns(next(vehicleOf(row)));
        await trx.updateTable('driver_trips').set(values).where('id', '=', tripId).execute();
        return { ...row, ...values };
      });
    },

    async finish(tripId: number, finishedAt: string): Promise<boolean> {
      const result = await db
        .updateTable('driver_trips')
        .set({ status: FINISHED, finished_at: finishedAt })
        .where('id', '=', tripId)
        .where('status', '=', ACTIVE)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** The user's trips, most recent first. */
    async tripsOfUser(userId: number, limit: number): Promise<DriverTripRecord[]> {
      return selectTrip(db)
        .innerJoin('drivers', 'drivers.id', 'driver_trips.driver_id')
        .where('drivers.user_id', '=', userId)
        .orderBy('driver_trips.started_at', 'desc')
        .orderBy('driver_trips.id', 'desc')
        .limit(limit)
        .execute();
    },

    /**
     * The running trips whose last position is not older than `since`, each with when its live state
     * was last written (by the clock of the process that wrote it).
     */
    async liveTripStamps(since: string): Promise<{ id: number; changed_at: string | null }[]> {
      return db
        .selectFrom('driver_trips')
        .select(['id', 'changed_at'])
        .where('status', '=', ACTIVE)
        .where('last_position_at', '>=', since)
        .execute();
    },

    /** Those of `ids` that are running trips with a position not older than `since`. */
    async liveTripsWithIds(since: string, ids: readonly number[]): Promise<VehicleRow[]> {
      if (ids.length === 0) return [];
      return db
        .selectFrom('driver_trips')
        .select(VEHICLE_COLUMNS)
        .where('id', 'in', ids)
        .where('status', '=', ACTIVE)
        .where('last_position_at', '>=', since)
        .execute();
    },

    /** Running trips whose last position is not older than `since`, optionally of one route. */
    async liveTrips(since: string, routeId?: number): Promise<VehicleRow[]> {
      let query = db.selectFrom('driver_trips').select(VEHICLE_COLUMNS).where('status', '=', ACTIVE).where('last_position_at', '>=', since);
      if (routeId !== undefined) query = query.where('route_id', '=', routeId);
      return query.execute();
    },
  };
}

export type DriverTripsRepository = ReturnType<typeof driverTripsRepository>;

function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  // PostgreSQL's unique_violation, SQLite's constraint failure.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
