import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { SQLITE_FILE_NAME } from '../src/db';
import { OVERLOAD_MESSAGE } from '../src/plugins/overload';
import { readSettings } from '../src/settings';
import { build, freshDatabase, nextPhone, RecordingPush, RecordingSms } from './helper';
import type { TestContext } from './helper';

/** Keeps the event loop busy, as a process that cannot keep up with its requests does. */
function blockFor(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a process that cannot keep up', () => {
  let t: TestContext | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('answers 503 with Retry-After and a Portuguese message at once, and serves again when the delay is gone', async () => {
    t = await build({ settings: { maxEventLoopDelayMs: 50 } });
    expect((await t.app.inject({ method: 'GET', url: '/api/routes' })).statusCode).toBe(200);
    blockFor(800);
    // A sample of the event loop's delay within the next quarter second sees the block.
    let refused = await t.app.inject({ method: 'GET', url: '/api/routes' });
    let tookMs = 0;
    for (let tries = 0; tries < 30 && refused.statusCode !== 503; tries += 1) {
      await sleep(20);
      const started = Date.now();
      refused = await t.app.inject({ method: 'GET', url: '/api/routes' });
      tookMs = Date.now() - started;
    }
    expect(refused.statusCode).toBe(503);
    expect(tookMs).toBeLessThan(50);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.json()).toEqual({ message: OVERLOAD_MESSAGE });
    // A sample without the block ends it.
    let status = 503;
    for (let tries = 0; tries < 20 && status === 503; tries += 1) {
      await sleep(100);
      status = (await t.app.inject({ method: 'GET', url: '/api/routes' })).statusCode;
    }
    expect(status).toBe(200);
  });

  it('serves the first requests of a process whose start kept its event loop busy', async () => {
    const database = await freshDatabase('sqlite');
    const settings = { ...readSettings({}), ...database.settings, maxEventLoopDelayMs: 50 };
    const app = await buildApp({ settings, db: database.db, sms: new RecordingSms(), push: new RecordingPush(), logger: false });
    try {
      // The rest of a start (routes and their schemas compiled) in one stretch, before any request.
      blockFor(800);
      await app.ready();
      // Through the samples that still hold the start.
      const statuses = new Set<number>();
      for (let tries = 0; tries < 15; tries += 1) {
        statuses.add((await app.inject({ method: 'GET', url: '/api/routes' })).statusCode);
        await sleep(20);
      }
      expect([...statuses]).toEqual([200]);
    } finally {
      await app.close();
      await database.drop();
    }
  });

  it('never refuses with the limit at 0', async () => {
    t = await build({ settings: { maxEventLoopDelayMs: 0 } });
    blockFor(800);
    // Through the same samples that refuse in the case above.
    const statuses = new Set<number>();
    for (let tries = 0; tries < 30; tries += 1) {
      statuses.add((await t.app.inject({ method: 'GET', url: '/api/routes' })).statusCode);
      await sleep(20);
    }
    expect([...statuses]).toEqual([200]);
  });
});

/** Another process takes the database file's write lock, until `release`; `close` lets go of it for good. */
function anotherProcessLocks(t: TestContext) {
  const other = new Database(join(t.settings.dataDir, SQLITE_FILE_NAME));
  other.exec('begin immediate');
  return {
    release: () => other.exec('commit'),
    close: () => {
      if (other.inTransaction) other.exec('commit');
      other.close();
    },
  };
}

/** The request is answered 503 with Retry-After and the Portuguese message, within 50 ms. */
async function expectRefusedAtOnce(send: () => Promise<LightMyRequestResponse>): Promise<void> {
  const started = Date.now();
  const refused = await send();
  const tookMs = Date.now() - started;
  expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([503, '5', { message: OVERLOAD_MESSAGE }]);
  expect(tookMs).toBeLessThan(50);
}

describe("a process whose writes wait for another process's lock", () => {
  let t: TestContext | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  const login = () => t!.request('POST', '/auth/login', { body: { phoneNumber: nextPhone() } });

  it('refuses new writes at once while a write has waited past the limit, answers reads meanwhile, and writes again after', async () => {
    t = await build({ settings: { maxWriteWaitMs: 50 } });
    expect((await login()).statusCode).toBe(200);
    const lock = anotherProcessLocks(t);
    try {
      const waiting = login();
      await sleep(120);
      await expectRefusedAtOnce(login);
      expect((await t.request('GET', '/routes')).statusCode).toBe(200);
      lock.release();
      // The write that was already waiting goes through, and so do the next ones.
      expect((await waiting).statusCode).toBe(200);
      expect((await login()).statusCode).toBe(200);
    } finally {
      lock.close();
    }
  });

  it('with as many requests in hand as it takes, refuses every new one at once, and takes them again as those are answered', async () => {
    t = await build({ settings: { maxInFlight: 2 } });
    const lock = anotherProcessLocks(t);
    try {
      // Two writes of this process wait for the lock.
      const waiting = [login(), login()];
      await sleep(50);
      await expectRefusedAtOnce(() => t!.request('GET', '/routes'));
      lock.release();
      expect((await Promise.all(waiting)).map((response) => response.statusCode)).toEqual([200, 200]);
      // The two in hand were answered: the count is back to none.
      const after = await Promise.all([t.request('GET', '/routes'), login()]);
      expect(after.map((response) => response.statusCode)).toEqual([200, 200]);
      expect((await t.request('GET', '/routes')).statusCode).toBe(200);
    } finally {
      lock.close();
    }
  });
});
