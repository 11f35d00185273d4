/*
 * Reads notifications and marks them read through the shared client; a failed request rejects to
 * the caller.
 */
import { client } from '../core/client';
import { endpoints } from './endpoints';
import type { NotificationItem, UnreadCountResponse } from './records';

export const notificationsApi = {
  async list(): Promise<NotificationItem[]> {
    return (await client.get<NotificationItem[]>(endpoints.notifications.list)).data;
  },
  /** The number of unread notifications. */
  async unreadCount(): Promise<number> {
    // Unwraps twice: axios's data, then the count field, so callers get a plain number.
    return (await client.get<UnreadCountResponse>(endpoints.notifications.unreadCount)).data.count;
  },
  async markAllRead(): Promise<void> {
    await client.post(endpoints.notifications.readAll);
  },
};
