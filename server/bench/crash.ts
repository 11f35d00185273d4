/*
 * A crash under the whole city's load: the city of city.ts runs for a while, the load generator
 * also makes trip and rider changes through the API and remembers each one answered 2xx, then the
 * whole server (the first process and every worker) is killed with SIGKILL while requests are in
 * flight, started again on the same database, and timed until its first 2xx answer. Then the
 * database is read directly: every change answered 2xx before the kill must be there (or a later
 * change of the same thing that was also sent: a request in flight at the kill may or may not
 * have been stored). Everything runs on 127.0.0.1.
 *
 *   npm run bench --workspace server -- crash
 *
 * Settings (environment):
 *   BENCH_DRIVERS (4500), BENCH_RIDERS (2000)  chapas on the road and riders with the app open
 *   BENCH_SECONDS (20)                         load before the kill
 *   BENCH_CHANGES (10)                         changes per second of each kind: occupancy, passenger trips
 *                                              created (with about half as many boarded, cancelled and
 *                                              completed), driver trips started and finished
 *   BENCH_WORKERS (1)                          server processes (VELUNDA_WORKERS of the server)
 *   BENCH_TIMEOUT_MS (5000)                    an answer later than this is a timeout
 *   BENCH_CLIENT_THREADS (4)                   threads of the load generator
 *   BENCH_PG_URL                               a PostgreSQL server whose role may create databases: a fresh
 *                                              database there instead of a fresh SQLite file
 *
 * Exits with 1 when an acknowledged change is missing or the restart takes longer than 3 s.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { endpoints } from '@velunda/contract';
import type { PassengerTripStatus } from '@velunda/contract';
import { sql } from 'kysely';

import { openDatabase, SQLITE_FILE_NAME } from '../src/db';
import { PASSES_TO_CLOSE_WAIT } from '../src/domain/arrivals';
import { processTree, setUpCity, startLoad, startProcess, table, wholeNumber } from './cityLoad';
import type { Coordinate } from './cityLoad';
import { acknowledged, allowedAfterKill } from './acknowledged';
import type { Sent } from './acknowledged';

const DRIVERS = wholeNumber('BENCH_DRIVERS', 4500);
const RIDERS = wholeNumber('BENCH_RIDERS', 2000);
const SECONDS = wholeNumber('BENCH_SECONDS', 20);
const CHANGES = wholeNumber('BENCH_CHANGES', 10);
const WORKERS = wholeNumber('BENCH_WORKERS', 1);
const TIMEOUT_MS = wholeNumber('BENCH_TIMEOUT_MS', 5000);
const CLIENT_THREADS = Math.max(2, wholeNumber('BENCH_CLIENT_THREADS', 4));
/** The server must answer again within this long after its start. */
const RESTART_BOUND_MS = 3000;
/**
 * A chapa posts its next position only this long after its last one was answered, and its
 * positions are at most POSITION_STEP_M apart: the server's own time between two posts is at least
 * this long, so no post implies more than 90 km/h and none is judged implausible. Every answered
 * post must then become the trip's last position, until a later one.
 */
const POSITION_GAP_MS = 2000;
const POSITION_STEP_M = 50;
/** Every JITTER_EVERY-th chapa stands still: its fixes scatter within a few metres, inside the server's threshold of movement. */
const JITTER_EVERY = 4;
const JITTER_RADIUS_M = 12;

const METRES_PER_DEGREE = 111_320;

/** Points POSITION_STEP_M apart along the straight legs between the stops, there and back (no jump at the end). */
function drivenPath(stops: Coordinate[]): Coordinate[] {
  const points: Coordinate[] = [];
  for (let i = 1; i < stops.length; i += 1) {
    const a = stops[i - 1]!;
    const b = stops[i]!;
    const cos = Math.cos((a.latitude * Math.PI) / 180);
    const metres = Math.hypot((b.latitude - a.latitude) * METRES_PER_DEGREE, (b.longitude - a.longitude) * METRES_PER_DEGREE * cos);
    const parts = Math.max(1, Math.ceil(metres / POSITION_STEP_M));
    for (let k = 0; k < parts; k += 1)
      points.push(rounded(a.latitude + ((b.latitude - a.latitude) * k) / parts, a.longitude + ((b.longitude - a.longitude) * k) / parts));
  }
  points.push(rounded(stops[stops.length - 1]!.latitude, stops[stops.length - 1]!.longitude));
  return [...points, ...points.slice(1, -1).reverse()];
}

