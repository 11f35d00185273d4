/*
 * Serves the signed-in user's notifications over HTTP: each handler passes request.user.id to a
 * repository function, so no request names the user it asks about.
 */
import { endpoints } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { listNotifications, markAllRead, unreadCount } from '../repositories/notifications';
import { arrayOf, notificationItemSchema, unreadCountSchema } from '../schemas';

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get(endpoints.notifications.list, { schema: { response: { 200: arrayOf(notificationItemSchema) } } }, async (request) =>
    listNotifications(db, request.user.id),
  );

  app.get(endpoints.notifications.unreadCount, { schema: { response: { 200: unreadCountSchema } } }, async (request) => ({
    count: await unreadCount(db, request.user.id),
  }));

  app.post(endpoints.notifications.readAll, async (request, reply) => {
    // Awaited before the reply, so a failed update rejects the handler and the client gets an
    // error instead of a 204.
    await markAllRead(db, request.user.id);
    return reply.status(204).send();
  });
}
