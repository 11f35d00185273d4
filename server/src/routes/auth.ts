/*
 * Signs people in by phone number with a one-time code sent by SMS. A login request stores a
 * hashed code under locks and then sends it; a verify request takes a try, consumes the code,
 * finds or creates the account and returns a new session token. Codes live in the database, so
 * both steps meet there and not in process memory. An hourly timer, tied to the life of the app,
 * deletes old codes.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';

import { normalizeIP } from '@fastify/rate-limit';
import { endpoints, LIMITS, PHONE_PATTERN } from '@velunda/contract';
import type { RequestOtpRequest, VerifyOtpRequest, VerifyOtpResponse } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/schema';
import { badRequest, HttpError, tooManyRequests, unauthorized } from '../errors';
import { hashSecret, newToken } from '../plugins/auth';
import {
  consumeCode,
  countCodesSince,
  deleteCode,
  deleteCodesBefore,
  insertCode,
  latestCodeTime,
  liveCode,
  takeTry,
  withCodeLocks,
} from '../repositories/authCodes';
import { insertToken } from '../repositories/authTokens';
import { findOrCreateUser, userRecord } from '../repositories/users';
import { okSchema, requestOtpRequestSchema, userSchema, verifyOtpRequestSchema, verifyOtpResponseSchema } from '../schemas';

/** How long a code stays valid. */
export const CODE_TTL_MS = 5 * 60 * 1000;
/** Least time between two codes for the same number. */
export const RESEND_INTERVAL_MS = 30 * 1000;
/** Wrong tries after which a code dies. */
export const MAX_WRONG_TRIES = 5;
const HOUR_MS = 60 * 60 * 1000;
/** Codes older than this are deleted, once an hour. */
export const CODE_RETENTION_MS = 24 * HOUR_MS;

const PHONE_MESSAGE = 'Insira um número de telemóvel válido, com 9 dígitos (ex.: 84 123 4567).';
const PIN_MESSAGE = 'Insira o código completo de 6 dígitos.';
/**
 * One text for three cases: no live code, no try left, or a code consumed by another request.
 */
const NO_CODE_MESSAGE = 'O código expirou ou já não é válido. Peça um novo código.';

/**
 * The number is part of the hashed text, so the same six digits give different hashes for two
 * numbers. Issuing and verifying must both use this function.
 */
const codeHash = (phoneNumber: string, code: string): string => hashSecret(`${phoneNumber}:${code}`);

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

