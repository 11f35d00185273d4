/*
 * Exercises renaming, push tokens and account deletion by sending HTTP requests to an app built
 * anew for each test, and runs the whole set once per entry of DIALECTS. A test signs in for a
 * session token, sends requests with it, then checks the answers and often the tables behind them
 * through t.db. The deletion tests first fill tables for two accounts, so that both missing and
 * excessive deletes show up. Several checks count whole tables, so they depend on starting without
 * accounts from another test.
 */
import type { ActiveTrip, DemandReport, LiveVehicle } from '@velunda/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { userSchema } from '../src/schemas';
import { aDriver, adminDeps } from './builders';
import { expectRecord } from './contract';
import { build, DIALECTS, nextPhone } from './helper';
import type { TestContext } from './helper';
import { createPassengerTrip, routeLine, seededRoute, sendPosition, startTrip } from './tripFixtures';

describe.each(DIALECTS)('account on %s', (dialect) => {
  // Replaced before each test. Helpers such as tokens, count and live read it when they are
  // called, so they see the app of the running test.
  let t: TestContext;
  beforeEach(async () => {
    t = await build({ dialect });
  });
  afterEach(async () => {
    await t.close();
  });

  it('renames the account with the trimmed name and answers the User', async () => {
    const token = await t.signIn();
    const answer = await t.request('PUT', '/me', { token, body: { name: '  Ana Macuácua  ' } });
    expect(answer.statusCode).toBe(200);
    expectRecord(userSchema, answer.json());
    expect(answer.json()).toMatchObject({ name: 'Ana Macuácua' });
    // A second read through another route shows the trimmed name was stored, not just echoed in
    // the answer.
    expect((await t.request('GET', '/auth/me', { token })).json()).toMatchObject({ name: 'Ana Macuácua' });
  });

  // The limits are 2 and 60, both inclusive, and apply after trimming: '  A  ' has five characters
  // but counts as one, so it is refused. A zero-width joiner is accepted between visible letters,
  // and so is an emoji made of a complete surrogate pair.
  it.each([
    ['two characters', 'Zé', 200],
    ['sixty characters', 'a'.repeat(60), 200],
    ['one character after trimming', '  A  ', 400],
    ['only blanks', '      ', 400],
    ['letters joined by a zero-width joiner', 'Zé\u200DLuís', 200],
    ['an emoji, a surrogate pair', 'Zé 🚌', 200],
    ['sixty-one characters', 'a'.repeat(61), 400],
  ])('accepts or refuses a name of %s', async (_case, name, status) => {
    const token = await t.signIn();
    const answer = await t.request('PUT', '/me', { token, body: { name } });
    expect(answer.statusCode).toBe(status);
    // A refusal has to name the field in the user's language. The accepted rows skip this check,
    // as they carry no error message.
    if (status === 400) expect(answer.json<{ message: string }>().message).toContain('nome');
  });

  // The rows go from a wrong body shape, through forbidden characters, to text that cannot be
  // seen. Plain length would not catch the last group: three zero-width spaces have length 3, yet
  // visibleLength gives 0. 'A' with two joiners also has length 3 but a visible length of 1, so it
  // gets the message about 2 to 60 instead of the one about invisible characters.
  it.each([
    ['no name', {}, /Falta o campo "nome"/],
    ['a number', { name: 42 }, /"nome" tem um tipo inválido/],
    ['null', { name: null }, /"nome" tem um tipo inválido/],
    ['a member the body does not name', { name: 'Ana', phoneNumber: '849999999' }, /"número de telemóvel" não é aceite/],
    ['a NUL character', { name: 'Ana\u0000Maria' }, /"nome" tem caracteres inválidos/],
    ['a line break', { name: 'Ana\nMaria' }, /"nome" tem caracteres inválidos/],
    ['a right-to-left override', { name: 'Ana \u202EairaM' }, /"nome" tem caracteres inválidos/],
    ['a bidirectional isolate', { name: '\u2067Ana\u2069' }, /"nome" tem caracteres inválidos/],
    ['a left-to-right mark', { name: 'Ana\u200E' }, /"nome" tem caracteres inválidos/],
    ['a C1 control character', { name: 'Ana\u0085Maria' }, /"nome" tem caracteres inválidos/],
    ['half a surrogate pair', { name: 'Ana\uD800Maria' }, /"nome" tem caracteres inválidos/],
    ['only zero-width spaces', { name: '\u200B\u200B\u200B' }, /"nome" só tem caracteres invisíveis/],
    ['only invisible characters and blanks', { name: '\u200B \u2060\uFEFF\u00AD' }, /"nome" só tem caracteres invisíveis/],
    ['one visible letter padded with zero-width joiners', { name: 'A\u200D\u200D' }, /nome deve ter entre 2 e 60/],
  ])('refuses a rename with %s', async (_case, body, message) => {
    const token = await t.signIn();
    const answer = await t.request('PUT', '/me', { token, body });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(message);
  });

  it('stores, replaces and clears the push token; a token moves to the account that registered it last', async () => {
    const first = await t.signIn();
    const second = await t.signIn();
    // Reads the rows of all accounts, so a token left behind with the wrong account would be seen
    // too.
    const tokens = () => t.db.selectFrom('push_tokens').select(['user_id', 'token']).orderBy('user_id').execute();

    expect((await t.request('PUT', '/me/push-token', { token: first, body: { token: 'ExponentPushToken[aaa]' } })).statusCode).toBe(204);
    expect((await tokens()).map((row) => row.token)).toEqual(['ExponentPushToken[aaa]']);

    // The same phone, now signed in with the second account.
    await t.request('PUT', '/me/push-token', { token: second, body: { token: 'ExponentPushToken[aaa]' } });
    const moved = await tokens();
    // One row, not two: if the first account kept its copy, its notifications would still reach a
    // phone now used by someone else.
    expect(moved).toHaveLength(1);

    // A null token means clear. The table ending up empty shows that nothing stayed behind for the
    // first account.
    expect((await t.request('PUT', '/me/push-token', { token: second, body: { token: null } })).statusCode).toBe(204);
    expect(await tokens()).toEqual([]);
  });

  it('keeps one push token when the same account registers several at the same moment', async () => {
    const token = await t.signIn();
    // The four requests are started without waiting for one another, so their writes can overlap.
    // A plain delete followed by an insert could then leave several rows or fail on a conflict.
    const answers = await Promise.all(
      [1, 2, 3, 4].map((i) => t.request('PUT', '/me/push-token', { token, body: { token: `ExponentPushToken[${i}]` } })),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([204, 204, 204, 204]);
    // Which of the four tokens wins depends on timing, so just the number of rows is checked.
    expect(await t.db.selectFrom('push_tokens').select('token').execute()).toHaveLength(1);
  });

  // Leaving the member out is not the same as sending null: null clears the token, while an empty
  // body is refused, so a malformed request cannot wipe a registration by accident.
  it.each([
    ['no token member', {}, /Falta o campo "token"/],
    ['a number', { token: 5 }, /"token" tem um tipo inválido/],
    ['a too long text', { token: 'x'.repeat(5000) }, /"token" é demasiado longo/],
    ['a NUL character', { token: 'ExponentPushToken[a\u0000]' }, /"token" tem caracteres inválidos/],
  ])('refuses a push token with %s', async (_case, body, message) => {
    const token = await t.signIn();
    const answer = await t.request('PUT', '/me/push-token', { token, body });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(message);
  });

  it('deletes the account with its name, number, trips, notifications and tokens, leaving others alone', async () => {
    const { token, phoneNumber } = await aDriver(t);
    // The second account gets its own push token, notification and ride, so a delete that forgot
    // to filter by user would be caught.
    const other = await t.signIn();
    await t.request('PUT', '/me/push-token', { token, body: { token: 'ExponentPushToken[gone]' } });
    await t.request('PUT', '/me/push-token', { token: other, body: { token: 'ExponentPushToken[stays]' } });

    const user = await t.db.selectFrom('users').select('id').where('phone_number', '=', phoneNumber).executeTakeFirstOrThrow();
    // Just two accounts exist here, so the one with a different number is the other passenger.
    const otherUser = await t.db.selectFrom('users').select('id').where('phone_number', '!=', phoneNumber).executeTakeFirstOrThrow();
    // Sorting by route and then position before cutting to two rows gives neighbouring stops of
    // one route when positions start at 0. They serve as origin and destination of the rides
    // below.
    const firstStops = await t.db
      .selectFrom('route_stops')
      .selectAll()
      .where('position', '<', 2)
      .orderBy('route_id')
      .orderBy('position')
      .limit(2)
      .execute();
    const [first, second] = firstStops;
    // Besides stopping early with a clear message, this check narrows both values from possibly
    // undefined, which the inserts below need.
    if (first === undefined || second === undefined) throw new Error('seed has no route');
    const driver = await t.db.selectFrom('drivers').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // Written straight to the table, so the trip is already finished without having to be driven.
    // Its id is needed to link the other passenger's ride to it.
    const trip = await t.db
      .insertInto('driver_trips')
      .values({
        driver_id: driver.id,
        route_id: first.route_id,
        is_reverse: 0,
        status: 'Finished',
        started_at: t.clock.now().toISOString(),
        capacity: 15,
        plate_number: 'AAB-123-MP',
        current_passengers: 0,
        start_passengers: 0,
        boarded_count: 3,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const passengerTrip = (userId: number, driverTripId: number | null) => ({
      user_id: userId,
      route_id: first.route_id,
      is_reverse: 0,
      origin_stop_id: first.stop_id,
      destination_stop_id: second.stop_id,
      status: 'Completed' as const,
      driver_trip_id: driverTripId,
      created_at: t.clock.now().toISOString(),
    });
    // The two rides have different fates: the leaving user's own must disappear, while the other
    // passenger's must survive although it points at a trip that is about to be deleted.
    await t.db
      .insertInto('passenger_trips')
      .values([passengerTrip(user.id, null), passengerTrip(otherUser.id, trip.id)])
      .execute();
    await t.db
      .insertInto('notifications')
      .values(
        [user.id, otherUser.id].map((userId) => ({
          user_id: userId,
          type: 'Trip' as const,
          title: 't',
          body: 'b',
          is_read: 0,
          created_at: t.clock.now().toISOString(),
        })),
      )
      .execute();

    expect((await t.request('DELETE', '/me', { token })).statusCode).toBe(204);

    // Depending on the database driver, a count can arrive as a number, a string or a bigint.
    // Number() makes them equal to the plain numbers that toBe compares with.
    const count = async (
      table: 'users' | 'auth_tokens' | 'push_tokens' | 'notifications' | 'drivers' | 'driver_trips' | 'passenger_trips' | 'auth_codes',
    ) =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await t.db.selectFrom('users').select('phone_number').execute()).not.toContainEqual({ phone_number: phoneNumber });
    // The single user, notification and push token left belong to the other account. Drivers and
    // trips drop to zero because just the deleted account had any.
    expect(await count('users')).toBe(1);
    expect(await count('drivers')).toBe(0);
    expect(await count('driver_trips')).toBe(0);
    expect(await count('notifications')).toBe(1);
    expect(await count('push_tokens')).toBe(1);
    // Sign-in codes are looked up by phone number, not by user id, so deleting by user id alone
    // would leave them behind.
    expect(await t.db.selectFrom('auth_codes').selectAll().where('phone_number', '=', phoneNumber).execute()).toEqual([]);
    // The other passenger keeps the ride, without the link to the deleted driver's trip.
    const kept = await t.db.selectFrom('passenger_trips').select(['user_id', 'driver_trip_id']).execute();
    expect(kept).toEqual([{ user_id: otherUser.id, driver_trip_id: null }]);

    // The deleted account's session stops working at once, while the other one keeps its own.
    expect((await t.request('GET', '/auth/me', { token })).statusCode).toBe(401);
    expect((await t.request('GET', '/auth/me', { token: other })).statusCode).toBe(200);
  });

  it('signs a deleted number in again as a new account', async () => {
    const phone = nextPhone();
    const token = await t.signIn(phone);
    await t.request('PUT', '/me', { token, body: { name: 'Old Name' } });
    await t.request('DELETE', '/me', { token });
    // The login request has to come before the verification, because it sends the code that
    // lastCode reads back.
    await t.request('POST', '/auth/login', { body: { phoneNumber: phone } });
    const again = await t.request('POST', '/auth/verify', { body: { phoneNumber: phone, pin: t.sms.lastCode(phone) } });
    // Being told the user is new shows that the number no longer matches the deleted account.
    expect(again.json()).toMatchObject({ isNewUser: true });
  });

  it('deletes a driver in the middle of a trip who also waits as a passenger: nothing of them is left, for anyone', async () => {
    const route = await seededRoute(t, '104');
    // Both drivers share the route, so each can be seen from the other's side. Their different
    // plates tell them apart in the live list and in driver_trips.
    const leaving = await aDriver(t, { application: { routeId: route.id, plateNumber: 'DEL-104-MP' } });
    const staying = await aDriver(t, { application: { routeId: route.id, plateNumber: 'FIC-104-MP' } });
    // Read before the deletion: afterwards the number finds no row, and later a new account with
    // another id.
    const user = await t.db.selectFrom('users').select('id').where('phone_number', '=', leaving.phoneNumber).executeTakeFirstOrThrow();

    // Both chapas are live on the route; the leaving driver also waits at the third stop.
    const line = await routeLine(t, route.id);
    const leavingTrip = await startTrip(t, leaving.token, { routeId: route.id });
    const stayingTrip = await startTrip(t, staying.token, { routeId: route.id });
    // Both vehicles report the first point of the line, so the third stop still lies ahead of the
    // staying driver.
    await sendPosition(t, leaving.token, leavingTrip, line[0]!);
    await sendPosition(t, staying.token, stayingTrip, line[0]!);
    // Indexes count from 0, so this ride goes from the third stop to the fifth.
    await createPassengerTrip(t, leaving.token, {
      routeId: route.id,
      originStopId: route.stops[2]!.id,
      destinationStopId: route.stops[4]!.id,
    });
    // The push token and the notice give these tables rows too. Without them, finding the tables
    // empty after the deletion would prove nothing.
    await t.request('PUT', '/me/push-token', { token: leaving.token, body: { token: 'ExponentPushToken[leaving]' } });
    await adminDeps(t).notifications.notify(user.id, { type: 'Account', title: 'Olá', body: 'Bem-vindo' });

    // Sorted, so the comparison does not depend on the order of the vehicles in the answer.
    const live = async () => ((await t.request('GET', '/live/vehicles')).json() as LiveVehicle[]).map((v) => v.plateNumber).sort();
    // Asked with the staying driver's session, which still works after the deletion. A stop absent
    // from the report would give undefined, so the later check for 0 also requires the stop to
    // stay listed.
    const waitingAtThirdStop = async () =>
      ((await t.request('GET', '/drivers/demand', { token: staying.token })).json() as DemandReport[]).find(
        (r) => r.stopId === route.stops[2]!.id,
      )?.waiting;
    const waitingAhead = async () =>
      ((await t.request('GET', '/trips/active', { token: staying.token })).json() as ActiveTrip).waitingAhead;
    // These checks fix the state before the deletion: two vehicles and one waiting passenger. The
    // later values mean something just because they differ from these.
    expect(await live()).toEqual(['DEL-104-MP', 'FIC-104-MP']);
    expect(await waitingAtThirdStop()).toBe(1);
    expect(await waitingAhead()).toBe(1);
    // The approval's notice and this one.
    expect((await t.request('GET', '/notifications/unread-count', { token: leaving.token })).json()).toEqual({ count: 2 });

    expect((await t.request('DELETE', '/me', { token: leaving.token })).statusCode).toBe(204);

    // Trips are found by plate, because the driver row that links them to the user should be gone
    // by then. Numbers and codes are found by phone number, the remaining tables by user id.
    const rowsOf = async () => ({
      users: await t.db.selectFrom('users').select('id').where('id', '=', user.id).execute(),
      byNumber: await t.db.selectFrom('users').select('id').where('phone_number', '=', leaving.phoneNumber).execute(),
      codes: await t.db.selectFrom('auth_codes').select('id').where('phone_number', '=', leaving.phoneNumber).execute(),
      sessions: await t.db.selectFrom('auth_tokens').select('id').where('user_id', '=', user.id).execute(),
      pushTokens: await t.db.selectFrom('push_tokens').select('token').where('user_id', '=', user.id).execute(),
      notifications: await t.db.selectFrom('notifications').select('id').where('user_id', '=', user.id).execute(),
      passengerTrips: await t.db.selectFrom('passenger_trips').select('id').where('user_id', '=', user.id).execute(),
      drivers: await t.db.selectFrom('drivers').select('id').where('user_id', '=', user.id).execute(),
      driverTrips: await t.db.selectFrom('driver_trips').select('id').where('plate_number', '=', 'DEL-104-MP').execute(),
    });
    // Comparing one object makes a failure show every table that still has rows, not just the
    // first.
    expect(await rowsOf()).toEqual({
      users: [],
      byNumber: [],
      codes: [],
      sessions: [],
      pushTokens: [],
      notifications: [],
      passengerTrips: [],
      drivers: [],
      driverTrips: [],
    });
    // The live list is shared for up to a second; the next one has only the chapa that still runs.
    t.clock.advance(1_000);
    expect(await live()).toEqual(['FIC-104-MP']);
    expect(await waitingAtThirdStop()).toBe(0);
    expect(await waitingAhead()).toBe(0);
    // The old session is gone, with the trip it was sending positions for.
    expect((await t.request('GET', '/auth/me', { token: leaving.token })).statusCode).toBe(401);
    // The body is a valid next point on the line, so the refusal comes from the dead session and
    // not from the data.
    const position = await t.request('POST', `/trips/${leavingTrip}/location`, {
      token: leaving.token,
      body: { latitude: line[1]!.latitude, longitude: line[1]!.longitude, heading: null },
    });
    expect(position.statusCode).toBe(401);

    // The same number signs in as a stranger: a new account with nothing of the old one.
    const again = await t.signIn(leaving.phoneNumber);
    const me = (await t.request('GET', '/auth/me', { token: again })).json() as { name: string; driverStatus: string | null };
    // The name is back to the default, built from the last four digits: 849999999 would give
    // "Utilizador 9999". An exact match also makes sure that no old driver status or rejection
    // reason returns.
    expect(me).toEqual({
      name: `Utilizador ${leaving.phoneNumber.slice(-4)}`,
      phoneNumber: leaving.phoneNumber,
      driverStatus: null,
      driverRejectionReason: null,
    });
    const fresh = await t.db.selectFrom('users').select('id').where('phone_number', '=', leaving.phoneNumber).executeTakeFirstOrThrow();
    // If the old id were reused, anything still stored under it would show up in the stranger's
    // account.
    expect(fresh.id).not.toBe(user.id);
    expect((await t.request('GET', '/notifications', { token: again })).json()).toEqual([]);
    expect((await t.request('GET', '/passenger-trips/mine', { token: again })).json()).toEqual([]);
    // Having no active ride is a normal answer, 204 without a body, whereas asking for a driver
    // profile that does not exist gives 404.
    expect((await t.request('GET', '/passenger-trips/active', { token: again })).statusCode).toBe(204);
    expect((await t.request('GET', '/drivers/me', { token: again })).statusCode).toBe(404);
    expect((await t.request('GET', '/trips/mine', { token: again })).json()).toEqual([]);
  });
});
