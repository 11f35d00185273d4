import { fileURLToPath } from 'node:url';

import type { ActiveTrip, BusStop, DemandReport, DriverTripListItem, PassengerTrip, Route, RouteOption } from '@velunda/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { formatReport, importGtfs } from '../src/gtfs/import';
import { aDriver } from './builders';
import { build, DIALECTS } from './helper';
import type { TestContext } from './helper';
import { createPassengerTrip, getPassengerTrip, positionsAlong, routeLine, seededRoute, sendPosition, startTrip } from './tripFixtures';

const TWO_WAYS = fileURLToPath(new URL('./fixtures/gtfs/two-ways/', import.meta.url));

/** Our id of a stop of the imported feed, by its feed id. */
async function stopId(t: TestContext, gtfsId: string): Promise<string> {
  const row = await t.db.selectFrom('stops').select('id').where('gtfs_id', '=', gtfsId).executeTakeFirstOrThrow();
  return String(row.id);
}

describe.each(DIALECTS)("an operator's network served by the running app (%s)", (dialect) => {
  let t: TestContext;
  beforeEach(async () => {
    t = await build({ dialect });
  });
  afterEach(async () => t.close());

  it('serves each direction with its own stops, and the replaced network only to the trips made on it', async () => {
    // A trip on the seeded network, finished before the operator's feed replaces it.
    const seeded = await seededRoute(t, '104');
    const driver = await aDriver(t, { application: { capacity: 12, plateNumber: 'AAA-111-MP' } });
    const oldTrip = await startTrip(t, driver.token, { routeId: seeded.id });
    expect((await t.request('POST', `/trips/${oldTrip}/finish`, { token: driver.token })).statusCode).toBe(200);
    const usual = await aDriver(t, { application: { routeId: seeded.id, plateNumber: 'BBB-222-MP' } });
    expect(((await t.request('GET', '/drivers/demand', { token: usual.token })).json() as DemandReport[]).length).toBeGreaterThan(0);

    // A passenger still waits on the seeded route when it is replaced: the operator is told.
    const early = await t.signIn();
    await createPassengerTrip(t, early, { routeId: seeded.id, originStopId: seeded.stops[1]!.id, destinationStopId: seeded.stops[2]!.id });
    const report = await importGtfs(t.db, TWO_WAYS, { replace: true });
    expect(report.retired.find((item) => item.code === '104')).toMatchObject({ runningTrips: 0, waitingPassengers: 1 });
    expect(formatReport(report)).toMatch(/\n {4}104 .*; 1 passenger still waiting on it\n/);

    const routes = (await t.request('GET', '/routes')).json() as Route[];
    expect(routes.map((route) => route.code)).toEqual(['11', '12']);
    const r11 = routes[0]!;
    // The wire record keeps the forward direction's stops.
    expect(r11.stops.map((stop) => stop.name)).toEqual(['Baixa', 'Av. 25 de Setembro', 'Av. Julius Nyerere', 'Polana']);
    const stops = (await t.request('GET', '/busstops')).json() as BusStop[];
    // The way back's own stops are listed; the replaced network's are not.
    expect(stops.map((stop) => stop.name)).toEqual(expect.arrayContaining(['Av. Marginal', 'Av. Samora Machel']));
    expect(stops.map((stop) => stop.name)).not.toContain('Costa do Sol');
    expect((await t.request('GET', `/routes/${seeded.id}`)).statusCode).toBe(404);
    // A usual route that is no longer in service has no demand to show, and cannot be chosen again.
    expect((await t.request('GET', '/drivers/demand', { token: usual.token })).json()).toEqual([]);
    expect((await t.request('PUT', '/drivers/me/route', { token: usual.token, body: { routeId: seeded.id } })).statusCode).toBe(400);

    const [b1, b2, c2, c3] = await Promise.all(['B1', 'B2', 'C2', 'C3'].map((id) => stopId(t, id)));
    const options = async (from: string, to: string) =>
      ((await t.request('GET', '/routes/options', { query: { fromStopId: from, toStopId: to } })).json() as RouteOption[]).map((option) => [
        option.code,
        option.isReverse,
        option.towards,
        option.stopsCount,
      ]);
    expect(await options(c2!, b1!)).toEqual([['11', true, 'Baixa', 2]]);
    // Av. 25 de Setembro is served only on the way out, Av. Samora Machel only on the way back.
    expect(await options(b2!, c3!)).toEqual([]);

    // The driver's list and the passengers' views follow the way back's own stops and line.
    const tripId = await startTrip(t, driver.token, { routeId: r11.id, isReverse: true });
    const passenger = await t.signIn();
    const waitingId = await createPassengerTrip(t, passenger, { routeId: r11.id, originStopId: c3!, destinationStopId: b1! });
    const line = await routeLine(t, r11.id, true);
    const path = positionsAlong(line, 0.1);
    let active: ActiveTrip | null = null;
    for (const position of path.slice(0, Math.ceil(path.length / 2))) {
      active = await sendPosition(t, driver.token, tripId, position);
      t.clock.advance(15_000);
    }
    expect(active!.stops.map((stop) => [stop.name, stop.passed])).toEqual([
      ['Polana', true],
      ['Av. Marginal', true],
      ['Av. Samora Machel', false],
      ['Baixa', false],
    ]);
    expect(active!.towards).toBe('Baixa');
    expect(active!.waitingAhead).toBe(1);
    const demand = (await t.request('GET', '/drivers/demand', { token: driver.token })).json() as DemandReport[];
    expect(demand.map((stop) => [stop.name, stop.waiting])).toEqual([
      ['Polana', 0],
      ['Av. Marginal', 0],
      ['Av. Samora Machel', 1],
      ['Baixa', 0],
    ]);
    const waiting: PassengerTrip = await getPassengerTrip(t, passenger, waitingId);
    expect(waiting.towards).toBe('Baixa');
    expect(waiting.approaching.map((vehicle) => vehicle.tripId)).toEqual([tripId]);
    expect(waiting.stops.map((stop) => stop.name)).toEqual(['Av. Samora Machel', 'Baixa']);

    // The seeded route is gone from the lists and takes no new trips; its past trip reads as before.
    const history = (await t.request('GET', '/trips/mine', { token: driver.token })).json() as DriverTripListItem[];
    expect(history.map((item) => item.routeCode)).toEqual(['11', '104']);
    expect((await t.request('GET', `/trips/${oldTrip}/summary`, { token: driver.token })).json()).toMatchObject({ routeCode: '104' });
    await t.request('POST', `/trips/${tripId}/finish`, { token: driver.token });
    const refused = await t.request('POST', '/trips/start', {
      token: driver.token,
      body: { routeId: seeded.id, isReverse: false, currentPassengers: 0 },
    });
    expect([refused.statusCode, refused.json()]).toEqual([404, { message: 'Esta rota já não está em serviço.' }]);
    const other = await t.signIn();
    const noRide = await t.request('POST', '/passenger-trips', {
      token: other,
      body: { routeId: seeded.id, originStopId: seeded.stops[0]!.id, destinationStopId: seeded.stops[1]!.id },
    });
    expect(noRide.statusCode).toBe(404);
  });
});
