/*
 * Tests the server while something else holds or rewrites its database. The first suite runs once
 * per dialect: it starts the import command as a child process, keeps posting positions and
 * reading live vehicles until that process exits, then polls until the new routes appear. The
 * second suite uses SQLite alone and holds the write lock from another connection, so that a login
 * meets a busy database. Both go over the same database as the running app, which is what makes
 * the contention real.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Route } from '@velunda/contract';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { openDatabase, SQLITE_FILE_NAME } from '../src/db';
import { readSettings } from '../src/settings';
import { aDriver } from './builders';
import { writeCityFeed } from './feedBuilder';
import { build, DIALECTS, freshDatabase, nextPhone, TEST_OTP_CODE } from './helper';
import { positionsAlong, routeLine, seededRoute, startTrip } from './tripFixtures';

/**
 * The parent of this test's folder. The child runs there, so the relative path of the command
 * resolves wherever the tests were started.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'velunda-import-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs the operator's import command in a process of its own, as an operator would. */
function runImport(settings: { dataDir: string; databaseUrl: string }, args: string[]) {
  // `process.execPath` runs the child on the same Node binary as the tests, and the tsx loader
  // lets it execute TypeScript directly. The settings come after `process.env`, so they win over
  // variables already set in the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/importGtfs.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, VELUNDA_DATA_DIR: settings.dataDir, DATABASE_URL: settings.databaseUrl, INIT_CWD: SERVER_DIR },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read as they come: a child whose pipe fills up would block on its next write.
  // The text also serves as the failure message when the exit code is wrong.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; output: string }>((resolve) => child.on('exit', (code) => resolve({ code, output })));
  return { exited };
}

describe.each(DIALECTS)('an import beside the running server (%s)', (dialect) => {
  it('keeps answering position posts without a 5xx, then serves the new network without a restart', async () => {
    // One driver posts as fast as the server answers, with the clock moved on 5 s a post: the
    // budgets, which count real minutes, are set wide enough for it.
    const t = await build({ dialect, settings: { budgets: { accountPerMinute: 300, addressPerMinute: 3000, scale: 1000 } } });
    try {
      const base = await t.listen();
      const route = await seededRoute(t, '104');
      const driver = await aDriver(t);
      const tripId = await startTrip(t, driver.token, { routeId: route.id });
      const positions = positionsAlong(await routeLine(t, route.id), 0.05);
      const feed = writeCityFeed(join(scratch, `city-${dialect}`), { routes: 120, stops: 25, shapePoints: 250 });

      const importing = runImport(t.settings, ['--replace', feed]);
      let finished = false;
      // The flag can change only while the loop below awaits something, so a round that has begun
      // always completes both its post and its read.
      void importing.exited.then(() => (finished = true));
      const statuses = new Map<number, number>();
      let posts = 0;
      while (!finished) {
        // The modulo starts the line again from its first position when the import outlasts the
        // list.
        const position = positions[posts % positions.length]!;
        const response = await fetch(`${base}/trips/${tripId}/location`, {
          method: 'POST',
          headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ latitude: position.latitude, longitude: position.longitude, heading: null }),
        });
        // Reading the body to its end lets fetch reuse the connection for the next request.
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        posts += 1;
        t.clock.advance(5_000);
        const live = await fetch(`${base}/live/vehicles`);
        await live.arrayBuffer();
        statuses.set(live.status, (statuses.get(live.status) ?? 0) + 1);
      }
      const { code, output } = await importing.exited;
      expect(code, output).toBe(0);
      expect(output).toContain('replaced: the network "maputo-seed"');
      // Every post and read was answered, none with a server error.
      expect(Object.fromEntries(statuses)).toEqual({ 200: posts * 2 });
      // Guards against an import that ends so early that hardly a request overlapped it.
      expect(posts).toBeGreaterThan(20);

      // The running server moves on to the new network by itself.
      const deadline = Date.now() + 10_000;
      // Polls in real time, unlike the test clock moved above. If route '500' has not shown up
      // after 10 s, `codes` keeps the last answer and the checks below fail on it.
      let codes: string[] = [];
      while (Date.now() < deadline) {
        codes = ((await (await fetch(`${base}/routes`)).json()) as Route[]).map((item) => item.code);
        if (codes.includes('500')) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The same 120 routes that were written to the feed, so nothing of the replaced network is
      // left in the list.
      expect(codes).toHaveLength(120);
      expect(codes).not.toContain('104');
      // The trip on the replaced route still takes positions until it is finished.
      const last = await fetch(`${base}/trips/${tripId}/location`, {
        method: 'POST',
        headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ...positions[0], heading: null }),
      });
      expect(last.status).toBe(200);
    } finally {
      await t.close();
    }
  }, 90_000);
});

describe('a write that cannot get the SQLite lock in time', () => {
  it('answers 503 in Portuguese, not 500, and goes through once the lock is free', async () => {
    const database = await freshDatabase('sqlite');
    // A blocked write gives up after 100 ms, which keeps the busy case short.
    const db = openDatabase(database.settings, { busyTimeoutMs: 100 });
    const app = await buildApp({
      settings: { ...readSettings({ VELUNDA_OTP_TEST_CODE: TEST_OTP_CODE }), ...database.settings },
      db,
      logger: false,
    });
    // SQLite locks belong to a connection, so a second one in this same process blocks the app
    // just as another process would.
    const other = new Database(join(database.settings.dataDir, SQLITE_FILE_NAME));
    try {
      const login = () => app.inject({ method: 'POST', url: '/api/auth/login', payload: { phoneNumber: nextPhone() } });
      // Another process holds the write lock longer than this server waits.
      other.exec('BEGIN IMMEDIATE');
      const busy = await login();
      expect([busy.statusCode, busy.headers['retry-after'], busy.json()]).toEqual([
        503,
        '2',
        { message: 'O serviço está ocupado. Tente novamente dentro de alguns instantes.' },
      ]);
      // Nothing was written in this transaction; committing it merely releases the lock.
      other.exec('COMMIT');
      expect((await login()).statusCode).toBe(200);
    } finally {
      // Closing this connection first also drops the lock when an assertion failed before the
      // COMMIT. The database itself is removed last, after its users are closed.
      other.close();
      await app.close();
      await db.destroy();
      await database.drop();
    }
  });
});
