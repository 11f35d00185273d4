import { sql } from 'kysely';

import { isPostgres } from '../db/migrationHelpers';
import type { Db } from '../db/schema';

/** Lock spaces of the sign-in codes (the first key of PostgreSQL's two-key advisory locks). */
const ADDRESS_LOCK = 2001;
const NUMBER_LOCK = 2002;

/**
 * Runs `task` in a transaction that holds the address's and then the number's lock to its end, in
 * every server process at once: two requests for the same number (or from the same address) never
 * both pass the limits before either stored its code. PostgreSQL takes transaction advisory locks
 * (always the address first, so that no two requests wait for each other); SQLite's transactions
 * take the one write lock at their start, which already puts all of them one after the other.
 */
export async function withCodeLocks<T>(
  db: Db,
  keys: { clientHash: string; phoneNumber: string },
  task: (trx: Db) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`SELECT pg_advisory_xact_lock(${ADDRESS_LOCK}, hashtext(${keys.clientHash}))`.execute(trx);
      await sql`SELECT pg_advisory_xact_lock(${NUMBER_LOCK}, hashtext(${keys.phoneNumber}))`.execute(trx);
    }
    return task(trx);
  });
}

export type AuthCodeRow = {
  id: number;
  code_hash: string;
  created_at: string;
  expires_at: string;
  failed_attempts: number;
};

/** Creation time of the newest code of a number, or null. */
export async function latestCodeTime(db: Db, phoneNumber: string): Promise<string | null> {
  const row = await db
    .selectFrom('auth_codes')
    .select('created_at')
    .where('phone_number', '=', phoneNumber)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at ?? null;
}

export async function countCodesSince(db: Db, by: { phoneNumber: string } | { clientHash: string }, since: Date): Promise<number> {
  let query = db
    .selectFrom('auth_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>=', since.toISOString());
  query = 'phoneNumber' in by ? query.where('phone_number', '=', by.phoneNumber) : query.where('client_hash', '=', by.clientHash);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Stores a new code for a number; earlier codes of that number stop being valid. Returns its id.
 * Run it inside `withCodeLocks`, whose transaction makes both steps one.
 */
export async function insertCode(
  trx: Db,
  code: { phoneNumber: string; codeHash: string; clientHash: string; createdAt: Date; expiresAt: Date },
): Promise<number> {
  await trx
    .updateTable('auth_codes')
    .set({ used_at: code.createdAt.toISOString() })
    .where('phone_number', '=', code.phoneNumber)
    .where('used_at', 'is', null)
    .execute();
  const row = await trx
    .insertInto('auth_codes')
    .values({
      phone_number: code.phoneNumber,
      code_hash: code.codeHash,
      client_hash: code.clientHash,
      created_at: code.createdAt.toISOString(),
      expires_at: code.expiresAt.toISOString(),
      failed_attempts: 0,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Forgets a code that never reached the phone, so that it counts against no limit. */
export async function deleteCode(db: Db, codeId: number): Promise<void> {
  await db.deleteFrom('auth_codes').where('id', '=', codeId).execute();
}

/** The number's code that can still be used at `now`, if any. */
export async function liveCode(db: Db, phoneNumber: string, now: Date, maxAttempts: number): Promise<AuthCodeRow | undefined> {
  return db
    .selectFrom('auth_codes')
    .select(['id', 'code_hash', 'created_at', 'expires_at', 'failed_attempts'])
    .where('phone_number', '=', phoneNumber)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .where('failed_attempts', '<', maxAttempts)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Takes one of a code's tries, atomically, before the code is compared: tries that arrive at the
 * same moment get no more comparisons between them than tries one after another would. Answers
 * the tries left after this one (0: it was the last), or null when none was left or the code was
 * used meanwhile.
 */
export async function takeTry(db: Db, codeId: number, maxTries: number): Promise<number | null> {
  const result = await db
    .updateTable('auth_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .where('failed_attempts', '<', maxTries)
    .returning('failed_attempts')
    .executeTakeFirst();
  return result === undefined ? null : maxTries - result.failed_attempts;
}

/** Uses the code up, once a try taken of it matched; false when another request used it first. */
export async function consumeCode(db: Db, codeId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('auth_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Deletes the codes created before `before`: past every limit's window, they only take room. */
export async function deleteCodesBefore(db: Db, before: Date): Promise<number> {
  const result = await db.deleteFrom('auth_codes').where('created_at', '<', before.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
