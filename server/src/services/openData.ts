import { createHash } from 'node:crypto';

import { compressShared, compressSharedJson } from '../compression';
import type { CompressedJson } from '../compression';
import type { Db } from '../db/schema';
import type { NetworkRoute } from '../domain/network';
import { routeDirection } from '../domain/network';
import { predictArrivals } from '../domain/predict';
import { liveVehicleView } from '../domain/views';
import { encodeFeed, feedAsJson, tripUpdatesMessage, vehiclePositionsMessage } from '../gtfs/realtime';
import type { RealtimeTrip } from '../gtfs/realtime';
import type { OpenDataSettings } from '../gtfs/settings';
import { staticFeedZip } from '../gtfs/staticFeed';
import { driverTripsRepository, vehicleOf } from '../repositories/driverTrips';
import { network } from '../repositories/networkCache';
import { openDataRepository } from '../repositories/openData';
import { liveSince } from './tripViews';
import { typicalsOf } from './typicals';

/** Every reader within this long of a build gets the same realtime feed. */
const REALTIME_TTL_MS = 1000;

/** Bytes with their compressed forms. */
export type SharedBytes = { bytes: Buffer; gzip: Buffer | null; brotli: Buffer | null };

/**
 * One built feed, shared by every reader: its bytes, its entity tag and, for the realtime feeds,
 * the same message as JSON, written the first time a reader asks for it.
 */
export type BuiltFeed = { etag: string; body: SharedBytes; json: (() => Promise<CompressedJson>) | null; builtAt: number; buildMs: number };

export type RealtimeKind = 'vehicle-positions' | 'trip-updates';

const tag = (bytes: Uint8Array): string => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;

/**
 * The network and the chapas on the road as open data: GTFS and GTFS-Realtime, built at most once
 * a second (the static feed once per network version) and shared by every reader. No name, phone
 * number, user or driver id appears: a chapa is known by its trip, the plate only when allowed.
 */
