import type { DriverStatus } from '@velunda/contract';
import { PHONE_PATTERN } from '@velunda/contract';

import type { Db } from '../db/schema';
import type { NotificationService } from '../notify/notifications';

/** The operator's review of driver registrations, as plain functions on the database. */

export type AdminDeps = { db: Db; notifications: NotificationService; now: () => Date };

export class AdminError extends Error {}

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

const STATUS_ORDER: Record<DriverStatus, number> = { Pending: 0, Rejected: 1, Approved: 2, Suspended: 3 };

function asStatus(value: string): DriverStatus {
  if (value === 'Pending' || value === 'Approved' || value === 'Rejected' || value === 'Suspended') return value;
  throw new AdminError(`unknown registration status in the database: ${value}`);
}

/** Every registration (or those of one status): pending first, then oldest application first. */
export async function listRegistrations(db: Db, status?: DriverStatus): Promise<RegistrationSummary[]> {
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
  const rows = await query.execute();
  return rows
    .map((row) => ({ ...row, status: asStatus(row.status) }))
    .sort((a, b) => STATUS_ORDER[a.status] - STATUS_ORDER[b.status]);
}

async function registrationOf(db: Db, phoneNumber: string): Promise<{ driverId: number; userId: number; status: DriverStatus }> {
  if (!PHONE_PATTERN.test(phoneNumber)) throw new AdminError(`not a phone number (nine digits beginning with 8): ${phoneNumber}`);
  const row = await db
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .select(['drivers.id as driverId', 'users.id as userId', 'drivers.status as status'])
    .where('users.phone_number', '=', phoneNumber)
    .executeTakeFirst();
  if (row === undefined) throw new AdminError(`no driver registration for ${phoneNumber}`);
  return { driverId: row.driverId, userId: row.userId, status: asStatus(row.status) };
}

async function review(
  deps: AdminDeps,
  phoneNumber: string,
  change: { allowedFrom: DriverStatus[]; to: DriverStatus; reason: string | null },
): Promise<RegistrationSummary> {
  const registration = await registrationOf(deps.db, phoneNumber);
  if (!change.allowedFrom.includes(registration.status)) {
    throw new AdminError(`${phoneNumber} is ${registration.status}: cannot set ${change.to}`);
  }
  const at = deps.now().toISOString();
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('drivers')
      .set({ status: change.to, rejection_reason: change.reason, reviewed_at: at })
      .where('id', '=', registration.driverId)
      .execute();
    if (change.to === 'Suspended') {
      // A suspended driver's running trip ends: the chapa must no longer show up for passengers.
      await trx
        .updateTable('driver_trips')
        .set({ status: 'Finished', finished_at: at })
        .where('driver_id', '=', registration.driverId)
        .where('status', '=', 'Active')
        .execute();
    }
  });
  await deps.notifications.notify(registration.userId, accountNotice(change.to, change.reason));
  const updated = (await listRegistrations(deps.db)).find((item) => item.phoneNumber === phoneNumber);
  if (updated === undefined) throw new AdminError(`registration of ${phoneNumber} vanished`);
  return updated;
}

function accountNotice(status: DriverStatus, reason: string | null): { type: 'Account'; title: string; body: string } {
  switch (status) {
    case 'Approved':
      return {
        type: 'Account',
        title: 'Registo aprovado',
        body: 'O seu registo de motorista foi aprovado. Já pode iniciar viagens.',
      };
    case 'Rejected':
      return {
        type: 'Account',
        title: 'Registo não aprovado',
        body: `O seu registo de motorista não foi aprovado. Motivo: ${(reason ?? '').replace(/[.\s]+$/, '')}. Corrija os dados e envie de novo.`,
      };
    case 'Suspended':
      return {
        type: 'Account',
        title: 'Perfil suspenso',
        body: 'O seu perfil de motorista foi suspenso. Contacte o apoio do VELUNDA para mais informações.',
      };
    case 'Pending':
      return { type: 'Account', title: 'Registo em análise', body: 'O seu registo de motorista está em análise.' };
  }
}

/** Approves a pending registration, or reinstates a rejected or suspended one. */
export async function approveDriver(deps: AdminDeps, phoneNumber: string): Promise<RegistrationSummary> {
  return review(deps, phoneNumber, { allowedFrom: ['Pending', 'Rejected', 'Suspended'], to: 'Approved', reason: null });
}

/** Rejects a pending registration; the reason is shown to the driver. */
export async function rejectDriver(deps: AdminDeps, phoneNumber: string, reason: string): Promise<RegistrationSummary> {
  const trimmed = reason.trim();
  if (trimmed === '') throw new AdminError('a rejection needs a reason (--reason TEXT)');
  if (trimmed.length > 500) throw new AdminError('the reason is too long (at most 500 characters)');
  return review(deps, phoneNumber, { allowedFrom: ['Pending'], to: 'Rejected', reason: trimmed });
}

/** Suspends an approved (or pending) driver; a running trip of theirs ends. */
export async function suspendDriver(deps: AdminDeps, phoneNumber: string): Promise<RegistrationSummary> {
  return review(deps, phoneNumber, { allowedFrom: ['Approved', 'Pending'], to: 'Suspended', reason: null });
}
