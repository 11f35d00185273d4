/*
 * Exercises driver registration, the driver's profile and the usual route over HTTP, on every
 * dialect in `DIALECTS`. Each test gets a context of its own in `t`, signs in for a token and
 * sends its requests with it. Operator decisions don't go over HTTP: the tests call the admin
 * functions directly, with the driver's phone number, or write to the table. Results are checked
 * in the JSON answers and, where an answer can't show what was stored, in the tables through
 * `t.db`. Some table reads take the first driver without a filter, so they rely on their test
 * having registered just one.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DriverApplyRequest, DriverProfile, User } from '@velunda/contract';

import { approveDriver, rejectDriver, suspendDriver } from '../src/admin/drivers';
import { driverProfileSchema, userSchema } from '../src/schemas';
import { aDriverApplication, adminDeps, routeIdByCode } from './builders';
import { expectRecord } from './contract';
import { build, DIALECTS, nextPhone } from './helper';
import type { TestContext } from './helper';

describe.each(DIALECTS)('driver registration on %s', (dialect) => {
  let t: TestContext;
  beforeEach(async () => {
    t = await build({ dialect });
  });
  afterEach(async () => {
    await t.close();
  });

  // Reads `t` when called, not when declared, so it finds the context that `beforeEach` made for
  // the running test. The body is `unknown` so that tests can also send shapes the request type
  // forbids.
  const apply = (token: string, body: unknown) => t.request('POST', '/drivers/apply', { token, body });

  it('registers a driver as "Pending" with trimmed values and shows the profile', async () => {
    const token = await t.signIn();
    const routeId = await routeIdByCode(t, '101');
    // Each text value is padded to show the trimming, and the model is nothing but spaces, which
    // has to be stored as no model at all.
    const answer = await apply(
      token,
      aDriverApplication({ name: '  Carlos Mabunda ', licenseNumber: ' MP-1 ', plateNumber: ' aab-123-mp ', vehicleModel: '  ', routeId }),
    );
    expect(answer.statusCode).toBe(200);
    expectRecord(userSchema, answer.json());
    // The placeholder name gives way to the registered one.
    expect(answer.json<User>()).toMatchObject({ name: 'Carlos Mabunda', driverStatus: 'Pending', driverRejectionReason: null });

    const profile = await t.request('GET', '/drivers/me', { token });
    expect(profile.statusCode).toBe(200);
    expectRecord(driverProfileSchema, profile.json());
    // `toEqual` takes the whole profile, so an extra member with a value fails too. The plate
    // loses its spaces but keeps its lower case, the blank model becomes null, and a driver
    // without trips gets zeros, not nulls.
    expect(profile.json<DriverProfile>()).toEqual({
      licenseNumber: 'MP-1',
      vehicle: { plateNumber: 'aab-123-mp', model: null, capacity: 15 },
      route: { id: routeId, code: '101', color: '#1565C0', name: 'Baixa - Zimpeto' },
      activeTripId: null,
      tripsCount: 0,
      passengersTotal: 0,
      distanceKm: 0,
    });
  });

  it('keeps a chosen account name when registering', async () => {
    const token = await t.signIn();
    // The account gets its name before the registration, so it is no longer the placeholder that
    // the test above sees replaced. The application then brings a different name, and the account
    // has to stay "Ana".
    await t.request('PUT', '/me', { token, body: { name: 'Ana' } });
    const answer = await apply(token, aDriverApplication({ name: 'Ana Sitoe' }));
    expect(answer.json<User>().name).toBe('Ana');
  });

  it('goes back to "Pending" without the reason when sent again after a rejection', async () => {
    // The phone number is kept because the admin functions find the driver by it, while the
    // requests identify the same person by token.
    const phone = nextPhone();
    const token = await t.signIn(phone);
    await apply(token, aDriverApplication());
    await rejectDriver(adminDeps(t), phone, 'Matrícula ilegível');
    expect((await t.request('GET', '/auth/me', { token })).json()).toMatchObject({
      driverStatus: 'Rejected',
      driverRejectionReason: 'Matrícula ilegível',
    });
    // The second application changes the plate, so the profile read below can tell a registration
    // that was really updated from one that only had its status set back.
    const again = await apply(token, aDriverApplication({ plateNumber: 'ABC-999-MP' }));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ driverStatus: 'Pending', driverRejectionReason: null });
    expect((await t.request('GET', '/drivers/me', { token })).json<DriverProfile>().vehicle?.plateNumber).toBe('ABC-999-MP');
  });

  it('refuses a new registration from an approved or suspended driver with 409', async () => {
    const phone = nextPhone();
    const token = await t.signIn(phone);
    await apply(token, aDriverApplication());
    await approveDriver(adminDeps(t), phone);
    const approved = await apply(token, aDriverApplication());
    expect(approved.statusCode).toBe(409);
    expect(approved.json<{ message: string }>().message).toContain('aprovado');
    // The same driver moves on from approved to suspended, so one account shows both refusals.
    await suspendDriver(adminDeps(t), phone);
    expect((await apply(token, aDriverApplication())).statusCode).toBe(409);
  });

  // Runs on PostgreSQL only: it needs a second connection that holds a lock on the driver's row
  // while the server handles a request for the same row.
  it.runIf(dialect === 'postgres').each([
    ['Suspended', /suspenso/],
    ['Approved', /aprovado/],
  ])('keeps the operator setting "%s" that lands while the driver sends the registration again', async (status, message) => {
    const phone = nextPhone();
    const token = await t.signIn(phone);
    await apply(token, aDriverApplication());
    // The operator's decision, still open when the registration comes in again: it holds the row.
    const review = new pg.Client({ connectionString: t.settings.databaseUrl });
    await review.connect();
    try {
      await review.query('BEGIN');
      // Until the COMMIT this update locks the row. Another writer has to wait for it, but a plain
      // read doesn't wait and still sees "Pending", the status from before.
      await review.query('UPDATE drivers SET status = $1 WHERE user_id = (SELECT id FROM users WHERE phone_number = $2)', [status, phone]);
      // Must not be awaited here: the request may be waiting for the lock that only the COMMIT
      // below releases, and the test would hang.
      const sending = apply(token, aDriverApplication({ plateNumber: 'ZZZ-999-MP' }));
      // Gives the request time to reach the locked row. If it arrived after the COMMIT it would
      // simply read the new status, and the test would pass without the two ever overlapping.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await review.query('COMMIT');
      const answer = await sending;
      // The refusal has to follow the status committed in the meantime, not the "Pending" that the
      // request could have read before.
      expect(answer.statusCode).toBe(409);
      expect(answer.json<{ message: string }>().message).toMatch(message);
    } finally {
      // Also runs when an expectation above fails. Closing the connection rolls back an open
      // transaction and so frees the row.
      await review.end();
    }
    // The plate must still be the builder's default and not "ZZZ-999-MP": a refused registration
    // may not change any part of the row that was there.
    const row = await t.db.selectFrom('drivers').select(['status', 'plate_number']).executeTakeFirstOrThrow();
    expect(row).toEqual({ status, plate_number: aDriverApplication().plateNumber });
  });

  // Each row holds the case's title, the members to override, the members to delete and the
  // message expected. Values are `unknown` so that wrong types fit. Lengths count after trimming:
  // " Jo " has four characters but only two that count, under the minimum of 3. Zero-width
  // characters don't count either: "AB" with three zero-width spaces is five characters long, yet
  // still too short for a plate. Capacities 3 and 71 lie just outside the allowed 4 to 70.
  const badApplications: [string, Partial<Record<keyof DriverApplyRequest, unknown>> | null, string[], RegExp][] = [
    ['a short name', { name: ' Jo ' }, [], /nome deve ter pelo menos 3/],
    ['an empty license', { licenseNumber: '   ' }, [], /carta de condução/],
    ['a short plate', { plateNumber: ' AB12 ' }, [], /matrícula deve ter pelo menos 5/],
    ['capacity 3', { capacity: 3 }, [], /lotação deve ser de 4 a 70/],
    ['capacity 71', { capacity: 71 }, [], /lotação deve ser de 4 a 70/],
    ['a fractional capacity', { capacity: 10.5 }, [], /"lotação" tem um tipo inválido/],
    ['capacity as text', { capacity: '15' }, [], /"lotação" tem um tipo inválido/],
    ['an unknown route', { routeId: '99999' }, [], /rota escolhida não existe/],
    ['a malformed route id', { routeId: 'abc' }, [], /rota escolhida não existe/],
    ['a numeric route id', { routeId: 1 }, [], /"rota" tem um tipo inválido/],
    ['a name as number', { name: 123 }, [], /"nome" tem um tipo inválido/],
    ['no vehicle model', null, ['vehicleModel'], /Falta o campo "modelo do veículo"/],
    ['no route member', null, ['routeId'], /Falta o campo "rota"/],
    ['no capacity', null, ['capacity'], /Falta o campo "lotação"/],
    ['a very long name', { name: 'x'.repeat(300) }, [], /"nome" é demasiado longo/],
    ['a NUL in the license', { licenseNumber: 'MP-12\u00003456' }, [], /"número da carta de condução" tem caracteres inválidos/],
    ['a control character in the plate', { plateNumber: 'AAB-123\u0007-MP' }, [], /"matrícula" tem caracteres inválidos/],
    ['a NUL in the vehicle model', { vehicleModel: 'Toyota\u0000' }, [], /"modelo do veículo" tem caracteres inválidos/],
    ['a right-to-left override in the plate', { plateNumber: 'AAB-\u202E321-PM' }, [], /"matrícula" tem caracteres inválidos/],
    [
      'a right-to-left mark in the license',
      { licenseNumber: 'MP\u200F123456' },
      [],
      /"número da carta de condução" tem caracteres inválidos/,
    ],
    ['a bidirectional isolate in the name', { name: 'João \u2066Mucavel' }, [], /"nome" tem caracteres inválidos/],
    ['a C1 control in the vehicle model', { vehicleModel: 'Toyota\u009BHiace' }, [], /"modelo do veículo" tem caracteres inválidos/],
    [
      'the second half of a surrogate pair alone in the plate',
      { plateNumber: 'AAB-123\uDC8C' },
      [],
      /"matrícula" tem caracteres inválidos/,
    ],
    ['a name of zero-width spaces', { name: '\u200B\u200B\u200B\u200B' }, [], /"nome" só tem caracteres invisíveis/],
    ['a plate of zero-width spaces', { plateNumber: '\u200B\u200B\u200B\u200B\u200B' }, [], /"matrícula" só tem caracteres invisíveis/],
    ['a license of word joiners', { licenseNumber: '\u2060\u2060' }, [], /"número da carta de condução" só tem caracteres invisíveis/],
    ['a vehicle model of soft hyphens', { vehicleModel: '\u00AD\u00AD' }, [], /"modelo do veículo" só tem caracteres invisíveis/],
    ['a plate padded to length with zero-width spaces', { plateNumber: 'AB\u200B\u200B\u200B' }, [], /matrícula deve ter pelo menos 5/],
  ];
  it.each(badApplications)('refuses a registration with %s', async (_case, changes, removed, message) => {
    const token = await t.signIn();
    // Starts from a valid application, so the one change is the only ground for refusal. Spreading
    // null adds nothing, which suits the rows that only delete a member.
    const body: Record<string, unknown> = { ...aDriverApplication(), ...changes };
    for (const key of removed) delete body[key];
    const answer = await apply(token, body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(message);
    // The whole table is read, without a filter: a refused registration must not leave a row
    // behind, not even an incomplete one.
    expect(await t.db.selectFrom('drivers').selectAll().execute()).toEqual([]);
  });

  // Both ends of the range belong to it; with 3 and 71 refused above, this pins the limits
  // exactly.
  it.each([4, 70])('accepts capacity %i', async (capacity) => {
    const token = await t.signIn();
    expect((await apply(token, aDriverApplication({ capacity }))).statusCode).toBe(200);
  });

  it('answers 404 for the profile and the route of a user who never registered', async () => {
    const token = await t.signIn();
    expect((await t.request('GET', '/drivers/me', { token })).statusCode).toBe(404);
    // The route exists, so the 404 below can only be about the user not being a driver.
    const routeId = await routeIdByCode(t, '101');
    expect((await t.request('PUT', '/drivers/me/route', { token, body: { routeId } })).statusCode).toBe(404);
  });

  it('sets the usual route and refuses an unknown one', async () => {
    const token = await t.signIn();
    await apply(token, aDriverApplication());
    const routeId = await routeIdByCode(t, '104');
    const answer = await t.request('PUT', '/drivers/me/route', { token, body: { routeId } });
    expect(answer.statusCode).toBe(200);
    expectRecord(driverProfileSchema, answer.json());
    expect(answer.json<DriverProfile>().route).toMatchObject({ id: routeId, code: '104' });
    // An id that no route has, a number in place of text, and no member at all. The body is passed
    // to `expect` as its message, so a failure shows which of the three it was.
    for (const body of [{ routeId: '99999' }, { routeId: 7 }, {}]) {
      const bad = await t.request('PUT', '/drivers/me/route', { token, body });
      expect(bad.statusCode, JSON.stringify(body)).toBe(400);
      expect(bad.json<{ message: string }>().message).toMatch(/rota/);
    }
  });

  it('adds up trips, passengers and distance, and names the running trip', async () => {
    const phone = nextPhone();
    const token = await t.signIn(phone);
    await apply(token, aDriverApplication());
    const driver = await t.db.selectFrom('drivers').select('id').executeTakeFirstOrThrow();
    // The helper's id is in the form the API uses; the table rows below need it as a number.
    const routeId = Number(await routeIdByCode(t, '101'));
    // Trips are inserted directly, so each count and distance can be chosen freely. The passengers
    // at the start and on board are zero, leaving `boarded_count` as the driver's only figure.
    const trip = (status: 'Active' | 'Finished', boarded: number, km: number) => ({
      driver_id: driver.id,
      route_id: routeId,
      is_reverse: 0,
      status,
      started_at: t.clock.now().toISOString(),
      capacity: 15,
      plate_number: 'AAB-123-MP',
      current_passengers: 0,
      start_passengers: 0,
      boarded_count: boarded,
      distance_driven_km: km,
    });
    await t.db
      .insertInto('driver_trips')
      .values(trip('Finished', 7, 10.25))
      .execute();
    const counted = await t.db
      .insertInto('driver_trips')
      .values(trip('Finished', 3, 4.5))
      .returning('id')
      .executeTakeFirstOrThrow();
    // The running trip counts towards all three totals and also supplies `activeTripId`.
    const active = await t.db
      .insertInto('driver_trips')
      .values(trip('Active', 2, 1.3))
      .returning('id')
      .executeTakeFirstOrThrow();
    // The driver counted 3 on the second trip, but 5 riders boarded it through the app (a sixth cancelled).
    const [origin, destination] = await t.db
      .selectFrom('route_stops')
      .select('stop_id')
      .where('route_id', '=', routeId)
      .orderBy('position')
      .limit(2)
      .execute();
    const rider = await t.signIn();
    // Signing in returns only a token, so the id is looked up: the newest user who isn't the
    // driver.
    const riderId = (
      await t.db.selectFrom('users').select('id').where('phone_number', '!=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    expect(rider.length).toBeGreaterThan(0);
    // All six rides belong to the second trip. Three completed and two on board make five who
    // boarded; the cancelled one must not count.
    await t.db
      .insertInto('passenger_trips')
      .values(
        (['Completed', 'Completed', 'Completed', 'OnBoard', 'OnBoard', 'Cancelled'] as const).map((status) => ({
          user_id: riderId,
          route_id: routeId,
          is_reverse: 0,
          origin_stop_id: origin?.stop_id ?? 0,
          destination_stop_id: destination?.stop_id ?? 0,
          status,
          driver_trip_id: counted.id,
          created_at: t.clock.now().toISOString(),
        })),
      )
      .execute();
    const profile = (await t.request('GET', '/drivers/me', { token })).json<DriverProfile>();
    // The larger figure counts for each trip: 7 against 0 riders, 5 riders against the driver's 3,
    // and 2 against 0, together 14. The distances 10.25 + 4.5 + 1.3 give 16.05, which the profile
    // shows as 16.1. The active trip's id comes back as text.
    expect(profile).toMatchObject({ activeTripId: String(active.id), tripsCount: 3, passengersTotal: 7 + 5 + 2, distanceKm: 16.1 });
  });
});
