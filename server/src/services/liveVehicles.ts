import type { Db } from '../db/schema';
import { isLive, LIVE_WINDOW_MS } from '../domain/vehicles';
import type { VehicleState } from '../domain/vehicles';
import { driverTripsRepository, vehicleOf } from '../repositories/driverTrips';
import type { VehicleRow } from '../repositories/driverTrips';

/** How long the chapas read from the database serve every reader before they are read again. */
export const LIVE_SNAPSHOT_MS = 1000;

/**
 * How far back, before the last read began, a change is looked for again: a change is stamped with
 * its writer's clock just before its transaction commits (within milliseconds, as the writes of a
 * process commit together), so it can become visible a little after its stamp. A change that took
 * longer than this to commit (its process stalled in between) shows with the trip's next change.
 */
const CHANGE_OVERLAP_MS = 250;

type Entry = { routeId: number; vehicle: VehicleState };

/**
 * The running trips with a recent position, shared by every reader in this process: the live
 * list, the route options and each waiting passenger's approaching chapas. The first read takes
 * every live trip; after that, at most once a second, the ids of the live trips (to drop the ones
 * that ended or fell silent) and the rows changed since the last read, by any process. This
 * process's own changes are written into it at once (a position, the occupancy, a finish), so
 * that what one process answers never goes back behind what it wrote; another process's changes
 * show within a second.
 */
export function createLiveVehicles(deps: { db: Db; now: () => Date }) {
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
    if (readAt < 0) {
      const rows = await trips.liveTrips(since);
      byTrip.clear();
      byRoute.clear();
      for (const row of rows) put(row);
    } else {
      const ids = new Set(await trips.liveTripIds(since));
      // Live trips this process has never seen (their change stamped long before it showed) are read whole.
      const unseen = [...ids].filter((id) => !byTrip.has(id));
      const changed = await trips.liveTripsChangedSince(since, new Date(lastReadBegan - CHANGE_OVERLAP_MS).toISOString(), unseen);
      for (const tripId of [...byTrip.keys()]) if (!ids.has(tripId)) remove(tripId);
      for (const row of changed) put(row);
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
    if (readAt >= 0 && nowMs >= readAt && nowMs - readAt < LIVE_SNAPSHOT_MS) return;
    // Readers arriving while the database is being read wait for that one read.
    reading ??= read(nowMs).finally(() => {
      reading = null;
    });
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
