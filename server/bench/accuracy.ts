/*
 * How right the arrival times are: chapas driven along the seeded routes by a motion model of their
 * own, riders waiting at stops ahead of them, and every time a rider's app is shown matched with the
 * moment the chapa really reached the stop. The server's `etaMinutes` and two naive estimates made at
 * the same moments from the same last position (distance along the line at 18 km/h, straight-line
 * distance at 20 km/h, both in whole minutes rounded down) are scored side by side in one run.
 *
 *   npm run bench:accuracy --workspace server
 *
 * The app runs in this process on a fresh SQLite file, with an injected clock: the run goes faster
 * than real time only through that clock, and each phone posts at most once per 5 s of its time,
 * as the driver's app does. Requests go through Fastify's inject (nothing leaves the process).
 *
 * The motion model: every stretch between two stops has a road speed of its own (14 to 38 km/h),
 * each chapa drives a little faster or slower than others (±15 %), and each pass of a stretch
 * varies by ±10 % and by pieces of about 300 m by ±15 %; holds in traffic of 10 to 90 s (on average
 * one every 4 km); at each stop a dwell of 5 to 60 s, or none (one stop in five is driven past);
 * GPS fixes scattered by up to 10 m; one post in ten lost, and now and then a silence of 30 to 60 s.
 * At the end of the line a chapa finishes its trip and, after a break, drives back.
 *
 * ACCURACY_CHAPAS (30), ACCURACY_RIDERS (60), ACCURACY_MINUTES (31, the scored window),
 * ACCURACY_WARMUP_MINUTES (30: the route's figures are learned before the scored window, as on a
 * server that has run for a while; the same run is also scored during the warm-up) and
 * ACCURACY_SEED (1) change the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { API_BASE_PATH } from '@velunda/contract';
import type { ActiveTrip, PassengerTrip, Route } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { approveDriver } from '../src/admin/drivers';
import { buildApp } from '../src/app';
import { openDatabase, prepareDatabase } from '../src/db';
import { haversineKm } from '../src/domain/geo';
import type { Coordinate } from '../src/domain/geo';
import { buildRouteLine, projectOntoLine } from '../src/domain/routeLine';
import type { RouteLine } from '../src/domain/routeLine';
import { createNotificationService } from '../src/notify/notifications';
import { readSettings } from '../src/settings';

const CHAPAS = positiveInt('ACCURACY_CHAPAS', 30);
const RIDERS = positiveInt('ACCURACY_RIDERS', 60);
const SCORED_MINUTES = positiveInt('ACCURACY_MINUTES', 31);
const WARMUP_MINUTES = nonNegativeInt('ACCURACY_WARMUP_MINUTES', 30);
const SEED = positiveInt('ACCURACY_SEED', 1);
const TEST_CODE = '246810';

/** A phone posts every this many ms; a rider's app polls the trip every this many. */
const POST_EVERY_MS = 5000;
const POLL_EVERY_MS = 10_000;
/** After the scored window the chapas drive on this long, so that late arrivals are known. */
const TAIL_MS = 16 * 60_000;
const T0 = Date.parse('2026-12-22T07:00:00.000Z');

