/*
 * Lets the signed-in user rename the account, store a push token and delete the account. Each
 * handler takes the user id from the request's session, not from the body or path, and hands the
 * work to the accounts service.
 */
import { endpoints } from '@velunda/contract';
import type { UpdateNameRequest, UpdatePushTokenRequest } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { updateNameRequestSchema, updatePushTokenRequestSchema, userSchema } from '../schemas';

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const accounts = app.ctx.accounts;

  app.put<{ Body: UpdateNameRequest }>(
    endpoints.me.profile,
    { schema: { body: updateNameRequestSchema, response: { 200: userSchema } } },
    async (request) => accounts.rename(request.user.id, request.body.name),
  );

  app.put<{ Body: UpdatePushTokenRequest }>(
    endpoints.me.pushToken,
    { schema: { body: updatePushTokenRequestSchema } },
    async (request, reply) => {
      // Awaited before the empty 204, so a failure reaches the client as an error.
      await accounts.setPushToken(request.user.id, request.body.token);
      return reply.status(204).send();
    },
  );

  app.delete(endpoints.me.profile, async (request, reply) => {
    await accounts.deleteAccount(request.user.id);
    return reply.status(204).send();
  });
}
