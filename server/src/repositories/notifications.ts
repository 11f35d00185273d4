/*
 * Stores and reads a user's notification inbox. Read state is kept as 0 or 1 in the table and
 * becomes a boolean only when items are listed; every query here is limited to one user id.
 */
import type { NotificationItem, NotificationType } from '@velunda/contract';

import type { Db } from '../db/schema';

/** Most recent first; the inbox shows at most this many. */
export const NOTIFICATIONS_SHOWN = 100;

export async function listNotifications(db: Db, userId: number): Promise<NotificationItem[]> {
  // The id breaks ties between items created at the same instant, so the order and the cut at the
  // limit stay stable.
  const rows = await db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTIFICATIONS_SHOWN)
    .execute();
  return rows.map((row) => ({
    id: String(row.id),
    type: row.type,
    title: row.title,
    body: row.body,
    isRead: row.is_read === 1,
    createdAt: row.created_at,
  }));
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  // Some drivers return a count as a string or bigint, hence the conversion.
  return Number(row?.n ?? 0);
}

export async function markAllRead(db: Db, userId: number): Promise<void> {
  // Filtering on unread rows avoids rewriting those already marked.
  await db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute();
}

/** Adds an unread item to the user's inbox. */
export async function insertNotification(
  db: Db,
  userId: number,
  item: { type: NotificationType; title: string; body: string },
  now: Date,
): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ user_id: userId, type: item.type, title: item.title, body: item.body, is_read: 0, created_at: now.toISOString() })
    .execute();
}
