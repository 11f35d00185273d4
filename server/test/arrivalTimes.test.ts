/*
 * Drives chapas along the seeded line of route 104 through the HTTP API and checks what drivers,
 * waiting riders and the trip summary then show, once per database dialect. Each test gets
 * positions from drive, moves the test clock before each one and posts it with sendPosition, so
 * the pair of clock step and distance decides how fast the vehicle seems to go. Passenger trips
 * are made before the driving starts, because the answers to the fixes carry the waiting counts.
 */
import type { ActiveTrip, LiveVehicle, NotificationItem, Route, TripSummary } from '@velunda/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { aDriver } from './builders';
import { build, DIALECTS } from './helper';
import type { TestContext } from './helper';
import { createPassengerTrip, getPassengerTrip, positionsAlong, routeLine, seededRoute, sendPosition, startTrip } from './tripFixtures';

describe.each(DIALECTS)('arrival times, stops and demand through the API (%s)', (dialect) => {
  let t: TestContext;
  let route: Route;

  beforeEach(async () => {
    t = await build({ dialect });
    route = await seededRoute(t, '104');
  });
  afterEach(async () => t.close());

  /** Positions every 30 m along the route's line: a fix every 5 s at about 22 km/h. */
  const drive = async () => positionsAlong(await routeLine(t, route.id), 0.03);

  it('answers an implausible fix with 200 and moves nothing riders see', async () => {
    const driver = await aDriver(t);
    const tripId = await startTrip(t, driver.token, { routeId: route.id });
    const positions = await drive();
    for (const position of positions.slice(0, 10)) {
      t.clock.advance(5000);
      await sendPosition(t, driver.token, tripId, position);
    }
    // Taken after ten good fixes and compared whole below, 6 s and 12 s later, so neither a bad
    // fix nor the passing time may change it.
    const shown = (await t.request('GET', '/live/vehicles')).json() as LiveVehicle[];
    // Index 60 lies 51 steps of 30 m past the last good fix, index 9: about 1.5 km along the line
    // in 11 s.
    for (const bad of [{ latitude: 0, longitude: 0 }, positions[60]!]) {
      t.clock.advance(5000);
      const answer = await sendPosition(t, driver.token, tripId, bad);
      expect(answer.stops.filter((s) => s.passed)).toHaveLength(1);
      t.clock.advance(1000);
      expect((await t.request('GET', '/live/vehicles')).json()).toEqual(shown);
    }
  });

  it('counts for the driver only the riders of the trip’s own direction, and stops counting a wait that chapas passed by', async () => {
    const passenger = await t.signIn();
    const otherWay = await t.signIn();
    const id = await createPassengerTrip(t, passenger, {
      routeId: route.id,
      originStopId: route.stops[1]!.id,
      destinationStopId: route.stops[3]!.id,
    });
    await createPassengerTrip(t, otherWay, { routeId: route.id, originStopId: route.stops[3]!.id, destinationStopId: route.stops[1]!.id });

    const positions = await drive();
    const chapas = [await aDriver(t), await aDriver(t)];
    let answer: ActiveTrip | null = null;
    for (const [n, chapa] of chapas.entries()) {
      const tripId = await startTrip(t, chapa.token, { routeId: route.id });
      // Each drives past the passenger's stop and on to the stop after.
      for (const [i, position] of positions.entries()) {
        t.clock.advance(5000);
        answer = await sendPosition(t, chapa.token, tripId, position);
        // Checked only on the first chapa's first fix, before any stop with a rider is behind it.
        // The rider at stop 3 going the other way must leave that stop at 0.
        if (n === 0 && i === 0) {
          expect(answer.waitingAhead).toBe(1);
          expect(answer.stops.map((s) => s.waiting)).toEqual(route.stops.map((_s, k) => (k === 1 ? 1 : 0)));
        }
        if (answer.stops[2]!.passed) break;
      }
      // One chapa passing leaves the rider waiting; the second one passing ends the wait.
      expect((await getPassengerTrip(t, passenger, id)).status).toBe(n === 0 ? 'Waiting' : 'Cancelled');
      await t.request('POST', `/trips/${tripId}/finish`, { token: chapa.token });
    }
    const inbox = (await t.request('GET', '/notifications', { token: passenger })).json() as NotificationItem[];
    expect(inbox.filter((n) => n.type === 'Trip').map((n) => n.title)).toEqual(['Espera terminada']);
    expect(inbox[0]!.body).toContain(route.stops[1]!.name);
    // The rider going the other way still waits and still counts on the stop's demand.
    const demand = (await t.request('GET', '/drivers/demand', { token: chapas[0]!.token, query: { routeId: route.id } })).json() as {
      waiting: number;
    }[];
    // Summed over the rows, so their order does not matter. A cancelled wait that still counted
    // would make this 2.
    expect(demand.reduce((sum, row) => sum + row.waiting, 0)).toBe(1);
  });

  it('sums up a trip whose positions came with a long gap by the road along the line', async () => {
    const driver = await aDriver(t);
    const tripId = await startTrip(t, driver.token, { routeId: route.id });
    const positions = await drive();
    // A few fixes, then the phone comes back 3 km on: fixes too far for the seconds between, until they hold for half a minute.
    for (const position of [...positions.slice(0, 5), ...positions.slice(105, 113)]) {
      t.clock.advance(5000);
      await sendPosition(t, driver.token, tripId, position);
    }
    const summary = (await t.request('GET', `/trips/${tripId}/summary`, { token: driver.token })).json() as TripSummary;
    // The last fix, index 112, is 3.36 km along the line. Without the gap only 0.12 km before it
    // and 0.21 km after it would count.
    expect(summary.distanceKm).toBeGreaterThan(3);
    expect(summary.distanceKm).toBeLessThan(3.4);
  });
});