function positiveInt(name: string, fallback: number): number {
  const value = nonNegativeInt(name, fallback);
  if (value === 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

function nonNegativeInt(name: string, fallback: number): number {
  const text = process.env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, 0 or more`);
  return value;
}

/** mulberry32: seeded, so that a run can be repeated exactly. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, between: (a: number, b: number) => a + (b - a) * next(), chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof random>;

// ---------------------------------------------------------------------------------------------
// The motion model.

/** One direction of a seeded route as the model drives it. */
type Course = {
  routeId: string;
  isReverse: boolean;
  stops: Route['stops'];
  line: RouteLine;
  stopKm: number[];
  /** Road speed of each stretch (stop i to i + 1), km/h. */
  roadKmh: number[];
};

/** A drive planned in full: distance along as a function of time, and when each stop is reached. */
type Plan = { startAt: number; points: { at: number; km: number }[]; arrivals: number[]; endAt: number };

function planDrive(course: Course, pace: number, startAt: number, rnd: Random): Plan {
  const points: { at: number; km: number }[] = [{ at: startAt, km: 0 }];
  const arrivals: number[] = [startAt];
  let at = startAt;
  let km = 0;
  const driveTo = (toKm: number, kmh: number) => {
    at += ((toKm - km) / kmh) * 3_600_000;
    km = toKm;
    points.push({ at, km });
  };
  const stand = (seconds: number) => {
    at += seconds * 1000;
    points.push({ at, km });
  };
  // A short stand at the first stop before it pulls away.
  stand(rnd.between(5, 20));
  for (let s = 0; s + 1 < course.stopKm.length; s += 1) {
    const from = course.stopKm[s]!;
    const to = course.stopKm[s + 1]!;
    const passKmh = course.roadKmh[s]! * pace * rnd.between(0.9, 1.1);
    const pieces = Math.max(1, Math.round((to - from) / 0.3));
    for (let p = 1; p <= pieces; p += 1) {
      const pieceEnd = from + ((to - from) * p) / pieces;
      const pieceKmh = Math.min(55, Math.max(6, passKmh * rnd.between(0.85, 1.15)));
      // A hold in traffic somewhere in the piece: one every 4 km on average.
      if (rnd.chance((pieceEnd - km) / 4)) {
        driveTo(km + (pieceEnd - km) * rnd.next(), pieceKmh);
        stand(rnd.between(10, 90));
      }
      driveTo(pieceEnd, pieceKmh);
    }
    arrivals.push(at);
    const last = s + 2 === course.stopKm.length;
    if (!last && rnd.chance(0.8)) stand(rnd.between(5, 60));
  }
  return { startAt, points, arrivals, endAt: at };
}

/** Distance along at a moment of a plan. */
function kmAt(plan: Plan, at: number): number {
  const { points } = plan;
  if (at <= points[0]!.at) return 0;
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1]!;
    const b = points[i]!;
    if (at <= b.at) return b.at === a.at ? b.km : a.km + ((b.km - a.km) * (at - a.at)) / (b.at - a.at);
  }
  return points.at(-1)!.km;
}

/** The point at a distance along a line. */
function pointAt(line: RouteLine, km: number): Coordinate {
  const { points, cumulativeKm } = line;
  for (let i = 1; i < points.length; i += 1) {
    if (km <= cumulativeKm[i]! || i === points.length - 1) {
      const a = points[i - 1]!;
      const b = points[i]!;
      const length = cumulativeKm[i]! - cumulativeKm[i - 1]!;
      const f = length === 0 ? 0 : Math.min(1, Math.max(0, (km - cumulativeKm[i - 1]!) / length));
      return { latitude: a.latitude + f * (b.latitude - a.latitude), longitude: a.longitude + f * (b.longitude - a.longitude) };
    }
  }
  return points[0]!;
}

/** A position scattered by up to `km` in any direction. */
function scattered(point: Coordinate, km: number, rnd: Random): Coordinate {
  const angle = rnd.next() * 2 * Math.PI;
  const radius = km * Math.sqrt(rnd.next());
  return {
    latitude: point.latitude + (radius * Math.sin(angle)) / 111.195,
    longitude: point.longitude + (radius * Math.cos(angle)) / (111.195 * Math.cos((point.latitude * Math.PI) / 180)),
  };
}

// ---------------------------------------------------------------------------------------------
// Scoring.

/** The accuracy buckets, by time to the real arrival: how much earlier or later than shown the chapa may come. */
const BUCKETS = [
  { name: '0-3 min', upToS: 180, earlyS: 30, lateS: 90 },
  { name: '3-6 min', upToS: 360, earlyS: 60, lateS: 150 },
  { name: '6-10 min', upToS: 600, earlyS: 60, lateS: 210 },
  { name: '10-15 min', upToS: 900, earlyS: 90, lateS: 270 },
] as const;
const ESTIMATORS = ['server', 'line at 18 km/h', 'straight at 20 km/h'] as const;

type Prediction = { at: number; key: string; minutes: [number, number, number]; scored: boolean };

function inside(horizonS: number, predictedS: number): boolean | null {
  const bucket = BUCKETS.find((b) => horizonS <= b.upToS);
  if (!bucket) return null;
  // Positive: the chapa came later than shown.
  const lateByS = horizonS - predictedS;
  return lateByS >= -bucket.earlyS && lateByS <= bucket.lateS;
}

// ---------------------------------------------------------------------------------------------

type Chapa = {
  token: string;
  rnd: Random;
  pace: number;
  course: Course;
  plan: Plan;
  tripId: string | null;
  nextPostAt: number;
  silentUntil: number;
  lastPosted: Coordinate | null;
};

type Rider = { token: string; tripId: string | null; course: Course; stopIndex: number; nextPollAt: number };

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunda-accuracy-'));
  const settings = {
    // Everyone signs in and calls from this one process, faster than real time: the budgets widen.
    ...readSettings({ VELUNDA_OTP_TEST_CODE: TEST_CODE, VELUNDA_LOG_LEVEL: 'silent', VELUNDA_BUDGET_SCALE: '100000' }),
    dataDir,
    databaseUrl: '',
    otpAddressHourly: 1_000_000,
  };
  let clock = T0;
  const now = () => new Date(clock);
  const db = openDatabase(settings);
  await prepareDatabase(db);
  const app = await buildApp({ settings, db, logger: false, now });
  const notifications = createNotificationService({
    db,
    push: { send: async () => undefined },
    now,
    log: { info: () => undefined, warn: () => undefined },
  });
  const failures = { count: 0, sample: '' };

  try {
    const call = (method: 'GET' | 'POST', path: string, token?: string, body?: unknown) =>
      request(app, method, path, token, body, failures);
    const signIn = async (phoneNumber: string): Promise<string> => {
      await call('POST', '/auth/login', undefined, { phoneNumber });
      return ((await call('POST', '/auth/verify', undefined, { phoneNumber, pin: TEST_CODE })) as { token: string }).token;
    };

    const rnd = random(SEED);
    const routes = (await call('GET', '/routes')) as Route[];
    const courses = new Map<string, Course>();
    const courseOf = (route: Route, isReverse: boolean): Course => {
      const key = `${route.id}:${isReverse}`;
      let course = courses.get(key);
      if (!course) {
        const stops = isReverse ? [...route.stops].reverse() : route.stops;
        const line = buildRouteLine(stops);
        course = {
          routeId: route.id,
          isReverse,
          stops,
          line,
          stopKm: line.cumulativeKm.slice(),
          roadKmh: stops.slice(1).map(() => rnd.between(14, 38)),
        };
        courses.set(key, course);
      }
      return course;
    };

    console.log(`setting up ${CHAPAS} chapas and ${RIDERS} riders on ${routes.length} seeded routes…`);
    const chapas: Chapa[] = [];
    for (let i = 0; i < CHAPAS; i += 1) {
      const route = routes[i % routes.length]!;
      const phoneNumber = `82${String(2_000_000 + i).slice(-7)}`;
      const token = await signIn(phoneNumber);
      await call('POST', '/drivers/apply', token, {
        name: `Motorista ${i}`,
        licenseNumber: `L-${i}`,
        plateNumber: `AC-${1000 + i}-MP`,
        vehicleModel: 'Hiace',
        capacity: 15,
        routeId: route.id,
      });
      await approveDriver({ db, notifications, now }, phoneNumber);
      const chapaRnd = random(SEED * 1000 + i);
      const course = courseOf(route, Math.floor(i / routes.length) % 2 === 1);
      // Staggered over the first ten minutes, so that chapas follow each other on a line.
      const startAt = T0 + chapaRnd.between(0, 10 * 60_000);
      const pace = chapaRnd.between(0.85, 1.15);
      chapas.push({
        token,
        rnd: chapaRnd,
        pace,
        course,
        plan: planDrive(course, pace, startAt, chapaRnd),
        tripId: null,
        nextPostAt: startAt,
        silentUntil: 0,
        lastPosted: null,
      });
    }
    const courseList = [...courses.values()];
    const riders: Rider[] = [];
    for (let i = 0; i < RIDERS; i += 1) {
      const token = await signIn(`83${String(2_000_000 + i).slice(-7)}`);
      riders.push({ token, tripId: null, course: courseList[0]!, stopIndex: 1, nextPollAt: T0 + (i * POLL_EVERY_MS) / RIDERS });
    }

    /** When each driver trip reached each stop: `${tripId}:${stopIndex}` → epoch ms. */
    const arrivals = new Map<string, number>();
    const predictions: Prediction[] = [];
    const scoredFrom = T0 + WARMUP_MINUTES * 60_000;
    const scoredUntil = scoredFrom + SCORED_MINUTES * 60_000;
    const endAt = scoredUntil + TAIL_MS;
    const byTrip = new Map<string, Chapa>();
    let posts = 0;
    let polls = 0;

    const startWait = async (rider: Rider) => {
      // A stop at least two stops into a direction that chapas drive, to the end of the line.
      const course = courseList[Math.floor(rnd.next() * courseList.length)]!;
      const stopIndex = 2 + Math.floor(rnd.next() * (course.stops.length - 3));
      const created = (await call('POST', '/passenger-trips', rider.token, {
        routeId: course.routeId,
        originStopId: course.stops[stopIndex]!.id,
        destinationStopId: course.stops.at(-1)!.id,
      })) as { id: string } | null;
      rider.tripId = created?.id ?? null;
      rider.course = course;
      rider.stopIndex = stopIndex;
    };
    for (const rider of riders) await startWait(rider);

    console.log(
      `driving ${WARMUP_MINUTES} min of warm-up and ${SCORED_MINUTES} min scored (then ${TAIL_MS / 60_000} min more for late arrivals)…`,
    );
    const started = Date.now();
    for (clock = T0; clock <= endAt; clock += 1000) {
      for (const chapa of chapas) {
        if (clock < chapa.nextPostAt) continue;
        const { plan, course } = chapa;
        if (chapa.tripId === null) {
          const { tripId } = (await call('POST', '/trips/start', chapa.token, {
            routeId: course.routeId,
            isReverse: course.isReverse,
            currentPassengers: 3,
          })) as { tripId: string };
          chapa.tripId = tripId;
          byTrip.set(tripId, chapa);
          plan.arrivals.forEach((at, index) => arrivals.set(`${tripId}:${index}`, at));
        }
        if (clock > plan.endAt) {
          // At the end of the line: the trip ends, and after a break the chapa drives back.
          await call('POST', `/trips/${chapa.tripId}/finish`, chapa.token);
          const back = courseOf(
            routes.find((r) => r.id === course.routeId)!,
            !course.isReverse,
          );
          chapa.course = back;
          chapa.plan = planDrive(back, chapa.pace, clock + chapa.rnd.between(60_000, 240_000), chapa.rnd);
          chapa.tripId = null;
          chapa.nextPostAt = chapa.plan.startAt;
          continue;
        }
        chapa.nextPostAt = clock + POST_EVERY_MS;
        if (clock < chapa.silentUntil) continue;
        if (chapa.rnd.chance(0.005)) chapa.silentUntil = clock + chapa.rnd.between(30_000, 60_000);
        if (chapa.rnd.chance(0.1)) continue;
        const position = scattered(pointAt(course.line, kmAt(plan, clock)), 0.01, chapa.rnd);
        (await call('POST', `/trips/${chapa.tripId}/location`, chapa.token, { ...position, heading: null })) as ActiveTrip;
        chapa.lastPosted = position;
        posts += 1;
      }

      for (const rider of riders) {
        if (clock < rider.nextPollAt) continue;
        rider.nextPollAt = clock + POLL_EVERY_MS;
        if (clock > scoredUntil) continue;
        if (rider.tripId === null) {
          await startWait(rider);
          continue;
        }
        const trip = (await call('GET', `/passenger-trips/${rider.tripId}`, rider.token)) as PassengerTrip | null;
        polls += 1;
        if (trip?.status !== 'Waiting') {
          // The server stopped counting the wait (chapas passed it by): the rider waits somewhere else.
          await startWait(rider);
          continue;
        }
        const stop = rider.course.stops[rider.stopIndex]!;
        const stopKm = rider.course.stopKm[rider.stopIndex]!;
        for (const vehicle of trip.approaching) {
          const chapa = byTrip.get(vehicle.tripId);
          if (!chapa?.lastPosted) continue;
          const along = projectOntoLine(rider.course.line, chapa.lastPosted).alongKm;
          const lineKm = Math.max(0, stopKm - along);
          const straightKm = haversineKm(chapa.lastPosted, stop);
          predictions.push({
            at: clock,
            key: `${vehicle.tripId}:${rider.stopIndex}`,
            minutes: [vehicle.etaMinutes, Math.floor((lineKm / 18) * 60), Math.floor((straightKm / 20) * 60)],
            scored: clock >= scoredFrom,
          });
        }
      }
    }

    const report = (label: string, chosen: Prediction[]) => {
      const counts = BUCKETS.map(() => ({ n: 0, hits: [0, 0, 0] }));
      const overall = { n: 0, hits: [0, 0, 0] };
      let lateSum = 0;
      for (const p of chosen) {
        const truth = arrivals.get(p.key);
        if (truth === undefined || truth <= p.at) continue;
        const horizonS = (truth - p.at) / 1000;
        const b = BUCKETS.findIndex((bucket) => horizonS <= bucket.upToS);
        if (b < 0) continue;
        counts[b]!.n += 1;
        overall.n += 1;
        lateSum += horizonS - p.minutes[0] * 60;
        p.minutes.forEach((m, e) => {
          if (inside(horizonS, m * 60)) {
            counts[b]!.hits[e]! += 1;
            overall.hits[e]! += 1;
          }
        });
      }
      const pct = (hits: number, n: number) => (n === 0 ? '—' : `${((100 * hits) / n).toFixed(1)} %`);
      const rows = [
        ...BUCKETS.map((bucket, b) => [
          bucket.name,
          String(counts[b]!.n),
          ...ESTIMATORS.map((_e, e) => pct(counts[b]!.hits[e]!, counts[b]!.n)),
        ]),
        ['all', String(overall.n), ...ESTIMATORS.map((_e, e) => pct(overall.hits[e]!, overall.n))],
      ];
      const header = ['horizon', 'predictions', ...ESTIMATORS];
      const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c]!.length)));
      const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
      console.log(`\n${label}: share of predictions inside the buckets`);
      console.log(line(header));
      for (const row of rows) console.log(line(row));
      if (overall.n > 0) console.log(`server: the chapa came on average ${(lateSum / overall.n).toFixed(0)} s after the time shown`);
    };

    console.log(
      `${posts} positions posted, ${polls} trip reads, ${predictions.length} predictions; ${((Date.now() - started) / 1000).toFixed(1)} s of real time`,
    );
    if (WARMUP_MINUTES > 0)
      report(
        `warm-up (${WARMUP_MINUTES} min, the route's figures being learned)`,
        predictions.filter((p) => !p.scored),
      );
    report(
      `scored window (${SCORED_MINUTES} min)`,
      predictions.filter((p) => p.scored),
    );
    if (failures.count > 0) {
      console.log(`\n${failures.count} requests failed, e.g. ${failures.sample}`);
      process.exitCode = 1;
    }
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function request(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  token: string | undefined,
  body: unknown,
  failures: { count: number; sample: string },
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await app.inject({
    method,
    url: `${API_BASE_PATH}${path}`,
    headers,
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.statusCode >= 400) {
    failures.count += 1;
    if (failures.sample === '') failures.sample = `${method} ${path}: ${response.statusCode} ${response.body}`;
    return null;
  }
  return response.body === '' ? null : (JSON.parse(response.body) as unknown);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
