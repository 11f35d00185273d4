/*
 * Lists driver registrations and moves them between statuses for an operator, telling the driver
 * of each change. Approving, rejecting and suspending each name the statuses they may start from
 * and the one they set. One shared path then looks up the number, checks the present status,
 * stores the change, sends a notice in Portuguese and returns the row as read back. Refusals are
 * thrown as a single error class, so a caller can tell them from real failures. No state is kept
 * here: database, notifier and clock come in with each call.
 */
import type { DriverStatus } from '@velunda/contract';
import { PHONE_PATTERN } from '@velunda/contract';

import type { Db } from '../db/schema';
import type { NotificationService } from '../notify/notifications';
import { registrationsForReview, registrationOfPhone, reviewRegistration } from '../repositories/drivers';
import type { RegistrationSummary } from '../repositories/drivers';

export type { RegistrationSummary };

/** The operator's review of driver registrations, as plain functions on the database. */

export type AdminDeps = { db: Db; notifications: NotificationService; now: () => Date };

export class AdminError extends Error {}

/**
 * Sort rank for the operator's list, lowest first. The Record type makes the compiler demand a
 * rank for a newly added status.
 */
const STATUS_ORDER: Record<DriverStatus, number> = { Pending: 0, Rejected: 1, Approved: 2, Suspended: 3 };

/** Every registration (or those of one status): pending first, then oldest application first. */
export async function listRegistrations(db: Db, status?: DriverStatus): Promise<RegistrationSummary[]> {
  // The sort is stable, so rows of equal rank keep the order the repository gave them; the order
  // by application date has to come from there.
  return (await registrationsForReview(db, status)).sort((a, b) => STATUS_ORDER[a.status] - STATUS_ORDER[b.status]);
}

async function registrationOf(db: Db, phoneNumber: string): Promise<{ driverId: number; userId: number; status: DriverStatus }> {
  if (!PHONE_PATTERN.test(phoneNumber)) throw new AdminError(`not a phone number (nine digits beginning with 8): ${phoneNumber}`);
  const registration = await registrationOfPhone(db, phoneNumber);
  if (registration === null) throw new AdminError(`no driver registration for ${phoneNumber}`);
  return registration;
}

async function review(
  deps: AdminDeps,
  phoneNumber: string,
  change: { allowedFrom: DriverStatus[]; to: DriverStatus; reason: string | null },
): Promise<RegistrationSummary> {
  const registration = await registrationOf(deps.db, phoneNumber);
  // A status missing from the list is refused before anything is written: approving an approved
  // driver ends here, with no second notice.
  if (!change.allowedFrom.includes(registration.status)) {
    throw new AdminError(`${phoneNumber} is ${registration.status}: cannot set ${change.to}`);
  }
  // The write is awaited before the notice, so a failed write tells the driver nothing.
  await reviewRegistration(deps.db, registration.driverId, { status: change.to, reason: change.reason }, deps.now());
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
      // Trailing dots and blanks are cut from the reason because the sentence adds its own full
      // stop: "Foto ilegível. " gives "Motivo: Foto ilegível. Corrija os dados…".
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
    // None of the operator's actions here sets this status; the case keeps the switch exhaustive,
    // so no return is needed after it.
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
  // Measured after trimming, so surrounding blanks do not count towards the 500.
  if (trimmed.length > 500) throw new AdminError('the reason is too long (at most 500 characters)');
  return review(deps, phoneNumber, { allowedFrom: ['Pending'], to: 'Rejected', reason: trimmed });
}

/** Suspends an approved (or pending) driver; a running trip of theirs ends. */
export async function suspendDriver(deps: AdminDeps, phoneNumber: string): Promise<RegistrationSummary> {
  // A rejected registration cannot be suspended, but it can still be approved.
  return review(deps, phoneNumber, { allowedFrom: ['Approved', 'Pending'], to: 'Suspended', reason: null });
}
