import type { Kysely } from 'kysely';

import type { Database, Db } from '../db/schema';

/** Columns of driver_trips added for the trip's movement (migration 0002). */
export type DriverTripMotionColumns = {
  anchor_latitude: number | null;
  anchor_longitude: number | null;
  anchor_at: string | null;
  offset_km: number;
};

export type TripsDatabase = Omit<Database, 'driver_trips'> & {
  driver_trips: Database['driver_trips'] & DriverTripMotionColumns;
};
export type TripsDb = Kysely<TripsDatabase>;

/** The app's database with the trip columns in its type. */
export const tripsDb = (db: Db): TripsDb => db as unknown as TripsDb;
