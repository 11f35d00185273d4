import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Db } from '../db/schema';
import { isLive, LIVE_WINDOW_MS } from '../domain/vehicles';
import type { VehicleState } from '../domain/vehicles';
import { driverTripsRepository, vehicleOf } from '../repositories/driverTrips';
import type { VehicleRow } from '../repositories/driverTrips';

/** How long the chapas read from the database serve readers: what a reader is given was read at most this long before. */
export const LIVE_SNAPSHOT_MS = 1000;

/**
 * How far back, before the last read began, a change is looked for again: a change is stamped with
 * its writer's clock just before its transaction commits (within milliseconds, as the writes of a
 * process commit together), so it can become visible a little after its stamp. A change that took
 * longer than this to commit (its process stalled in between) shows with the trip's next change.
 */
const CHANGE_OVERLAP_MS = 250;

/** How old the last read is when the next one begins, while readers are still answered from it. */
const REFRESH_AHEAD_MS = 800;

/** How many trips one query of a read takes. */
const READ_PAGE_SIZE = 250;

type Entry = { routeId: number; vehicle: VehicleState };

/**
 * The running trips with a recent position, shared by every reader in this process: the live
 * list, the route options and each waiting passenger's approaching chapas. The first read takes
 * every live trip; after that, about once a second, the ids of the live trips with when each was
 * last changed (to drop the ones that ended or fell silent), then the rows changed since the last
 * read, by any process. This process's own changes are written into it at once (a position, the
 * occupancy, a finish), so that what one process answers never goes back behind what it wrote;
 * another process's changes show within a second.
 */
export function createLiveVehicles(deps: { db: Db; now: () => Date; pageSize?: number }) {
  const pageSize = deps.pageSize ?? READ_PAGE_SIZE;
  const trips = driverTripsRepository(deps.db);
  const byTrip = new Map<number, Entry>();
  const byRoute = new Map<number, Map<number, VehicleState>>();
  /** When the last read was made (the app's clock), -1 before the first. */
  let readAt = -1;
  /** The wall clock when the last read began: changes stamped from a little before it are read again. */
  let lastReadBegan = 0;
  let reading: Promise<void> | null = null;
  // This process's changes made while the database is being read, laid over what the read finds.
  let changedDuringRead: VehicleRow[] = [];
  let endedDuringRead: number[] = [];

  function put(row: VehicleRow): void {
    remove(row.id);
    const vehicle = vehicleOf(row);
    byTrip.set(row.id, { routeId: row.route_id, vehicle });
    let ofRoute = byRoute.get(row.route_id);
    if (!ofRoute) {
      ofRoute = new Map();
      byRoute.set(row.route_id, ofRoute);
    }
    ofRoute.set(row.id, vehicle);
  }

  function remove(tripId: number): void {
    const entry = byTrip.get(tripId);
    if (!entry) return;
    byTrip.delete(tripId);
    const ofRoute = byRoute.get(entry.routeId);
    ofRoute?.delete(tripId);
    if (ofRoute?.size === 0) byRoute.delete(entry.routeId);
  }

  async function read(nowMs: number): Promise<void> {
    const began = Date.now();
    changedDuringRead = [];
    endedDuringRead = [];
    const since = new Date(nowMs - LIVE_WINDOW_MS).toISOString();
    const live = await trips.liveTripStamps(since);
    const changedSince = readAt < 0 ? null : new Date(lastReadBegan - CHANGE_OVERLAP_MS).toISOString();
    const ids = new Set<number>();
    const wanted: number[] = [];
    for (const { id, changed_at } of live) {
      ids.add(id);
      // Live trips this process has never seen (their change stamped long before it showed) are read whole.
      if (changedSince === null || !byTrip.has(id) || (changed_at !== null && changed_at >= changedSince)) wanted.push(id);
    }
    for (const tripId of [...byTrip.keys()]) if (!ids.has(tripId)) remove(tripId);
    // A page at a time, with a turn of the event loop after each: when every chapa of the city has
    // moved since the last look, reading them all at once held this process's requests for tens of
    // milliseconds.
    for (let i = 0; i < wanted.length; i += pageSize) {
      if (i > 0) await nextTurn();
      for (const row of await trips.liveTripsWithIds(since, wanted.slice(i, i + pageSize))) put(row);
    }
    for (const row of changedDuringRead) put(row);
    for (const tripId of endedDuringRead) remove(tripId);
    changedDuringRead = [];
    endedDuringRead = [];
    lastReadBegan = began;
    readAt = nowMs;
  }

  async function fresh(): Promise<void> {
    const nowMs = deps.now().getTime();
    const age = nowMs - readAt;
    const haveRead = readAt >= 0 && age >= 0;
    if (haveRead && age < REFRESH_AHEAD_MS) return;
    // The read takes a few turns of the event loop: it begins a little before the last one is a
    // second old, and readers are answered from the last one until then; after that they wait for it.
    if (reading === null) {
      reading = read(nowMs).finally(() => {
        reading = null;
      });
      // A read begun ahead that nobody waits for fails quietly: the next reader begins another.
      reading.catch(() => undefined);
    }
    if (haveRead && age < LIVE_SNAPSHOT_MS) return;
    await reading;
  }

  return {
    /** The live chapas, of one route when given. */
    async vehicles(routeId?: number): Promise<VehicleState[]> {
      await fresh();
      const nowMs = deps.now().getTime();
      const of = routeId === undefined ? [...byRoute.values()] : [byRoute.get(routeId) ?? new Map<number, VehicleState>()];
      const result: VehicleState[] = [];
      for (const ofRoute of of) for (const vehicle of ofRoute.values()) if (isLive(vehicle.positionAt, nowMs)) result.push(vehicle);
      return result;
    },

    /** A running trip of this process changed (position, occupancy): readers see it at once. */
    changed(row: VehicleRow): void {
      if (row.last_position_at === null) return;
      if (reading) changedDuringRead.push(row);
      if (readAt >= 0) put(row);
    },

    /** A trip ended here: readers no longer see it. */
    ended(tripId: number): void {
      if (reading) endedDuringRead.push(tripId);
      remove(tripId);
    },
  };
}

export type LiveVehicles = ReturnType<typeof createLiveVehicles>;
