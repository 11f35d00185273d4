import { PHONE_PATTERN } from '@velunda/contract';

import type { Db } from '../db/schema';
import { deleteTokensOfUser, tokensOfUser } from '../repositories/authTokens';
import { setPushToken } from '../repositories/pushTokens';
import { findUserByPhone } from '../repositories/users';
import { AdminError } from './drivers';

/** The operator's view of a user's sign-ins (the phones and browsers that hold a token). */

export type SessionSummary = { createdAt: string; lastUsedAt: string };

async function userIdOf(db: Db, phoneNumber: string): Promise<number> {
  if (!PHONE_PATTERN.test(phoneNumber)) throw new AdminError(`not a phone number (nine digits beginning with 8): ${phoneNumber}`);
  const user = await findUserByPhone(db, phoneNumber);
  if (user === undefined) throw new AdminError(`no account for ${phoneNumber}`);
  return user.id;
}

/** The sessions of the account of a number, newest use first. */
export async function listSessions(db: Db, phoneNumber: string): Promise<SessionSummary[]> {
  return tokensOfUser(db, await userIdOf(db, phoneNumber));
}

/**
 * Ends every session of the account of a number (a lost or stolen phone): each of its tokens
 * answers 401 from now on, and the app goes back to the sign-in. The device's push token goes too,
 * as at a sign-out in the app: a lost phone shows none of the account's notices any more (the
 * next sign-in registers its phone again). Answers how many sessions were ended.
 */
export async function endSessions(db: Db, phoneNumber: string): Promise<number> {
  const userId = await userIdOf(db, phoneNumber);
  return db.transaction().execute(async (trx) => {
    await setPushToken(trx, userId, null, new Date());
    return deleteTokensOfUser(trx, userId);
  });
}
