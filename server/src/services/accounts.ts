import { LIMITS } from '@velunda/contract';
import type { User } from '@velunda/contract';

import type { Db } from '../db/schema';
import { badRequest, unauthorized } from '../errors';
import { setPushToken } from '../repositories/pushTokens';
import { deleteUser, updateUserName, userRecord } from '../repositories/users';
import { refuseInvisibleOnly, visibleLength } from '../text';

type Deps = { db: Db; now: () => Date };

/** What a signed-in user does to their own account: the name, the push token, deleting it all. */
export function createAccountService({ db, now }: Deps) {
  return {
    /** Renames the account with the name trimmed; answers the updated user. */
    async rename(userId: number, typed: string): Promise<User> {
      const name = typed.trim();
      refuseInvisibleOnly({ name });
      if (visibleLength(name) < LIMITS.nameMin || name.length > LIMITS.nameMax) {
        throw badRequest(`O nome deve ter entre ${LIMITS.nameMin} e ${LIMITS.nameMax} caracteres.`);
      }
      await updateUserName(db, userId, name);
      const user = await userRecord(db, userId);
      if (user === null) throw unauthorized();
      return user;
    },

    /** The device that pushes go to; null or a blank text stops pushes to this user. */
    async setPushToken(userId: number, token: string | null): Promise<void> {
      const trimmed = token === null ? null : token.trim();
      await setPushToken(db, userId, trimmed === '' ? null : trimmed, now());
    },

    /**
     * Deletes the account and everything of it, in one transaction: name, number, sign-in codes,
     * sessions, push token, notifications, the passenger's trips (a wait no longer counts as demand)
     * and the driver's registration with its trips (a running trip leaves the live list with its row).
     * The number signs in again as a new account.
     */
    async deleteAccount(userId: number): Promise<void> {
      await deleteUser(db, userId);
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
