/*
 * Covers a passenger's trip from creation through boarding to completion or cancelling, and its
 * rating, over the shared client. The trip's id goes into the path, and what else the server needs
 * goes in the body. Methods return the response body, and errors reach the caller.
 */
import { client } from '../core/client';
import { bodyOrNull } from './answers';
import { endpoints } from './endpoints';
import type {
  BoardRequest,
  CreatePassengerTripRequest,
  CreatePassengerTripResponse,
  PassengerTrip,
  PassengerTripListItem,
  RateRequest,
} from './records';

export const passengerTripsApi = {
  async create(request: CreatePassengerTripRequest): Promise<CreatePassengerTripResponse> {
    return (await client.post<CreatePassengerTripResponse>(endpoints.passengerTrips.create, request)).data;
  },
  /** The running passenger trip, or null when there is none. */
  async active(): Promise<PassengerTrip | null> {
    // Having no trip is a normal answer here: a 204, an empty body or a JSON null becomes null
    // instead of an error.
    return bodyOrNull(await client.get<PassengerTrip | ''>(endpoints.passengerTrips.active));
  },
  async get(passengerTripId: string): Promise<PassengerTrip> {
    return (await client.get<PassengerTrip>(endpoints.passengerTrips.detail(passengerTripId))).data;
  },
  async mine(): Promise<PassengerTripListItem[]> {
    return (await client.get<PassengerTripListItem[]>(endpoints.passengerTrips.mine)).data;
  },
  /** Reports boarding; without a driver trip id the body is an empty object. */
  async board(passengerTripId: string, tripId?: string): Promise<PassengerTrip> {
    // Only undefined drops the field; an empty string would still be sent as tripId.
    const body: BoardRequest = tripId === undefined ? {} : { tripId };
    return (await client.post<PassengerTrip>(endpoints.passengerTrips.board(passengerTripId), body)).data;
  },
  async complete(passengerTripId: string): Promise<unknown> {
    return (await client.post<unknown>(endpoints.passengerTrips.complete(passengerTripId))).data;
  },
  async cancel(passengerTripId: string): Promise<unknown> {
    return (await client.post<unknown>(endpoints.passengerTrips.cancel(passengerTripId))).data;
  },
  async rate(passengerTripId: string, rating: number): Promise<PassengerTrip> {
    // The rating is sent as given, with no range check on this side.
    const body: RateRequest = { rating };
    return (await client.post<PassengerTrip>(endpoints.passengerTrips.rate(passengerTripId), body)).data;
  },
};
