/*
 * Fetches the list of bus stops through the shared client, returning the body alone.
 */
import { client } from '../core/client';
import { endpoints } from './endpoints';
import type { BusStop } from './records';

export const busStopsApi = {
  async list(): Promise<BusStop[]> {
    return (await client.get<BusStop[]>(endpoints.busstops.list)).data;
  },
};
