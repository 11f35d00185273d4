import type { DriverApplyRequest } from '@velunda/contract';

import { approveDriver } from '../src/admin/drivers';
import { createNotificationService } from '../src/notify/notifications';
import type { TestContext } from './helper';
import { nextPhone } from './helper';

/** A valid driver registration body; override what the test is about. */
export function aDriverApplication(overrides: Partial<DriverApplyRequest> = {}): DriverApplyRequest {
  return {
    name: 'Carlos Mabunda',
    licenseNumber: 'MP-123456',
    plateNumber: 'AAB-123-MP',
    vehicleModel: 'Toyota Hiace',
    capacity: 15,
    routeId: null,
    ...overrides,
  };
}

/** The admin functions' dependencies on the test's database, clock and push sender. */
export function adminDeps(t: TestContext) {
  const notifications = createNotificationService({
    db: t.db,
    push: t.push,
    now: t.clock.now,
    log: { info: () => undefined, warn: () => undefined },
  });
  return { db: t.db, notifications, now: t.clock.now };
}

/** Signs in a new number, registers it as a driver and (unless told otherwise) approves it. */
export async function aDriver(
  t: TestContext,
  options: { approve?: boolean; application?: Partial<DriverApplyRequest> } = {},
): Promise<{ token: string; phoneNumber: string }> {
  const phoneNumber = nextPhone();
  const token = await t.signIn(phoneNumber);
  const response = await t.request('POST', '/drivers/apply', { token, body: aDriverApplication(options.application) });
  if (response.statusCode !== 200) throw new Error(`apply failed: ${response.statusCode} ${response.body}`);
  if (options.approve !== false) await approveDriver(adminDeps(t), phoneNumber);
  return { token, phoneNumber };
}

/** The id of a seeded route, by code. */
export async function routeIdByCode(t: TestContext, code: string): Promise<string> {
  const row = await t.db.selectFrom('routes').select('id').where('code', '=', code).executeTakeFirstOrThrow();
  return String(row.id);
}
