/*
 * Carries the driver's requests, from applying and reading the profile to choosing a route and
 * seeing demand, over the shared client. Callers get the response body, and failures pass through
 * to them.
 */
import { client } from '../core/client';
import { routeIdQuery } from './answers';
import { endpoints } from './endpoints';
import type { DemandReport, DriverApplyRequest, DriverProfile, SetRouteRequest } from './records';

export const driversApi = {
  async apply(request: DriverApplyRequest): Promise<unknown> {
    return (await client.post<unknown>(endpoints.drivers.apply, request)).data;
  },
  async me(): Promise<DriverProfile> {
    return (await client.get<DriverProfile>(endpoints.drivers.me)).data;
  },
  async setRoute(routeId: string): Promise<unknown> {
    const body: SetRouteRequest = { routeId };
    return (await client.put<unknown>(endpoints.drivers.route, body)).data;
  },
  /** Waiting passengers per stop; for one route only when a non-empty route id is given. */
  async demand(routeId?: string): Promise<DemandReport[]> {
    // Both undefined and '' give no params, so the request then goes out without a routeId.
    const params = routeIdQuery(routeId);
    return (await client.get<DemandReport[]>(endpoints.drivers.demand, params ? { params } : {})).data;
  },
};
