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

/**
 * Saves a registration as "Pending": a first one, a resend while pending, or a correction after a
 * rejection. An approved or suspended registration is left as it is (also when the operator's
 * decision lands while this is under way); answers whether it was saved.
 */
export async function saveRegistration(db: Db, userId: number, registration: Registration, now: Date): Promise<boolean> {
  const values = {
    name: registration.name,
    license_number: registration.licenseNumber,
    plate_number: registration.plateNumber,
    vehicle_model: registration.vehicleModel,
    capacity: registration.capacity,
    route_id: registration.routeId,
    status: 'Pending' as const satisfies DriverStatus,
    rejection_reason: null,
    applied_at: now.toISOString(),
    reviewed_at: null,
  };
  const result = await db
    .insertInto('drivers')
    .values({ user_id: userId, ...values })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet(values)
        .where('drivers.status', 'not in', ['Approved', 'Suspended'] satisfies DriverStatus[]),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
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
  const active = trips.filter((trip) => trip.status === 'Active').sort((a, b) => b.started_at.localeCompare(a.started_at))[0];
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

/** A registration as the operator reviews it. */
export type RegistrationSummary = {
  phoneNumber: string;
  name: string;
  licenseNumber: string;
  plateNumber: string;
  vehicleModel: string;
  capacity: number;
  routeCode: string | null;
  status: DriverStatus;
  rejectionReason: string | null;
  appliedAt: string;
  reviewedAt: string | null;
};

/** Every registration (or those of one status), oldest application first. */
export async function registrationsForReview(db: Db, status?: DriverStatus): Promise<RegistrationSummary[]> {
  let query = db
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .leftJoin('routes', 'routes.id', 'drivers.route_id')
    .select([
      'users.phone_number as phoneNumber',
      'drivers.name as name',
      'drivers.license_number as licenseNumber',
      'drivers.plate_number as plateNumber',
      'drivers.vehicle_model as vehicleModel',
      'drivers.capacity as capacity',
      'routes.code as routeCode',
      'drivers.status as status',
      'drivers.rejection_reason as rejectionReason',
      'drivers.applied_at as appliedAt',
      'drivers.reviewed_at as reviewedAt',
    ])
    .orderBy('drivers.applied_at');
  if (status !== undefined) query = query.where('drivers.status', '=', status);
  return query.execute();
}

/** The registration of the account with this number, or null. */
export async function registrationOfPhone(
  db: Db,
  phoneNumber: string,
): Promise<{ driverId: number; userId: number; status: DriverStatus } | null> {
  const row = await db
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .select(['drivers.id as driverId', 'users.id as userId', 'drivers.status as status'])
    .where('users.phone_number', '=', phoneNumber)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Sets the operator's decision on a registration; a suspension also ends the driver's running
 * trip, in the same transaction, so that the chapa no longer shows up for passengers.
 */
export async function reviewRegistration(
  db: Db,
  driverId: number,
  decision: { status: DriverStatus; reason: string | null },
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('drivers')
      .set({ status: decision.status, rejection_reason: decision.reason, reviewed_at: at })
      .where('id', '=', driverId)
      .execute();
    if (decision.status === 'Suspended') {
      await trx
        .updateTable('driver_trips')
        .set({ status: 'Finished', finished_at: at })
        .where('driver_id', '=', driverId)
        .where('status', '=', 'Active')
        .execute();
    }
  });
}
