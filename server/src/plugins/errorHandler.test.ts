/*
 * Checks, for each database dialect, that a failed insert reaches the client as the error
 * handler's status and Portuguese message. Each case gets its own database and app, posts to a
 * route whose insert must fail, then compares the answer and looks for stored rows.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { DIALECTS, freshDatabase } from '../../test/helper';
import type { TestDatabase } from '../../test/helper';
import { installErrorHandler } from './errorHandler';

describe.each(DIALECTS)('what a failed write answers (%s)', (dialect) => {
  let database: TestDatabase;
  let app: FastifyInstance;
  afterEach(async () => {
    // The app closes before its database is dropped; the optional calls cover a setup that failed
    // before assigning them.
    await app?.close();
    await database?.drop();
  });

  it.each([
    [
      'a row it refers to deleted meanwhile',
      'a user gone',
      409,
      'O que este pedido refere foi apagado entretanto. Atualize e tente de novo.',
    ],
    ['any other failure', 'a required value missing', 500, 'Ocorreu um erro no servidor. Tente novamente mais tarde.'],
  ])('%s: %s', async (_name, fault, status, message) => {
    database = await freshDatabase(dialect, { seed: false });
    const { db } = database;
    app = Fastify();
    installErrorHandler(app);
    app.post('/inbox', async () => {
      const at = new Date().toISOString();
      const row = { user_id: 999_999, type: 'Trip' as const, title: 't', body: 'b', is_read: 0, created_at: at };
      // A null user_id breaks the not-null rule, which isForeignKeyViolation does not match, hence
      // 500; user 999999 has no row in the unseeded database, hence 409.
      if (fault === 'a required value missing')
        await db
          .insertInto('notifications')
          .values({ ...row, user_id: null as unknown as number })
          .execute();
      else await db.insertInto('notifications').values(row).execute();
      return { ok: true };
    });
    const answer = await app.inject({ method: 'POST', url: '/inbox' });
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body: { message } });
    expect(await db.selectFrom('notifications').select('id').execute()).toEqual([]);
  });
});
