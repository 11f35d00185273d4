/*
 * Exercises the two passenger reads, live vehicles and route options, against each database
 * dialect. Every test builds its own app and takes route 101 from the seeded network, then creates
 * drivers, starts trips and sends positions through the shared fixtures before reading the result.
 * Trips and the movable clock therefore never leak from one test into the next. Expected values
 * are derived from the stops of the seeded route, so what matters is where a vehicle stands in the
 * stop order, not fixed coordinates.
 */
import { gunzipSync } from 'node:zlib';

import type { LiveVehicle, Route, RouteOption } from '@velunda/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LIVE_WINDOW_MS } from '../src/domain/vehicles';
import { arrayOf, liveVehicleSchema, routeOptionSchema } from '../src/schemas';
import { aDriver } from './builders';
import { expectRecord } from './contract';
import { build, DIALECTS } from './helper';
import type { TestContext } from './helper';
import { seededRoute, sendPosition, startTrip } from './tripFixtures';

/**
 * The midpoint in plain degrees, accurate enough for two neighbouring stops; it places a vehicle
 * between them.
 */
const between = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => ({
  latitude: (a.latitude + b.latitude) / 2,
  longitude: (a.longitude + b.longitude) / 2,
});

describe.each(DIALECTS)('live chapas and route options (%s)', (dialect) => {
  let t: TestContext;
  let route: Route;

  beforeEach(async () => {
    t = await build({ dialect });
    route = await seededRoute(t, '101');
  });
  afterEach(async () => t.close());

  describe('GET /live/vehicles', () => {
    it('lists the running chapas whose positions keep coming, without a token', async () => {
      const other = await seededRoute(t, '104');
      const moving = await aDriver(t, { application: { plateNumber: 'LIVE-101', capacity: 15 } });
      const silent = await aDriver(t);
      const elsewhere = await aDriver(t, { application: { plateNumber: 'LIVE-104' } });
      const movingTrip = await startTrip(t, moving.token, { routeId: route.id, isReverse: true, currentPassengers: 5 });
      // This trip is running but never sends a position, so its vehicle must be missing from the
      // list below.
      await startTrip(t, silent.token, { routeId: route.id });
      const elsewhereTrip = await startTrip(t, elsewhere.token, { routeId: other.id });
      await sendPosition(t, moving.token, movingTrip, route.stops[3]!);
      await sendPosition(t, elsewhere.token, elsewhereTrip, other.stops[0]!);

      const all = await t.request('GET', '/live/vehicles');
      expect(all.statusCode).toBe(200);
      expectRecord(arrayOf(liveVehicleSchema), all.json());
      const byPlate = new Map((all.json() as LiveVehicle[]).map((v) => [v.plateNumber, v]));
      expect([...byPlate.keys()].sort()).toEqual(['LIVE-101', 'LIVE-104']);
      // The trip runs in reverse, so its destination is the route's first stop. Capacity 15 less 5
      // passengers leaves 10 free seats.
      expect(byPlate.get('LIVE-101')).toEqual({
        tripId: movingTrip,
        latitude: route.stops[3]!.latitude,
        longitude: route.stops[3]!.longitude,
        routeCode: '101',
        routeColor: route.color,
        destinationName: route.stops[0]!.name,
        freeSeats: 10,
        plateNumber: 'LIVE-101',
      });

      const filtered = (await t.request('GET', '/live/vehicles', { query: { routeId: other.id } })).json() as LiveVehicle[];
      expect(filtered.map((v) => v.plateNumber)).toEqual(['LIVE-104']);
      // An id that matches no route gives an empty list, not an error.
      expect((await t.request('GET', '/live/vehicles', { query: { routeId: '99999' } })).json()).toEqual([]);
      expect((await t.request('GET', '/live/vehicles', { query: { routeId: '' } })).json()).toHaveLength(2);

      // Finishing removes a vehicle at once, although its last position is still recent. The other
      // one stays until its position ages out: it is listed 1 s before the window ends and gone 1
      // s after it, since the clock moves by the window less 1 s and then by 2 s.
      await t.request('POST', `/trips/${elsewhereTrip}/finish`, { token: elsewhere.token });
      t.clock.advance(LIVE_WINDOW_MS - 1000);
      expect(((await t.request('GET', '/live/vehicles')).json() as LiveVehicle[]).map((v) => v.plateNumber)).toEqual(['LIVE-101']);
      t.clock.advance(2000);
      expect((await t.request('GET', '/live/vehicles')).json()).toEqual([]);
    });

    it('sends a long list compressed to a client that accepts it', async () => {
      const drivers = await Promise.all(Array.from({ length: 8 }, () => aDriver(t)));
      for (const driver of drivers) {
        const tripId = await startTrip(t, driver.token, { routeId: route.id });
        await sendPosition(t, driver.token, tripId, route.stops[2]!);
      }
      const plain = await t.request('GET', '/live/vehicles');
      // The header is the sole difference between the two requests, so the plain answer serves as
      // the reference for the unpacked one.
      const zipped = await t.request('GET', '/live/vehicles', { headers: { 'accept-encoding': 'gzip, deflate' } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.headers['content-type']).toMatch(/^application\/json/);
      // The test request does not decompress by itself, hence the raw bytes are unpacked here.
      const unzipped = JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8')) as unknown;
      expect(unzipped).toEqual(plain.json());
      expectRecord(arrayOf(liveVehicleSchema), unzipped);
      expect(plain.json()).toHaveLength(8);
    });

    it('gives positions to five decimals, about a metre', async () => {
      const driver = await aDriver(t);
      const tripId = await startTrip(t, driver.token, { routeId: route.id });
      const stop = route.stops[2]!;
      // The offsets add digits beyond the fifth decimal. From a latitude of -25.97, for example,
      // the sum is -25.9699876544 and the answer should be -25.96999.
      await sendPosition(t, driver.token, tripId, { latitude: stop.latitude + 0.0000123456, longitude: stop.longitude - 0.0000098765 });
      const [vehicle] = (await t.request('GET', '/live/vehicles')).json() as LiveVehicle[];
      for (const degrees of [vehicle!.latitude, vehicle!.longitude]) {
        // Rounding to five decimals leaves the number unchanged only if it had no further digits.
        expect(degrees).toBe(Math.round(degrees * 1e5) / 1e5);
      }
      // Allows a difference below 0.000005, the most that rounding to five decimals can shift a
      // value. This catches an answer that is short but wrong.
      expect(vehicle!.latitude).toBeCloseTo(stop.latitude + 0.0000123456, 5);
    });

    it('refuses an unknown query member', async () => {
      // The real filter is `routeId`. Ignoring a misspelt name would return the vehicles of all
      // routes as if they had been filtered.
      const response = await t.request('GET', '/live/vehicles', { query: { route: '1' } });
      expect(response.statusCode).toBe(400);
      expect((response.json() as { message: string }).message).toMatch(/\S/);
    });
  });

  describe('GET /routes/options', () => {
    // The body is typed as a list that may also carry a message, so that the same helper serves
    // both the successful and the refused requests.
    const options = async (query: Record<string, string>) => {
      const response = await t.request('GET', '/routes/options', { query });
      return { status: response.statusCode, body: response.json() as RouteOption[] & { message?: string } };
    };

    it('lists every route and direction from the origin to the destination', async () => {
      // Baixa → Praça dos Trabalhadores is on 101 and 103 forward; the other way round on both reversed.
      const [baixa, praca] = [route.stops[0]!, route.stops[1]!];
      const forward = await options({ fromStopId: baixa.id, toStopId: praca.id });
      expectRecord(arrayOf(routeOptionSchema), forward.body);
      // Sorting compares the rows as text, so the order in which the server lists the routes is
      // not asserted. Neighbouring stops give a `stopsCount` of 1: the origin is not counted.
      expect(forward.body.map((o) => [o.code, o.isReverse, o.stopsCount]).sort()).toEqual([
        ['101', false, 1],
        ['103', false, 1],
      ]);
      // No trip has been started in this test, so there are no vehicles to offer.
      expect(forward.body[0]).toMatchObject({ from: { id: baixa.id }, to: { id: praca.id }, vehicles: [] });
      expect(forward.body[0]!.rideMinutes).toBeGreaterThanOrEqual(1);
      const back = await options({ fromStopId: praca.id, toStopId: baixa.id });
      expect(back.body.map((o) => [o.code, o.isReverse, o.towards]).sort()).toEqual([
        ['101', true, 'Baixa'],
        ['103', true, 'Baixa'],
      ]);
    });

    it('shows the chapas not yet past the origin, the soonest first', async () => {
      const drivers = await Promise.all([aDriver(t), aDriver(t), aDriver(t)]);
      const [behind, closer, past] = await Promise.all(
        drivers.map((d) => startTrip(t, d.token, { routeId: route.id, currentPassengers: 3 })),
      );
      // The passenger waits at stop 3. The first vehicle is at stop 0 and the second halfway
      // between stops 1 and 2, so both are still coming. The third, at stop 5, has yet to reach
      // the destination but can no longer pick anyone up at the origin.
      await sendPosition(t, drivers[0]!.token, behind!, route.stops[0]!);
      await sendPosition(t, drivers[1]!.token, closer!, between(route.stops[1]!, route.stops[2]!));
      await sendPosition(t, drivers[2]!.token, past!, route.stops[5]!);
      const { body } = await options({ fromStopId: route.stops[3]!.id, toStopId: route.stops[6]!.id });
      // Other routes may join the same two stops, so the option is picked by its code.
      const option = body.find((o) => o.code === '101')!;
      expect(option.vehicles).toHaveLength(2);
      expect(option.vehicles[0]!.etaMinutes).toBeLessThan(option.vehicles[1]!.etaMinutes);
      // Each trip began with 3 passengers, so 12 free seats correspond to a capacity of 15.
      expect(option.vehicles.every((v) => v.freeSeats === 12)).toBe(true);
    });

    // A query with a missing or unknown member is a 400. One whose members are right but whose
    // stop cannot be found is a 404, and a malformed id counts as not found.
    it.each([
      ['no destination', { fromStopId: 'A' }, 400],
      ['no origin', { toStopId: 'B' }, 400],
      ['an unknown member', { fromStopId: 'A', toStopId: 'B', when: 'now' }, 400],
      ['an unknown stop', { fromStopId: 'A', toStopId: '99999' }, 404],
      ['a malformed stop id', { fromStopId: 'abc', toStopId: 'B' }, 404],
    ])('refuses %s', async (_name, template, expected) => {
      // The table is built before a route has been loaded, so 'A' and 'B' stand in it for real
      // stop ids. Other values, such as 'abc' or '99999', have no entry here and go through
      // unchanged.
      const ids: Record<string, string> = { A: route.stops[0]!.id, B: route.stops[1]!.id };
      const query = Object.fromEntries(Object.entries(template).map(([k, v]) => [k, ids[v] ?? v]));
      const { status, body } = await options(query);
      expect(status).toBe(expected);
      expect(body.message).toMatch(/\S/);
    });

    // Both ids are valid, so this is a successful answer without options and not a refusal.
    it('answers an empty list for the same stop at both ends', async () => {
      expect(await options({ fromStopId: route.stops[0]!.id, toStopId: route.stops[0]!.id })).toEqual({ status: 200, body: [] });
    });
  });
});
