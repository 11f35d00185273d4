/*
 * Runs the notification service against a database made anew for each test, with inline push stubs
 * that record, count or reject. The tests read back the stored rows, the offered messages and the
 * logged warnings, since the service reports failures through its log and not by throwing. The
 * first tests cover a single notify; the nested group covers changeWithNotices, where a change and
 * its inbox items are stored together or not at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Db } from '../db/schema';
import { freshDatabase } from '../../test/helper';
import type { TestDatabase } from '../../test/helper';
import { createNotificationService } from './notifications';
import type { PushMessage } from './types';

describe('the notification service', () => {
  let database: TestDatabase;
  let db: Db;
  let userId: number;
  // Shared by all the tests and captured by log, so beforeEach empties this same array instead of
  // replacing it.
  const warnings: string[] = [];
  const log = { info: () => undefined, warn: (_object: Record<string, unknown>, message: string) => void warnings.push(message) };
  // A fixed clock lets created_at be compared as an exact string.
  const now = () => new Date('2026-12-22T10:00:00.000Z');

  beforeEach(async () => {
    database = await freshDatabase('sqlite', { seed: false });
    db = database.db;
    warnings.length = 0;
    userId = (
      await db
        .insertInto('users')
        .values({ phone_number: '841111111', name: 'Ana', created_at: now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterEach(async () => {
    await database.drop();
  });

  const item = { type: 'Arrival' as const, title: 'O chapa está a chegar', body: '101 a 2 min', data: { passengerTripId: '7' } };

  it('stores the item and offers it to the push sender with the user token', async () => {
    const sent: PushMessage[] = [];
    await db
      .insertInto('push_tokens')
      .values({ user_id: userId, token: 'ExponentPushToken[a]', updated_at: now().toISOString() })
      .execute();
    const service = createNotificationService({ db, push: { send: (messages) => Promise.resolve(void sent.push(...messages)) }, now, log });
    // notify does not wait for delivery, but the stub fills sent as soon as send is called, so the
    // messages are there once notify resolves.
    await service.notify(userId, item);
    expect(await db.selectFrom('notifications').select(['type', 'title', 'body', 'is_read', 'created_at']).execute()).toEqual([
      { type: 'Arrival', title: item.title, body: item.body, is_read: 0, created_at: '2026-12-22T10:00:00.000Z' },
    ]);
    // The item's type is merged into its own data, so the app gets both in one object.
    expect(sent).toEqual([
      { token: 'ExponentPushToken[a]', title: item.title, body: item.body, data: { type: 'Arrival', passengerTripId: '7' } },
    ]);
  });

  it('keeps the item and does not fail when the push service fails', async () => {
    await db
      .insertInto('push_tokens')
      .values({ user_id: userId, token: 'ExponentPushToken[a]', updated_at: now().toISOString() })
      .execute();
    const service = createNotificationService({ db, push: { send: () => Promise.reject(new Error('push down')) }, now, log });
    await expect(service.notify(userId, item)).resolves.toBeUndefined();
    // The rejection is handled in a catch that notify does not await; this pause lets the warning
    // arrive before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(warnings).toEqual(['push delivery failed']);
    expect(await db.selectFrom('notifications').select('id').execute()).toHaveLength(1);
  });

  it('does not fail the caller when the item cannot be stored', async () => {
    const service = createNotificationService({ db, push: { send: () => Promise.resolve() }, now, log });
    // No user has this id, so the insert fails and notify turns the error into a warning before it
    // looks for a push token.
    await expect(service.notify(999_999, item)).resolves.toBeUndefined();
    expect(warnings).toEqual(['notification not created']);
  });

  it('sends no push to a user without a token', async () => {
    let calls = 0;
    const service = createNotificationService({ db, push: { send: () => Promise.resolve(void (calls += 1)) }, now, log });
    await service.notify(userId, item);
    expect(calls).toBe(0);
  });

  describe('a change with its notices', () => {
    // Writes through the transaction it is given, so a rollback also undoes the new name.
    const closeWait = (trx: Db) => trx.updateTable('users').set({ name: 'Ana (fechada)' }).where('id', '=', userId).execute();
    /** The service, with a push token for the user and a push sender that keeps what it is given. */
    const serviceWithToken = async () => {
      await db
        .insertInto('push_tokens')
        .values({ user_id: userId, token: 'ExponentPushToken[a]', updated_at: now().toISOString() })
        .execute();
      const sent: PushMessage[] = [];
      const push = { send: (messages: PushMessage[]) => Promise.resolve(void sent.push(...messages)) };
      return { service: createNotificationService({ db, push, now, log }), sent };
    };
    const nameNow = async () => (await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow()).name;

    // Each row gives the title, the notices, then the expected name, stored items, pushes and
    // warnings. The notices are functions because userId is only set in beforeEach, after this
    // table has been built.
    it.each([
      ['both stored, then offered', () => [{ userId, item }], 'Ana (fechada)', 1, 1, []],
      // The second item's user does not exist: its insert fails, and the change goes with it.
      [
        'neither stored when a notice fails',
        () => [
          { userId, item },
          { userId: 999_999, item },
        ],
        'Ana',
        0,
        0,
        ['change and its notifications not stored'],
      ],
    ])('%s', async (_name, notices, name, stored, pushed, warned) => {
      const { service, sent } = await serviceWithToken();
      const value = await service.changeWithNotices(async (trx) => {
        await closeWait(trx);
        return { value: 'done', notices: notices() };
      });
      expect(value).toBe(stored === 0 ? null : 'done');
      expect(await nameNow()).toBe(name);
      expect(await db.selectFrom('notifications').select('id').execute()).toHaveLength(stored);
      // Offers start only after the commit. In the failing row the first item's insert succeeds
      // but is rolled back with the second, so 0 are stored and 0 pushed.
      expect(sent).toHaveLength(pushed);
      expect(warnings).toEqual(warned);
    });

    it('stores and offers nothing when the change itself fails', async () => {
      const { service, sent } = await serviceWithToken();
      const value = await service.changeWithNotices(async (trx) => {
        // The update runs before the throw, so finding the name still "Ana" afterwards shows a
        // rollback and not merely a change that never ran.
        await closeWait(trx);
        throw new Error('the change failed');
      });
      expect(value).toBeNull();
      expect(sent).toEqual([]);
      expect(await nameNow()).toBe('Ana');
      expect(warnings).toEqual(['change and its notifications not stored']);
    });
  });
});
