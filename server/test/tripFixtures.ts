/*
 * Sets up and reads trips through the API for other tests, and lays out positions along a route to
 * drive them. A test usually finds a route by its code, starts a trip on it, takes points along
 * the stored line and posts them one by one. The helpers that start, move, create or read a trip
 * throw on any status but 200, with the answer's body, so a broken setup step shows where it
 * happens.
 */
import type { ActiveTrip, PassengerTrip, Route } from '@velunda/contract';

import { haversineKm } from '../src/domain/geo';
import type { Coordinate } from '../src/domain/geo';
import type { TestContext } from './helper';

export async function seededRoute(t: TestContext, code: string): Promise<Route> {
  const routes = (await t.request('GET', '/routes')).json() as Route[];
  const route = routes.find((r) => r.code === code);
  if (!route) throw new Error(`no seeded route ${code}`);
  return route;
}

/** The route's line in the direction driven, as stored: the way back's own, else the forward one reversed. */
export async function routeLine(t: TestContext, routeId: string, isReverse = false): Promise<Coordinate[]> {
  const read = async (direction: number) =>
    (
      await t.db
        .selectFrom('route_points')
        .select(['latitude', 'longitude'])
        .where('route_id', '=', Number(routeId))
        .where('direction', '=', direction)
        .orderBy('position')
        .execute()
    ).map((p) => ({ latitude: Number(p.latitude), longitude: Number(p.longitude) }));
  // Direction 1 holds a way back of its own. When it has no points, the forward line is read and
  // turned round, which is harmless in place because the array was built just for this call.
  const own = isReverse ? await read(1) : [];
  if (own.length > 0) return own;
  const line = await read(0);
  return isReverse ? line.reverse() : line;
}

/** Positions every `stepKm` along a line, its first and last point included. */
export function positionsAlong(line: Coordinate[], stepKm: number): Coordinate[] {
  // The line needs at least one point; a line of just one gives that point twice.
  const result: Coordinate[] = [line[0]!];
  let carried = 0;
  for (let i = 1; i < line.length; i += 1) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const length = haversineKm(a, b);
    // The spacing runs on across corners, with carried as the distance since the last placed
    // point. With a step of 0.2 and segments of 0.5 and 0.4, the first gets points at 0.2 and 0.4
    // and carries 0.1, so the second starts at 0.1, which is 0.6 along the whole line.
    let at = stepKm - carried;
    // Strictly less, so a point that falls on a corner is left to the next segment, and a segment
    // of zero length is skipped without dividing by zero.
    while (at < length) {
      const f = at / length;
      result.push({ latitude: a.latitude + f * (b.latitude - a.latitude), longitude: a.longitude + f * (b.longitude - a.longitude) });
      at += stepKm;
    }
    carried = length - (at - stepKm);
  }
  result.push(line[line.length - 1]!);
  return result;
}

export async function startTrip(
  t: TestContext,
  token: string,
  body: { routeId: string; isReverse?: boolean; currentPassengers?: number },
): Promise<string> {
  // The caller's fields are spread last and replace the defaults: forward, with nobody on board.
  const response = await t.request('POST', '/trips/start', {
    token,
    body: { isReverse: false, currentPassengers: 0, ...body },
  });
  if (response.statusCode !== 200) throw new Error(`start failed: ${response.statusCode} ${response.body}`);
  return (response.json() as { tripId: string }).tripId;
}

export async function sendPosition(t: TestContext, token: string, tripId: string, position: Coordinate): Promise<ActiveTrip> {
  const response = await t.request('POST', `/trips/${tripId}/location`, {
    token,
    body: { latitude: position.latitude, longitude: position.longitude, heading: null },
  });
  if (response.statusCode !== 200) throw new Error(`position failed: ${response.statusCode} ${response.body}`);
  return response.json() as ActiveTrip;
}

export async function createPassengerTrip(
  t: TestContext,
  token: string,
  body: { routeId: string; originStopId: string; destinationStopId: string },
): Promise<string> {
  const response = await t.request('POST', '/passenger-trips', { token, body });
  if (response.statusCode !== 200) throw new Error(`create failed: ${response.statusCode} ${response.body}`);
  return (response.json() as { id: string }).id;
}

export async function getPassengerTrip(t: TestContext, token: string, id: string): Promise<PassengerTrip> {
  const response = await t.request('GET', `/passenger-trips/${id}`, { token });
  if (response.statusCode !== 200) throw new Error(`get failed: ${response.statusCode} ${response.body}`);
  return response.json() as PassengerTrip;
}
