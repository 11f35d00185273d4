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
  const totals = await db
    .selectFrom('driver_trips')
    .select((eb) => [
      eb.fn.countAll().as('trips'),
      eb.fn.sum<number | string | null>('boarded_count').as('passengers'),
      eb.fn.sum<number | string | null>('distance_driven_km').as('distance'),
    ])
    .where('driver_id', '=', driver.id)
    .executeTakeFirst();
  const active = await db
    .selectFrom('driver_trips')
    .select('id')
    .where('driver_id', '=', driver.id)
    .where('status', '=', 'Active')
    .orderBy('started_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return {
    licenseNumber: driver.license_number,
    vehicle: {
      plateNumber: driver.plate_number,
      model: driver.vehicle_model === '' ? null : driver.vehicle_model,
      capacity: driver.capacity,
    },
    route: route === undefined ? null : { id: String(route.id), code: route.code, color: route.color, name: route.name },
    activeTripId: active === undefined ? null : String(active.id),
    tripsCount: Number(totals?.trips ?? 0),
    passengersTotal: Number(totals?.passengers ?? 0),
    distanceKm: Math.round(Number(totals?.distance ?? 0) * 10) / 10,
  };
}
