import type { Db } from '../db/schema';

/** The signed-in user behind a token, with the token's own id and last use. */
export type TokenOwner = { tokenId: number; lastUsedAt: string; id: number; phoneNumber: string; name: string };

export async function insertToken(db: Db, userId: number, tokenHash: string, now: Date): Promise<void> {
  await db
    .insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now.toISOString(), last_used_at: now.toISOString() })
    .execute();
}

/** The user that owns the token with this hash, or null. */
export async function tokenOwner(db: Db, tokenHash: string): Promise<TokenOwner | null> {
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select([
      'auth_tokens.id as tokenId',
      'auth_tokens.last_used_at as lastUsedAt',
      'users.id as id',
      'users.phone_number as phoneNumber',
      'users.name as name',
    ])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row ?? null;
}

export async function touchToken(db: Db, tokenId: number, now: Date): Promise<void> {
  await db.updateTable('auth_tokens').set({ last_used_at: now.toISOString() }).where('id', '=', tokenId).execute();
}
