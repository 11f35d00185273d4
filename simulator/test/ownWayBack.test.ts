// A chapa driving the way back of a route whose way back runs streets of its own (an operator's
// feed with both directions): it follows the stops the server gives for that direction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from '@velunda/server/app';
import { migrate, openDatabase } from '@velunda/server/db';
import { importGtfs } from '@velunda/server/gtfs';
import { readSettings } from '@velunda/server/settings';
import { afterAll, expect, it } from 'vitest';

import { databaseApprover } from '../src/approve';
import { createSimulator } from '../src/simulator';

const CODE = '246801';
const FEED = fileURLToPath(new URL('../../server/test/fixtures/gtfs/two-ways/', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'velunda-sim-back-'));
// The chapa drives 100 times faster than a real one, and its requests come as fast: the server's
// budgets widen and it believes its fixes up to 100 times a car's speed.
const SPEED_UP = 100;
const settings = readSettings({
  VELUNDA_DATA_DIR: dataDir,
  VELUNDA_OTP_TEST_CODE: CODE,
  VELUNDA_LOG_LEVEL: 'silent',
  PORT: '0',
  VELUNDA_BUDGET_SCALE: '100',
  VELUNDA_FIX_MAX_KMH: String(130 * SPEED_UP),
  // The simulator shares this process's event loop with the server: no overload guard here.
  VELUNDA_MAX_EVENT_LOOP_DELAY_MS: '0',
});
const db = openDatabase(settings);
afterAll(async () => {
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

it("drives the way back along that direction's own stops", async () => {
  await migrate(db);
  await importGtfs(db, FEED);
  const app = await buildApp({ settings, db, logger: false });
  const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  const approver = databaseApprover(settings);
  const simulator = createSimulator({
    baseUrl,
    // One chapa: its first trip runs the way out, its second the way back from the terminal.
    size: 1,
    speedUp: SPEED_UP,
    seed: 7,
    otpTestCode: CODE,
    phonePrefix: '8993',
    routeCodes: ['11'],
    approve: (phoneNumber) => approver.approve(phoneNumber),
    log: () => undefined,
  });
  try {
    await simulator.start();
    await simulator.whenRunning(1, 30_000);
    const turned = Date.now() + 30_000;
    while (simulator.stats().tripsStarted < 2 && Date.now() < turned) await new Promise((resolve) => setTimeout(resolve, 20));
    const back = () =>
      db
        .selectFrom('driver_trips')
        .select(['passed_stop_index', 'offset_km'])
        .where('is_reverse', '=', 1)
        .where('status', '=', 'Active')
        .executeTakeFirst();
    // Watched until the chapa is past the third stop: every position close to the way back's line
    // (the way out runs up to 900 m away from it).
    let farthestKm = 0;
    let passed = -1;
    const deadline = Date.now() + 20_000;
    while (passed < 2 && Date.now() < deadline) {
      const trip = await back();
      passed = trip?.passed_stop_index ?? -1;
      farthestKm = Math.max(farthestKm, Number(trip?.offset_km ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(passed).toBeGreaterThanOrEqual(2);
    expect(farthestKm).toBeLessThan(0.1);
  } finally {
    await simulator.stop();
    await approver.close();
    await app.close();
  }
}, 60_000);
