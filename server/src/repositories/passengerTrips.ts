import { PostgresAdapter } from 'kysely';
import type { Selectable } from 'kysely';

import type { Db, PassengerTripsTable } from '../db/schema';
import type { PassengerTripStatus } from '@velunda/contract';
import type { WaitingTrip } from '../domain/arrivals';
import type { PassengerTripState } from '../domain/views';

export type PassengerTripRecord = Selectable<PassengerTripsTable>;

/** A waiting trip of a route, for demand counts and arrival notices. */
export type WaitingTripRecord = WaitingTrip & { userId: number };

export type ClosedTrip = { id: string; userId: number; status: 'Cancelled' | 'Completed'; originStopId: string; destinationStopId: string };

export function passengerTripState(row: PassengerTripRecord): PassengerTripState {
  return {
    id: String(row.id),
    status: row.status,
    routeId: String(row.route_id),
    isReverse: row.is_reverse === 1,
    originStopId: String(row.origin_stop_id),
    destinationStopId: String(row.destination_stop_id),
    createdAt: Date.parse(row.created_at),
    boardedAt: row.boarded_at === null ? null : Date.parse(row.boarded_at),
    finishedAt: row.completed_at === null ? null : Date.parse(row.completed_at),
    rating: row.rating,
    vehicleTripId: row.driver_trip_id === null ? null : String(row.driver_trip_id),
  };
}

/** Ends the creation of a trip while the passenger rides: undoes its transaction. */
class StillRiding extends Error {}

