import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { API_BASE_PATH } from '@velunda/contract';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app';
import { migrate, openDatabase, prepareDatabase } from '../src/db';
import type { Db } from '../src/db/schema';
import type { PushMessage, PushSender, SmsSender } from '../src/notify/types';
import { readSettings } from '../src/settings';
import type { Settings } from '../src/settings';

export const TEST_OTP_CODE = '123456';

export type Dialect = 'sqlite' | 'postgres';

/** The PostgreSQL server for tests, from VELUNDA_TEST_PG_URL; empty when not set. */
export const TEST_PG_URL = (process.env.VELUNDA_TEST_PG_URL ?? '').trim();

/** The databases every suite runs on: SQLite always, PostgreSQL when VELUNDA_TEST_PG_URL is set. */
export const DIALECTS: Dialect[] = TEST_PG_URL === '' ? ['sqlite'] : ['sqlite', 'postgres'];

let skipNoticeShown = false;
if (TEST_PG_URL === '' && !skipNoticeShown) {
  skipNoticeShown = true;
  console.log('PostgreSQL runs skipped: VELUNDA_TEST_PG_URL is not set (SQLite runs only).');
}

/** SMS sender that keeps what it was asked to send. */
export class RecordingSms implements SmsSender {
  readonly sent: { phoneNumber: string; text: string }[] = [];
  failNext = false;
  send(phoneNumber: string, text: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('gateway down'));
    }
    this.sent.push({ phoneNumber, text });
    return Promise.resolve();
  }
  /** The six-digit code of the last SMS sent to a number. */
  lastCode(phoneNumber: string): string {
    const message = [...this.sent].reverse().find((item) => item.phoneNumber === phoneNumber);
    const code = message?.text.match(/\b(\d{6})\b/)?.[1];
    if (code === undefined) throw new Error(`no code was sent to ${phoneNumber}`);
    return code;
  }
}

export class RecordingPush implements PushSender {
  readonly sent: PushMessage[] = [];
  send(messages: PushMessage[]): Promise<void> {
    this.sent.push(...messages);
    return Promise.resolve();
  }
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public current: Date = new Date('2026-12-22T10:00:00.000Z')) {}
  now = (): Date => new Date(this.current.getTime());
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
  advanceMinutes(minutes: number): void {
    this.advance(minutes * 60_000);
  }
}

export type TestDatabase = { db: Db; settings: Pick<Settings, 'dataDir' | 'databaseUrl'>; drop(): Promise<void> };