/** A standing chapa's fixes: around a circle of JITTER_RADIUS_M about a point of its route, each fix another point of it. */
function jitterPath(stops: Coordinate[], index: number): Coordinate[] {
  const centre = stops[index % stops.length]!;
  const cos = Math.cos((centre.latitude * Math.PI) / 180);
  return Array.from({ length: 12 }, (_v, k) => {
    const angle = (k * 2 * Math.PI) / 12;
    return rounded(
      centre.latitude + (JITTER_RADIUS_M * Math.sin(angle)) / METRES_PER_DEGREE,
      centre.longitude + (JITTER_RADIUS_M * Math.cos(angle)) / (METRES_PER_DEGREE * cos),
    );
  });
}

const rounded = (latitude: number, longitude: number): Coordinate => ({
  latitude: Number(latitude.toFixed(6)),
  longitude: Number(longitude.toFixed(6)),
});

const samePoint = (a: Coordinate, b: { latitude: number | null; longitude: number | null }): boolean =>
  b.latitude !== null && b.longitude !== null && Math.abs(a.latitude - b.latitude) < 1e-7 && Math.abs(a.longitude - b.longitude) < 1e-7;

type Outcome = { status: number; body: unknown };

async function main(): Promise<void> {
  const occupancyInterval = 20_000;
  const riderInterval = 5000;
  const starterInterval = 5000;
  // A rider's cycle is create, then board and complete or cancel: 2.5 steps for each trip created.
  const riderCount = Math.ceil((CHANGES * 2.5 * riderInterval) / 1000);
  const starterCount = Math.ceil((CHANGES * 2 * starterInterval) / 1000);
  const occupancyCount = Math.min(DRIVERS, Math.ceil((CHANGES * occupancyInterval) / 1000));
  const city = await setUpCity({
    name: 'velunda_crash',
    drivers: DRIVERS,
    riders: RIDERS,
    workers: WORKERS,
    detached: true,
    idleDrivers: starterCount,
    idleRiders: riderCount,
    pathFor: (stops, index) => (index % JITTER_EVERY === 0 ? jitterPath(stops, index) : drivenPath(stops)),
  });
  const { port, barePort, routes } = city;
  let exitCode = 0;
  try {
    const base = `http://127.0.0.1:${port}/api`;
    let stopped = false;
    let inFlight = 0;
    /** A change through the API; never throws. */
    const send = async (method: string, path: string, token: string, body?: unknown): Promise<Outcome> => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (body !== undefined) headers['content-type'] = 'application/json';
      inFlight += 1;
      try {
        const response = await fetch(`${base}${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        const text = await response.text();
        return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
      } catch (error) {
        return { status: error instanceof Error && error.name === 'TimeoutError' ? -1 : 0, body: null };
      } finally {
        inFlight -= 1;
      }
    };
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    /**
     * Runs `step` about every `meanMs` (each actor its own pace, within a quarter of it either way, so
     * that the kill finds the actors at every point of their cycles) from a random phase until the
     * kill; one request of an actor at a time.
     */
    const actor = async (meanMs: number, step: () => Promise<void>): Promise<void> => {
      const intervalMs = meanMs * (0.75 + Math.random() / 2);
      await sleep(Math.random() * intervalMs);
      while (!stopped) {
        const next = Date.now() + intervalMs;
        await step();
        await sleep(Math.max(0, next - Date.now()));
      }
    };

    // What was sent, per thing changed.
    const occupancy = new Map<string, Sent<number>[]>();
    const passengerTrips = new Map<string, Sent<PassengerTripStatus>[]>();
    const driverTrips = new Map<string, Sent<'Active' | 'Finished'>[]>();
    const record = <T>(map: Map<string, Sent<T>[]>, id: string, change: Sent<T>): void => {
      const list = map.get(id);
      if (list) list.push(change);
      else map.set(id, [change]);
    };
    const counts = { occupancy: 0, created: 0, boarded: 0, cancelled: 0, completed: 0, started: 0, finished: 0, resyncs: 0 };

    const occupancyActor = (trip: (typeof city.trips)[number]) => {
      let value = -1;
      return actor(occupancyInterval, async () => {
        do value = Math.floor(Math.random() * 16);
        while (value === (occupancy.get(trip.tripId)?.at(-1)?.value ?? -1));
        const sentAt = Date.now();
        const { status } = await send('PUT', endpoints.trips.occupancy(trip.tripId), trip.token, { currentPassengers: value });
        record(occupancy, trip.tripId, { value, sentAt, status });
        if (acknowledged(status)) counts.occupancy += 1;
      });
    };

    const riderActor = (token: string, index: number) => {
      const route = routes[index % routes.length]!;
      const origin = route.stops[index % (route.stops.length - 1)]!;
      const destination = route.stops[route.stops.length - 1]!;
      let trip: { id: string; status: PassengerTripStatus } | null = null;
      let lost = false;
      return actor(riderInterval, async () => {
        if (lost) {
          // The last answer did not come (or was a refusal): what the server holds is read again, as the app would.
          counts.resyncs += 1;
          const active = await send('GET', endpoints.passengerTrips.active, token);
          if (active.status === 204) trip = null;
          else if (active.status === 200) {
            const read = active.body as { id: string; status: PassengerTripStatus };
            trip = { id: read.id, status: read.status };
          } else return;
          lost = false;
          return;
        }
        const sentAt = Date.now();
        if (trip === null || trip.status === 'Completed' || trip.status === 'Cancelled') {
          const { status, body } = await send('POST', endpoints.passengerTrips.create, token, {
            routeId: route.id,
            originStopId: origin.id,
            destinationStopId: destination.id,
          });
          if (acknowledged(status)) {
            const id = (body as { id: string }).id;
            trip = { id, status: 'Waiting' };
            record(passengerTrips, id, { value: 'Waiting', sentAt, status });
            counts.created += 1;
          } else lost = true;
          return;
        }
        const current = trip;
        const target: PassengerTripStatus = current.status === 'OnBoard' ? 'Completed' : Math.random() < 0.5 ? 'OnBoard' : 'Cancelled';
        const path =
          target === 'Completed'
            ? endpoints.passengerTrips.complete(current.id)
            : target === 'OnBoard'
              ? endpoints.passengerTrips.board(current.id)
              : endpoints.passengerTrips.cancel(current.id);
        const { status } = await send('POST', path, token, target === 'OnBoard' ? {} : undefined);
        record(passengerTrips, current.id, { value: target, sentAt, status });
        if (acknowledged(status)) {
          current.status = target;
          counts[target === 'Completed' ? 'completed' : target === 'OnBoard' ? 'boarded' : 'cancelled'] += 1;
        } else lost = true;
      });
    };

    const starterActor = (token: string, index: number) => {
      const route = routes[index % routes.length]!;
      let tripId: string | null = null;
      let lost = false;
      return actor(starterInterval, async () => {
        if (lost) {
          counts.resyncs += 1;
          const active = await send('GET', endpoints.trips.active, token);
          if (active.status === 204) tripId = null;
          else if (active.status === 200) tripId = (active.body as { tripId: string }).tripId;
          else return;
          lost = false;
          return;
        }
        const sentAt = Date.now();
        if (tripId === null) {
          const { status, body } = await send('POST', endpoints.trips.start, token, {
            routeId: route.id,
            isReverse: index % 2 === 1,
            currentPassengers: index % 5,
          });
          if (acknowledged(status)) {
            tripId = (body as { tripId: string }).tripId;
            record(driverTrips, tripId, { value: 'Active', sentAt, status });
            counts.started += 1;
          } else lost = true;
          return;
        }
        const finishing = tripId;
        const { status } = await send('POST', endpoints.trips.finish(finishing), token);
        record(driverTrips, finishing, { value: 'Finished', sentAt, status });
        if (acknowledged(status)) {
          tripId = null;
          counts.finished += 1;
        } else lost = true;
      });
    };

    const positionPolls = city.polls.filter((poll) => poll.position !== undefined);
    const readPolls = city.polls.filter((poll) => poll.position === undefined);
    console.log(
      `load: ${positionPolls.length} chapas posting every 5 s (one in ${JITTER_EVERY} standing, its fixes within ${JITTER_RADIUS_M} m), ` +
        `${readPolls.length} polls of riders and drivers; changes: occupancy of ${occupancyCount} trips every ${occupancyInterval / 1000} s, ` +
        `${riderCount} riders and ${starterCount} drivers a step every ${riderInterval / 1000} s; kill after ${SECONDS} s`,
    );
    const t0 = performance.now() + 500;
    const threads = Math.floor(CLIENT_THREADS / 2);
    const positionsLoad = startLoad(positionPolls, {
      port,
      barePort,
      timeoutMs: TIMEOUT_MS,
      t0,
      threads,
      positionGapMs: POSITION_GAP_MS,
    });
    const readLoad = startLoad(readPolls, { port, barePort, timeoutMs: TIMEOUT_MS, t0, threads: CLIENT_THREADS - threads });
    await sleep(500);
    const loadStart = Date.now();
    const actors = [
      ...city.trips.slice(0, occupancyCount).map(occupancyActor),
      ...city.idleRiderTokens.map(riderActor),
      ...city.idleDriverTokens.map(starterActor),
    ];
    await sleep(SECONDS * 1000);

    // The kill: the server's whole process group at once, in the middle of the load.
    const tree = processTree(city.server.pid!);
    const walBytes = city.isPostgres ? 0 : fileSize(join(city.dataDir, `${SQLITE_FILE_NAME}-wal`));
    const changesInFlight = inFlight;
    const killedAt = Date.now();
    process.kill(-city.server.pid!, 'SIGKILL');
    stopped = true;
    positionsLoad.post({ stop: true });
    await waitForExit(city.server);
    const survivors = tree.filter(isAlive);
    const positionsInFlight = (): number =>
      positionsLoad.positions.filter(([, , sentAt, answeredAt]) => sentAt < killedAt && answeredAt >= killedAt).length;
    await Promise.all(actors);
    await positionsLoad.finished;
    console.log(
      `\nkilled ${tree.length} server process(es) with SIGKILL after ${((killedAt - loadStart) / 1000).toFixed(1)} s of load` +
        `${survivors.length > 0 ? ` (STILL RUNNING: ${survivors.join(', ')})` : ''}; in flight: ${positionsInFlight()} position posts, ${changesInFlight} changes` +
        `${city.isPostgres ? '' : `; write-ahead log ${(walBytes / 1e6).toFixed(1)} MB`}`,
    );
    if (survivors.length > 0) exitCode = 1;

    // The restart, with the riders' polls still coming: timed to the first 2xx answer.
    const restartedAt = performance.now();
    const starting = startProcess(city.serverArgs, city.serverEnv, /listening on/, { detached: true });
    let listeningMs = Number.NaN;
    const started = starting.then((child) => {
      listeningMs = performance.now() - restartedAt;
      city.children.push(child);
      return child;
    });
    let probeAnswerMs = Number.NaN;
    for (;;) {
      const probe = await fetch(`${base}${endpoints.routes.list}`, { signal: AbortSignal.timeout(1000) }).then(
        (response) => response.status,
        () => 0,
      );
      if (acknowledged(probe)) {
        probeAnswerMs = performance.now() - restartedAt;
        break;
      }
      if (performance.now() - restartedAt > 60_000) throw new Error('the server did not answer within a minute of its restart');
      await sleep(10);
    }
    await started;
    await sleep(2000);
    readLoad.post({ stop: true });
    await readLoad.finished;
    // The riders' first answers after the restart, from their own polls: the first 2xx to anyone counts.
    const readsAfter = readLoad.samples.filter((s) => t0 + s[1] + s[2] >= restartedAt);
    const firstRead = Math.min(...readsAfter.filter((s) => acknowledged(s[3])).map((s) => t0 + s[1] + s[2] - restartedAt));
    const firstAnswerMs = Math.min(probeAnswerMs, firstRead);
    console.log(
      `restart: first 2xx answer ${firstAnswerMs.toFixed(0)} ms after the start (bound ${RESTART_BOUND_MS} ms, ratio ${(firstAnswerMs / RESTART_BOUND_MS).toFixed(2)}); ` +
        `to a rider's poll after ${Number.isFinite(firstRead) ? firstRead.toFixed(0) : '—'} ms, to GET /routes every 10 ms after ${probeAnswerMs.toFixed(0)} ms; ` +
        `all ${WORKERS} process(es) listening after ${listeningMs.toFixed(0)} ms`,
    );
    if (!(firstAnswerMs <= RESTART_BOUND_MS)) exitCode = 1;

    // What the database holds, read directly.
    const db = openDatabase(city.settings);
    try {
      if (!city.isPostgres) {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
        const verdict = check.rows.map((row) => row.integrity_check).join('; ');
        console.log(`SQLite integrity check: ${verdict}`);
        if (verdict !== 'ok') exitCode = 1;
      }
      const tripIds = [...new Set([...city.trips.map((t) => t.tripId), ...driverTrips.keys()])].map(Number);
      const driverRows = new Map(
        (
          await db
            .selectFrom('driver_trips')
            .select(['id', 'status', 'current_passengers', 'last_latitude', 'last_longitude', 'motion_state'])
            .where('id', 'in', tripIds)
            .execute()
        ).map((row) => [String(row.id), row]),
      );
      const passengerRows = new Map(
        (
          await db
            .selectFrom('passenger_trips')
            .select(['id', 'status', 'passed_by'])
            .where('id', 'in', [...passengerTrips.keys()].map(Number))
            .execute()
        ).map((row) => [String(row.id), row]),
      );

      type Row = {
        change: string;
        answered: number;
        checked: number;
        asAnswered: number;
        byServer: number;
        later: number;
        missing: number;
      };
      const rows: Row[] = [];
      const examples: string[] = [];
      /**
       * Each thing changed against what the database holds: the last change answered, a change the
       * server made by itself since (`byServer`), a change sent later, or missing.
       */
      const tally = <T>(
        change: string,
        histories: Map<string, Sent<T>[]>,
        stored: (id: string) => T | undefined,
        same: (a: T, b: T) => boolean,
        byServer: (id: string, last: T) => boolean = () => false,
      ) => {
        const row: Row = { change, answered: 0, checked: 0, asAnswered: 0, byServer: 0, later: 0, missing: 0 };
        for (const [id, history] of histories) {
          const expected = allowedAfterKill(history);
          if (expected === null) continue;
          row.answered += expected.answered;
          row.checked += 1;
          const value = stored(id);
          if (value !== undefined && same(value, expected.last)) row.asAnswered += 1;
          else if (byServer(id, expected.last)) row.byServer += 1;
          else if (value !== undefined && expected.allowed.some((allowed) => same(value, allowed))) row.later += 1;
          else {
            row.missing += 1;
            if (examples.length < 10) {
              const sent = history.map((c) => `${JSON.stringify(c.value)} ${c.status} at ${c.sentAt - killedAt} ms`).join(', ');
              examples.push(`${change} ${id}: stored ${JSON.stringify(value)}; sent ${sent} (times from the kill)`);
            }
          }
        }
        rows.push(row);
      };

      // Positions: the setup's first post of each trip, then every tracked post.
      const positionHistories = new Map<string, Sent<Coordinate>[]>();
      const pathOfTrip = new Map(city.trips.map((trip) => [trip.tripId, trip.position.path]));
      for (const trip of city.trips) {
        positionHistories.set(trip.tripId, [
          { value: trip.position.path[trip.position.step]!, sentAt: trip.position.answeredAt - 1, status: 200 },
        ]);
      }
      for (const [trip, step, sentAt, , status] of positionsLoad.positions) {
        positionHistories.get(trip)!.push({ value: pathOfTrip.get(trip)![step]!, sentAt, status });
      }
      const storedPosition = (id: string): Coordinate | undefined => {
        const row = driverRows.get(id);
        return row && row.last_latitude !== null && row.last_longitude !== null
          ? { latitude: Number(row.last_latitude), longitude: Number(row.last_longitude) }
          : undefined;
      };
      tally("position (a trip's last)", positionHistories, storedPosition, samePoint);
      tally(
        'occupancy',
        occupancy,
        (id) => driverRows.get(id)?.current_passengers,
        (a, b) => a === b,
      );
      const passengerOf = (kind: PassengerTripStatus) =>
        new Map([...passengerTrips].filter(([, history]) => allowedAfterKill(history)?.last === kind));
      const passengerStatus = (id: string) => passengerRows.get(id)?.status;
      // A wait that chapas with free seats passed by is closed by the server itself.
      const closedByPasses = (id: string, last: PassengerTripStatus) => {
        const row = passengerRows.get(id);
        return last === 'Waiting' && row?.status === 'Cancelled' && row.passed_by >= PASSES_TO_CLOSE_WAIT;
      };
      tally('passenger trip created', passengerOf('Waiting'), passengerStatus, (a, b) => a === b, closedByPasses);
      tally('passenger trip boarded', passengerOf('OnBoard'), passengerStatus, (a, b) => a === b);
      tally('passenger trip cancelled', passengerOf('Cancelled'), passengerStatus, (a, b) => a === b);
      tally('passenger trip completed', passengerOf('Completed'), passengerStatus, (a, b) => a === b);
      const driverOf = (kind: 'Active' | 'Finished') =>
        new Map([...driverTrips].filter(([, history]) => allowedAfterKill(history)?.last === kind));
      const driverStatus = (id: string) => driverRows.get(id)?.status;
      tally('driver trip started', driverOf('Active'), driverStatus, (a, b) => a === b);
      tally('driver trip finished', driverOf('Finished'), driverStatus, (a, b) => a === b);

      const implausible = [...driverRows.values()].reduce((sum, row) => sum + rejectedFixes(row.motion_state), 0);
      console.log(
        `\nchanges answered 2xx before the kill, against the database after the restart, by the last change of each thing answered ` +
          `("by the server": a wait closed after chapas passed by; "a later one": a change sent after it that failed with 5xx, or one never answered):`,
      );
      console.log(
        table(
          ['last change answered', 'things', 'changes answered 2xx', 'as answered', 'by the server', 'a later one', 'missing'],
          rows.map((r) => [
            r.change,
            String(r.checked),
            String(r.answered),
            String(r.asAnswered),
            String(r.byServer),
            String(r.later),
            String(r.missing),
          ]),
        ),
      );
      console.log(
        `\nanswered during the ${SECONDS} s of load: ${counts.occupancy} occupancy changes, ${counts.created} passenger trips created, ${counts.boarded} boarded, ` +
          `${counts.cancelled} cancelled, ${counts.completed} completed, ${counts.started} trips started, ${counts.finished} finished ` +
          `(${((counts.occupancy + counts.created + counts.boarded + counts.cancelled + counts.completed + counts.started + counts.finished) / SECONDS).toFixed(0)} changes/s besides the positions); ` +
          `${positionsLoad.skipped.count} position ticks skipped (last post answered less than ${POSITION_GAP_MS / 1000} s before); ` +
          `${counts.resyncs} re-reads after an unanswered or refused change; ${implausible} fixes judged implausible by the server`,
      );
      for (const example of examples) console.log(`  ${example}`);
      const missing = rows.reduce((sum, r) => sum + r.missing, 0);
      console.log(missing === 0 ? 'nothing answered 2xx is missing' : `MISSING: ${missing} changes answered 2xx are not in the database`);
      if (missing > 0 || implausible > 0) exitCode = 1;
    } finally {
      await db.destroy();
    }
  } finally {
    await city.close();
  }
  process.exitCode = exitCode;
}

/** Fixes the server judged implausible, from a trip's stored motion. */
function rejectedFixes(motionState: string | null): number {
  if (motionState === null) return 0;
  const parsed = JSON.parse(motionState) as { rejected?: unknown };
  return typeof parsed.rejected === 'number' ? parsed.rejected : 0;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Whether a process still runs (a killed one waiting to be reaped does not). */
function isAlive(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveExit) => child.once('exit', () => resolveExit()));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
