/*
 * Calls for a driver's trip, from start through location and occupancy updates to finish and
 * summary. Most methods return the response's data as it came; active alone turns an empty answer
 * into null. Those that act on one trip take its id and build the path from it.
 */
import { client } from '../core/client';
import { bodyOrNull } from './answers';
import { endpoints } from './endpoints';
import type {
  ActiveTrip,
  DriverTripListItem,
  LocationRequest,
  OccupancyRequest,
  StartTripRequest,
  StartTripResponse,
  TripSummary,
} from './records';

export const tripsApi = {
  async start(request: StartTripRequest): Promise<StartTripResponse> {
    return (await client.post<StartTripResponse>(endpoints.trips.start, request)).data;
  },
  /** The driver's running trip, or null when there is none. */
  async active(): Promise<ActiveTrip | null> {
    // Takes the whole response, not its data. The '' in the type stands for an answer without a
    // body, which comes out as null just as a 204 does.
    return bodyOrNull(await client.get<ActiveTrip | ''>(endpoints.trips.active));
  },
  async sendLocation(tripId: string, position: LocationRequest): Promise<ActiveTrip> {
    return (await client.post<ActiveTrip>(endpoints.trips.location(tripId), position)).data;
  },
  async setOccupancy(tripId: string, currentPassengers: number): Promise<ActiveTrip> {
    const body: OccupancyRequest = { currentPassengers };
    return (await client.put<ActiveTrip>(endpoints.trips.occupancy(tripId), body)).data;
  },
  // The answer is typed unknown, so a caller has to narrow it before reading anything from it.
  async finish(tripId: string): Promise<unknown> {
    return (await client.post<unknown>(endpoints.trips.finish(tripId))).data;
  },
  async summary(tripId: string): Promise<TripSummary> {
    return (await client.get<TripSummary>(endpoints.trips.summary(tripId))).data;
  },
  async mine(): Promise<DriverTripListItem[]> {
    return (await client.get<DriverTripListItem[]>(endpoints.trips.mine)).data;
  },
};
