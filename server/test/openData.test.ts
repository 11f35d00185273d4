/*
 * Checks the GTFS feeds a server publishes by reading them with code that is not the server's:
 * generated protobuf bindings for the realtime feeds and a separate GTFS library for the static
 * zip. Answers are also held against each other. Positions must agree with the live list,
 * predicted arrivals with what a waiting passenger reads, and ids in the realtime feeds with the
 * rows of the static one. A server is built for each test and closed after it, and its clock is
 * moved by hand where the one-second sharing of a feed matters. The last suite takes a network
 * through import, export and a second import, and expects the same network at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { LiveVehicle, PassengerTrip, Route } from '@velunda/contract';
import { strFromU8, unzipSync } from 'fflate';
import { closeDb, importGtfs as loadWithIndependentLibrary, openDb } from 'gtfs';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { importGtfs } from '../src/gtfs/import';
import { network } from '../src/repositories/networkCache';
import { aDriver } from './builders';
import { build, DIALECTS, freshDatabase } from './helper';
import type { TestContext } from './helper';
import { createPassengerTrip, seededRoute, sendPosition, startTrip } from './tripFixtures';

// The published bindings of the format, not the server's own code, read the realtime feeds here.
const { transit_realtime: rt } = GtfsRealtimeBindings;
const TWO_WAYS = fileURLToPath(new URL('./fixtures/gtfs/two-ways', import.meta.url));

const POSITIONS = '/gtfs/realtime/vehicle-positions';
const UPDATES = '/gtfs/realtime/trip-updates';
const STATIC = '/gtfs/static.zip';

/**
 * Timestamps are 64-bit in this format and may decode to objects rather than plain numbers, which
 * is why the tests pass them through `Number` before comparing.
 */
const decode = (payload: Buffer) => rt.FeedMessage.decode(payload);
/**
 * Turns CSV text into one record per line, keyed by the header. A header
 * `route_id,route_short_name` with the line `7,"101"` gives route_id 7 and route_short_name 101,
 * both as strings. Quotes are merely stripped from the ends of a value, so it suits files whose
 * values hold no comma or line break. The `trim` keeps a final newline from becoming an empty row.
 */
const csvRows = (text: string): Record<string, string>[] => {
  const [head = '', ...lines] = text.trim().split(/\r?\n/);
  const columns = head.split(',');
  return lines.map((line) => Object.fromEntries(line.split(',').map((value, i) => [columns[i]!, value.replace(/^"|"$/g, '')])));
};

