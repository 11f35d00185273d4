import type { DriverProfile, DriverStatus } from '@velunda/contract';

import type { Db, DriverRow } from '../db/schema';

export async function findDriverByUser(db: Db, userId: number): Promise<DriverRow | undefined> {
  return db.selectFrom('drivers').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export type Registration = {
  name: string;
  licenseNumber: string;
  plateNumber: string;
  vehicleModel: string;
  capacity: number;
  routeId: number | null;
};

/** Saves a registration as "Pending": a first one, a resend while pending, or a correction after a rejection. */
export async function saveRegistration(db: Db, userId: number, registration: Registration, now: Date): Promise<void> {
  const values = {
    name: registration.name,
    license_number: registration.licenseNumber,
    plate_number: registration.plateNumber,
    vehicle_model: registration.vehicleModel,
    capacity: registration.capacity,
    route_id: registration.routeId,
    status: 'Pending' satisfies DriverStatus,
    rejection_reason: null,
    applied_at: now.toISOString(),
    reviewed_at: null,
  };
  await db
    .insertInto('drivers')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

export async function setDriverRoute(db: Db, driverId: number, routeId: number): Promise<void> {
  await db.updateTable('drivers').set({ route_id: routeId }).where('id', '=', driverId).execute();
}

/** The `DriverProfile` of a registration, with the totals of its trips. */
export async function driverProfile(db: Db, driver: DriverRow): Promise<DriverProfile> {
  const route =
    driver.route_id === null
      ? undefined
      : await db.selectFrom('routes').select(['id', 'code', 'color', 'name']).where('id', '=', driver.route_id).executeTakeFirst();
  const trips = await db
    .selectFrom('driver_trips')
    .select(['id', 'status', 'started_at', 'boarded_count', 'distance_driven_km'])
    .where('driver_id', '=', driver.id)
    .execute();
  const appRows =
    trips.length === 0
      ? []
      : await db
          .selectFrom('passenger_trips')
          .innerJoin('driver_trips', 'driver_trips.id', 'passenger_trips.driver_trip_id')
          .select(['passenger_trips.driver_trip_id as tripId', (eb) => eb.fn.countAll().as('n')])
          .where('driver_trips.driver_id', '=', driver.id)
          .where('passenger_trips.status', 'in', ['OnBoard', 'Completed'])
          .groupBy('passenger_trips.driver_trip_id')
          .execute();
  const appCounts = new Map(appRows.map((row) => [row.tripId, Number(row.n)]));
  // As in a trip's summary: the driver's own count, unless more riders boarded through the app.
  const passengersTotal = trips.reduce((sum, trip) => sum + Math.max(trip.boarded_count, appCounts.get(trip.id) ?? 0), 0);
  const distanceTotal = trips.reduce((sum, trip) => sum + Number(trip.distance_driven_km), 0);
  const active = trips
    .filter((trip) => trip.status === 'Active')
    .sort((a, b) => b.started_at.localeCompare(a.started_at))[0];
  return {
    licenseNumber: driver.license_number,
    vehicle: {
      plateNumber: driver.plate_number,
      model: driver.vehicle_model === '' ? null : driver.vehicle_model,
      capacity: driver.capacity,
    },
    route: route === undefined ? null : { id: String(route.id), code: route.code, color: route.color, name: route.name },
    activeTripId: active === undefined ? null : String(active.id),
    tripsCount: trips.length,
    passengersTotal,
    distanceKm: Math.round(distanceTotal * 10) / 10,
  };
}
