/*
 * Runs the API modules against a loopback HTTP server and checks both directions: the method, URL
 * and body that reach the server, and the value each call makes of the reply. A test usually sets
 * the reply first, then makes the call, then reads the newest recorded request through
 * lastRequest. Most cases sit in tables whose rows hold a closure, so a request is made only when
 * its row runs.
 */
import { withLoopbackServer } from '../../test/loopback';
import { aPassengerTrip } from '../../test/builders';
import { authApi, driversApi, notificationsApi, passengerTripsApi, routesApi, tripsApi } from '.';

// Jest hoists this call above the imports, so the fake is fetched inside the factory; an imported
// name would not be ready yet.
jest.mock('../core/secureStorage', () => jest.requireActual('../../test/fakes').emptySecureStorageModule());

const server = withLoopbackServer();

/**
 * Reads the list afresh on every call. With no requests the index is -1 and the lookup gives
 * undefined, so the throw names the real problem instead of a later property error.
 */
const lastRequest = () => {
  const request = server().requests[server().requests.length - 1];
  if (!request) throw new Error('no request was made');
  return request;
};

describe('the two active operations', () => {
  const trip = aPassengerTrip();
  // Three wire forms of "nothing active" must all become null: no content, an empty body, and the
  // JSON literal null. The last sends its content type explicitly because its body is already raw
  // text.
  it.each([
    ['204', { status: 204 }, null],
    ['200 with an empty body', { status: 200, body: '' }, null],
    ['200 with JSON null', { status: 200, body: 'null', headers: { 'Content-Type': 'application/json' } }, null],
    ['200 with a record', { status: 200, body: trip }, trip],
  ])('answered %s', async (_case, reply, expected) => {
    // Set once for both calls below, so the passenger and driver operations are judged on the same
    // reply.
    server().reply(reply);
    await expect(passengerTripsApi.active()).resolves.toEqual(expected);
    expect(lastRequest().url).toBe('/passenger-trips/active');
    await expect(tripsApi.active()).resolves.toEqual(expected);
    expect(lastRequest().url).toBe('/trips/active');
  });
});

it('unreadCount yields the number in count', async () => {
  server().reply({ status: 200, body: { count: 3 } });
  await expect(notificationsApi.unreadCount()).resolves.toBe(3);
  expect(lastRequest().url).toBe('/notifications/unread-count');
});

describe('optional route id queries', () => {
  // An empty id must act like a missing one: the expected URL has no query at all, not ?routeId=
  // with nothing after it. The space in 'r 1' shows that the id is encoded, as a plus sign.
  it.each([
    ['liveVehicles', () => routesApi.liveVehicles(), '/live/vehicles'],
    ['liveVehicles with an empty id', () => routesApi.liveVehicles(''), '/live/vehicles'],
    ['liveVehicles with an id', () => routesApi.liveVehicles('r 1'), '/live/vehicles?routeId=r+1'],
    ['demand', () => driversApi.demand(), '/drivers/demand'],
    ['demand with an empty id', () => driversApi.demand(''), '/drivers/demand'],
    ['demand with an id', () => driversApi.demand('r1'), '/drivers/demand?routeId=r1'],
  ])('%s', async (_case, call, url) => {
    server().reply({ status: 200, body: [] });
    await call();
    expect(lastRequest().url).toBe(url);
  });
});

it('options sends both stops in the query', async () => {
  server().reply({ status: 200, body: [] });
  await routesApi.options('s1', 's2');
  expect(lastRequest().url).toBe('/routes/options?fromStopId=s1&toStopId=s2');
});

describe('bodies', () => {
  // Absent and null are different on the wire: board without a trip id sends {} with no tripId
  // key, while a cleared push token and an unchosen route are sent as explicit nulls.
  it.each([
    ['board without a trip id sends {}', () => passengerTripsApi.board('p1'), 'POST', '/passenger-trips/p1/board', {}],
    ['board with a trip id', () => passengerTripsApi.board('p1', 't9'), 'POST', '/passenger-trips/p1/board', { tripId: 't9' }],
    ['updatePushToken with null', () => authApi.updatePushToken(null), 'PUT', '/me/push-token', { token: null }],
    ['updatePushToken with a token', () => authApi.updatePushToken('tok'), 'PUT', '/me/push-token', { token: 'tok' }],
    ['updateName', () => authApi.updateName('Ana'), 'PUT', '/me', { name: 'Ana' }],
    ['rate', () => passengerTripsApi.rate('p1', 4), 'POST', '/passenger-trips/p1/rate', { rating: 4 }],
    ['setOccupancy', () => tripsApi.setOccupancy('t1', 7), 'PUT', '/trips/t1/occupancy', { currentPassengers: 7 }],
    ['setRoute', () => driversApi.setRoute('r1'), 'PUT', '/drivers/me/route', { routeId: 'r1' }],
    [
      'apply without a route sends routeId null',
      () => driversApi.apply({ name: 'Ana', licenseNumber: 'L1', plateNumber: 'ABC-123', vehicleModel: '', capacity: 15, routeId: null }),
      'POST',
      '/drivers/apply',
      { name: 'Ana', licenseNumber: 'L1', plateNumber: 'ABC-123', vehicleModel: '', capacity: 15, routeId: null },
    ],
    [
      'sendLocation',
      () => tripsApi.sendLocation('t1', { latitude: -25.96, longitude: 32.57, heading: null }),
      'POST',
      '/trips/t1/location',
      { latitude: -25.96, longitude: 32.57, heading: null },
    ],
  ])('%s', async (_case, call, method, url, body) => {
    // No reply is set here, as these rows judge only what was sent.
    await call();
    expect(lastRequest()).toMatchObject({ method, url });
    // The server records the body as text, so it is parsed first; key order then has no effect on
    // the comparison.
    expect(JSON.parse(lastRequest().body)).toEqual(body);
  });

  it.each([
    ['complete', () => passengerTripsApi.complete('p1'), 'POST', '/passenger-trips/p1/complete'],
    ['cancel', () => passengerTripsApi.cancel('p1'), 'POST', '/passenger-trips/p1/cancel'],
    ['finish', () => tripsApi.finish('t1'), 'POST', '/trips/t1/finish'],
    ['markAllRead', () => notificationsApi.markAllRead(), 'POST', '/notifications/read-all'],
    ['deleteAccount', () => authApi.deleteAccount(), 'DELETE', '/me'],
  ])('%s carries no body', async (_case, call, method, url) => {
    server().reply({ status: 204 });
    await call();
    // A request without a body is recorded as an empty string, so even {} would fail this match.
    expect(lastRequest()).toMatchObject({ method, url, body: '' });
  });
});

it('yields nothing from the operations whose answer is discarded', async () => {
  // The reply carries data on purpose: undefined below then proves that the methods drop it, not
  // that there was nothing to return.
  server().reply({ status: 200, body: { ignored: true } });
  await expect(authApi.updatePushToken(null)).resolves.toBeUndefined();
  await expect(notificationsApi.markAllRead()).resolves.toBeUndefined();
  await expect(authApi.deleteAccount()).resolves.toBeUndefined();
});
