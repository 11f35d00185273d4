/*
 * Runs `importGtfs` on small fixture feeds and compares the report it returns with the network it
 * leaves in the database. `variant` and `zipOf` derive changed feeds inside one scratch folder, so
 * the fixtures stay untouched, and `networkOf` reads back the routes in service. Every test has a
 * database of its own: empty and on each dialect in the first two suites, seeded SQLite in the
 * last. Where a test imports more than once the order matters, because whether a route is added,
 * updated, retired, restored or refused depends on what the earlier imports left behind.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { formatReport, GtfsError, importGtfs, NetworkConflictError } from '../src/gtfs/import';
import { DIALECTS, freshDatabase } from './helper';
import type { TestDatabase } from './helper';

/**
 * Resolved from this module's own location, so the tests find the fixtures from any working
 * directory.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/gtfs/', import.meta.url));
/**
 * A feed without shapes: routes 201 and 202 get imported, while its other two routes, a parent
 * station and some trips have to be skipped.
 */
const SMALL = join(FIXTURES, 'maputo-small');
/**
 * A single route, 104, whose two directions each have a shape of their own.
 */
const WITH_SHAPES = join(FIXTURES, 'with-shapes');
/**
 * Routes 11 and 12 of another network. Route 11 has a different way back; route 12 has none.
 */
const TWO_WAYS = join(FIXTURES, 'two-ways');

/**
 * Shared by all tests here. Every variant and zip gets a name of its own inside it, and the whole
 * folder goes once the last test is done.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velunda-gtfs-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A copy of a fixture feed with some files replaced, in a folder of its own. */
function variant(base: string, changes: Record<string, string | null>): string {
  const folder = mkdtempSync(join(scratch, 'feed-'));
  cpSync(base, folder, { recursive: true });
  // A string replaces the file's whole content, so a caller has to supply the header row too. Null
  // deletes the file, and `rmSync` without `force` throws if the feed has no such file, so a
  // mistyped name can't quietly leave the feed unchanged.
  for (const [file, content] of Object.entries(changes)) {
    if (content === null) rmSync(join(folder, file));
    else writeFileSync(join(folder, file), content);
  }
  return folder;
}

