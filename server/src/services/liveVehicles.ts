import type { Db } from '../db/schema';
import { isLive, LIVE_WINDOW_MS } from '../domain/vehicles';
import type { VehicleState } from '../domain/vehicles';
import { driverTripsRepository, vehicleOf } from '../repositories/driverTrips';
import type { VehicleRow } from '../repositories/driverTrips';

/** How long the chapas read from the database serve every reader before they are read again. */
export const LIVE_SNAPSHOT_MS = 1000;

type Snapshot = { at: number; byRoute: Map<number, Map<number, VehicleState>> };

/**
 * The running trips with a recent position, read from the database at most once a second and
 * shared by every reader in this process: the live list, the route options and each waiting
 * passenger's approaching chapas. This process's own changes of a trip are written into it at
 * once (a position, the occupancy; a start or a finish reads it again), so that what one process
 * answers never goes back behind what it wrote; another process's changes show within a second.
 */
export function createLiveVehicles(deps: { db: Db; now: () => Date }) {
  const trips = driverTripsRepository(deps.db);
  let current: Snapshot | null = null;
  let reading: Promise<Snapshot> | null = null;
  // Raised by every change that must not wait for the next read (a start, a finish).
  let generation = 0;
  // This process's changes made while the database is being read, laid over what the read finds.
  let changedDuringRead: VehicleRow[] = [];

  async function read(nowMs: number): Promise<Snapshot> {
    const startedAt = generation;
    changedDuringRead = [];
    const rows = await trips.liveTrips(new Date(nowMs - LIVE_WINDOW_MS).toISOString());
    const byRoute = new Map<number, Map<number, VehicleState>>();
    for (const row of [...rows, ...changedDuringRead]) put(byRoute, row.route_id, row.id, vehicleOf(row));
    changedDuringRead = [];
    const snapshot = { at: nowMs, byRoute };
    if (generation === startedAt) current = snapshot;
    return snapshot;
  }

  function put(byRoute: Snapshot['byRoute'], routeId: number, tripId: number, vehicle: VehicleState): void {
    let ofRoute = byRoute.get(routeId);
    if (!ofRoute) {
      ofRoute = new Map();
      byRoute.set(routeId, ofRoute);
    }
    ofRoute.set(tripId, vehicle);
  }

  async function snapshot(): Promise<Snapshot> {
    const nowMs = deps.now().getTime();
    if (current && nowMs >= current.at && nowMs - current.at < LIVE_SNAPSHOT_MS) return current;
    // Readers arriving while the database is being read wait for that one read.
    reading ??= read(nowMs).finally(() => {
      reading = null;
    });
    return reading;
  }

  return {
    /** The live chapas, of one route when given, in the order the database keeps them. */
    async vehicles(routeId?: number): Promise<VehicleState[]> {
      const { byRoute } = await snapshot();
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
      if (current) put(current.byRoute, row.route_id, row.id, vehicleOf(row));
    },

    /** A trip started or ended here: the next reader reads the database again. */
    reload(): void {
      generation += 1;
      current = null;
    },
  };
}

export type LiveVehicles = ReturnType<typeof createLiveVehicles>;
