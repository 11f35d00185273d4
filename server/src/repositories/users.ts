/*
 * Reads and writes the accounts in the users table, keyed by row id or by phone number. Sign-in
 * goes through findOrCreateUser, which turns a phone number into an account, and userRecord then
 * builds the view of it sent to the app, joined with the driver registration. The functions keep
 * no state and take the database handle from the caller; only deleteUser opens a transaction of
 * its own.
 */
import type { User } from '@velunda/contract';

import type { Db, UserRow } from '../db/schema';

/**
 * Also tested with startsWith by the driver registration route, so accounts already stored under
 * this prefix would stop being recognised if it changed. A number ending in 4567 gets the name
 * "Utilizador 4567".
 */
export const PLACEHOLDER_NAME_PREFIX = 'Utilizador ';

export async function findUserById(db: Db, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

export async function findUserByPhone(db: Db, phoneNumber: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone_number', '=', phoneNumber).executeTakeFirst();
}

/** Finds the account of a number, creating it (with a placeholder name) when there is none. */
export async function findOrCreateUser(db: Db, phoneNumber: string, now: Date): Promise<{ user: UserRow; created: boolean }> {
  const existing = await findUserByPhone(db, phoneNumber);
  // The usual case ends here without a write.
  if (existing !== undefined) return { user: existing, created: false };
  const inserted = await db
    .insertInto('users')
    .values({
      phone_number: phoneNumber,
      name: `${PLACEHOLDER_NAME_PREFIX}${phoneNumber.slice(-4)}`,
      created_at: now.toISOString(),
    })
    // Two sign-ins of the same new number at once: the second finds the first one's row.
    .onConflict((oc) => oc.column('phone_number').doNothing())
    .returningAll()
    .executeTakeFirst();
  // No row comes back when the conflict clause skipped the insert, so a returned row means this
  // call created the account.
  if (inserted !== undefined) return { user: inserted, created: true };
  // The insert lost to a simultaneous one, so the winner's row is read and reported as not
  // created.
  const raced = await findUserByPhone(db, phoneNumber);
  if (raced === undefined) throw new Error('user vanished while being created');
  return { user: raced, created: false };
}

/** The `User` record of an account, with its driver registration's state. */
export async function userRecord(db: Db, userId: number): Promise<User | null> {
  // A left join, so an account without a driver registration still gives a row, with null driver
  // columns.
  const row = await db
    .selectFrom('users')
    .leftJoin('drivers', 'drivers.user_id', 'users.id')
    .select([
      'users.name as name',
      'users.phone_number as phoneNumber',
      'drivers.status as driverStatus',
      'drivers.rejection_reason as rejectionReason',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return null;
  const status = row.driverStatus;
  return {
    name: row.name,
    phoneNumber: row.phoneNumber,
    driverStatus: status,
    driverRejectionReason: status === 'Rejected' ? (row.rejectionReason ?? null) : null,
  };
}

/**
 * An unknown id changes no row and raises no error.
 */
export async function updateUserName(db: Db, userId: number, name: string): Promise<void> {
  await db.updateTable('users').set({ name }).where('id', '=', userId).execute();
}

/** Removes the account and everything that belongs to it. */
export async function deleteUser(db: Db, userId: number): Promise<void> {
  // One transaction: a failing step undoes the earlier ones, so no half-deleted account remains.
  await db.transaction().execute(async (trx) => {
    // The phone number is read first because auth_codes is keyed by it and the users row goes
    // last.
    const user = await trx.selectFrom('users').select('phone_number').where('id', '=', userId).executeTakeFirst();
    if (user === undefined) return;
    // These two are unexecuted queries, embedded as subqueries in the statements below and
    // evaluated anew in each.
    const driverIds = trx.selectFrom('drivers').select('id').where('user_id', '=', userId);
    const driverTripIds = trx.selectFrom('driver_trips').select('id').where('driver_id', 'in', driverIds);
    // Other passengers who rode with this driver keep their trips, without the link.
    await trx.updateTable('passenger_trips').set({ driver_trip_id: null }).where('driver_trip_id', 'in', driverTripIds).execute();
    await trx.deleteFrom('passenger_trips').where('user_id', '=', userId).execute();
    // Must run before the drivers row is deleted: the subquery finds the trips through that row
    // and would match nothing afterwards.
    await trx.deleteFrom('driver_trips').where('driver_id', 'in', driverIds).execute();
    await trx.deleteFrom('drivers').where('user_id', '=', userId).execute();
    await trx.deleteFrom('notifications').where('user_id', '=', userId).execute();
    await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('auth_codes').where('phone_number', '=', user.phone_number).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}
