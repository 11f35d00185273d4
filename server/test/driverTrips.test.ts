/*
 * Exercises a driver's trip through the API, from start through positions and passenger counts to
 * finish, summary, list and demand report, once per database dialect. Every test gets a fresh
 * context with a seeded route and an approved driver with ten seats; the tests of a running trip
 * also begin with a trip carrying two passengers. Answers are compared by value and often against
 * the response schemas too. Durations come from moving the context's clock. Two tests go beneath
 * the routes to force changes to coincide, one with a second PostgreSQL connection and one through
 * the repository.
 */
import { gunzipSync } from 'node:zlib';

import type { ActiveTrip, DemandReport, DriverTripListItem, Route } from '@velunda/contract';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  activeTripSchema,
  arrayOf,
  demandReportSchema,
  driverTripListItemSchema,
  startTripResponseSchema,
  tripSummarySchema,
} from '../src/schemas';
import { driverTripsRepository } from '../src/repositories/driverTrips';
import type { TripPosition } from '../src/repositories/driverTrips';
import type { VehicleState } from '../src/domain/vehicles';
import { aDriver } from './builders';
import { expectRecord } from './contract';
import { build, DIALECTS } from './helper';
import type { TestContext } from './helper';
import { createPassengerTrip, seededRoute, sendPosition, startTrip } from './tripFixtures';

