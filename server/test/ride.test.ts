/*
 * Drives the HTTP API through a chapa trip on a seeded route, repeating both tests for each
 * database dialect. Time moves only when a test advances the clock, and the chapa moves when the
 * driver sends the next position, so each pass of a loop is one 30-second step followed by a read
 * of the passenger's view. The first test takes one passenger from waiting to rating and then
 * checks the driver's summary. The second makes the notifications table unavailable during the
 * approach and checks that the arrival notice goes out once after the table is back.
 */
import type { NotificationItem, RouteOption, TripSummary } from '@velunda/contract';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { aDriver } from './builders';
import { expectRecord } from './contract';
import { build, DIALECTS } from './helper';
import type { TestContext } from './helper';
import { passengerTripSchema, routeOptionSchema, tripSummarySchema } from '../src/schemas';
import { createPassengerTrip, getPassengerTrip, positionsAlong, routeLine, seededRoute, sendPosition, startTrip } from './tripFixtures';

describe.each(DIALECTS)('a whole ride through the API (%s)', (dialect) => {
  let t: TestContext;
  // The optional call covers a first build that fails before `t` is assigned.
  afterEach(async () => t?.close());

  it('a waiting passenger follows the chapa in, rides it to the destination, and the driver counts them', async () => {
    t = await build({ dialect });
    const route = await seededRoute(t, '101');
    const origin = route.stops[3]!;
    const destination = route.stops[6]!;
    const driver = await aDriver(t, { application: { capacity: 15, plateNumber: 'MMA-101-MP' } });
    const passenger = await t.signIn();
    await t.request('PUT', '/me/push-token', { token: passenger, body: { token: 'ExponentPushToken[passenger]' } });

    const before = (
      await t.request('GET', '/routes/options', { query: { fromStopId: origin.id, toStopId: destination.id } })
    ).json() as RouteOption[];
    const option = before.find((o) => o.routeId === route.id);
    // The stops sit at indexes 3 and 6, so stopsCount is 6 - 3 = 3: hops, not stops including both
    // ends. No trip has started yet, hence the empty vehicles list.
    expect(option).toMatchObject({ isReverse: false, stopsCount: 3, vehicles: [], towards: route.stops.at(-1)!.name });
    before.forEach((o) => expectRecord(routeOptionSchema, o));

    const passengerTripId = await createPassengerTrip(t, passenger, {
      routeId: route.id,
      originStopId: origin.id,
      destinationStopId: destination.id,
    });
    const tripId = await startTrip(t, driver.token, { routeId: route.id, currentPassengers: 2 });

    // 150 m every 30 s: the city's pace.
    const positions = positionsAlong(await routeLine(t, route.id), 0.15);
    const etas: number[] = [];
    // Declared outside the loop because the ride after boarding resumes from the position where
    // the wait ended.
    let step = 0;
    for (; step < positions.length; step += 1) {
      // The clock has to move before the position is sent, so that consecutive positions are 30
      // seconds apart; 0.15 km in that time is 18 km/h.
      t.clock.advance(30_000);
      const active = await sendPosition(t, driver.token, tripId, positions[step]!);
      expect(active.stops.find((s) => s.id === origin.id)?.waiting).toBe(1);
      const trip = await getPassengerTrip(t, passenger, passengerTripId);
      expect(trip.status).toBe('Waiting');
      const [next] = trip.approaching;
      expect(next?.tripId).toBe(tripId);
      etas.push(next!.etaMinutes);
      // The passenger gets on once the chapa is at the stop (or all but there).
      if (next!.etaMinutes === 0 && next!.distanceKm <= 0.15) break;
    }
    expect(etas.length).toBeGreaterThan(5);
    // Equal neighbours are allowed because several 30-second steps can show the same whole minute,
    // but the estimate may not go back up while the passenger waits.
    for (let i = 1; i < etas.length; i += 1) expect(etas[i]!).toBeLessThanOrEqual(etas[i - 1]!);
    expect(etas[0]!).toBeGreaterThan(etas.at(-1)! + 5);

    const inbox = (await t.request('GET', '/notifications', { token: passenger })).json() as NotificationItem[];
    const arrivals = inbox.filter((n) => n.type === 'Arrival');
    // Many positions were sent during the approach, so a single entry shows that the notice is not
    // repeated for each one. The push must carry the same title as that entry.
    expect(arrivals).toHaveLength(1);
    expect(arrivals[0]!.body).toContain(origin.name);
    expect(t.push.sent.filter((m) => m.token === 'ExponentPushToken[passenger]').map((m) => m.title)).toEqual([arrivals[0]!.title]);

    const boarded = await t.request('POST', `/passenger-trips/${passengerTripId}/board`, { token: passenger, body: {} });
    expect(boarded.statusCode).toBe(200);
    expectRecord(passengerTripSchema, boarded.json());
    expect(boarded.json()).toMatchObject({ status: 'OnBoard', vehicle: { plateNumber: 'MMA-101-MP', isLive: true }, approaching: [] });
    const occupancy = await t.request('PUT', `/trips/${tripId}/occupancy`, { token: driver.token, body: { currentPassengers: 3 } });
    expect(occupancy.json()).toMatchObject({ currentPassengers: 3, capacity: 15 });

    const passedCounts: number[] = [];
    const progress: number[] = [];
    const minutesLeft: number[] = [];
    let arrived = false;
    // Starts one past the boarding position. The increment also runs after the position that
    // arrives, so `step` ends as the number of positions sent, which the distance bounds at the
    // end rely on.
    for (step += 1; step < positions.length && !arrived; step += 1) {
      t.clock.advance(30_000);
      await sendPosition(t, driver.token, tripId, positions[step]!);
      const trip = await getPassengerTrip(t, passenger, passengerTripId);
      expectRecord(passengerTripSchema, trip);
      passedCounts.push(trip.stops.filter((s) => s.passed).length);
      progress.push(trip.progressPercent);
      arrived = trip.arrived;
      // The arriving position adds nothing to minutesLeft, so that list describes the ride before
      // arrival.
      if (!arrived) minutesLeft.push(trip.minutesToDestination!);
      else expect(trip).toMatchObject({ progressPercent: 100, stopsRemaining: 0, minutesToDestination: 0 });
    }
    // The loop also ends when positions run out, so arrival has to be checked separately.
    expect(arrived).toBe(true);
    // Shown in whole minutes rounded down: the last minute reads 0 before the chapa is there.
    expect(minutesLeft[0]!).toBeGreaterThan(3);
    // Unlike the wait, the estimate may rise here by up to one minute between two positions.
    for (let i = 1; i < minutesLeft.length; i += 1) expect(minutesLeft[i]!).toBeLessThanOrEqual(minutesLeft[i - 1]! + 1);
    // Origin to destination is four stops, indexes 3 to 6. Comparing sets ignores repeats, yet
    // fails if a count is skipped or if the origin is not yet passed after boarding.
    expect(new Set(passedCounts)).toEqual(new Set([1, 2, 3, 4]));
    for (let i = 1; i < progress.length; i += 1) expect(progress[i]!).toBeGreaterThanOrEqual(progress[i - 1]!);

    expect((await t.request('POST', `/passenger-trips/${passengerTripId}/complete`, { token: passenger })).statusCode).toBe(200);
    const rated = await t.request('POST', `/passenger-trips/${passengerTripId}/rate`, { token: passenger, body: { rating: 5 } });
    expect(rated.json()).toMatchObject({ status: 'Completed', rating: 5, progressPercent: 100 });
    expect((rated.json() as { durationMinutes: number }).durationMinutes).toBeGreaterThan(3);

    expect((await t.request('POST', `/trips/${tripId}/finish`, { token: driver.token })).statusCode).toBe(200);
    const summary = (await t.request('GET', `/trips/${tripId}/summary`, { token: driver.token })).json() as TripSummary;
    expectRecord(tripSummarySchema, summary);
    // The trip started with 2 passengers and the driver later reported 3; one of them travelled
    // through the app.
    expect(summary).toMatchObject({ routeCode: '101', passengersBoarded: 3, appPassengers: 1, towards: route.stops.at(-1)!.name });
    // With 40 positions sent there are 39 gaps of 0.15 km, about 5.85 km. The bounds are then 5.7
    // and 6.01 km, leaving room for slightly shorter measured lengths.
    expect(summary.distanceKm).toBeGreaterThan(0.15 * (step - 2));
    expect(summary.distanceKm).toBeLessThan(0.15 * step + 0.01);
  });

  it('an arrival notice that cannot be stored is not marked sent, and the next position sends it once', async () => {
    t = await build({ dialect });
    const route = await seededRoute(t, '101');
    const origin = route.stops[4]!;
    const driver = await aDriver(t);
    const passenger = await t.signIn();
    await t.request('PUT', '/me/push-token', { token: passenger, body: { token: 'ExponentPushToken[waiting]' } });
    const passengerTripId = await createPassengerTrip(t, passenger, {
      routeId: route.id,
      originStopId: origin.id,
      destinationStopId: route.stops[6]!.id,
    });
    const tripId = await startTrip(t, driver.token, { routeId: route.id, currentPassengers: 0 });
    // Reads the flag straight from the table, since the test needs the stored value itself.
    const notified = async () =>
      (
        await t.db
          .selectFrom('passenger_trips')
          .select('arrival_notified')
          .where('id', '=', Number(passengerTripId))
          .executeTakeFirstOrThrow()
      ).arrival_notified;

    // The inbox cannot be written to while the chapa comes to within a minute of the stop.
    await sql`alter table notifications rename to notifications_held`.execute(t.db);
    const positions = positionsAlong(await routeLine(t, route.id), 0.15);
    let step = 0;
    for (; step < positions.length; step += 1) {
      t.clock.advance(30_000);
      await sendPosition(t, driver.token, tripId, positions[step]!);
      const [next] = (await getPassengerTrip(t, passenger, passengerTripId)).approaching;
      if (next!.etaMinutes <= 1) break;
    }
    // Stopped a minute out, with positions left for the stop.
    expect(step).toBeLessThan(positions.length - 2);
    // With the inbox write failing, neither the flag nor the push may go ahead; a flag set here
    // would stop the later retry.
    expect(await notified()).toBe(0);
    expect(t.push.sent).toEqual([]);

    await sql`alter table notifications_held rename to notifications`.execute(t.db);
    // The first extra position gives the notice another chance and the second would expose a
    // duplicate. The earlier check on `step` keeps both in range: with 30 positions, step is at
    // most 27 and step + 2 is 29, the last index.
    for (const extra of [1, 2]) {
      t.clock.advance(30_000);
      await sendPosition(t, driver.token, tripId, positions[step + extra]!);
    }
    expect(await notified()).toBe(1);
    const inbox = (await t.request('GET', '/notifications', { token: passenger })).json() as NotificationItem[];
    expect(inbox.filter((n) => n.type === 'Arrival')).toHaveLength(1);
    expect(t.push.sent.map((m) => m.token)).toEqual(['ExponentPushToken[waiting]']);
  });
});
