/*
 * Checks the seeded network, both as the API serves it and as the tables store it. One app per
 * dialect is built for all the tests, which works because they read and leave the data alone. The
 * API tests compare answers with the schemas and with each other, while the geometry test goes to
 * the database directly, since it needs each route's line points and the distances kept for its
 * stops. The last test calls the seeding again on the filled database and expects it to decline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { BusStop, Route, RouteDetail } from '@velunda/contract';

import { cumulativeKm } from '../src/db/seed/geometry';
import { haversineKm } from '../src/domain/geo';
import { arrayOf, busStopSchema, routeDetailSchema, routeSchema } from '../src/schemas';
import { expectRecord } from './contract';
import { build, DIALECTS } from './helper';
import type { TestContext } from './helper';

const MAPUTO_PLACES = [
  'Baixa',
  'Museu',
  'Praça dos Trabalhadores',
  'Xipamanine',
  'Jardim',
  'Zimpeto',
  'Magoanine',
  'Matola',
  'Benfica',
  'Costa do Sol',
  'Laulane',
  'Hulene',
  'Junta',
  'Xiquelene',
  'Choupal',
  'Malhangalene',
  'Alto Maé',
  'Polana',
  'Sommerschield',
  'Compone',
  'Mavalane',
  'Aeroporto',
];

describe.each(DIALECTS)('network reads on %s', (dialect) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build({ dialect });
  });
  afterAll(async () => {
    await t.close();
  });

  it('lists at least 40 named stops around Maputo', async () => {
    const answer = await t.request('GET', '/busstops');
    expect(answer.statusCode).toBe(200);
    const stops = answer.json<BusStop[]>();
    expectRecord(arrayOf(busStopSchema), stops);
    expect(stops.length).toBeGreaterThanOrEqual(40);
    // The listed places may come in another order and among other stops, but none may be missing.
    expect(stops.map((stop) => stop.name)).toEqual(expect.arrayContaining(MAPUTO_PLACES));
    for (const stop of stops) {
      // Greater Maputo, Matola included.
      expect(stop.latitude).toBeGreaterThan(-26.1);
      expect(stop.latitude).toBeLessThan(-25.8);
      expect(stop.longitude).toBeGreaterThan(32.4);
      expect(stop.longitude).toBeLessThan(32.7);
    }
    expect(new Set(stops.map((stop) => stop.id)).size).toBe(stops.length);
  });

  it('lists at least 8 routes with code, colour, name and ordered stops', async () => {
    const answer = await t.request('GET', '/routes');
    const routes = answer.json<Route[]>();
    expectRecord(arrayOf(routeSchema), routes);
    expect(routes.length).toBeGreaterThanOrEqual(8);
    expect(new Set(routes.map((route) => route.code)).size).toBe(routes.length);
    for (const route of routes) {
      expect(route.color).toMatch(/^#[0-9A-F]{6}$/i);
      expect(route.stops.length).toBeGreaterThanOrEqual(5);
      expect(route.name).toContain(' - ');
      // The name reads first terminal - last terminal.
      expect(route.name.startsWith(route.stops[0]?.name ?? '?')).toBe(true);
      expect(route.name.endsWith(route.stops[route.stops.length - 1]?.name ?? '?')).toBe(true);
    }
  });

  it('stores a line for each route that passes through its stops in order, and lengthKm is its length', async () => {
    const routes = await t.db.selectFrom('routes').selectAll().execute();
    for (const route of routes) {
      const points = await t.db.selectFrom('route_points').selectAll().where('route_id', '=', route.id).orderBy('position').execute();
      const stops = await t.db
        .selectFrom('route_stops')
        .innerJoin('stops', 'stops.id', 'route_stops.stop_id')
        .select(['stops.latitude', 'stops.longitude', 'route_stops.distance_km'])
        .where('route_id', '=', route.id)
        .orderBy('position')
        .execute();
      // The running distance at each point of the line, so its last entry is the length of the
      // whole line. The -1 used when there is no entry can't match a real length, which makes a
      // route without points fail.
      const along = cumulativeKm(points);
      expect(route.length_km).toBeCloseTo(along[along.length - 1] ?? -1, 2);
      // The search for a stop starts after the point matched by the one before. If a stop matched
      // point 7, the next is sought from point 8 on, so stops out of order are not found, and a
      // line that passes a place twice needs a separate point for each visit.
      let from = 0;
      for (const stop of stops) {
        // A point counts as the stop when it lies within 0.001 km, one metre.
        const index = points.findIndex((point, i) => i >= from && haversineKm(point, stop) < 0.001);
        // `findIndex` gives -1 when nothing matches, which is below `from` and fails with the
        // route's code in the message.
        expect(index, `route ${route.code}`).toBeGreaterThanOrEqual(from);
        // Two decimals of a kilometre allow a difference of just under 5 m.
        expect(stop.distance_km).toBeCloseTo(along[index] ?? -1, 2);
        from = index + 1;
      }
    }
  });

  it('answers a route detail, and 404 for unknown or malformed ids', async () => {
    const [route] = (await t.request('GET', '/routes')).json<Route[]>();
    if (route === undefined) throw new Error('no routes');
    const detail = await t.request('GET', `/routes/${route.id}`);
    expect(detail.statusCode).toBe(200);
    expectRecord(routeDetailSchema, detail.json());
    // An exact comparison: the detail repeats the values from the list and carries no further
    // members.
    expect(detail.json<RouteDetail>()).toEqual({ code: route.code, color: route.color, lengthKm: route.lengthKm, stops: route.stops });

    // One well-formed id that is not in use, then text, zero, a negative, a fraction, and a number
    // beyond the 64-bit integer range. They must all end in the same 404, not in a database error.
    for (const id of ['999999', 'abc', '0', '-1', '1.5', '99999999999999999999']) {
      const answer = await t.request('GET', `/routes/${id}`);
      expect(answer.statusCode, id).toBe(404);
      expect(answer.json<{ message: string }>().message).toBe('Rota não encontrada.');
    }
  });

  it('does not load the network twice', async () => {
    const { seedNetwork } = await import('../src/db/seed');
    // The app was built with the network already loaded, so this call finds it there and reports
    // false.
    expect(await seedNetwork(t.db)).toBe(false);
  });
});
