import { endpoints, LIMITS } from '@velunda/contract';
import type { UpdateNameRequest, UpdatePushTokenRequest } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { badRequest, unauthorized } from '../errors';
import { setPushToken } from '../repositories/pushTokens';
import { deleteUser, updateUserName, userRecord } from '../repositories/users';
import { body, orNull, storedText, userSchema } from '../schemas';

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, now } = app.ctx;

  app.put<{ Body: UpdateNameRequest }>(
    endpoints.me.profile,
    { schema: { body: body({ name: storedText(500) }), response: { 200: userSchema } } },
    async (request) => {
      const name = request.body.name.trim();
      if (name.length < LIMITS.nameMin || name.length > LIMITS.nameMax) {
        throw badRequest(`O nome deve ter entre ${LIMITS.nameMin} e ${LIMITS.nameMax} caracteres.`);
      }
      await updateUserName(db, request.user.id, name);
      const user = await userRecord(db, request.user.id);
      if (user === null) throw unauthorized();
      return user;
    },
  );

  app.put<{ Body: UpdatePushTokenRequest }>(
    endpoints.me.pushToken,
    { schema: { body: body({ token: orNull(storedText(4096)) }) } },
    async (request, reply) => {
      const token = request.body.token === null ? null : request.body.token.trim();
      await setPushToken(db, request.user.id, token === '' ? null : token, now());
      return reply.status(204).send();
    },
  );

  app.delete(endpoints.me.profile, async (request, reply) => {
    await deleteUser(db, request.user.id);
    return reply.status(204).send();
  });
}