export function passengerTripsRepository(db: Db) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    /** The user's trip with this id; null for an unknown id or another user's trip. */
    async ofUser(id: number, userId: number): Promise<PassengerTripRecord | null> {
      const row = await db.selectFrom('passenger_trips').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return row ?? null;
    },

    /** The user's running trip (waiting or on board), the newest when there were ever two. */
    async runningOfUser(userId: number): Promise<PassengerTripRecord | null> {
      const row = await db
        .selectFrom('passenger_trips')
        .selectAll()
        .where('user_id', '=', userId)
        .where('status', 'in', ['Waiting', 'OnBoard'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return row ?? null;
    },

    async listOfUser(userId: number, limit: number): Promise<PassengerTripRecord[]> {
      return db
        .selectFrom('passenger_trips')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    async create(values: {
      userId: number;
      routeId: number;
      isReverse: boolean;
      originStopId: number;
      destinationStopId: number;
      createdAt: string;
    }): Promise<number | null> {
      try {
        return await db.transaction().execute(async (trx) => {
          // One change of plan at a time per passenger: two creations at once must not both find
          // no open wait and leave two trips waiting (SQLite runs one transaction at a time anyway).
          if (postgres) await trx.selectFrom('users').select('id').where('id', '=', values.userId).forUpdate().execute();
          // A new plan replaces a wait that is still open: the passenger has changed their mind.
          await trx
            .updateTable('passenger_trips')
            .set({ status: 'Cancelled', completed_at: values.createdAt })
            .where('user_id', '=', values.userId)
            .where('status', '=', 'Waiting')
            .execute();
          // Looked at after the cancel, which waits for a boarding of that wait still under way:
          // a ride on board stops the new trip, and the transaction with its cancel is undone.
          const riding = await trx
            .selectFrom('passenger_trips')
            .select('id')
            .where('user_id', '=', values.userId)
            .where('status', '=', 'OnBoard')
            .executeTakeFirst();
          if (riding !== undefined) throw new StillRiding();
          const row = await trx
            .insertInto('passenger_trips')
            .values({
              user_id: values.userId,
              route_id: values.routeId,
              is_reverse: values.isReverse ? 1 : 0,
              origin_stop_id: values.originStopId,
              destination_stop_id: values.destinationStopId,
              status: 'Waiting',
              driver_trip_id: null,
              created_at: values.createdAt,
              boarded_at: null,
              completed_at: null,
              rating: null,
              arrival_notified: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return row.id;
        });
      } catch (error) {
        if (error instanceof StillRiding) return null;
        throw error;
      }
    },

    /**
     * Moves a trip from one status to another; false when it was no longer in `from`
     * (another request changed it first).
     */
    async transition(
      id: number,
      from: PassengerTripStatus,
      values: { status: PassengerTripStatus; boarded_at?: string; completed_at?: string; driver_trip_id?: number | null },
    ): Promise<boolean> {
      const result = await db.updateTable('passenger_trips').set(values).where('id', '=', id).where('status', '=', from).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Sets the rating once; false when the trip is not completed or already rated. */
    async rate(id: number, rating: number): Promise<boolean> {
      const result = await db
        .updateTable('passenger_trips')
        .set({ rating })
        .where('id', '=', id)
        .where('status', '=', 'Completed')
        .where('rating', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Waiting trips of a route: of one direction when given, else of both. */
    async waitingOnRoute(routeId: number, isReverse?: boolean): Promise<WaitingTripRecord[]> {
      let query = db
        .selectFrom('passenger_trips')
        .select(['id', 'user_id', 'is_reverse', 'origin_stop_id', 'destination_stop_id', 'arrival_notified', 'created_at'])
        .where('route_id', '=', routeId)
        .where('status', '=', 'Waiting');
      if (isReverse !== undefined) query = query.where('is_reverse', '=', isReverse ? 1 : 0);
      const rows = await query.execute();
      return rows.map((row) => ({
        id: String(row.id),
        userId: row.user_id,
        routeId: String(routeId),
        isReverse: row.is_reverse === 1,
        originStopId: String(row.origin_stop_id),
        destinationStopId: String(row.destination_stop_id),
        arrivalNotified: row.arrival_notified === 1,
        createdAt: Date.parse(row.created_at),
      }));
    },

    /**
     * Counts one more chapa that passed these waits by, and cancels those it brings to `closeAt`
     * passes; answers the waits cancelled (none twice).
     */
    async countPasses(ids: readonly string[], closeAt: number, nowMs: number): Promise<ClosedTrip[]> {
      if (ids.length === 0) return [];
      await db
        .updateTable('passenger_trips')
        .set((eb) => ({ passed_by: eb('passed_by', '+', 1) }))
        .where('id', 'in', ids.map(Number))
        .where('status', '=', 'Waiting')
        .execute();
      const rows = await db
        .updateTable('passenger_trips')
        .set({ status: 'Cancelled', completed_at: new Date(nowMs).toISOString() })
        .where('id', 'in', ids.map(Number))
        .where('status', '=', 'Waiting')
        .where('passed_by', '>=', closeAt)
        .returning(['id', 'user_id', 'origin_stop_id', 'destination_stop_id'])
        .execute();
      return rows.map((row) => ({
        id: String(row.id),
        userId: row.user_id,
        status: 'Cancelled' as const,
        originStopId: String(row.origin_stop_id),
        destinationStopId: String(row.destination_stop_id),
      }));
    },

    /** Marks the arrival notice of these trips sent; answers the trips this call marked (none twice). */
    async markArrivalNotified(ids: readonly string[]): Promise<{ id: string; userId: number }[]> {
      if (ids.length === 0) return [];
      const rows = await db
        .updateTable('passenger_trips')
        .set({ arrival_notified: 1 })
        .where('id', 'in', ids.map(Number))
        .where('arrival_notified', '=', 0)
        .where('status', '=', 'Waiting')
        .returning(['id', 'user_id'])
        .execute();
      return rows.map((row) => ({ id: String(row.id), userId: row.user_id }));
    },

    /** Passengers who boarded these driver trips through the app, per driver trip. */
    async appPassengers(driverTripIds: number[]): Promise<Map<number, number>> {
      const counts = new Map<number, number>();
      if (driverTripIds.length === 0) return counts;
      const rows = await db
        .selectFrom('passenger_trips')
        .select(['driver_trip_id', (eb) => eb.fn.countAll().as('count')])
        .where('driver_trip_id', 'in', driverTripIds)
        .where('status', 'in', ['OnBoard', 'Completed'])
        .groupBy('driver_trip_id')
        .execute();
      for (const row of rows) if (row.driver_trip_id !== null) counts.set(row.driver_trip_id, Number(row.count));
      return counts;
    },

    /**
     * Closes the trips that have sat for hours: a wait created before `before.waitingBefore` is
     * cancelled, a ride boarded before `before.ridingBefore` is completed (epoch ms).
     * Limited to one user when `userId` is given.
     */
    async closeStale(nowMs: number, before: { waitingBefore: number; ridingBefore: number }, userId?: number): Promise<ClosedTrip[]> {
      const now = new Date(nowMs).toISOString();
      const waitingBefore = new Date(before.waitingBefore).toISOString();
      const ridingBefore = new Date(before.ridingBefore).toISOString();
      const columns = ['id', 'user_id', 'origin_stop_id', 'destination_stop_id'] as const;
      let cancel = db
        .updateTable('passenger_trips')
        .set({ status: 'Cancelled', completed_at: now })
        .where('status', '=', 'Waiting')
        .where('created_at', '<', waitingBefore);
      let complete = db
        .updateTable('passenger_trips')
        .set({ status: 'Completed', completed_at: now })
        .where('status', '=', 'OnBoard')
        .where('boarded_at', '<', ridingBefore);
      if (userId !== undefined) {
        cancel = cancel.where('user_id', '=', userId);
        complete = complete.where('user_id', '=', userId);
      }
      const cancelled = await cancel.returning(columns).execute();
      const completed = await complete.returning(columns).execute();
      const closed =
        (status: ClosedTrip['status']) =>
        (row: (typeof cancelled)[number]): ClosedTrip => ({
          id: String(row.id),
          userId: row.user_id,
          status,
          originStopId: String(row.origin_stop_id),
          destinationStopId: String(row.destination_stop_id),
        });
      return [...cancelled.map(closed('Cancelled')), ...completed.map(closed('Completed'))];
    },
  };
}

export type PassengerTripsRepository = ReturnType<typeof passengerTripsRepository>;