describe.each(DIALECTS)('driver trips (%s)', (dialect) => {
  // Filled anew by beforeEach, so code that runs while tests are being collected, such as the
  // it.each tables, cannot use these three.
  let t: TestContext;
  let route: Route;
  let driver: { token: string; phoneNumber: string };

  beforeEach(async () => {
    t = await build({ dialect });
    route = await seededRoute(t, '104');
    // The capacity of 10 is the limit the tests lean on: 11 passengers are refused at the start
    // and during the trip.
    driver = await aDriver(t, { application: { capacity: 10, plateNumber: 'ABC-104-MP' } });
  });
  afterEach(async () => t.close());

  describe('start', () => {
    it('opens the running trip, which GET /trips/active and the profile then show', async () => {
      // With no running trip the answer is 204 without a body. Other tests use the same status to
      // show that no trip was opened or that one has ended.
      expect((await t.request('GET', '/trips/active', { token: driver.token })).statusCode).toBe(204);
      // Reversed, so that direction shows in the answer: the trip heads towards the route's first
      // stop, and its next stop is the route's last, where it begins.
      const response = await t.request('POST', '/trips/start', {
        token: driver.token,
        body: { routeId: route.id, isReverse: true, currentPassengers: 4 },
      });
      expect(response.statusCode).toBe(200);
      expectRecord(startTripResponseSchema, response.json());
      const { tripId } = response.json() as { tripId: string };

      const active = await t.request('GET', '/trips/active', { token: driver.token });
      expectRecord(activeTripSchema, active.json());
      expect(active.json()).toMatchObject({
        tripId,
        route: { id: route.id, code: '104', color: route.color },
        isReverse: true,
        towards: route.stops[0]!.name,
        currentPassengers: 4,
        capacity: 10,
        plateNumber: 'ABC-104-MP',
        waitingAhead: 0,
        nextStop: { name: route.stops.at(-1)!.name, waiting: 0 },
      });
      // The stops come in travel order, so they are the route's stops backwards. The reversal acts
      // on the mapped copy and leaves the route as it is.
      expect((active.json() as ActiveTrip).stops.map((s) => s.id)).toEqual(route.stops.map((s) => s.id).reverse());
      const profile = await t.request('GET', '/drivers/me', { token: driver.token });
      expect(profile.json()).toMatchObject({ activeTripId: tripId });
    });

    it.each([
      ['no route', { isReverse: false, currentPassengers: 0 }, 400],
      ['a number as route id', { routeId: 1, isReverse: false, currentPassengers: 0 }, 400],
      ['a text as direction', { routeId: 'R', isReverse: 'false', currentPassengers: 0 }, 400],
      ['negative passengers', { routeId: 'R', isReverse: false, currentPassengers: -1 }, 400],
      ['fractional passengers', { routeId: 'R', isReverse: false, currentPassengers: 1.5 }, 400],
      ['more passengers than seats', { routeId: 'R', isReverse: false, currentPassengers: 11 }, 400],
      ['an unknown member', { routeId: 'R', isReverse: false, currentPassengers: 0, extra: 1 }, 400],
      ['an unknown route', { routeId: '9999', isReverse: false, currentPassengers: 0 }, 404],
      ['a malformed route id', { routeId: 'abc', isReverse: false, currentPassengers: 0 }, 404],
    ])('refuses %s', async (_name, requestBody, status) => {
      // The table is built before any route exists, so "R" stands in for the id and is replaced
      // here. {"routeId":"R"} becomes a body with the real id, while rows with another id, or
      // none, pass through unchanged.
      const bodyWithRoute = JSON.parse(JSON.stringify(requestBody).replace('"R"', JSON.stringify(route.id))) as unknown;
      const response = await t.request('POST', '/trips/start', { token: driver.token, body: bodyWithRoute });
      expect(response.statusCode).toBe(status);
      expect((response.json() as { message: string }).message).toMatch(/\S/);
      // A refusal must not leave a trip behind.
      expect((await t.request('GET', '/trips/active', { token: driver.token })).statusCode).toBe(204);
    });

    it('allows one running trip per driver', async () => {
      await startTrip(t, driver.token, { routeId: route.id });
      const second = await t.request('POST', '/trips/start', {
        token: driver.token,
        body: { routeId: route.id, isReverse: false, currentPassengers: 0 },
      });
      expect(second.statusCode).toBe(409);
      expect((second.json() as { message: string }).message).toContain('viagem em curso');
    });

    // The rows hold functions and not finished accounts, because the context they need exists only
    // once beforeEach has run.
    it.each([
      ['a passenger who never registered', async () => ({ token: await t.signIn() })],
      ['a driver still under review', async () => aDriver(t, { approve: false })],
    ])('is refused to %s', async (_name, who) => {
      const { token } = await who();
      const response = await t.request('POST', '/trips/start', {
        token,
        body: { routeId: route.id, isReverse: false, currentPassengers: 0 },
      });
      expect(response.statusCode).toBe(403);
      expect((response.json() as { message: string }).message).toMatch(/aprovado/);
    });

    it('needs a token', async () => {
      const response = await t.request('POST', '/trips/start', { body: { routeId: route.id, isReverse: false, currentPassengers: 0 } });
      expect(response.statusCode).toBe(401);
    });

    // Needs a second connection that holds a row lock while the request runs, so it applies to
    // PostgreSQL only.
    it.runIf(dialect === 'postgres')('is refused to a driver whose suspension lands at the same moment', async () => {
      // The operator's suspension, still open when the trip is asked for: it holds the registration's row.
      const review = new pg.Client({ connectionString: t.settings.databaseUrl });
      await review.connect();
      try {
        await review.query('BEGIN');
        // The update stays uncommitted and keeps the row locked. A plain read would still see the
        // approved status without waiting and let the trip start, so the 403 shows that the start
        // waits for this row and judges the status it finds afterwards.
        await review.query("UPDATE drivers SET status = 'Suspended' WHERE user_id = (SELECT id FROM users WHERE phone_number = $1)", [
          driver.phoneNumber,
        ]);
        // Not awaited here: the request is expected to wait for the lock, which only the COMMIT
        // below releases, so awaiting it now would block the test.
        const starting = t.request('POST', '/trips/start', {
          token: driver.token,
          body: { routeId: route.id, isReverse: false, currentPassengers: 0 },
        });
        // Gives the request time to reach the locked row. Committing at once could let it arrive
        // after the suspension, which would no longer test the overlap.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await review.query('COMMIT');
        expect((await starting).statusCode).toBe(403);
      } finally {
        // Closing the connection also rolls back a transaction left open by a failure, which frees
        // the lock.
        await review.end();
      }
      expect(await t.db.selectFrom('driver_trips').select('id').execute()).toEqual([]);
    });
  });

  describe('a running trip', () => {
    let tripId: string;
    beforeEach(async () => {
      // The two on board at the start count as boarded, so later totals build on 2.
      tripId = await startTrip(t, driver.token, { routeId: route.id, currentPassengers: 2 });
    });

    it('answers each position with the trip: stops passed, the next stop and who waits ahead', async () => {
      const passenger = await t.signIn();
      // The passenger waits at index 2, ahead of the two positions sent below, which lie on stops
      // 0 and 1.
      await createPassengerTrip(t, passenger, {
        routeId: route.id,
        originStopId: route.stops[2]!.id,
        destinationStopId: route.stops[4]!.id,
      });
      const first = await sendPosition(t, driver.token, tripId, route.stops[0]!);
      expectRecord(activeTripSchema, first);
      // Sets the two positions a minute apart on the context's clock.
      t.clock.advance(60_000);
      const second = await sendPosition(t, driver.token, tripId, route.stops[1]!);
      // Standing at a stop counts as having passed it, so after the position at index 1 the next
      // stop is index 2, with its one waiting passenger.
      expect(second.stops.map((s) => s.passed).slice(0, 3)).toEqual([true, true, false]);
      expect(second.stops[2]!.waiting).toBe(1);
      expect(second.nextStop).toMatchObject({ name: route.stops[2]!.name, waiting: 1 });
      expect(second.nextStop!.distanceKm).toBeGreaterThan(0);
      expect(second.nextStop!.etaMinutes).toBeGreaterThan(0);
      expect(second.waitingAhead).toBe(1);
    });

    it('sends the polled answers compressed to a phone that takes gzip, the same as uncompressed', async () => {
      // One position is posted and the clock then stands still, so the posted answer and both
      // polls describe the same state and can be compared whole.
      const position = { latitude: route.stops[0]!.latitude, longitude: route.stops[0]!.longitude, heading: null };
      const gzip = { 'accept-encoding': 'gzip' };
      const posted = await t.request('POST', `/trips/${tripId}/location`, { token: driver.token, body: position, headers: gzip });
      const polledZipped = await t.request('GET', '/trips/active', { token: driver.token, headers: gzip });
      const polledPlain = await t.request('GET', '/trips/active', { token: driver.token });
      for (const zipped of [posted, polledZipped]) {
        expect(zipped.headers['content-encoding']).toBe('gzip');
        // The raw bytes are unzipped by hand to compare what actually travelled.
        expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(polledPlain.json());
      }
      expect(polledPlain.headers['content-encoding']).toBeUndefined();
      expect(polledPlain.headers['content-type']).toMatch(/^application\/json/);
      expectRecord(activeTripSchema, polledPlain.json());
    });

    // The heading may be null but not left out. 1e308 is a valid finite number in JSON, so it has
    // to be refused by the range.
    it.each([
      ['a latitude out of range', { latitude: 91, longitude: 32.5, heading: null }],
      ['a longitude as text', { latitude: -25.9, longitude: '32.5', heading: null }],
      ['no heading member', { latitude: -25.9, longitude: 32.5 }],
      ['a negative heading', { latitude: -25.9, longitude: 32.5, heading: -3 }],
      ['a heading beyond a full turn', { latitude: -25.9, longitude: 32.5, heading: 361 }],
      ['a heading too large for any phone', { latitude: -25.9, longitude: 32.5, heading: 1e308 }],
      ['an array', [1, 2]],
    ])('refuses a position with %s', async (_name, requestBody) => {
      const response = await t.request('POST', `/trips/${tripId}/location`, { token: driver.token, body: requestBody });
      expect(response.statusCode).toBe(400);
      expect((response.json() as { message: string }).message).toMatch(/\S/);
    });

    // These go out as raw text, since the first row could not be produced by serialising an
    // object.
    it.each([
      ['malformed JSON', '{"latitude": -25.9,', 400],
      ['a body far beyond any position', JSON.stringify({ latitude: -25.9, longitude: 32.5, heading: null, pad: 'x'.repeat(20_000) }), 413],
    ])('refuses %s with a message and keeps the trip as it was', async (_name, rawBody, status) => {
      const before = (await t.request('GET', '/trips/active', { token: driver.token })).json() as ActiveTrip;
      // Both refusals concern the body itself, so a route outside the driver's trips must answer
      // in the same way.
      for (const path of [`/trips/${tripId}/location`, '/passenger-trips']) {
        const response = await t.request('POST', path, { token: driver.token, rawBody });
        expect(response.statusCode).toBe(status);
        expect((response.json() as { message: string }).message).toMatch(/\S/);
      }
      expect((await t.request('GET', '/trips/active', { token: driver.token })).json()).toEqual(before);
    });

    it('keeps the passenger count within the seats and counts everyone who got in', async () => {
      for (const count of [5, 3, 4]) {
        const response = await t.request('PUT', `/trips/${tripId}/occupancy`, { token: driver.token, body: { currentPassengers: count } });
        expect(response.statusCode).toBe(200);
        expectRecord(activeTripSchema, response.json());
        expect((response.json() as ActiveTrip).currentPassengers).toBe(count);
      }
      // One above the seats, one below zero and one fraction. None may change the count or add to
      // those boarded.
      for (const count of [11, -1, 2.5]) {
        const response = await t.request('PUT', `/trips/${tripId}/occupancy`, { token: driver.token, body: { currentPassengers: count } });
        expect(response.statusCode).toBe(400);
      }
      await t.request('POST', `/trips/${tripId}/finish`, { token: driver.token });
      const summary = await t.request('GET', `/trips/${tripId}/summary`, { token: driver.token });
      // 2 at the start, 3 in, 2 out, 1 in.
      expect(summary.json()).toMatchObject({ passengersBoarded: 6, appPassengers: 0 });
    });

    it('no longer runs once finished: positions, occupancy and a second finish answer 409', async () => {
      // The summary's duration comes from this step of the clock. Its distance is 0 because no
      // position was accepted before the finish.
      t.clock.advanceMinutes(25);
      expect((await t.request('POST', `/trips/${tripId}/finish`, { token: driver.token })).json()).toEqual({ ok: true });
      // All three are well formed, so the 409 comes from the state of the trip and not from the
      // input.
      const refused = await Promise.all([
        t.request('POST', `/trips/${tripId}/location`, { token: driver.token, body: { latitude: -25.9, longitude: 32.5, heading: 10 } }),
        t.request('PUT', `/trips/${tripId}/occupancy`, { token: driver.token, body: { currentPassengers: 1 } }),
        t.request('POST', `/trips/${tripId}/finish`, { token: driver.token }),
      ]);
      expect(refused.map((r) => r.statusCode)).toEqual([409, 409, 409]);
      expect((await t.request('GET', '/trips/active', { token: driver.token })).statusCode).toBe(204);
      const summary = await t.request('GET', `/trips/${tripId}/summary`, { token: driver.token });
      expectRecord(tripSummarySchema, summary.json());
      expect(summary.json()).toMatchObject({ routeCode: '104', routeName: route.name, durationMinutes: 25, distanceKm: 0 });
    });

    it("answers 404 for another driver's trip exactly as for an unknown one", async () => {
      const other = await aDriver(t);
      // Calling this sends all four requests at once and returns their promises.
      const requests = (id: string, token: string) => [
        t.request('POST', `/trips/${id}/location`, { token, body: { latitude: -25.9, longitude: 32.5, heading: null } }),
        t.request('PUT', `/trips/${id}/occupancy`, { token, body: { currentPassengers: 1 } }),
        t.request('POST', `/trips/${id}/finish`, { token }),
        t.request('GET', `/trips/${id}/summary`, { token }),
      ];
      const foreign = await Promise.all(requests(tripId, other.token));
      // A malformed id such as abc is treated like an unknown one, with 404 and not 400. The
      // identical message keeps a driver from learning that someone else's trip exists.
      const unknown = await Promise.all([...requests('999999', driver.token), ...requests('abc', driver.token)]);
      for (const response of [...foreign, ...unknown]) {
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ message: 'Viagem não encontrada.' });
      }
      // The other driver's finish request had no effect: the trip still runs.
      expect((await t.request('GET', '/trips/active', { token: driver.token })).statusCode).toBe(200);
    });

    it('lists the driver’s trips, the most recent first', async () => {
      // The first trip has to be finished, as a driver may have only one running. The ten minutes
      // then give the two trips different start times, so their order is settled.
      await t.request('POST', `/trips/${tripId}/finish`, { token: driver.token });
      t.clock.advanceMinutes(10);
      const second = await startTrip(t, driver.token, { routeId: route.id, isReverse: true });
      const response = await t.request('GET', '/trips/mine', { token: driver.token });
      expectRecord(arrayOf(driverTripListItemSchema), response.json());
      const list = response.json() as DriverTripListItem[];
      expect(list.map((item) => [item.tripId, item.isActive, item.towards])).toEqual([
        [second, true, route.stops[0]!.name],
        [tripId, false, route.stops.at(-1)!.name],
      ]);
      // Nobody got in after the start, so the two passengers it began with are the whole count.
      expect(list[1]).toMatchObject({ routeCode: '104', passengersBoarded: 2 });
      const other = await aDriver(t);
      expect((await t.request('GET', '/trips/mine', { token: other.token })).json()).toEqual([]);
    });

    it('keeps every change when positions and occupancy changes of the trip land at the same moment', async () => {
      // Each position adds 1 km and each occupancy change one boarding: a change written over
      // another one's row would lose one of them. A finished trip takes no more.
      const trips = driverTripsRepository(t.db);
      const user = await t.db.selectFrom('users').select('id').where('phone_number', '=', driver.phoneNumber).executeTakeFirstOrThrow();
      // Builds on the distance of the vehicle handed in. If two calls were given the same old
      // state, both would write the same sum and a kilometre would be lost.
      const oneKmMore = (vehicle: VehicleState): TripPosition => ({
        heading: null,
        step: {
          motion: { ...vehicle.motion, distanceKm: vehicle.motion.distanceKm + 1 },
          accepted: false,
          observations: [],
          leftStops: [],
        },
      });
      // Nothing is awaited until all 32 calls have been started, so positions and boardings
      // compete for the one row.
      const positions = Array.from({ length: 24 }, () => trips.recordPositionOfUser(Number(tripId), user.id, oneKmMore));
      const boardings = Array.from({ length: 8 }, () =>
        trips.updateRunning(Number(tripId), (row) => ({ boarded_count: row.boarded_count + 1 })),
      );
      const outcomes = await Promise.all([...positions, ...boardings]);
      // Refusals come back as texts such as not-running, so an object from every call means that
      // each change was taken.
      expect(outcomes.every((outcome) => typeof outcome === 'object' && outcome !== null)).toBe(true);
      const row = await trips.byId(Number(tripId));
      // 24 positions of 1 km each, and 8 boardings on top of the 2 at the start. Number() makes
      // the comparison hold whether the distance comes back as a number or as text.
      expect([Number(row!.distance_driven_km), row!.boarded_count]).toEqual([24, 2 + 8]);

      await t.request('POST', `/trips/${tripId}/finish`, { token: driver.token });
      expect(await trips.recordPositionOfUser(Number(tripId), user.id, oneKmMore)).toBe('not-running');
      // The trip is finished here too, yet a user who does not own it gets not-found: ownership
      // decides before the state does.
      expect(await trips.recordPositionOfUser(Number(tripId), user.id + 1000, oneKmMore)).toBe('not-found');
      // Neither refused call added its kilometre.
      expect(Number((await trips.byId(Number(tripId)))!.distance_driven_km)).toBe(24);
    });
  });

  describe('demand', () => {
    const demand = async (token: string, query?: Record<string, string>) => {
      const response = await t.request('GET', '/drivers/demand', { token, query });
      return { status: response.statusCode, body: response.json() as DemandReport[] };
    };

    it('follows the running trip, else the usual route, else nothing', async () => {
      const usual = await seededRoute(t, '101');
      // This driver names a usual route in the application; the one from beforeEach does not,
      // which is the case with nothing to follow.
      const withRoute = await aDriver(t, { application: { routeId: usual.id } });
      const passenger = await t.signIn();
      // One passenger waits at index 1, so the report should read 0, 1, 0 and so on with zeros to
      // the end.
      await createPassengerTrip(t, passenger, {
        routeId: usual.id,
        originStopId: usual.stops[1]!.id,
        destinationStopId: usual.stops[3]!.id,
      });

      const byUsual = await demand(withRoute.token);
      expectRecord(arrayOf(demandReportSchema), byUsual.body);
      // There is one entry per stop in route order, including the stops where nobody waits.
      expect(byUsual.body.map((r) => r.stopId)).toEqual(usual.stops.map((s) => s.id));
      expect(byUsual.body.map((r) => r.waiting)).toEqual(usual.stops.map((_s, i) => (i === 1 ? 1 : 0)));

      // The running trip is on route 104, so it takes the place of the usual route 101 in the
      // report.
      await startTrip(t, withRoute.token, { routeId: route.id });
      expect((await demand(withRoute.token)).body.map((r) => r.stopId)).toEqual(route.stops.map((s) => s.id));
      // A route named in the query wins even over the running trip, and the waiting passenger
      // shows again.
      expect((await demand(withRoute.token, { routeId: usual.id })).body[1]!.waiting).toBe(1);
      // Neither a trip nor a usual route gives an empty list, while a named route that does not
      // exist is a 404.
      expect((await demand(driver.token)).body).toEqual([]);
      expect((await demand(driver.token, { routeId: '99999' })).status).toBe(404);
    });
  });
});