function checkPhone(phoneNumber: string): string {
  if (!PHONE_PATTERN.test(phoneNumber)) throw badRequest(PHONE_MESSAGE);
  return phoneNumber;
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, sms, settings, now } = app.ctx;

  const cleanup = setInterval(() => {
    // The rejection is caught here because nobody awaits the timer; the next run tries again.
    deleteCodesBefore(db, new Date(now().getTime() - CODE_RETENTION_MS)).catch((error: unknown) => {
      app.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'old sign-in codes not deleted');
    });
  }, HOUR_MS);
  // Keeps the timer from holding the process open by itself.
  cleanup.unref();
  app.addHook('onClose', async () => clearInterval(cleanup));

  app.post<{ Body: RequestOtpRequest }>(
    endpoints.auth.login,
    {
      config: { public: true },
      schema: {
        body: requestOtpRequestSchema,
        response: { 200: okSchema },
      },
    },
    async (request) => {
      const phoneNumber = checkPhone(request.body.phoneNumber);
      // One client as the address budget counts it: an IPv6 subscriber holds a whole /64 and could
      // otherwise take a fresh address for every few codes.
      const clientHash = hashSecret(`client:${normalizeIP(request.ip)}`);
      // Checked and stored under the address's and the number's locks, held across every server process.
      const issueCode = async (trx: Db): Promise<{ codeId: number; code: string }> => {
        // One reading of the clock serves the wait, the hourly window and the expiry, so they
        // agree with each other.
        const at = now();
        const last = await latestCodeTime(trx, phoneNumber);
        if (last !== null) {
          // With the last code sent 12 seconds ago, 30 000 - 12 000 leaves 18 000 ms and the
          // message says 18 seconds. Rounding up keeps a wait of 200 ms from reading as 0.
          const waitMs = Date.parse(last) + RESEND_INTERVAL_MS - at.getTime();
          if (waitMs > 0) {
            throw tooManyRequests(`Aguarde ${Math.ceil(waitMs / 1000)} segundos antes de pedir um novo código.`);
          }
        }
        // A sliding window, not a clock hour: codes count until they are 60 minutes old.
        const hourAgo = new Date(at.getTime() - HOUR_MS);
        // The count excludes the code about to be issued: with a limit of 5, a count of 4 still
        // passes and a count of 5 is refused.
        if ((await countCodesSince(trx, { phoneNumber }, hourAgo)) >= settings.otpNumberHourly) {
          throw tooManyRequests('Pediu demasiados códigos para este número. Tente novamente dentro de uma hora.');
        }
        if ((await countCodesSince(trx, { clientHash }, hourAgo)) >= settings.otpAddressHourly) {
          throw tooManyRequests('Foram pedidos demasiados códigos a partir desta ligação. Tente novamente mais tarde.');
        }
        // The upper bound of randomInt is exclusive, and padding keeps leading zeros: with a
        // length of 6, a draw of 42 becomes 000042.
        const newCode = String(randomInt(0, 10 ** LIMITS.otpLength)).padStart(LIMITS.otpLength, '0');
        const id = await insertCode(trx, {
          phoneNumber,
          codeHash: codeHash(phoneNumber, newCode),
          clientHash,
          createdAt: at,
          expiresAt: new Date(at.getTime() + CODE_TTL_MS),
        });
        return { codeId: id, code: newCode };
      };
      // Only the checks and the insert run inside the locks; the SMS goes out after this returns,
      // so a slow send does not keep other requests waiting.
      const { codeId, code } = await withCodeLocks(db, { clientHash, phoneNumber }, issueCode);
      try {
        await sms.send(phoneNumber, `VELUNDA: o seu código de acesso é ${code}. É válido por 5 minutos. Não o partilhe.`);
      } catch (error) {
        request.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'SMS not sent');
        // The code never reached the phone: it must not hold the number back for 30 seconds.
        await deleteCode(db, codeId);
        throw new HttpError(503, 'Não foi possível enviar o SMS. Tente novamente dentro de alguns instantes.');
      }
      return { ok: true };
    },
  );

  app.post<{ Body: VerifyOtpRequest }>(
    endpoints.auth.verify,
    {
      config: { public: true },
      schema: {
        body: verifyOtpRequestSchema,
        response: { 200: verifyOtpResponseSchema },
      },
    },
    async (request): Promise<VerifyOtpResponse> => {
      const phoneNumber = checkPhone(request.body.phoneNumber);
      const pin = request.body.pin.trim();
      // Refused before any lookup, so a malformed entry costs no try.
      if (!/^\d{6}$/.test(pin)) throw badRequest(PIN_MESSAGE);
      const at = now();

      const code = await liveCode(db, phoneNumber, at, MAX_WRONG_TRIES);
      if (code === undefined) throw badRequest(NO_CODE_MESSAGE);

      // The test code replaces only the hash comparison: a live code for the number, a free try
      // and the consuming step are still required.
      const isTestCode = settings.otpTestCode !== '' && pin === settings.otpTestCode;
      const matches = isTestCode || sameHash(code.code_hash, codeHash(phoneNumber, pin));
      // The try is taken before its outcome counts: of many tries sent at once, five are compared.
      const left = await takeTry(db, code.id, MAX_WRONG_TRIES);
      // Comes before the look at matches, so even a right code is refused once the tries are used
      // up.
      if (left === null) throw badRequest(NO_CODE_MESSAGE);
      if (!matches) {
        // Zero left means this wrong try was the last one.
        if (left === 0) throw badRequest('Código errado demasiadas vezes. Peça um novo código.');
        throw badRequest(`Código inválido. Tente novamente (${left} ${left === 1 ? 'tentativa restante' : 'tentativas restantes'}).`);
      }
      // Must precede the account and the token: when two requests bring the same right code, the
      // one that fails to consume it stops here.
      if (!(await consumeCode(db, code.id, at))) throw badRequest(NO_CODE_MESSAGE);

      const { user, created } = await findOrCreateUser(db, phoneNumber, at);
      const token = newToken();
      // Only the hash is stored; the token itself leaves in this response and cannot be read back
      // later.
      await insertToken(db, user.id, hashSecret(token), at);
      return { token, isNewUser: created };
    },
  );

  // The signed-in user, also used by the app to check that its stored token still holds.
  app.get(endpoints.auth.me, { schema: { response: { 200: userSchema } } }, async (request) => {
    const user = await userRecord(db, request.user.id);
    // The account can disappear between the session check and this read.
    if (user === null) throw unauthorized();
    return user;
  });
}
