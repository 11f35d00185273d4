/*
 * Takes a passenger's trip through its life over HTTP: it waits, boards, is completed or
 * cancelled, and may be rated. Every test starts from a server of its own with a signed-in
 * passenger and a ride on route 104, and the suite runs once per database dialect. Chapas enter
 * through the trip fixtures, which start driver trips and send positions, so boarding is tested
 * against vehicles the server knows from its own endpoints. Refusals are checked twice, by the
 * status code and by reading afterwards that the trip did not change. Time comes from the test's
 * clock, apart from one real pause in the test of two overlapping transactions.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { NotificationItem, PassengerTrip, PassengerTripListItem, Route } from '@velunda/contract';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { arrayOf, idResponseSchema, passengerTripListItemSchema, passengerTripSchema } from '../src/schemas';
import { aDriver } from './builders';
import { expectRecord } from './contract';
import { build, DIALECTS } from './helper';
import type { TestContext } from './helper';
import { createPassengerTrip, getPassengerTrip, seededRoute, sendPosition, startTrip } from './tripFixtures';

describe.each(DIALECTS)('passenger trips (%s)', (dialect) => {
  let t: TestContext;
  let route: Route;
  // The passenger's session token, sent as `token` with the requests.
  let passenger: string;
  /** A ride on route 104 from its 2nd to its 5th stop. */
  let ride: { routeId: string; originStopId: string; destinationStopId: string };

  beforeEach(async () => {
    t = await build({ dialect });
    route = await seededRoute(t, '104');
    passenger = await t.signIn();
    // The ride starts and ends inside the route, which leaves a stop before the origin for a chapa
    // to come from, and lets the tests tell the ride's destination from the route's last stop.
    ride = { routeId: route.id, originStopId: route.stops[1]!.id, destinationStopId: route.stops[4]!.id };
  });
  afterEach(async () => t.close());

  // The default token is read at the moment of the call, so it is that of the passenger signed in
  // for the current test. Tests that act as a driver pass their own.
  const post = (path: string, body?: unknown, token = passenger) => t.request('POST', path, { token, body });
  // Asks the server instead of the database, so the answer includes what reading a trip itself
  // brings about, such as closing one left open too long.
  const status = async (id: string) => (await getPassengerTrip(t, passenger, id)).status;

  describe('create', () => {
    it('opens a waiting trip that active, get and mine describe', async () => {
      expect((await t.request('GET', '/passenger-trips/active', { token: passenger })).statusCode).toBe(204);
      const created = await post('/passenger-trips', ride);
      expect(created.statusCode).toBe(200);
      expectRecord(idResponseSchema, created.json());
      const { id } = created.json() as { id: string };

      const active = await t.request('GET', '/passenger-trips/active', { token: passenger });
      expectRecord(passengerTripSchema, active.json());
      const trip = active.json() as PassengerTrip;
      // `towards` names the last stop of the route in the direction of travel, not the passenger's
      // destination. No chapa is running yet, hence the empty `approaching` and the null vehicle
      // and times.
      expect(trip).toMatchObject({
        id,
        status: 'Waiting',
        route: { id: route.id, code: '104', color: route.color },
        origin: route.stops[1],
        destination: route.stops[4],
        towards: route.stops.at(-1)!.name,
        approaching: [],
        vehicle: null,
        arrived: false,
        progressPercent: 0,
        rating: null,
        boardedAt: null,
        createdAt: '2026-12-22T10:00:31.000Z',
        durationMinutes: null,
        minutesToDestination: null,
      });
      expect(trip.route.stops).toEqual(route.stops);
      // `slice(1, 5)` takes the indexes 1 to 4, so the ride's stops include both the origin and
      // the destination.
      expect(trip.stops.map((s) => s.id)).toEqual(route.stops.slice(1, 5).map((s) => s.id));
      // The trip read by its id must equal the active one in full, not just in the members listed
      // above.
      expect(await getPassengerTrip(t, passenger, id)).toEqual(trip);

      const mine = await t.request('GET', '/passenger-trips/mine', { token: passenger });
      expectRecord(arrayOf(passengerTripListItemSchema), mine.json());
      // An exact match: a member added to the list item would fail here, as would a second trip.
      expect(mine.json()).toEqual([
        {
          id,
          status: 'Waiting',
          originName: route.stops[1]!.name,
          destinationName: route.stops[4]!.name,
          destinationStopId: route.stops[4]!.id,
          routeCode: '104',
          createdAt: trip.createdAt,
          durationMinutes: null,
          rating: null,
        },
      ]);
    });

    // Brotli is expected when the phone takes both encodings. In the last case `q=0` means that
    // brotli is not acceptable, so finding the name `br` in the header is not enough to choose it.
    it.each([
      { accepted: 'gzip, deflate, br', encoding: 'br', decode: (bytes: Buffer) => brotliDecompressSync(bytes) },
      { accepted: 'gzip, deflate', encoding: 'gzip', decode: (bytes: Buffer) => gunzipSync(bytes) },
      { accepted: 'br;q=0, gzip', encoding: 'gzip', decode: (bytes: Buffer) => gunzipSync(bytes) },
    ])(
      'sends the polled trip compressed to a phone that takes "$accepted" ($encoding), the same as uncompressed',
      async ({ accepted, encoding, decode }) => {
        const id = await createPassengerTrip(t, passenger, ride);
        for (const path of [`/passenger-trips/${id}`, '/passenger-trips/active']) {
          const zipped = await t.request('GET', path, { token: passenger, headers: { 'accept-encoding': accepted } });
          const plain = await t.request('GET', path, { token: passenger });
          expect(zipped.headers['content-encoding']).toBe(encoding);
          expect(zipped.headers['content-type']).toBe('application/json');
          // Both answers are read at the same point of the trip, so once unpacked they must hold
          // the same data.
          expect(JSON.parse(decode(zipped.rawPayload).toString('utf8'))).toEqual(plain.json());
          expectRecord(passengerTripSchema, plain.json());
        }
      },
    );

    // The request has no member for the direction: the server works it out from the order of the
    // two stops on the route. With origin and destination swapped, the ride runs from index 4 down
    // to index 1 and heads for the route's first stop.
    it('rides the other way when the destination comes first on the route', async () => {
      const id = await createPassengerTrip(t, passenger, {
        ...ride,
        originStopId: ride.destinationStopId,
        destinationStopId: ride.originStopId,
      });
      const trip = await getPassengerTrip(t, passenger, id);
      expect(trip.towards).toBe(route.stops[0]!.name);
      expect(trip.stops.map((s) => s.id)).toEqual(
        route.stops
          .slice(1, 5)
          .map((s) => s.id)
          .reverse(),
      );
    });

    // The table is built before any server exists, so real ids are not known yet. R, O, D and X
    // stand for the route, the origin, the destination and a stop of another route, and are filled
    // in when the test runs.
    it.each([
      ['no route', { originStopId: 'O', destinationStopId: 'D' }, 400],
      ['a number as stop id', { routeId: 'R', originStopId: 1, destinationStopId: 'D' }, 400],
      ['an unknown member', { routeId: 'R', originStopId: 'O', destinationStopId: 'D', when: 'now' }, 400],
      ['the same stop twice', { routeId: 'R', originStopId: 'O', destinationStopId: 'O' }, 400],
      ['a stop the route does not serve', { routeId: 'R', originStopId: 'O', destinationStopId: 'X' }, 400],
      ['an unknown route', { routeId: '99999', originStopId: 'O', destinationStopId: 'D' }, 404],
      ['an unknown stop', { routeId: 'R', originStopId: '99999', destinationStopId: 'D' }, 404],
    ])('refuses %s', async (_name, template, expected) => {
      const other = (await seededRoute(t, '103')).stops.at(-1)!.id; // Matola: not on route 104
      const values: Record<string, string> = { R: route.id, O: ride.originStopId, D: ride.destinationStopId, X: other };
      // A string that is no placeholder, such as '99999' or 'now', stays as it is. A number is
      // passed on as a number, since the case with stop id 1 is about its type.
      const requestBody = Object.fromEntries(
        Object.entries(template).map(([key, value]) => [key, typeof value === 'string' ? (values[value] ?? value) : value]),
      );
      const response = await post('/passenger-trips', requestBody);
      expect(response.statusCode).toBe(expected);
      expect((response.json() as { message: string }).message).toMatch(/\S/);
      // A refused request must not leave a trip behind.
      expect((await t.request('GET', '/passenger-trips/mine', { token: passenger })).json()).toEqual([]);
    });

    it('replaces a trip still waiting, but not one on board', async () => {
      const first = await createPassengerTrip(t, passenger, ride);
      const second = await createPassengerTrip(t, passenger, ride);
      expect(await status(first)).toBe('Cancelled');
      expect((await t.request('GET', '/passenger-trips/active', { token: passenger })).json()).toMatchObject({ id: second });
      // The replacement was still waiting until here. Once on board it is a ride under way, which
      // a new request may not cancel.
      await post(`/passenger-trips/${second}/board`, {});
      const third = await post('/passenger-trips', ride);
      expect(third.statusCode).toBe(409);
      expect(await status(second)).toBe('OnBoard');
    });

    it('leaves one waiting trip when the passenger creates several at the same moment', async () => {
      // The four requests are sent without waiting for one another. Each succeeds, yet one trip
      // may remain waiting, so the other three must have been cancelled by those that came after
      // them.
      const answers = await Promise.all([1, 2, 3, 4].map(() => post('/passenger-trips', ride)));
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200]);
      // The database is new for this test, so the whole table holds just these four trips.
      const rows = await t.db.selectFrom('passenger_trips').select(['id', 'status']).execute();
      expect(rows.filter((row) => row.status === 'Waiting')).toHaveLength(1);
      expect(rows.filter((row) => row.status === 'Cancelled')).toHaveLength(3);
      const demand = (await t.request('GET', '/drivers/demand', { token: passenger, query: { routeId: route.id } })).json() as {
        waiting: number;
      }[];
      // The drivers' demand has to agree with the table: one person waits, however many trips were
      // asked for.
      expect(demand.reduce((sum, stop) => sum + stop.waiting, 0)).toBe(1);
    });

    // Needs a second connection holding a row lock in an open transaction, so it runs on
    // PostgreSQL only.
    it.runIf(dialect === 'postgres')('does not leave a new wait beside a ride whose boarding lands at the same moment', async () => {
      const first = await createPassengerTrip(t, passenger, ride);
      // The boarding, still open when the new trip is asked for: it holds the waiting trip's row.
      const boarding = new pg.Client({ connectionString: t.settings.databaseUrl });
      await boarding.connect();
      try {
        await boarding.query('BEGIN');
        // Not committed yet, so other connections still read the trip as waiting, while an attempt
        // to change its row has to wait for this transaction.
        await boarding.query("UPDATE passenger_trips SET status = 'OnBoard', boarded_at = $1 WHERE id = $2", [
          t.clock.now().toISOString(),
          first,
        ]);
        const creating = post('/passenger-trips', ride);
        // Real time, not the test's clock: it gives the request time to reach the locked row
        // before the boarding is committed.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await boarding.query('COMMIT');
        // After the commit the row is on board. The request must notice this and refuse, where
        // relying on its earlier reading would open a second trip beside the ride.
        expect((await creating).statusCode).toBe(409);
      } finally {
        // Also ends the connection when a check fails, which rolls back an open transaction and
        // frees the row for the clean-up that follows.
        await boarding.end();
      }
      const rows = await t.db.selectFrom('passenger_trips').select('status').execute();
      expect(rows.map((row) => row.status)).toEqual(['OnBoard']);
    });
  });

  describe('board', () => {
    /** The point `km` from the origin stop along the line towards the stop before it (negative: past the origin). */
    const nearOrigin = (km: number) => {
      const [before, origin, after] = [route.stops[0]!, route.stops[1]!, route.stops[2]!];
      const towards = km >= 0 ? before : after;
      // Degrees are turned into kilometres with one factor for latitude and longitude alike, so
      // the distances are approximate. The tests keep their values clear of one another for this
      // reason.
      const length = Math.hypot(towards.latitude - origin.latitude, towards.longitude - origin.longitude) * 111.2;
      const f = Math.abs(km) / length;
      return {
        latitude: origin.latitude + f * (towards.latitude - origin.latitude),
        longitude: origin.longitude + f * (towards.longitude - origin.longitude),
      };
    };

    it('links the chapa at the origin, not one further away, and follows it', async () => {
      const near = await aDriver(t, { application: { plateNumber: 'NEAR-01' } });
      const far = await aDriver(t, { application: { plateNumber: 'FAR-001' } });
      const id = await createPassengerTrip(t, passenger, ride);
      const nearTrip = await startTrip(t, near.token, { routeId: route.id });
      const farTrip = await startTrip(t, far.token, { routeId: route.id });
      // The farther chapa reports first, so the order expected below cannot come from the order of
      // the reports.
      await sendPosition(t, far.token, farTrip, route.stops[0]!);
      await sendPosition(t, near.token, nearTrip, nearOrigin(0.1));
      const waiting = await getPassengerTrip(t, passenger, id);
      expect(waiting.approaching.map((a) => a.plateNumber)).toEqual(['NEAR-01', 'FAR-001']);

      // With no `tripId` in the body, the server itself chooses which chapa the passenger got
      // into.
      const boarded = await post(`/passenger-trips/${id}/board`, {});
      expect(boarded.json()).toMatchObject({
        status: 'OnBoard',
        vehicle: { plateNumber: 'NEAR-01', isLive: true },
        boardedAt: '2026-12-22T10:01:33.000Z',
      });
      expect((boarded.json() as PassengerTrip).stops[0]!.passed).toBe(true);
      // Boarding is a single step: a second tap is refused, not quietly accepted.
      expect((await post(`/passenger-trips/${id}/board`, {})).statusCode).toBe(409);
    });

    // The numbers are the start and end of the drive in kilometres before the origin. The first
    // chapa goes from 0.3 to 0.15 past the stop, and the second halts 0.5 short of it.
    it.each([
      ['links the chapa that left the stop 150 m ago, for a late tap', 0.3, -0.15, 'GONE-01'],
      ['boards without a chapa when the only one is 500 m away', 0.8, 0.5, null],
    ])('%s', async (_name, fromKm, toKm, expected) => {
      const chapa = await aDriver(t, { application: { plateNumber: 'GONE-01' } });
      const id = await createPassengerTrip(t, passenger, ride);
      const tripId = await startTrip(t, chapa.token, { routeId: route.id });
      // Driven in from `fromKm` before the origin to `toKm`, a fix every 5 s at about 22 km/h.
      for (let km = fromKm; km >= toKm - 1e-9; km -= 0.03) {
        // Moved on before each fix, so that successive positions are 5 s apart and show a
        // plausible speed.
        t.clock.advance(5000);
        await sendPosition(t, chapa.token, tripId, nearOrigin(km));
      }
      const boarded = (await post(`/passenger-trips/${id}/board`, {})).json() as PassengerTrip;
      expect(boarded.status).toBe('OnBoard');
      expect(boarded.vehicle?.plateNumber ?? null).toBe(expected);
    });

    it('without any chapa on its way, boards without a vehicle', async () => {
      const id = await createPassengerTrip(t, passenger, ride);
      // Sent without the `post` helper in order to declare JSON and yet send no body, which must
      // count as naming no chapa.
      const response = await t.request('POST', `/passenger-trips/${id}/board`, {
        token: passenger,
        headers: { 'content-type': 'application/json' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ status: 'OnBoard', vehicle: null, minutesToDestination: null });
    });

    it.each([
      ['an unknown chapa', 'unknown', 404],
      ['a chapa of another route', 'other-route', 409],
      ['a chapa driving the other way', 'other-way', 409],
      ['a chapa whose trip ended', 'finished', 409],
    ])('refuses %s', async (_name, which, expected) => {
      const { token } = await aDriver(t);
      // Stays in place for the unknown chapa. The other cases replace it with a trip that exists
      // but does not fit the ride.
      let tripId = '999999';
      if (which === 'other-route') tripId = await startTrip(t, token, { routeId: (await seededRoute(t, '101')).id });
      if (which === 'other-way') tripId = await startTrip(t, token, { routeId: route.id, isReverse: true });
      if (which === 'finished') {
        tripId = await startTrip(t, token, { routeId: route.id });
        // Finished with the driver's token, as the default would be the passenger's.
        await post(`/trips/${tripId}/finish`, undefined, token);
      }
      const id = await createPassengerTrip(t, passenger, ride);
      const response = await post(`/passenger-trips/${id}/board`, { tripId });
      expect(response.statusCode).toBe(expected);
      // A wrong chapa does not use up the wait: the passenger can still board another one.
      expect(await status(id)).toBe('Waiting');
    });

    // Naming the chapa links it even though it has sent no position. That is why the vehicle is
    // there but not live and has no latitude.
    it('with the chapa named, counts the passenger in its summary', async () => {
      const driver = await aDriver(t);
      const tripId = await startTrip(t, driver.token, { routeId: route.id, currentPassengers: 1 });
      const id = await createPassengerTrip(t, passenger, ride);
      expect((await post(`/passenger-trips/${id}/board`, { tripId })).json()).toMatchObject({ vehicle: { isLive: false, latitude: null } });
      const summary = await t.request('GET', `/trips/${tripId}/summary`, { token: driver.token });
      expect(summary.json()).toMatchObject({ passengersBoarded: 1, appPassengers: 1 });
    });
  });

  describe('state changes', () => {
    // Each row gives the steps that bring the trip into a state, then the action to be refused
    // there. 409 stands for an action that does not fit the state, 400 for a rating that is not a
    // whole number from 1 to 5.
    it.each([
      ['complete a waiting trip', [], 'complete', undefined, 409],
      ['cancel a trip on board', ['board'], 'cancel', undefined, 409],
      ['cancel twice', ['cancel'], 'cancel', undefined, 409],
      ['board a cancelled trip', ['cancel'], 'board', {}, 409],
      ['rate a trip on board', ['board'], 'rate', { rating: 4 }, 409],
      ['rate twice', ['board', 'complete', 'rate'], 'rate', { rating: 4 }, 409],
      ['rate 0', ['board', 'complete'], 'rate', { rating: 0 }, 400],
      ['rate 6', ['board', 'complete'], 'rate', { rating: 6 }, 400],
      ['rate 2.5', ['board', 'complete'], 'rate', { rating: 2.5 }, 400],
      ['rate "5"', ['board', 'complete'], 'rate', { rating: '5' }, 400],
      ['rate without a rating', ['board', 'complete'], 'rate', {}, 400],
    ])('refuses to %s', async (_name, steps, action, requestBody, expected) => {
      const id = await createPassengerTrip(t, passenger, ride);
      for (const step of steps) {
        // Every step gets the body it needs: a rating of 3, an empty object for boarding, and none
        // for the rest. The check below makes sure that the trip reached the intended state, so
        // the refusal is not caused by a failed step.
        const response = await post(`/passenger-trips/${id}/${step}`, step === 'rate' ? { rating: 3 } : step === 'board' ? {} : undefined);
        expect(response.statusCode).toBe(200);
      }
      const before = await getPassengerTrip(t, passenger, id);
      const response = await post(`/passenger-trips/${id}/${action}`, requestBody);
      expect(response.statusCode).toBe(expected);
      expect((response.json() as { message: string }).message).toMatch(/\S/);
      // The full trip must be as it was. After `rate twice`, for example, the rating is still 3
      // and not 4.
      expect(await getPassengerTrip(t, passenger, id)).toEqual(before);
    });

    it('goes from waiting to a rated, completed ride', async () => {
      const id = await createPassengerTrip(t, passenger, ride);
      await post(`/passenger-trips/${id}/board`, {});
      // The 17 minutes pass between boarding and completion, and come back as the duration in both
      // the trip and the list.
      t.clock.advanceMinutes(17);
      expect((await post(`/passenger-trips/${id}/complete`)).json()).toEqual({ ok: true });
      const rated = await post(`/passenger-trips/${id}/rate`, { rating: 4 });
      expectRecord(passengerTripSchema, rated.json());
      expect(rated.json()).toMatchObject({ status: 'Completed', rating: 4, durationMinutes: 17, progressPercent: 100 });
      // A completed ride is no longer active, though `mine` still lists it.
      expect((await t.request('GET', '/passenger-trips/active', { token: passenger })).statusCode).toBe(204);
      const [row] = (await t.request('GET', '/passenger-trips/mine', { token: passenger })).json() as PassengerTripListItem[];
      expect(row).toMatchObject({ id, status: 'Completed', rating: 4, durationMinutes: 17 });
    });

    it('lists the trips most recent first', async () => {
      const first = await createPassengerTrip(t, passenger, ride);
      await post(`/passenger-trips/${first}/cancel`);
      // Puts the two creation times a minute apart, so the expected order does not hang on a tie.
      t.clock.advanceMinutes(1);
      const second = await createPassengerTrip(t, passenger, { ...ride, destinationStopId: route.stops[2]!.id });
      const list = (await t.request('GET', '/passenger-trips/mine', { token: passenger })).json() as PassengerTripListItem[];
      expect(list.map((item) => [item.id, item.status])).toEqual([
        [second, 'Waiting'],
        [first, 'Cancelled'],
      ]);
    });

    it("answers 404 for another passenger's trip exactly as for an unknown one", async () => {
      const id = await createPassengerTrip(t, passenger, ride);
      const stranger = await t.signIn();
      // Sends the five requests that name a trip by id. A new one of this kind belongs here too,
      // so that it is held to the same answer.
      const attempts = (tripId: string, token: string) => [
        t.request('GET', `/passenger-trips/${tripId}`, { token }),
        t.request('POST', `/passenger-trips/${tripId}/board`, { token, body: {} }),
        t.request('POST', `/passenger-trips/${tripId}/complete`, { token }),
        t.request('POST', `/passenger-trips/${tripId}/cancel`, { token }),
        t.request('POST', `/passenger-trips/${tripId}/rate`, { token, body: { rating: 5 } }),
      ];
      // Fifteen answers: a trip of someone else, an id that does not exist and an id that is not a
      // number. As status and message are the same, a stranger cannot learn whether a trip exists.
      const responses = await Promise.all([...attempts(id, stranger), ...attempts('999999', passenger), ...attempts('x1', passenger)]);
      for (const response of responses) {
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ message: 'Viagem não encontrada.' });
      }
      // The stranger's attempts to board, complete, cancel and rate left the owner's trip
      // untouched.
      expect(await status(id)).toBe('Waiting');
      expect((await t.request('GET', '/passenger-trips/active', { token: stranger })).statusCode).toBe(204);
      expect((await t.request('GET', '/passenger-trips/mine', { token: stranger })).json()).toEqual([]);
    });

    it('needs a token', async () => {
      const responses = await Promise.all([
        t.request('GET', '/passenger-trips/active'),
        t.request('GET', '/passenger-trips/mine'),
        t.request('POST', '/passenger-trips', { body: ride }),
      ]);
      expect(responses.map((r) => r.statusCode)).toEqual([401, 401, 401]);
    });
  });

  describe('trips left open for hours', () => {
    // The minutes lie one past the limit: 181 for a wait and 241 for a ride.
    it.each([
      ['a wait without boarding is cancelled', [], 3 * 60 + 1, 'Cancelled', 'Espera terminada'],
      ['a ride never finished is completed', ['board'], 4 * 60 + 1, 'Completed', 'Viagem concluída'],
    ])('%s, with a notice', async (_name, steps, minutes, expected, title) => {
      const id = await createPassengerTrip(t, passenger, ride);
      for (const step of steps) await post(`/passenger-trips/${id}/${step}`, {});
      // Stops short of the limit, at 179 or 239 minutes, where the trip must still be open. The
      // next two minutes carry it over, so the test holds the limit from both sides.
      t.clock.advanceMinutes(minutes - 2);
      expect((await t.request('GET', '/passenger-trips/active', { token: passenger })).statusCode).toBe(200);
      t.clock.advanceMinutes(2);
      expect((await t.request('GET', '/passenger-trips/active', { token: passenger })).statusCode).toBe(204);
      expect(await status(id)).toBe(expected);
      const inbox = (await t.request('GET', '/notifications', { token: passenger })).json() as NotificationItem[];
      // Reading the active trip and then the trip itself must leave one notice, not one per
      // reading.
      expect(inbox.filter((n) => n.type === 'Trip').map((n) => n.title)).toEqual([title]);
    });

    // Here no request for the active trip comes first, so reading the trip by its id has to apply
    // the limit on its own.
    it('is closed when the trip itself is read', async () => {
      const id = await createPassengerTrip(t, passenger, ride);
      t.clock.advanceMinutes(3 * 60 + 1);
      expect(await status(id)).toBe('Cancelled');
    });
  });
});
