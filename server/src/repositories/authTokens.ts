import type { Db } from '../db/schema';

/** The signed-in user behind a token, with the token's own id and last use. */
export type TokenOwner = { tokenId: number; lastUsedAt: string; id: number; phoneNumber: string; name: string };

export async function insertToken(db: Db, userId: number, tokenHash: string, now: Date): Promise<void> {
  await db
    .insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now.toISOString(), last_used_at: now.toISOString() })
    .execute();
}

/** The user that owns the token with this hash, if the token was used after `usedAfter`; else null. */
export async function tokenOwner(db: Db, tokenHash: string, usedAfter: Date): Promise<TokenOwner | null> {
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
    .where('auth_tokens.last_used_at', '>', usedAfter.toISOString())
    .executeTakeFirst();
  return row ?? null;
}

export async function touchToken(db: Db, tokenId: number, now: Date): Promise<void> {
  await db.updateTable('auth_tokens').set({ last_used_at: now.toISOString() }).where('id', '=', tokenId).execute();
}

/** The sessions of a user, newest use first. */
export async function tokensOfUser(db: Db, userId: number): Promise<{ createdAt: string; lastUsedAt: string }[]> {
  return db
    .selectFrom('auth_tokens')
    .select(['created_at as createdAt', 'last_used_at as lastUsedAt'])
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .execute();
}

/** Ends every session of a user; answers how many there were. */
export async function deleteTokensOfUser(db: Db, userId: number): Promise<number> {
  const result = await db.deleteFrom('auth_tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes the tokens last used before `before`: expired, they only take room. */
export async function deleteTokensUnusedSince(db: Db, before: Date): Promise<number> {
  const result = await db.deleteFrom('auth_tokens').where('last_used_at', '<=', before.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
