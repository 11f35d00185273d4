/*
 * Checks how an operator's decisions on driver registrations reach the driver. The tests call the
 * admin functions directly with adminDeps(t), then look at the result through the driver's own
 * HTTP session, the database and the messages collected in t.push.sent. Time is moved by hand on
 * t.clock where the order of records matters. The last test drives the same actions through
 * runAdmin, with command-line arguments, and checks output and exit codes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { NotificationItem } from '@velunda/contract';

import { AdminError, approveDriver, listRegistrations, rejectDriver, suspendDriver } from '../src/admin/drivers';
import { runAdmin } from '../src/cli/admin';
import { arrayOf, notificationItemSchema, unreadCountSchema } from '../src/schemas';
import { aDriver, aDriverApplication, adminDeps, routeIdByCode } from './builders';
import { expectRecord } from './contract';
import { build, DIALECTS, nextPhone } from './helper';
import type { TestContext } from './helper';

describe.each(DIALECTS)('operator review and notifications on %s', (dialect) => {
  let t: TestContext;
  beforeEach(async () => {
    t = await build({ dialect });
  });
  afterEach(async () => {
    await t.close();
  });

  // Skips the approval that aDriver otherwise performs, so the decision is left to the test. Route
  // 102 is the one the list test expects to find in routeCode.
  async function pending(): Promise<{ token: string; phoneNumber: string }> {
    return aDriver(t, { approve: false, application: { routeId: await routeIdByCode(t, '102') } });
  }

  it('lists registrations, pending first', async () => {
    const first = await pending();
    // Gives the two registrations different times, so their order does not hang on a tie.
    t.clock.advanceMinutes(1);
    const second = await pending();
    // Approves the older registration, so a list sorted simply from oldest to newest would fail
    // the check below.
    await approveDriver(adminDeps(t), first.phoneNumber);
    const all = await listRegistrations(t.db);
    expect(all.map((item) => [item.phoneNumber, item.status])).toEqual([
      [second.phoneNumber, 'Pending'],
      [first.phoneNumber, 'Approved'],
    ]);
    expect(all[0]).toMatchObject({ name: 'Carlos Mabunda', plateNumber: 'AAB-123-MP', capacity: 15, routeCode: '102' });
    expect((await listRegistrations(t.db, 'Approved')).map((item) => item.phoneNumber)).toEqual([first.phoneNumber]);
  });

  it('approves, rejects and suspends with an "Account" notification each, offered to the push sender', async () => {
    const driver = await pending();
    // Registered before the first decision, so that each of the three notices has a phone to go
    // to.
    await t.request('PUT', '/me/push-token', { token: driver.token, body: { token: 'ExponentPushToken[d]' } });

    // The blanks around the reason are deliberate: the driver must see it trimmed, both in the
    // profile and in the notification.
    await rejectDriver(adminDeps(t), driver.phoneNumber, '  Carta fora de validade. ');
    expect((await t.request('GET', '/auth/me', { token: driver.token })).json()).toMatchObject({
      driverStatus: 'Rejected',
      driverRejectionReason: 'Carta fora de validade.',
    });
    await t.request('POST', '/drivers/apply', { token: driver.token, body: aDriverApplication() });
    // A minute between decisions gives each notification its own time, which keeps the order of
    // the list certain.
    t.clock.advanceMinutes(1);
    await approveDriver(adminDeps(t), driver.phoneNumber);
    expect((await t.request('GET', '/auth/me', { token: driver.token })).json()).toMatchObject({ driverStatus: 'Approved' });
    t.clock.advanceMinutes(1);
    await suspendDriver(adminDeps(t), driver.phoneNumber);
    expect((await t.request('GET', '/auth/me', { token: driver.token })).json()).toMatchObject({ driverStatus: 'Suspended' });

    const list = await t.request('GET', '/notifications', { token: driver.token });
    expectRecord(arrayOf(notificationItemSchema), list.json());
    const items = list.json<NotificationItem[]>();
    // The list is newest first, so the suspension leads and the rejection comes last. The push
    // messages further down are compared in the order they were sent, which is the reverse.
    expect(items.map((item) => [item.type, item.title, item.isRead])).toEqual([
      ['Account', 'Perfil suspenso', false],
      ['Account', 'Registo aprovado', false],
      ['Account', 'Registo não aprovado', false],
    ]);
    // The reason already ends with a full stop, and the finished sentence shows one, not two.
    expect(items[2]?.body).toBe(
      'O seu registo de motorista não foi aprovado. Motivo: Carta fora de validade. Corrija os dados e envie de novo.',
    );
    expect(t.push.sent.map((message) => [message.token, message.title])).toEqual([
      ['ExponentPushToken[d]', 'Registo não aprovado'],
      ['ExponentPushToken[d]', 'Registo aprovado'],
      ['ExponentPushToken[d]', 'Perfil suspenso'],
    ]);
  });

  it('counts unread items and marks them all read, only for the signed-in user', async () => {
    const driver = await pending();
    const other = await pending();
    // Each approval creates one notification, so both drivers start with one unread item.
    await approveDriver(adminDeps(t), driver.phoneNumber);
    await approveDriver(adminDeps(t), other.phoneNumber);
    const count = async (token: string) => {
      const answer = await t.request('GET', '/notifications/unread-count', { token });
      expectRecord(unreadCountSchema, answer.json());
      return answer.json<{ count: number }>().count;
    };
    expect(await count(driver.token)).toBe(1);
    expect((await t.request('POST', '/notifications/read-all', { token: driver.token })).statusCode).toBe(204);
    expect(await count(driver.token)).toBe(0);
    // The other driver's count has to stay at 1, which shows that marking as read is limited to
    // the caller's own items.
    expect(await count(other.token)).toBe(1);
    expect((await t.request('GET', '/notifications', { token: driver.token })).json<NotificationItem[]>()[0]?.isRead).toBe(true);
  });

  it('ends a running trip when a driver is suspended', async () => {
    const driver = await aDriver(t);
    // There is a single driver in this test, so the query needs no filter.
    const row = await t.db.selectFrom('drivers').select('id').executeTakeFirstOrThrow();
    // The running trip is inserted directly, without the requests that would start one. Number()
    // turns the id given by the helper into the numeric value stored in the column.
    await t.db
      .insertInto('driver_trips')
      .values({
        driver_id: row.id,
        route_id: Number(await routeIdByCode(t, '101')),
        is_reverse: 0,
        status: 'Active',
        started_at: t.clock.now().toISOString(),
        capacity: 15,
        plate_number: 'AAB-123-MP',
        current_passengers: 0,
        start_passengers: 0,
        boarded_count: 0,
      })
      .execute();
    await suspendDriver(adminDeps(t), driver.phoneNumber);
    // The trip is closed, not deleted: its row remains, with the status Finished.
    expect(await t.db.selectFrom('driver_trips').select('status').execute()).toEqual([{ status: 'Finished' }]);
  });

  // The actions are functions because this table is built before beforeEach has set t, so
  // adminDeps(t) may run just inside the test. The third column is the status the driver must have
  // first. The blank reason is tried on a pending driver, who could otherwise be rejected, so the
  // refusal comes from the reason alone.
  it.each([
    ['approve an approved driver', (phone: string) => approveDriver(adminDeps(t), phone), 'Approved', /cannot set Approved/],
    ['reject an approved driver', (phone: string) => rejectDriver(adminDeps(t), phone, 'x'), 'Approved', /cannot set Rejected/],
    ['reject without a reason', (phone: string) => rejectDriver(adminDeps(t), phone, '  '), 'Pending', /needs a reason/],
    ['suspend a rejected driver', (phone: string) => suspendDriver(adminDeps(t), phone), 'Rejected', /cannot set Suspended/],
  ] as const)('refuses to %s', async (_case, action, status, message) => {
    const driver = await pending();
    // Brings the driver to the starting status of the row. Pending needs no step, since that is
    // how the driver begins.
    if (status === 'Approved') await approveDriver(adminDeps(t), driver.phoneNumber);
    if (status === 'Rejected') await rejectDriver(adminDeps(t), driver.phoneNumber, 'motivo');
    await expect(action(driver.phoneNumber)).rejects.toThrow(message);
  });

  it('refuses unknown and malformed numbers', async () => {
    await expect(approveDriver(adminDeps(t), nextPhone())).rejects.toThrow(AdminError);
    // '12345' is refused for its form, while the number above is well formed but belongs to
    // nobody.
    await expect(approveDriver(adminDeps(t), '12345')).rejects.toThrow(/not a phone number/);
  });

  it('runs the command-line commands', async () => {
    const driver = await pending();
    // The commands below share one driver and build on one another: rejected, then approved, then
    // suspended. Changing their order would change the expected outputs.
    const deps = adminDeps(t);
    const list = await runAdmin(['drivers', 'list'], deps);
    expect(list.exitCode).toBe(0);
    expect(list.output).toContain(driver.phoneNumber);
    expect(list.output).toContain('Pending');

    const reject = await runAdmin(['drivers', 'reject', driver.phoneNumber, '--reason', 'Foto ilegível'], deps);
    expect(reject).toMatchObject({ exitCode: 0 });
    expect(reject.output).toContain('motivo: Foto ilegível');
    // The status is written in lower case here and still matches Rejected, so the filter ignores
    // case.
    expect((await runAdmin(['drivers', 'list', '--status', 'rejected'], deps)).output).toContain(driver.phoneNumber);
    // The sole driver is rejected at this point, so filtering by Approved finds nothing and prints
    // a sentence instead of an empty list.
    expect((await runAdmin(['drivers', 'list', '--status', 'Approved'], deps)).output).toBe('No registrations.');

    // A rejected driver can be approved directly, without applying again first.
    expect((await runAdmin(['drivers', 'approve', driver.phoneNumber], deps)).exitCode).toBe(0);
    expect((await runAdmin(['drivers', 'suspend', driver.phoneNumber], deps)).output).toContain('Suspended');

    // Exit code 2 is for a command that is incomplete or unknown: no --reason, no phone number, or
    // the word 'trips'. Exit code 1 is for a recognised command that fails on its values, such as
    // --reason with nothing after it, the status 'Gone' or a number nobody registered.
    expect(await runAdmin(['drivers', 'reject', driver.phoneNumber], deps)).toMatchObject({ exitCode: 2 });
    expect(await runAdmin(['drivers', 'reject', driver.phoneNumber, '--reason'], deps)).toMatchObject({ exitCode: 1 });
    expect(await runAdmin(['drivers', 'approve'], deps)).toMatchObject({ exitCode: 2 });
    expect(await runAdmin(['trips'], deps)).toMatchObject({ exitCode: 2 });
    expect(await runAdmin(['drivers', 'list', '--status', 'Gone'], deps)).toMatchObject({ exitCode: 1 });
    expect(await runAdmin(['drivers', 'approve', nextPhone()], deps)).toMatchObject({ exitCode: 1 });
  });
});
