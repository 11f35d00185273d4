import type { Db } from '../db/schema';

/** Forgets a push token that the push service no longer delivers to. */
export async function deletePushToken(db: Db, token: string): Promise<number> {
  const result = await db.deleteFrom('push_tokens').where('token', '=', token).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Registers the device's push token for the user; null forgets it. A token moves to the last user who registered it. */
export async function setPushToken(db: Db, userId: number, token: string | null, now: Date): Promise<void> {
  if (token === null) {
    await db.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
    return;
  }
  await db.transaction().execute(async (trx) => {
    // The same phone signed in with another account before: that account no longer gets this phone's pushes.
    await trx.deleteFrom('push_tokens').where('token', '=', token).where('user_id', '!=', userId).execute();
    // An upsert, so that two registrations of the same user at once do not both insert.
    await trx
      .insertInto('push_tokens')
      .values({ user_id: userId, token, updated_at: now.toISOString() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ token, updated_at: now.toISOString() }))
      .execute();
  });
}

/** The push token registered for the user, or null. */
export async function pushTokenOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).executeTakeFirst();
  return row?.token ?? null;
}
