// The chapas on the road as GTFS-Realtime 2.0: where each running trip is (vehicle positions) and
// when it is expected at each stop still ahead (trip updates). The messages are built here from
// plain data and written with the published bindings of the format's protocol buffers.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import type { NetworkRoute } from '../domain/network';
import { feedRouteId, feedStopId, feedTripId } from './staticFeed';
import type { StaticFeedInput } from './staticFeed';

const { transit_realtime: rt } = GtfsRealtimeBindings;

/** A running trip as the realtime feeds tell it, every position one the server believed. */
export type RealtimeTrip = {
  /** The feed's vehicle id: the same for the whole trip, and nothing that names an account. */
  vehicleId: string;
  route: NetworkRoute;
  isReverse: boolean;
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north, when the phone gave one. */
  bearing: number | null;
  /** Metres a second, when known. */
  speedMs: number | null;
  /** Epoch ms of the last believed fix. */
  positionAt: number;
  /** Epoch ms when the trip started. */
  startedAt: number;
  /** Stops of its direction already reached. */
  passedCount: number;
  /** Standing at the stop `passedCount - 1` (within its zone) rather than on the way to the next. */
  atStop: boolean;
  capacity: number;
  currentPassengers: number;
  /** Only when plates may be published. */
  plateNumber: string | null;
  /** When the chapa is expected at each stop still ahead, soonest first. */
  arrivals: readonly { stopIndex: number; atMs: number; uncertaintySeconds: number | null }[];
};

type Ids = Pick<StaticFeedInput, 'routeIds' | 'stopIds' | 'directionIds'>;

const seconds = (ms: number): number => Math.floor(ms / 1000);

/** The GTFS occupancy words for a seat count: what a rider reads before the chapa comes. */
export function occupancyStatus(capacity: number, onBoard: number): GtfsRealtimeBindings.transit_realtime.VehiclePosition.OccupancyStatus {
  const { OccupancyStatus } = rt.VehiclePosition;
  const free = Math.max(0, capacity - onBoard);
  if (free === 0) return OccupancyStatus.FULL;
  if (onBoard === 0) return OccupancyStatus.EMPTY;
  return free / capacity > 0.5 ? OccupancyStatus.MANY_SEATS_AVAILABLE : OccupancyStatus.FEW_SEATS_AVAILABLE;
}

// Making a date formatter costs far more than using one: one per time zone, kept.
const formatters = new Map<string, Intl.DateTimeFormat>();

/** "YYYYMMDD" and "HH:MM:SS" of a moment in the network's time zone. */
function localDateTime(ms: number, timeZone: string): { date: string; time: string } {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
  return { date: `${parts.year}${parts.month}${parts.day}`, time: `${parts.hour}:${parts.minute}:${parts.second}` };
}

function tripDescriptor(ids: Ids, trip: RealtimeTrip, timeZone: string) {
  const direction = trip.isReverse ? 1 : 0;
  const start = localDateTime(trip.startedAt, timeZone);
  return {
    tripId: feedTripId(ids, trip.route, direction),
    routeId: feedRouteId(ids, trip.route),
    directionId: direction,
    startDate: start.date,
    startTime: start.time,
    // A frequency trip without fixed times, as frequencies.txt gives them (exact_times 0).
    scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.UNSCHEDULED,
  };
}

const vehicleDescriptor = (trip: RealtimeTrip) => ({
  id: trip.vehicleId,
  ...(trip.plateNumber === null ? {} : { licensePlate: trip.plateNumber, label: trip.plateNumber }),
});

function header(trips: readonly RealtimeTrip[], nowMs: number) {
  // The time of the newest position in the feed (now, when there is none).
  const newest = trips.reduce((latest, trip) => Math.max(latest, trip.positionAt), 0);
  return {
    gtfsRealtimeVersion: '2.0',
    incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
    timestamp: seconds(newest === 0 ? nowMs : newest),
  };
}

export function vehiclePositionsMessage(ids: Ids, trips: readonly RealtimeTrip[], nowMs: number, timeZone: string): FeedMessage {
  return {
    header: header(trips, nowMs),
    entity: trips.map((trip) => {
      const dir = trip.isReverse ? trip.route.reverse : trip.route.forward;
      const { VehicleStopStatus } = rt.VehiclePosition;
      // At a stop: that stop; on the way: the next one; past the last: the last.
      const stopIndex = Math.min(trip.atStop ? Math.max(0, trip.passedCount - 1) : trip.passedCount, dir.stops.length - 1);
      const stop = dir.stops[stopIndex];
      const occupied = Math.min(trip.capacity, Math.max(0, trip.currentPassengers));
      return {
        id: trip.vehicleId,
        vehicle: {
          trip: tripDescriptor(ids, trip, timeZone),
          vehicle: vehicleDescriptor(trip),
          position: {
            latitude: trip.latitude,
            longitude: trip.longitude,
            ...(trip.bearing === null ? {} : { bearing: trip.bearing }),
            ...(trip.speedMs === null ? {} : { speed: trip.speedMs }),
          },
          ...(stop
            ? {
                stopId: feedStopId(ids, stop),
                currentStopSequence: stopIndex + 1,
                currentStatus: trip.atStop ? VehicleStopStatus.STOPPED_AT : VehicleStopStatus.IN_TRANSIT_TO,
              }
            : {}),
          timestamp: seconds(trip.positionAt),
          occupancyStatus: occupancyStatus(trip.capacity, occupied),
          occupancyPercentage: trip.capacity > 0 ? Math.round((100 * occupied) / trip.capacity) : 0,
        },
      };
    }),
  };
}

export function tripUpdatesMessage(ids: Ids, trips: readonly RealtimeTrip[], nowMs: number, timeZone: string): FeedMessage {
  return {
    header: header(trips, nowMs),
    entity: trips.map((trip) => {
      const dir = trip.isReverse ? trip.route.reverse : trip.route.forward;
      return {
        id: trip.vehicleId,
        tripUpdate: {
          trip: tripDescriptor(ids, trip, timeZone),
          vehicle: vehicleDescriptor(trip),
          timestamp: seconds(trip.positionAt),
          stopTimeUpdate: trip.arrivals.flatMap((arrival) => {
            const stop = dir.stops[arrival.stopIndex];
            if (!stop) return [];
            return [
              {
                stopSequence: arrival.stopIndex + 1,
                stopId: feedStopId(ids, stop),
                arrival: {
                  time: seconds(arrival.atMs),
                  ...(arrival.uncertaintySeconds === null ? {} : { uncertainty: Math.round(arrival.uncertaintySeconds) }),
                },
              },
            ];
          }),
        },
      };
    }),
  };
}

/** A feed message as plain data, the shape that the bindings write. */
export type FeedMessage = GtfsRealtimeBindings.transit_realtime.IFeedMessage;

export const encodeFeed = (message: FeedMessage): Uint8Array => rt.FeedMessage.encode(message).finish();

/** The same message as JSON, for reading by eye: names as in the format, enumerations by name. */
export const feedAsJson = (encoded: Uint8Array): unknown =>
  rt.FeedMessage.toObject(rt.FeedMessage.decode(encoded), { enums: String, longs: Number, defaults: false });
