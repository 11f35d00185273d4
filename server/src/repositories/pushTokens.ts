import type { Db } from '../db/schema';

/** Forgets a push token that the push service no longer delivers to. */
export async function deletePushToken(db: Db, token: string): Promise<number> {
  const result = await db.deleteFrom('push_tokens').where('token', '=', token).executeTakeFirst();
  return Number(result.numDeletedRows);
}
