/*
 * Read-only lookups of routes and live vehicles. Each method makes one GET through the shared
 * client and unwraps the response's data, so a failed request rejects the caller's promise.
 */
import { client } from '../core/client';
import { routeIdQuery } from './answers';
import { endpoints } from './endpoints';
import type { LiveVehicle, Route, RouteDetail, RouteOption } from './records';

export const routesApi = {
  async list(): Promise<Route[]> {
    return (await client.get<Route[]>(endpoints.routes.list)).data;
  },
  async get(routeId: string): Promise<RouteDetail> {
    return (await client.get<RouteDetail>(endpoints.routes.detail(routeId))).data;
  },
  async options(fromStopId: string, toStopId: string): Promise<RouteOption[]> {
    const params = { fromStopId, toStopId };
    return (await client.get<RouteOption[]>(endpoints.routes.options, { params })).data;
  },
  /** Every live chapa, or those of one route when a non-empty route id is given. */
  async liveVehicles(routeId?: string): Promise<LiveVehicle[]> {
    const params = routeIdQuery(routeId);
    // With no id or an empty one the config stays {}, giving a bare URL; 'r 1' gives ?routeId=r+1.
    return (await client.get<LiveVehicle[]>(endpoints.live.vehicles, params ? { params } : {})).data;
  },
};
