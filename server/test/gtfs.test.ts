import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { formatReport, GtfsError, importGtfs } from '../src/gtfs/import';
import { DIALECTS, freshDatabase } from './helper';
import type { TestDatabase } from './helper';

const FIXTURES = fileURLToPath(new URL('./fixtures/gtfs/', import.meta.url));
const SMALL = join(FIXTURES, 'maputo-small');
const WITH_SHAPES = join(FIXTURES, 'with-shapes');

const scratch = mkdtempSync(join(tmpdir(), 'velunda-gtfs-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A copy of a fixture feed with some files replaced, in a folder of its own. */
function variant(base: string, changes: Record<string, string | null>): string {
  const folder = mkdtempSync(join(scratch, 'feed-'));
  cpSync(base, folder, { recursive: true });
  for (const [file, content] of Object.entries(changes)) {
    if (content === null) rmSync(join(folder, file));
    else writeFileSync(join(folder, file), content);
  }
  return folder;
}

/** The fixture folder as a zip, its files inside a folder as many exports have them. */
function zipOf(folder: string, inner = 'feed/'): string {
  const entries: Record<string, Uint8Array> = {};
  for (const file of readdirSync(folder)) entries[`${inner}${file}`] = readFileSync(join(folder, file));
  entries['readme.md'] = strToU8('not part of the feed');
  const path = join(scratch, `feed-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(path, zipSync(entries));
  return path;
}

async function networkOf(database: TestDatabase) {
  const { db } = database;
  const routes = await db.selectFrom('routes').selectAll().orderBy('code').execute();
  const result = [];
  for (const route of routes) {
    const stops = await db
      .selectFrom('route_stops')
      .innerJoin('stops', 'stops.id', 'route_stops.stop_id')
      .select(['stops.name', 'route_stops.distance_km'])
      .where('route_stops.route_id', '=', route.id)
      .orderBy('route_stops.position')
      .execute();
    const points = await db.selectFrom('route_points').select(['latitude', 'longitude']).where('route_id', '=', route.id).orderBy('position').execute();
    result.push({ ...route, length_km: Number(route.length_km), stops, points });
  }
  return result;
}

describe.each(DIALECTS)('GTFS import (%s)', (dialect) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshDatabase(dialect, { seed: false });
  });
  afterEach(async () => {
    await database.drop();
  });

  it('imports the most common pattern of each route with its colour, code and length', async () => {
    const report = await importGtfs(database.db, SMALL);
    const network = await networkOf(database);
    expect(network.map((route) => [route.code, route.name, route.color])).toEqual([
      ['201', 'Baixa - Zimpeto, via Xipamanine', '#1565C0'],
      // No long name: named after its ends; no colour: the default.
      ['202', 'Museu - Costa do Sol', '#546E7A'],
    ]);
    const r201 = network[0]!;
    // T1 and T2 (listed out of order) share the full pattern; the short turn T3 loses.
    expect(r201.stops.map((stop) => stop.name)).toEqual([
      'Baixa, Terminal',
      'Praça dos Trabalhadores',
      'Mercado "Xipamanine"',
      'Jardim',
      'Benfica',
      'Zimpeto',
    ]);
    expect(Number(r201.stops[0]!.distance_km)).toBe(0);
    // Straight legs from the Baixa to Zimpeto: about 14 km.
    expect(r201.length_km).toBeGreaterThan(12);
    expect(r201.length_km).toBeLessThan(16);
    expect(Number(r201.stops[5]!.distance_km)).toBeCloseTo(r201.length_km, 2);
    expect(r201.points).toHaveLength(6);

    expect(report.stops).toEqual({ added: 9, reused: 0 });
    expect(report.routes.map((route) => [route.code, route.action, route.trips, route.patternTrips, route.lineFrom])).toEqual([
      ['201', 'added', 4, 2, 'stops'],
      ['202', 'added', 2, 2, 'stops'],
    ]);
  });

  it('reports what it skipped and why', async () => {
    const report = await importGtfs(database.db, SMALL);
    expect(report.skipped).toEqual([
      { what: 'route R3 (routes.txt line 4)', reason: 'route_type 2 is not a road service' },
      { what: '1 trip', reason: 'its route_id is not in routes.txt' },
      { what: 'route R4 "299" (routes.txt line 5)', reason: 'no usable trips' },
    ]);
    const text = formatReport(report);
    expect(text).toContain('imported: 2 routes (2 added, 0 updated)');
    expect(text).toContain('route R4 "299" (routes.txt line 5): no usable trips');
    // The station (location_type 1) is not a stop.
    expect(report.counts).toMatchObject({ stops: 10, routes: 4, trips: 8, shapePoints: 0 });
  });

  it('follows the shape between the first and the last stop and notes a different way back', async () => {
    const report = await importGtfs(database.db, WITH_SHAPES);
    const [route] = await networkOf(database);
    expect(route!.code).toBe('104');
    // The shape starts before Museu and runs on past Polana: both ends are cut at the stops.
    expect(route!.points[0]!.latitude).toBeCloseTo(-25.9641, 4);
    expect(route!.points[route!.points.length - 1]!.longitude).toBeCloseTo(32.5968, 4);
    expect(route!.points.length).toBe(5);
    // Longer than the straight line through the stops, which the shape bends away from.
    const stopLine = await importGtfs(database.db, variant(WITH_SHAPES, { 'shapes.txt': null }));
    expect(route!.length_km).toBeGreaterThan(stopLine.routes[0]!.lengthKm);
    expect(report.routes[0]).toMatchObject({ lineFrom: 'shape', shapeId: 'SH1' });
    expect(report.routes[0]!.notes).toEqual(['direction 1 stops at 2 stops of its own; the way back follows direction 0 in reverse']);
  });

  it('reads the same feed from a zip, files in a folder inside', async () => {
    const report = await importGtfs(database.db, zipOf(SMALL));
    expect(report.routes.map((route) => route.code)).toEqual(['201', '202']);
    expect(report.stops.added).toBe(9);
  });

  it('updates a route whose code it already has, in place, and reuses known stops', async () => {
    await importGtfs(database.db, SMALL);
    const before = await networkOf(database);
    const again = await importGtfs(
      database.db,
      variant(SMALL, { 'routes.txt': 'route_id,route_short_name,route_long_name,route_type,route_color\nR1,201,Baixa - Zimpeto,3,C62828\nR2,202,,3,\n' }),
    );
    const after = await networkOf(database);
    expect(again.routes.map((route) => route.action)).toEqual(['updated', 'updated']);
    expect(again.stops).toEqual({ added: 0, reused: 9 });
    expect(after[0]!.id).toBe(before[0]!.id);
    expect(after[0]!.color).toBe('#C62828');
    expect(await database.db.selectFrom('stops').select('id').execute()).toHaveLength(9);
  });

  const STOPS_HEADER = 'stop_id,stop_name,stop_lat,stop_lon\n';
  it.each([
    ['an unclosed quote', { 'stops.txt': `${STOPS_HEADER}S1,Baixa,-25.97,32.57\nS2,"Praça,-25.96,32.56\n` }, /^stops\.txt line \d+: .*quote/i],
    ['a row with too many fields', { 'stops.txt': `${STOPS_HEADER}S1,Baixa,-25.97,32.57\nS2,Praça,-25.96,32.56,extra,more\n` }, /^stops\.txt line 3: /],
    ['a latitude that is no number', { 'stops.txt': `${STOPS_HEADER}S1,Baixa,-25.97,32.57\nS2,Praça,sul,32.56\n` }, 'stops.txt line 3: stop_lat "sul" is not a number from -90 to 90'],
    ['a missing column', { 'trips.txt': 'route_id,service_id\nR1,WK\n' }, 'trips.txt line 1: missing column trip_id'],
    ['a missing required file', { 'stop_times.txt': null }, 'stop_times.txt: the feed has no stop_times.txt'],
    ['a stop sequence that is no number', { 'stop_times.txt': 'trip_id,stop_id,stop_sequence\nT1,S1,first\n' }, /^stop_times\.txt line 2: stop_sequence "first"/],
  ])('refuses a feed with %s, naming file and line, and writes nothing', async (_label, changes, message) => {
    await expect(importGtfs(database.db, variant(SMALL, changes))).rejects.toThrow(message);
    await expect(importGtfs(database.db, variant(SMALL, changes))).rejects.toBeInstanceOf(GtfsError);
    expect(await database.db.selectFrom('routes').select('id').execute()).toHaveLength(0);
    expect(await database.db.selectFrom('stops').select('id').execute()).toHaveLength(0);
  });

  it('refuses a file that is not a zip and a path that does not exist', async () => {
    const notZip = join(scratch, 'feed.zip');
    writeFileSync(notZip, 'this is text');
    await expect(importGtfs(database.db, notZip)).rejects.toThrow(/feed\.zip: not a readable zip archive/);
    await expect(importGtfs(database.db, join(scratch, 'nowhere'))).rejects.toThrow(/no such file or folder/);
  });
});

describe('GTFS import into the seeded network', () => {
  it('leaves the seeded routes alone and adds the new codes next to them', async () => {
    const database = await freshDatabase('sqlite');
    try {
      const seeded = await database.db.selectFrom('routes').select('id').execute();
      await importGtfs(database.db, SMALL);
      const codes = (await database.db.selectFrom('routes').select('code').execute()).map((row) => row.code);
      expect(codes).toHaveLength(seeded.length + 2);
      expect(codes).toEqual(expect.arrayContaining(['101', '201', '202']));
    } finally {
      await database.drop();
    }
  });
});