/** The fixture folder as a zip, its files inside a folder as many exports have them. */
function zipOf(folder: string, inner = 'feed/'): string {
  const entries: Record<string, Uint8Array> = {};
  // Reads each entry as a file, so the fixture folder has to be flat: a folder inside it would
  // make this throw.
  for (const file of readdirSync(folder)) entries[`${inner}${file}`] = readFileSync(join(folder, file));
  // Lies at the top of the archive, outside the inner folder, so the import has to find the feed's
  // folder next to a file that doesn't belong to it.
  entries['readme.md'] = strToU8('not part of the feed');
  // A random name keeps two zips in the shared scratch folder from overwriting each other.
  const path = join(scratch, `feed-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(path, zipSync(entries));
  return path;
}

/** The routes in service with each direction's stops and line, as stored. */
async function networkOf(database: TestDatabase) {
  const { db } = database;
  // Retired routes are left out, so tests that look for them query the table themselves. Ordering
  // by code lets the tests pick routes by their place in the result.
  const routes = await db.selectFrom('routes').selectAll().where('retired_at', 'is', null).orderBy('code').execute();
  const result = [];
  for (const route of routes) {
    // Index 0 is the way out and 1 the way back. A direction that isn't stored gives empty lists,
    // which is how the tests recognise a route without a way back of its own. Both lists are
    // ordered by position because the tests compare them in sequence.
    const direction = async (index: number) => ({
      stops: await db
        .selectFrom('route_stops')
        .innerJoin('stops', 'stops.id', 'route_stops.stop_id')
        .select(['stops.name', 'stops.gtfs_id', 'route_stops.distance_km'])
        .where('route_stops.route_id', '=', route.id)
        .where('route_stops.direction', '=', index)
        .orderBy('route_stops.position')
        .execute(),
      points: await db
        .selectFrom('route_points')
        .select(['latitude', 'longitude'])
        .where('route_id', '=', route.id)
        .where('direction', '=', index)
        .orderBy('position')
        .execute(),
    });
    const forward = await direction(0);
    // The way out is spread onto the route itself, so `stops` and `points` mean direction 0, while
    // direction 1 sits under `back`. `Number` makes the length comparable whether the database
    // driver returns a number or text.
    result.push({ ...route, length_km: Number(route.length_km), ...forward, back: await direction(1) });
  }
  return result;
}

describe.each(DIALECTS)('GTFS import (%s)', (dialect) => {
  let database: TestDatabase;
  beforeEach(async () => {
    // Left unseeded, because the import refuses to mix a feed with another network in service, and
    // the counts below assume empty tables.
    database = await freshDatabase(dialect, { seed: false });
  });
  afterEach(async () => {
    await database.drop();
  });

  it('imports the most common pattern of each route and direction with its colour, code and length', async () => {
    const report = await importGtfs(database.db, SMALL);
    const network = await networkOf(database);
    expect(network.map((route) => [route.code, route.name, route.color, route.network, route.gtfs_id])).toEqual([
      ['201', 'Baixa - Zimpeto, via Xipamanine', '#1565C0', 'Transportes de Teste', 'R1'],
      // No long name: named after its ends; no colour: the default.
      ['202', 'Museu - Costa do Sol', '#546E7A', 'Transportes de Teste', 'R2'],
    ]);
    const r201 = network[0]!;
    // T1 and T2 (listed out of order) share the full pattern; the short turn T3 loses.
    const names201 = ['Baixa, Terminal', 'Praça dos Trabalhadores', 'Mercado "Xipamanine"', 'Jardim', 'Benfica', 'Zimpeto'];
    // The names also test the reading of quoted fields: one contains a comma, another has
    // quotation marks of its own.
    expect(r201.stops.map((stop) => stop.name)).toEqual(names201);
    // Direction 1 (T4) is stored as its own pattern, here the same stops the other way.
    expect(r201.back.stops.map((stop) => stop.name)).toEqual([...names201].reverse());
    // Distances run along the route from its first stop, so the first is 0 and the last, checked
    // below, equals the route's length to within 0.005 km.
    expect(Number(r201.stops[0]!.distance_km)).toBe(0);
    // Straight legs from the Baixa to Zimpeto: about 14 km.
    expect(r201.length_km).toBeGreaterThan(12);
    expect(r201.length_km).toBeLessThan(16);
    expect(Number(r201.stops[5]!.distance_km)).toBeCloseTo(r201.length_km, 2);
    // The feed has no shapes, so the line has one point for each of the six stops.
    expect(r201.points).toHaveLength(6);
    // Trips without a direction run the route order; the way back is its reverse.
    expect(network[1]!.back.stops).toEqual([]);

    // Six stops of route 201, which both of its directions share, and three of route 202 make nine
    // rows.
    expect(report.stops).toEqual({ added: 9, reused: 0 });
    // Each direction is listed as its number, its stops, the trips on the chosen pattern, all
    // trips that way, and the trip it was taken from. Route 201 has four trips: three on the way
    // out, two of them on the winning pattern, and one on the way back.
    expect(
      report.routes.map((route) => [
        route.code,
        route.action,
        route.trips,
        route.directions.map((d) => [d.direction, d.stops, d.patternTrips, d.trips, d.tripId]),
      ]),
    ).toEqual([
      [
        '201',
        'added',
        4,
        [
          [0, 6, 2, 3, 'T1'],
          [1, 6, 1, 1, 'T4'],
        ],
      ],
      ['202', 'added', 2, [[0, 3, 2, 2, 'T5']]],
    ]);
    // The trip behind each chosen pattern is stored as well. Route 202 has a single row here,
    // since its way back isn't stored.
    const directions = await database.db
      .selectFrom('route_directions')
      .select(['direction', 'gtfs_trip_id'])
      .orderBy('route_id')
      .orderBy('direction')
      .execute();
    expect(directions).toEqual([
      { direction: 0, gtfs_trip_id: 'T1' },
      { direction: 1, gtfs_trip_id: 'T4' },
      { direction: 0, gtfs_trip_id: 'T5' },
    ]);
  });

  it('reports what it skipped and why, by kind', async () => {
    const report = await importGtfs(database.db, SMALL);
    // Compares the complete list in order, so an entry too many, one too few or one out of place
    // fails.
    expect(report.skipped).toEqual([
      {
        kind: 'stop',
        count: 1,
        what: '1 parent station: ST1 (stops.txt line 11)',
        reason: 'a station (location_type 1) groups stops; chapas stop at its stops',
      },
      { kind: 'route', count: 1, what: 'route R3 (routes.txt line 4)', reason: 'route_type 2 is not a road service' },
      {
        kind: 'pattern',
        count: 1,
        what: 'route R1 "201" (routes.txt line 2) direction 0: 1 other stop pattern of 1 trip',
        reason: 'only the most common pattern (2 trips) is imported',
      },
      { kind: 'route', count: 1, what: 'route R4 "299" (routes.txt line 5)', reason: 'no usable trips' },
      { kind: 'trip', count: 1, what: '1 trip', reason: 'their route is not a road service' },
      { kind: 'trip', count: 1, what: '1 trip', reason: 'their route_id is not in routes.txt' },
      { kind: 'trip', count: 1, what: '1 trip', reason: 'they follow a stop pattern that is not imported (see the patterns)' },
    ]);
    // Adds up the entries' counts by kind: three trip entries of one trip each make 3, and the
    // routes R3 and R4 make 2.
    expect(report.skippedCounts).toEqual({ file: 0, route: 2, pattern: 1, trip: 3, stop: 1 });
    const text = formatReport(report);
    expect(text).toContain('imported: 2 routes (2 added, 0 updated, 0 back in service)');
    expect(text).toContain('skipped: 1 stop, 3 trips, 1 pattern, 2 routes; 0 files not read');
    expect(text).toContain('route: route R4 "299" (routes.txt line 5): no usable trips');
    // These count what the feed holds, not what was imported. The ten stops are the nine imported
    // and the parent station. The eight trips are four of route 201, two of route 202 and the two
    // without a usable route.
    expect(report.counts).toMatchObject({ stops: 10, routes: 4, trips: 8, shapePoints: 0 });
  });

  it("follows each direction's own shape between its first and last stop", async () => {
    const report = await importGtfs(database.db, WITH_SHAPES);
    const [route] = await networkOf(database);
    expect(route!.code).toBe('104');
    // The shape starts before Museu and runs on past Polana: both ends are cut at the stops.
    expect(route!.points[0]!.latitude).toBeCloseTo(-25.9641, 4);
    expect(route!.points[route!.points.length - 1]!.longitude).toBeCloseTo(32.5968, 4);
    expect(route!.points.length).toBe(5);
    // The way back (X3) skips the hospital and follows its own shape SH2.
    expect(route!.back.stops.map((stop) => stop.name)).toEqual(['Polana', 'Museu']);
    // Reaches from Polana at 32.5968 to Museu at 32.5843, the same ends as the way out, in the
    // opposite order.
    expect(route!.back.points.map((point) => [point.latitude, point.longitude])).toEqual([
      [-25.9652, 32.5968],
      [-25.9641, 32.5843],
    ]);
    expect(report.routes[0]!.directions.map((d) => [d.direction, d.lineFrom, d.shapeId])).toEqual([
      [0, 'shape', 'SH1'],
      [1, 'shape', 'SH2'],
    ]);
    // Longer than the straight line through the stops, which the shape bends away from.
    const stopLine = await importGtfs(database.db, variant(WITH_SHAPES, { 'shapes.txt': null }), { network: 'with-shapes' });
    // `route` was read before the second import, so it still has the length along the shape, while
    // the second report has the length along the stops. That import names the network because it
    // has to count as the same one; a different network would be refused.
    expect(route!.length_km).toBeGreaterThan(stopLine.routes[0]!.lengthKm);
    expect(report.routes[0]!.notes).toEqual([]);
  });

  it('reads the same feed from a zip, files in a folder inside', async () => {
    // Gives the same routes and the same number of stops as importing the folder directly.
    const report = await importGtfs(database.db, zipOf(SMALL));
    expect(report.routes.map((route) => route.code)).toEqual(['201', '202']);
    expect(report.stops.added).toBe(9);
  });

  it('updates a route whose code it already has, in place, and reuses known stops', async () => {
    await importGtfs(database.db, SMALL);
    const before = await networkOf(database);
    // Only the routes file changes: R1 gets a new name and colour but keeps its code 201, and the
    // stops stay as they were.
    const again = await importGtfs(
      database.db,
      variant(SMALL, {
        'routes.txt': 'route_id,route_short_name,route_long_name,route_type,route_color\nR1,201,Baixa - Zimpeto,3,C62828\nR2,202,,3,\n',
      }),
    );
    const after = await networkOf(database);
    expect(again.routes.map((route) => route.action)).toEqual(['updated', 'updated']);
    expect(again.stops).toEqual({ added: 0, reused: 9 });
    // The row keeps its id, so whatever refers to the route still points at it after the update.
    expect(after[0]!.id).toBe(before[0]!.id);
    expect(after[0]!.color).toBe('#C62828');
    // Still nine rows: the second import found each stop it needed and added no duplicates.
    expect(await database.db.selectFrom('stops').select('id').execute()).toHaveLength(9);
  });

  const STOPS_HEADER = 'stop_id,stop_name,stop_lat,stop_lon\n';
  it.each([
    [
      'an unclosed quote',
      { 'stops.txt': `${STOPS_HEADER}S1,Baixa,-25.97,32.57\nS2,"Praça,-25.96,32.56\n` },
      /^stops\.txt line \d+: .*quote/i,
    ],
    [
      'a row with too many fields',
      { 'stops.txt': `${STOPS_HEADER}S1,Baixa,-25.97,32.57\nS2,Praça,-25.96,32.56,extra,more\n` },
      /^stops\.txt line 3: /,
    ],
    [
      'a latitude that is no number',
      { 'stops.txt': `${STOPS_HEADER}S1,Baixa,-25.97,32.57\nS2,Praça,sul,32.56\n` },
      'stops.txt line 3: stop_lat "sul" is not a number from -90 to 90',
    ],
    ['a missing column', { 'trips.txt': 'route_id,service_id\nR1,WK\n' }, 'trips.txt line 1: missing column trip_id'],
    ['a missing required file', { 'stop_times.txt': null }, 'stop_times.txt: the feed has no stop_times.txt'],
    [
      'a stop sequence that is no number',
      { 'stop_times.txt': 'trip_id,stop_id,stop_sequence\nT1,S1,first\n' },
      /^stop_times\.txt line 2: stop_sequence "first"/,
    ],
  ])('refuses a feed with %s, naming file and line, and writes nothing', async (_label, changes, message) => {
    // Two separate imports, one to check the message and one the error class. Both have failed by
    // the time the tables are read below.
    await expect(importGtfs(database.db, variant(SMALL, changes))).rejects.toThrow(message);
    await expect(importGtfs(database.db, variant(SMALL, changes))).rejects.toBeInstanceOf(GtfsError);
    // Some of these errors are in trips or stop times while the stops file is fine, so empty
    // tables show that a refusal leaves no part of the feed behind.
    expect(await database.db.selectFrom('routes').select('id').execute()).toHaveLength(0);
    expect(await database.db.selectFrom('stops').select('id').execute()).toHaveLength(0);
  });

  it('refuses a file that is not a zip and a path that does not exist', async () => {
    const notZip = join(scratch, 'feed.zip');
    // The name says zip but the content is plain text, so the refusal has to come from reading the
    // file and not from its name.
    writeFileSync(notZip, 'this is text');
    await expect(importGtfs(database.db, notZip)).rejects.toThrow(/feed\.zip: not a readable zip archive/);
    await expect(importGtfs(database.db, join(scratch, 'nowhere'))).rejects.toThrow(/no such file or folder/);
  });
});