describe.each(DIALECTS)('open data feeds (%s)', (dialect) => {
  let t: TestContext;
  let route: Route;

  beforeEach(async () => {
    t = await build({ dialect });
    // The tests index this route's stops up to 5, so it needs at least six of them.
    route = await seededRoute(t, '101');
  });
  afterEach(async () => t.close());

  // Puts two chapas on the road in opposite directions and starts a third that stays without a
  // position. The first has 4 of 15 seats taken and the second 20 of 20, which gives the occupancy
  // checks a partly filled chapa and a full one. The trip ids come back as `forward` and `back`,
  // matching the first two drivers.
  async function runningChapas() {
    const drivers = await Promise.all([
      aDriver(t, { application: { name: 'Zacarias Mabunda', plateNumber: 'AAA-101-MP', capacity: 15 } }),
      aDriver(t, { application: { plateNumber: 'BBB-202-MP', capacity: 20 } }),
      aDriver(t, { application: { plateNumber: 'CCC-303-MP', capacity: 15 } }),
    ]);
    const forward = await startTrip(t, drivers[0].token, { routeId: route.id, currentPassengers: 4 });
    const back = await startTrip(t, drivers[1].token, { routeId: route.id, isReverse: true, currentPassengers: 20 });
    // A chapa that never sent a position is not on the road for anyone.
    await startTrip(t, drivers[2].token, { routeId: route.id });
    // The shift of 0.0000123 degrees is larger than the 0.000005 that `toBeCloseTo` with 5 digits
    // lets pass, so a feed that gave the stop's own latitude would not match a live list that
    // gives the position sent.
    await sendPosition(t, drivers[0].token, forward, {
      latitude: route.stops[1]!.latitude + 0.0000123,
      longitude: route.stops[1]!.longitude,
    });
    await sendPosition(t, drivers[1].token, back, route.stops[4]!);
    return { drivers, forward, back };
  }

  it("lists every live chapa of the live list with its position, route, direction and seats, and nobody's account", async () => {
    const { drivers } = await runningChapas();
    const live = (await t.request('GET', '/live/vehicles')).json() as LiveVehicle[];
    const answer = await t.request('GET', POSITIONS);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/x-protobuf');
    const feed = decode(answer.rawPayload);
    expect(feed.header.gtfsRealtimeVersion).toBe('2.0');
    expect(feed.header.incrementality).toBe(rt.FeedHeader.Incrementality.FULL_DATASET);
    expect(feed.entity).toHaveLength(live.length);
    // Pins the number itself: two empty answers would agree in length, and the loop below would
    // then check nothing.
    expect(live).toHaveLength(2);

    // The realtime feed names a route by id alone. The static feed resolves that id to a short
    // name, which proves that the two feeds use the same ids.
    const staticRoutes = csvRows(strFromU8(unzipSync((await t.request('GET', STATIC)).rawPayload)['routes.txt']!));
    const newest = Math.max(...feed.entity.map((entity) => Number(entity.vehicle!.timestamp)));
    // The header carries the time of the newest position in the feed, not the time of the request.
    expect(Number(feed.header.timestamp)).toBe(newest);
    for (const chapa of live) {
      const entity = feed.entity.find((candidate) => candidate.id === `trip-${chapa.tripId}`);
      expect(entity, `chapa ${chapa.tripId} in the feed`).toBeDefined();
      const vehicle = entity!.vehicle!;
      expect(vehicle.position!.latitude).toBeCloseTo(chapa.latitude, 5);
      expect(vehicle.position!.longitude).toBeCloseTo(chapa.longitude, 5);
      const feedRoute = staticRoutes.find((row) => row.route_id === vehicle.trip!.routeId);
      expect(feedRoute?.route_short_name).toBe(chapa.routeCode);
      // A chapa on the way back ends at the route's first stop, so that destination means
      // direction 1 and the other one direction 0.
      const towardsFirst = chapa.destinationName === route.stops[0]!.name;
      expect(vehicle.trip!.directionId).toBe(towardsFirst ? 1 : 0);
      expect(vehicle.trip!.scheduleRelationship).toBe(rt.TripDescriptor.ScheduleRelationship.UNSCHEDULED);
      // The capacity comes from what `runningChapas` registered, so the percentage is worked out
      // apart from the feed.
      const capacity = chapa.plateNumber === 'AAA-101-MP' ? 15 : 20;
      // With 4 of 15 seats taken, 11 are free and 100 * 4 / 15 = 26.67 rounds to 27. The full
      // chapa gives 100.
      expect(vehicle.occupancyPercentage).toBe(Math.round((100 * (capacity - chapa.freeSeats)) / capacity));
      expect(vehicle.occupancyStatus).toBe(
        chapa.freeSeats === 0 ? rt.VehiclePosition.OccupancyStatus.FULL : rt.VehiclePosition.OccupancyStatus.MANY_SEATS_AVAILABLE,
      );
      expect(vehicle.stopId).not.toBe('');
      // No plate unless the setting allows it.
      expect(vehicle.vehicle!.licensePlate ?? '').toBe('');
    }
    // The JSON form shows member names as well as values, so a leaked `"driverId"` or `"userId"`
    // key can be found there even though protobuf does not carry field names.
    const json = (await t.request('GET', POSITIONS, { query: { format: 'json' } })).body;
    for (const secret of ['Zacarias', drivers[0].phoneNumber, 'AAA-101-MP', '"driverId"', '"userId"']) {
      expect(json).not.toContain(secret);
      // Read as latin1, each byte becomes one character, so plain text inside the binary message
      // can be searched for.
      expect(answer.rawPayload.toString('latin1')).not.toContain(secret);
    }
  });

  it('predicts for each stop ahead the arrival a waiting passenger reads', async () => {
    const { drivers, forward } = await runningChapas();
    const rider = await t.signIn();
    // Index 3 is the fourth stop, which the feed numbers 4 because its sequences start at 1.
    const origin = route.stops[3]!;
    const passengerTripId = await createPassengerTrip(t, rider, {
      routeId: route.id,
      originStopId: origin.id,
      destinationStopId: route.stops[5]!.id,
    });
    // Moves the chapa from the second stop to the third, one stop before the passenger's origin.
    // Both the passenger's view and the feed are read after this, so they rest on the same
    // position.
    await sendPosition(t, drivers[0].token, forward, route.stops[2]!);
    const trip = (await t.request('GET', `/passenger-trips/${passengerTripId}`, { token: rider })).json() as PassengerTrip;
    const approaching = trip.approaching.find((chapa) => chapa.tripId === forward);
    expect(approaching).toBeDefined();

    const feed = decode((await t.request('GET', UPDATES)).rawPayload);
    const update = feed.entity.find((entity) => entity.id === `trip-${forward}`)!.tripUpdate!;
    const stops = csvRows(strFromU8(unzipSync((await t.request('GET', STATIC)).rawPayload)['stop_times.txt']!)).filter(
      (row) => row.trip_id === update.trip.tripId,
    );
    // Only stops still ahead, in the order driven, each named as the static feed names it.
    const sequences = update.stopTimeUpdate!.map((stop) => stop.stopSequence!);
    // Sorting a copy matters: `sort` works in place, and sorting the array itself would make it
    // equal to itself in whatever order it came.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    // The chapa stands at index 2, which is sequence 3, so the stops with sequence 1 and 2 must be
    // gone.
    expect(sequences[0]).toBeGreaterThanOrEqual(3);
    for (const stop of update.stopTimeUpdate!) {
      expect(stops.find((row) => Number(row.stop_sequence) === stop.stopSequence)?.stop_id).toBe(stop.stopId);
    }
    const atOrigin = update.stopTimeUpdate!.find((stop) => stop.stopSequence === 4)!;
    // The feed gives seconds and the clock milliseconds. An arrival 150 s from now becomes 2.5
    // minutes, which agrees with an estimate of 2 or 3 under the one-minute tolerance below.
    const minutes = (Number(atOrigin.arrival!.time) * 1000 - t.clock.now().getTime()) / 60_000;
    expect(Math.abs(minutes - approaching!.etaMinutes)).toBeLessThanOrEqual(1);
  });

  it('answers 304 to a reader who has the feed, compresses for one who takes it, and builds once a second', async () => {
    await runningChapas();
    for (const path of [POSITIONS, UPDATES, STATIC]) {
      const first = await t.request('GET', path);
      const etag = first.headers.etag as string;
      // The pattern asks for a bare quoted tag, so a weak one starting with `W/` would not match.
      expect(etag).toMatch(/^"[^"]+"$/);
      const again = await t.request('GET', path, { headers: { 'if-none-match': etag } });
      expect({ path, status: again.statusCode, body: again.body }).toEqual({ path, status: 304, body: '' });
    }
    const plain = await t.request('GET', POSITIONS, { query: { format: 'json' } });
    // `as const` keeps each pair a tuple. Without it the two members would merge into a union of
    // string and function, and `inflate` could not be called.
    for (const [encoding, inflate] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await t.request('GET', POSITIONS, { query: { format: 'json' }, headers: { 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // The inflated text is compared as parsed JSON with the uncompressed answer, so the encoding
      // may change the bytes but not the content.
      expect(JSON.parse(inflate(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    }
    const driver = await aDriver(t);
    const tripId = await startTrip(t, driver.token, { routeId: route.id });
    // Taken after the trip has started but before its first position, when the chapa is not yet in
    // the feed.
    const before = (await t.request('GET', POSITIONS)).headers.etag;
    // A chapa comes on the road within the second: readers of that second still share one feed.
    await sendPosition(t, driver.token, tripId, route.stops[0]!);
    expect((await t.request('GET', POSITIONS)).headers.etag).toBe(before);
    // One second on, the shared feed is out of date and the next request builds one that includes
    // the new chapa, hence a new tag.
    t.clock.advance(1000);
    expect((await t.request('GET', POSITIONS)).headers.etag).not.toBe(before);
  });

  it('refuses an unknown format with a message', async () => {
    const answer = await t.request('GET', POSITIONS, { query: { format: 'xml' } });
    expect(answer.statusCode).toBe(400);
    expect((answer.json() as { message: string }).message).toMatch(/\S/);
  });
});

describe('open data settings', () => {
  let t: TestContext | null = null;
  afterEach(async () => t?.close());

  it.each([
    { name: 'off', settings: { VELUNDA_OPEN_DATA: '0' }, status: 404, plate: false },
    { name: 'plates allowed', settings: { VELUNDA_OPEN_DATA_PLATES: '1' }, status: 200, plate: true },
  ])('$name', async ({ settings, status, plate }) => {
    const { readOpenDataSettings } = await import('../src/gtfs/settings');
    // The raw strings go through the real settings reader, so the test covers how '0' and '1' are
    // understood as well as what the server does with them.
    t = await build({ settings: { openData: readOpenDataSettings(settings, 8080) } });
    const route = await seededRoute(t, '101');
    const driver = await aDriver(t, { application: { plateNumber: 'PLATE-7' } });
    await sendPosition(t, driver.token, await startTrip(t, driver.token, { routeId: route.id }), route.stops[0]!);
    const answer = await t.request('GET', POSITIONS);
    expect(answer.statusCode).toBe(status);
    // The 404 answer holds no feed to decode, so the plate is looked at only where the feed is
    // served.
    if (status === 200) expect(decode(answer.rawPayload).entity[0]!.vehicle!.vehicle!.licensePlate ?? '').toBe(plate ? 'PLATE-7' : '');
  });
});

describe('the network as GTFS, read by another library and imported again', () => {
  let t: TestContext | null = null;
  let folder = '';
  afterEach(async () => {
    await t?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps the feed's ids, has no dangling reference, and imports again with both directions", async () => {
    // The constant keeps its non-null type inside the closures below, while `t` is what
    // `afterEach` closes.
    const server = await build({ settings: {} });
    t = server;
    // The seeded network gives way to an imported one, as an operator does it.
    await importGtfs(server.db, TWO_WAYS, { replace: true });
    // The import writes to the database directly, not through a request. The clock then moves past
    // the second for which a built feed is shared.
    server.clock.advance(2000);
    const zip = (await server.request('GET', STATIC)).rawPayload;
    const files = unzipSync(zip);
    // Compared as a whole list, so an extra file fails here just as a missing one does.
    expect(Object.keys(files).sort()).toEqual([
      'agency.txt',
      'calendar.txt',
      'feed_info.txt',
      'frequencies.txt',
      'routes.txt',
      'shapes.txt',
      'stop_times.txt',
      'stops.txt',
      'trips.txt',
    ]);
    const original = (name: string) => csvRows(readFileSync(join(TWO_WAYS, name), 'utf8'));
    const exported = (name: string) => csvRows(strFromU8(files[name]!));
    const originalRoutes = original('routes.txt')
      .map((row) => row.route_id)
      .sort();
    expect(
      exported('routes.txt')
        .map((row) => row.route_id)
        .sort(),
    ).toEqual(originalRoutes);
    const originalStops = new Set(original('stops.txt').map((row) => row.stop_id));
    // A one-way check: an exported stop must come from the original feed, but a stop of the
    // original may be left out.
    for (const row of exported('stops.txt')) expect(originalStops.has(row.stop_id!), row.stop_id).toBe(true);
    const directions = exported('trips.txt').map((row) => `${row.route_id}:${row.direction_id}`);
    // Counts distinct pairs of route and direction, so two routes need four pairs, such as `R:0`
    // and `R:1` for a route R. Several trips in one direction count once.
    expect(new Set(directions).size).toBe(originalRoutes.length * 2);

    folder = mkdtempSync(join(tmpdir(), 'velunda-gtfs-export-'));
    const zipPath = join(folder, 'feed.zip');
    writeFileSync(zipPath, zip);
    const sqlitePath = join(folder, 'gtfs.db');
    await loadWithIndependentLibrary({ agencies: [{ path: zipPath }], sqlitePath, verbose: false });
    const read = openDb({ sqlitePath });
    try {
      // Each query counts rows that point at an id the other table does not hold. Should a target
      // table come out empty, the rows pointing at it would be counted.
      const dangling = {
        tripRoutes: 'SELECT count(*) AS n FROM trips WHERE route_id NOT IN (SELECT route_id FROM routes)',
        tripServices: 'SELECT count(*) AS n FROM trips WHERE service_id NOT IN (SELECT service_id FROM calendar)',
        tripShapes: 'SELECT count(*) AS n FROM trips WHERE shape_id NOT IN (SELECT shape_id FROM shapes)',
        stopTimeTrips: 'SELECT count(*) AS n FROM stop_times WHERE trip_id NOT IN (SELECT trip_id FROM trips)',
        stopTimeStops: 'SELECT count(*) AS n FROM stop_times WHERE stop_id NOT IN (SELECT stop_id FROM stops)',
        frequencyTrips: 'SELECT count(*) AS n FROM frequencies WHERE trip_id NOT IN (SELECT trip_id FROM trips)',
        routeAgencies: 'SELECT count(*) AS n FROM routes WHERE agency_id NOT IN (SELECT agency_id FROM agency)',
      };
      const counts = Object.fromEntries(
        Object.entries(dangling).map(([name, query]) => [name, (read.prepare(query).get() as { n: number }).n]),
      );
      // Comparing the counts in one object makes a failure name the reference that is broken.
      expect(counts).toEqual(Object.fromEntries(Object.keys(dangling).map((name) => [name, 0])));
      // The zero counts above would also hold for a load that read no trips, so the loaded trips
      // must match the exported rows in number.
      expect((read.prepare('SELECT count(*) AS n FROM trips').get() as { n: number }).n).toBe(directions.length);
    } finally {
      // The database file lies in the temporary folder that `afterEach` deletes, so it is closed
      // first, even when a check fails.
      closeDb(read);
    }

    // And back into a server: the same routes, each direction with its own stops and line.
    const again = await freshDatabase('sqlite', { seed: false });
    try {
      await importGtfs(again.db, zipPath);
      // The replaced network stays in this database as retired routes, which have to be filtered
      // out. The second database starts unseeded and needs no such filter.
      const first = await server.db
        .selectFrom('routes')
        .select(['code', 'name', 'color'])
        .where('retired_at', 'is', null)
        .orderBy('code')
        .execute();
      const second = await again.db.selectFrom('routes').select(['code', 'name', 'color']).orderBy('code').execute();
      expect(second).toEqual(first);
      // Each direction as the server drives it: its own stops and line, or the other one reversed.
      const directions = async (db: typeof server.db) => {
        // Row ids are given out by each database and may differ between the two, so stops are
        // compared by their feed id. The keys are strings because the network holds its stop ids
        // as strings.
        const gtfsIds = new Map(
          (await db.selectFrom('stops').select(['id', 'gtfs_id']).execute()).map((row) => [String(row.id), row.gtfs_id]),
        );
        const net = await network(db);
        // Line lengths are compared in whole hundredths of a kilometre: 3.456 km becomes 346. Tiny
        // differences in the coordinates after the round trip therefore do not count.
        return net.inService
          .map((r) => ({
            code: r.code,
            forward: r.forward.stops.map((stop) => gtfsIds.get(stop.id)),
            back: r.reverse.stops.map((stop) => gtfsIds.get(stop.id)),
            forwardKm: Math.round(r.forward.line.totalKm * 100),
            backKm: Math.round(r.reverse.line.totalKm * 100),
          }))
          .sort((x, y) => x.code.localeCompare(y.code));
      };
      const before = await directions(server.db);
      // Makes sure that the fixture can tell the cases apart. With A, B, C out and C, X, A back,
      // an import that merely reversed the way out would give C, B, A and fail the comparison
      // below.
      expect(
        before.some((r) => r.back.join() !== [...r.forward].reverse().join()),
        'a direction with stops of its own',
      ).toBe(true);
      expect(await directions(again.db)).toEqual(before);
    } finally {
      await again.drop();
    }
  });
});