export function createOpenDataService(deps: { db: Db; now: () => Date; settings: OpenDataSettings }) {
  const { db, now, settings } = deps;
  const trips = driverTripsRepository(db);
  const repository = openDataRepository(db);
  const typicals = typicalsOf(db, now);
  const realtime = new Map<RealtimeKind, { at: number; feed: Promise<BuiltFeed> }>();
  let staticFeed: { version: number; feed: Promise<BuiltFeed> } | null = null;

  async function feedInput() {
    const net = await network(db);
    const ids = await repository.feedIds();
    return { net, ids };
  }

  async function runningTrips(nowMs: number, routes: ReadonlyMap<string, NetworkRoute>): Promise<RealtimeTrip[]> {
    const since = liveSince(nowMs);
    const [rows, starts] = await Promise.all([trips.liveTrips(since), repository.liveTripStarts(since)]);
    const vehicles = rows.map(vehicleOf);
    const result: RealtimeTrip[] = [];
    for (const vehicle of vehicles) {
      const route = routes.get(vehicle.routeId);
      // Exactly the chapas of the live list, at the positions it shows.
      const view = route ? liveVehicleView(route, vehicle) : null;
      if (!route || !view || vehicle.positionAt === null) continue;
      const dir = routeDirection(route, vehicle.isReverse);
      const passed = Math.min(vehicle.motion.passedCount, dir.stops.length);
      // The expected times behind a waiting passenger's etaMinutes (which shows them rounded down), from the moment of the build.
      const typical = await typicals.get(Number(vehicle.routeId), vehicle.isReverse);
      const arrivals = predictArrivals(dir, vehicle.motion, nowMs, typical).map((arrival) => ({
        stopIndex: arrival.stopIndex,
        atMs: nowMs + Math.round(arrival.seconds) * 1000,
        uncertaintySeconds: arrival.uncertaintySeconds,
      }));
      const lastAlong = passed > 0 ? dir.stopsAlongKm[passed - 1] : undefined;
      const along = vehicle.motion.alongKm;
      const start = starts.get(vehicle.tripId);
      result.push({
        vehicleId: `trip-${vehicle.tripId}`,
        route,
        isReverse: vehicle.isReverse,
        latitude: view.latitude,
        longitude: view.longitude,
        bearing: start?.heading ?? null,
        // A standing chapa is at 0; a moving one at its moving speed.
        speedMs: vehicle.motion.standingSince !== null ? 0 : vehicle.motion.speedKmh > 0 ? vehicle.motion.speedKmh / 3.6 : null,
        positionAt: vehicle.positionAt,
        startedAt: start?.startedAt ?? vehicle.positionAt,
        passedCount: passed,
        atStop: lastAlong !== undefined && along !== null && Math.abs(along - lastAlong) <= 0.05,
        capacity: vehicle.capacity,
        currentPassengers: vehicle.currentPassengers,
        plateNumber: settings.showPlates ? vehicle.plateNumber : null,
        arrivals,
      });
    }
    return result;
  }

  async function buildRealtime(kind: RealtimeKind, nowMs: number): Promise<BuiltFeed> {
    const started = performance.now();
    const { net, ids } = await feedInput();
    const running = await runningTrips(nowMs, net.routes);
    const message =
      kind === 'vehicle-positions'
        ? vehiclePositionsMessage(ids, running, nowMs, settings.timezone)
        : tripUpdatesMessage(ids, running, nowMs, settings.timezone);
    const bytes = Buffer.from(encodeFeed(message));
    const buildMs = performance.now() - started;
    let json: Promise<CompressedJson> | null = null;
    const asJson = () => (json ??= compressSharedJson(JSON.stringify(feedAsJson(bytes))));
    return { etag: tag(bytes), body: { bytes, ...(await compressShared(bytes)) }, json: asJson, builtAt: nowMs, buildMs };
  }

  async function buildStatic(version: number): Promise<BuiltFeed> {
    const started = performance.now();
    const { net, ids } = await feedInput();
    const nowMs = now().getTime();
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10).replace(/-/g, '');
    const bytes = Buffer.from(
      staticFeedZip({
        routes: net.inService,
        ...ids,
        service: settings.service,
        agency: { name: settings.agencyName, url: settings.agencyUrl, timezone: settings.timezone, lang: 'pt' },
        version: `${version}${net.name === '' ? '' : `-${net.name}`}`,
        startDate: day(nowMs),
        endDate: day(nowMs + 365 * 24 * 3600 * 1000),
      }),
    );
    // A zip is compressed already.
    return {
      etag: tag(bytes),
      body: { bytes, gzip: null, brotli: null },
      json: null,
      builtAt: nowMs,
      buildMs: performance.now() - started,
    };
  }

  return {
    /** A realtime feed, built at most once a second for everyone. */
    realtime(kind: RealtimeKind): Promise<BuiltFeed> {
      const nowMs = now().getTime();
      const cached = realtime.get(kind);
      if (cached && nowMs >= cached.at && nowMs - cached.at < REALTIME_TTL_MS) return cached.feed;
      const feed = buildRealtime(kind, nowMs);
      realtime.set(kind, { at: nowMs, feed });
      // A failed build is not kept: the next reader tries again.
      feed.catch(() => {
        if (realtime.get(kind)?.feed === feed) realtime.delete(kind);
      });
      return feed;
    },

    /** The network as a GTFS zip, built again only when the network changed. */
    async staticFeed(): Promise<BuiltFeed> {
      const { version } = await network(db);
      let current = staticFeed;
      if (current?.version !== version) {
        const feed = buildStatic(version);
        current = { version, feed };
        staticFeed = current;
        feed.catch(() => {
          if (staticFeed?.feed === feed) staticFeed = null;
        });
      }
      return current.feed;
    },
  };
}

export type OpenDataService = ReturnType<typeof createOpenDataService>;