describe.each(DIALECTS)("an operator's feed with both directions, re-imported (%s)", (dialect) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshDatabase(dialect, { seed: false });
  });
  afterEach(async () => {
    await database.drop();
  });

  it("keeps direction 1's own stops, leaves out the swapped stop, and counts everything it did not take", async () => {
    const report = await importGtfs(database.db, TWO_WAYS);
    // No `network` option is given, so the name comes from the feed itself.
    expect(report.network).toBe('Chapas de Teste');
    const [r11, r12] = await networkOf(database);
    expect(r11!.stops.map((stop) => stop.gtfs_id)).toEqual(['B1', 'B2', 'B3', 'B4']);
    // The way back runs other streets; the stop with swapped coordinates is left out of T5.
    expect(r11!.back.stops.map((stop) => stop.gtfs_id)).toEqual(['B4', 'C2', 'C3', 'B1']);
    // The way back has no shape to follow here either: four stops, four points.
    expect(r11!.back.points).toHaveLength(4);
    expect(r12!.back.stops).toEqual([]);
    // Eight rows: four stops on the way out of route 11, two more on its way back, and the two of
    // route 12. The station, the stop with the swapped coordinates and the unused stop U1 aren't
    // stored.
    const stored = await database.db.selectFrom('stops').select('gtfs_id').orderBy('gtfs_id').execute();
    expect(stored.map((stop) => stop.gtfs_id)).toEqual(['B1', 'B2', 'B3', 'B4', 'C2', 'C3', 'Z1', 'Z2']);

    expect(report.skippedCounts).toEqual({ file: 2, route: 0, pattern: 1, trip: 1, stop: 3 });
    // Looks at stops and files only; the skipped pattern and trip are covered by the counts above.
    // The distance of the misplaced stop is matched as any whole number of kilometres, so the test
    // doesn't depend on how the middle is worked out.
    expect(report.skipped.filter((entry) => entry.kind === 'stop' || entry.kind === 'file')).toEqual([
      { kind: 'file', count: 1, what: 'calendar.txt', reason: 'service days are not imported: every route is offered on every day' },
      {
        kind: 'file',
        count: 1,
        what: 'frequencies.txt',
        reason: 'headways are not imported: arrival times come from the chapas on the road',
      },
      {
        kind: 'stop',
        count: 1,
        what: '1 parent station: STA (stops.txt line 2)',
        reason: 'a station (location_type 1) groups stops; chapas stop at its stops',
      },
      {
        kind: 'stop',
        count: 1,
        what: 'stop BAD "Av. Trocada" (stops.txt line 9)',
        reason: expect.stringMatching(
          /^\d+ km from the middle of the other stops \(latitude and longitude swapped\?\); the trips calling there skip it \(1 call in stop_times\.txt left out\)$/,
        ),
      },
      { kind: 'stop', count: 1, what: '1 stop: U1 (stops.txt line 12)', reason: 'no imported route direction calls at them' },
    ]);
    expect(formatReport(report)).toContain('skipped: 3 stops, 1 trip, 1 pattern, 0 routes; 2 files not read');
  });

  it('retires the routes a new import no longer has, keeps the trips made on them, and brings them back', async () => {
    await importGtfs(database.db, TWO_WAYS);
    // Remembered before the route is retired, so the end of the test can check that the same row
    // came back.
    const r12 = await database.db.selectFrom('routes').select('id').where('gtfs_id', '=', 'R12').executeTakeFirstOrThrow();
    const without12 = variant(TWO_WAYS, {
      'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR11,CT,11,Baixa - Polana,3\n',
    });
    // Only the routes file lost R12. Its trip T6 is still in the feed and is therefore reported as
    // skipped.
    const second = await importGtfs(database.db, without12);
    expect(second.routes.map((route) => [route.code, route.action])).toEqual([['11', 'updated']]);
    expect(second.retired).toEqual([
      { code: '12', name: 'Museu - Hospital', network: 'Chapas de Teste', runningTrips: 0, waitingPassengers: 0 },
    ]);
    // The six stops of route 11: B1 to B4, C2 and C3.
    expect(second.stops).toEqual({ added: 0, reused: 6 });
    // Museu and the hospital are now served by nothing; T6 has no route.
    expect(second.skippedCounts).toMatchObject({ stop: 5, trip: 2 });
    expect((await networkOf(database)).map((route) => route.code)).toEqual(['11']);
    const retired = await database.db
      .selectFrom('routes')
      .select(['code', 'retired_at'])
      .where('id', '=', r12.id)
      .executeTakeFirstOrThrow();
    // The route is kept and marked with a time instead of being deleted, so rows that refer to it
    // stay valid.
    expect(retired.retired_at).not.toBeNull();
    expect(formatReport(second)).toContain('retired: 1 route no longer in service (past trips keep them)');

    // The full feed again: route 12 is recognised among the retired ones and reported as restored,
    // not as added.
    const third = await importGtfs(database.db, TWO_WAYS);
    expect(third.routes.map((route) => [route.code, route.action])).toEqual([
      ['11', 'updated'],
      ['12', 'restored'],
    ]);
    // Exactly one row for R12, with its first id; a second row beside the retired one would fail
    // here.
    expect((await database.db.selectFrom('routes').select('id').where('gtfs_id', '=', 'R12').execute()).map((row) => row.id)).toEqual([
      r12.id,
    ]);
  });

  it('with strict, imports nothing when anything would be left out', async () => {
    const report = await importGtfs(database.db, TWO_WAYS, { strict: true });
    // A strict import that would leave something out doesn't throw. It returns its full report
    // with `written` false, so the caller can still see what was in the way.
    expect(report.written).toBe(false);
    expect(formatReport(report)).toContain('imported: nothing (the network is unchanged)');
    expect(await database.db.selectFrom('routes').select('id').execute()).toEqual([]);
    // A feed with only files the import does not read passes.
    const clean = await importGtfs(database.db, WITH_SHAPES, { strict: true });
    expect(clean.written).toBe(true);
  });

  it('skips a direction whose line no city bus drives, naming the stops and their lines', async () => {
    // Z2 moved 40 km north: not far from the feed's middle for a stop, but no leg of a city bus.
    const stops = readFileSync(join(TWO_WAYS, 'stops.txt'), 'utf8').replace(
      'Z2,Hospital Central,-25.9664,32.5881',
      'Z2,Hospital Central,-25.6064,32.5881',
    );
    const report = await importGtfs(database.db, variant(TWO_WAYS, { 'stops.txt': stops }));
    // Route 12 had only this one direction, so the whole route goes with it, while route 11 is
    // imported as usual.
    expect(report.routes.map((route) => route.code)).toEqual(['11']);
    // Only these two entries are asked for, because the feed's other skipped stops, files and
    // trips are in the list too.
    expect(report.skipped).toEqual(
      expect.arrayContaining([
        {
          kind: 'pattern',
          count: 1,
          what: 'route R12 "12" (routes.txt line 3) direction 0 (trip T6, trips.txt line 7)',
          reason:
            'implausible for a city bus: 39.8 km from stop Z1 (stops.txt line 10) to the next stop Z2 (stops.txt line 11), more than the 30 km a city bus runs between two stops',
        },
        { kind: 'route', count: 1, what: 'route R12 "12" (routes.txt line 3)', reason: 'no direction with a plausible line' },
      ]),
    );
  });

  it('refuses to mix with the network in service, and with replace retires it', async () => {
    await importGtfs(database.db, SMALL);
    // Not awaited, because the next line needs the promise itself to check how it fails.
    const refused = importGtfs(database.db, TWO_WAYS);
    await expect(refused).rejects.toBeInstanceOf(NetworkConflictError);
    await expect(importGtfs(database.db, TWO_WAYS)).rejects.toThrow(
      'the database serves the network "Transportes de Teste" (2 routes), and this feed is the network "Chapas de Teste"',
    );
    // The refused imports left the network in service as it was.
    expect((await networkOf(database)).map((route) => route.code)).toEqual(['201', '202']);

    // The same call goes through with `replace`. The report then names the network that gave way
    // and lists each of its routes as retired.
    const replaced = await importGtfs(database.db, TWO_WAYS, { replace: true });
    expect(replaced.replaced).toEqual([{ network: 'Transportes de Teste', routes: 2 }]);
    expect(replaced.retired.map((route) => route.code)).toEqual(['201', '202']);
    expect(formatReport(replaced)).toContain('replaced: the network "Transportes de Teste" (2 routes retired)');
    expect((await networkOf(database)).map((route) => route.code)).toEqual(['11', '12']);
    // The same feed under the name it was imported with is the same network.
    const renamed = await importGtfs(database.db, variant(TWO_WAYS, { 'agency.txt': null }), { network: 'Chapas de Teste' });
    expect(renamed.routes.map((route) => route.action)).toEqual(['updated', 'updated']);
  });
});

describe('GTFS import into the seeded network', () => {
  it('refuses to mix with the seeded routes, and with replace retires them all', async () => {
    // The one test here that starts from the seed. It has no hooks around it, so it drops its
    // database itself, in `finally`, even when an expectation fails.
    const database = await freshDatabase('sqlite');
    try {
      // Counted before any import, so the expectations below hold however many routes the seed
      // has.
      const seeded = await database.db.selectFrom('routes').select('id').execute();
      await expect(importGtfs(database.db, SMALL)).rejects.toThrow(/serves the network "maputo-seed"/);
      const report = await importGtfs(database.db, SMALL, { replace: true });
      expect(report.replaced).toEqual([{ network: 'maputo-seed', routes: seeded.length }]);
      const inService = await database.db.selectFrom('routes').select('code').where('retired_at', 'is', null).orderBy('code').execute();
      expect(inService.map((row) => row.code)).toEqual(['201', '202']);
      // The seeded routes are still in the table, retired, next to the two new ones.
      expect(await database.db.selectFrom('routes').select('id').execute()).toHaveLength(seeded.length + 2);
    } finally {
      await database.drop();
    }
  });
});