/** A fresh, migrated and seeded database of the given kind. */
export async function freshDatabase(dialect: Dialect, options: { seed?: boolean } = {}): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'velunda-test-'));
    const settings = { dataDir, databaseUrl: '' };
    const db = openDatabase(settings);
    await (options.seed === false ? migrate(db) : prepareDatabase(db));
    return {
      db,
      settings,
      async drop() {
        await db.destroy();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  if (TEST_PG_URL === '') throw new Error('VELUNDA_TEST_PG_URL is not set');
  const name = `velunda_test_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  // The run's template (test/globalSetup.ts) is already migrated and seeded.
  const template = (process.env.VELUNDA_TEST_PG_TEMPLATE ?? '').trim();
  const useTemplate = template !== '' && options.seed !== false;
  const admin = new pg.Client({ connectionString: TEST_PG_URL });
  await admin.connect();
  await admin.query(useTemplate ? `CREATE DATABASE ${name} TEMPLATE ${template}` : `CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(TEST_PG_URL);
  url.pathname = `/${name}`;
  const settings = { dataDir: '', databaseUrl: url.toString() };
  const db = openDatabase(settings);
  if (!useTemplate) await (options.seed === false ? migrate(db) : prepareDatabase(db));
  return {
    db,
    settings,
    async drop() {
      await db.destroy();
      const cleanup = new pg.Client({ connectionString: TEST_PG_URL });
      await cleanup.connect();
      try {
        // FORCE also ends a background worker (autovacuum) still on the database, which a role
        // without pg_signal_backend may not do: then wait for the worker to finish and try again.
        for (let attempt = 1; ; attempt += 1) {
          try {
            await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            break;
          } catch (error) {
            if (attempt >= 20) throw error;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      } finally {
        await cleanup.end();
      }
    },
  };
}

export type RequestOptions = {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of `body` as JSON. */
  rawBody?: string;
  headers?: Record<string, string>;
  query?: Record<string, string>;
};

export type TestContext = {
  app: FastifyInstance;
  db: Db;
  sms: RecordingSms;
  push: RecordingPush;
  clock: TestClock;
  settings: Settings;
  dialect: Dialect;
  /** An API request through app.inject; `path` is relative to /api. */
  request(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, options?: RequestOptions): Promise<LightMyRequestResponse>;
  /** Signs a number in (login + verify with the code the SMS carried) and returns the bearer token. */
  signIn(phoneNumber?: string): Promise<string>;
  /** Starts a real HTTP server on 127.0.0.1 and returns its API base URL (…/api). */
  listen(): Promise<string>;
  close(): Promise<void>;
};

let phoneCounter = 0;
/** A valid phone number not used before in this test process. */
export function nextPhone(): string {
  phoneCounter += 1;
  return `84${String(1_000_000 + phoneCounter).slice(-7)}`;
}

/**
 * Builds the app on a fresh database. `settings` overrides the defaults read from an empty environment
 * (the test code is on by default: `TEST_OTP_CODE`).
 */
export async function build(options: { dialect?: Dialect; settings?: Partial<Settings>; clock?: TestClock } = {}): Promise<TestContext> {
  const dialect = options.dialect ?? 'sqlite';
  const database = await freshDatabase(dialect);
  const settings: Settings = {
    ...readSettings({ VELUNDA_OTP_TEST_CODE: TEST_OTP_CODE }),
    ...database.settings,
    // Every test file's apps share one busy event loop: refusing on its delay has a test of its own.
    maxEventLoopDelayMs: 0,
    maxWriteWaitMs: 0,
    maxInFlight: 0,
    ...options.settings,
  };
  const sms = new RecordingSms();
  const push = new RecordingPush();
  const clock = options.clock ?? new TestClock();
  let app: FastifyInstance;
  try {
    app = await buildApp({ settings, db: database.db, sms, push, now: clock.now, logger: false });
    await app.ready();
  } catch (error) {
    await database.drop();
    throw error;
  }

  const context: TestContext = {
    app,
    db: database.db,
    sms,
    push,
    clock,
    settings,
    dialect,
    async request(method, path, requestOptions = {}) {
      const headers: Record<string, string> = { ...requestOptions.headers };
      if (requestOptions.token !== undefined) headers.authorization = `Bearer ${requestOptions.token}`;
      let payload: string | undefined;
      if (requestOptions.rawBody !== undefined) {
        payload = requestOptions.rawBody;
        headers['content-type'] ??= 'application/json';
      } else if (requestOptions.body !== undefined) {
        payload = JSON.stringify(requestOptions.body);
        headers['content-type'] = 'application/json';
      }
      return app.inject({ method, url: `${API_BASE_PATH}${path}`, headers, payload, query: requestOptions.query });
    },
    async signIn(phoneNumber = nextPhone()) {
      const login = await context.request('POST', '/auth/login', { body: { phoneNumber } });
      if (login.statusCode !== 200) throw new Error(`login failed: ${login.statusCode} ${login.body}`);
      const verify = await context.request('POST', '/auth/verify', { body: { phoneNumber, pin: sms.lastCode(phoneNumber) } });
      if (verify.statusCode !== 200) throw new Error(`verify failed: ${verify.statusCode} ${verify.body}`);
      // Later sign-ins of the same number must not wait for the resend interval.
      clock.advance(31_000);
      return (verify.json() as { token: string }).token;
    },
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('no address');
      return `http://127.0.0.1:${address.port}${API_BASE_PATH}`;
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
  return context;
}
