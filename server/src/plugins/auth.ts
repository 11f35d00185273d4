import { createHash, randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Db } from '../db/schema';
import { unauthorized } from '../errors';
import { deleteTokensUnusedSince, tokenOwner, touchToken } from '../repositories/authTokens';

/** The signed-in user of a request. */
export type AuthUser = { id: number; phoneNumber: string; name: string; tokenId: number };

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook on every protected route; public routes must not read it. */
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** true for routes that answer without a token. */
    public?: boolean;
  }
}

export const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/** A new bearer token: 32 random bytes as base64url (43 characters). */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** How long a token's last use may lag before it is written again (keeps reads free of writes). */
const LAST_USED_RESOLUTION_MS = 60 * 60 * 1000;
/** How often the tokens past their lifetime are deleted. */
const EXPIRED_SWEEP_MS = 60 * 60 * 1000;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * Finds the user that owns a token, or null. A token lives as long as it is used: one unused for
 * `idleMs` has ended. Each use moves its last use on (to the hour).
 */
export async function userForToken(db: Db, token: string, now: Date, idleMs: number): Promise<AuthUser | null> {
  const owner = await tokenOwner(db, hashSecret(token), new Date(now.getTime() - idleMs));
  if (owner === null) return null;
  if (now.getTime() - Date.parse(owner.lastUsedAt) > LAST_USED_RESOLUTION_MS) await touchToken(db, owner.tokenId, now);
  return { id: owner.id, phoneNumber: owner.phoneNumber, name: owner.name, tokenId: owner.tokenId };
}

/**
 * Every route of the instance needs a valid bearer token unless its config says `public: true`.
 * A missing, unknown, revoked or expired token answers 401.
 */
export function installAuth(app: FastifyInstance, deps: { db: Db; now: () => Date; sessionIdleMs: number }): void {
  const sweep = setInterval(() => {
    deleteTokensUnusedSince(deps.db, new Date(deps.now().getTime() - deps.sessionIdleMs)).catch((error: unknown) => {
      app.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'expired sessions not deleted');
    });
  }, EXPIRED_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.decorateRequest('user', null as unknown as AuthUser);
  // onRequest, so that a request without a valid token is refused before its body is even read.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public === true) return;
    const token = bearerToken(request);
    if (token === null) throw unauthorized('Sessão em falta. Inicie sessão.');
    const user = await userForToken(deps.db, token, deps.now(), deps.sessionIdleMs);
    if (user === null) throw unauthorized();
    request.user = user;
  });
}
