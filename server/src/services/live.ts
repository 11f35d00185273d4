import type { LiveVehicle, RouteOption } from '@velunda/contract';

import { compressSharedJson } from '../compression';
import type { CompressedJson } from '../compression';
import type { Db } from '../db/schema';
import { liveVehicleView, routeOptions } from '../domain/views';
import { directionsServing } from '../domain/network';
import { notFound, parseId } from '../errors';
import { network } from '../repositories/networkCache';
import type { LiveVehicles } from './liveVehicles';
import { typicalsOf } from './typicals';
import type { DirectionTypical } from '../domain/typical';

/**
 * Every passenger's home polls the live chapas every few seconds and they all see the same list:
 * it is worked out, written and compressed at most once a second (per route filter) and shared.
 */
const LIVE_LIST_TTL_MS = 1000;
/** The live list written as JSON, with its compressed forms when it is worth compressing. */
export type LiveList = CompressedJson & { at: number };

/** What passengers see of the chapas on the road: live positions and the ways to ride between two stops. */
export function createLiveService(deps: { db: Db; now: () => Date; vehicles: LiveVehicles }) {
  const { db, now, vehicles } = deps;
  // The list being made or made last, per route filter: readers within a second share one.
  const recent = new Map<string, { at: number; list: Promise<LiveList> }>();

  function liveList(routeId: number | undefined, write: (list: LiveVehicle[]) => string): Promise<LiveList> {
    const nowMs = now().getTime();
    const key = routeId === undefined ? '' : String(routeId);
    const cached = recent.get(key);
    if (cached && nowMs >= cached.at && nowMs - cached.at < LIVE_LIST_TTL_MS) return cached.list;
    const made = makeLiveList(routeId, nowMs, write);
    const list = made.then((result) => result.list);
    recent.set(key, { at: nowMs, list });
    void made.then(
      // Filters of unknown routes would otherwise fill the memo: only real routes are kept.
      ({ known }) => {
        if (!known && recent.get(key)?.list === list) recent.delete(key);
      },
      // A failed read is not kept: the next reader tries again.
      () => {
        if (recent.get(key)?.list === list) recent.delete(key);
      },
    );
    return list;
  }

  async function makeLiveList(
    routeId: number | undefined,
    nowMs: number,
    write: (list: LiveVehicle[]) => string,
  ): Promise<{ list: LiveList; known: boolean }> {
    const net = await network(db);
    const list: LiveVehicle[] = [];
    for (const vehicle of await vehicles.vehicles(routeId)) {
      const route = net.routes.get(vehicle.routeId);
      const view = route ? liveVehicleView(route, vehicle) : null;
      if (view) list.push(view);
    }
    const json = write(list);
    const known = routeId === undefined || net.routes.has(String(routeId));
    return { list: { at: nowMs, ...(await compressSharedJson(json)) }, known };
  }

  return {
    /**
     * The live chapas, of one route when `routeIdText` names one (an empty text means no filter),
     * written by `write`; null for a text that is no id, which filters everything out.
     */
    async vehicles(routeIdText: string, write: (list: LiveVehicle[]) => string): Promise<LiveList | null> {
      const routeId = routeIdText === '' ? undefined : parseId(routeIdText);
      return routeId === null ? null : liveList(routeId, write);
    },

    /** The routes and directions that ride from one stop to another, with the chapas on their way. */
    async options(fromStopIdText: string, toStopIdText: string): Promise<RouteOption[]> {
      const net = await network(db);
      const fromStopId = parseId(fromStopIdText);
      const toStopId = parseId(toStopIdText);
      if (fromStopId === null || !net.stops.has(String(fromStopId))) throw notFound('Paragem de origem não encontrada.');
      if (toStopId === null || !net.stops.has(String(toStopId))) throw notFound('Paragem de destino não encontrada.');
      // The same stop at both ends is no ride: no options.
      if (fromStopId === toStopId) return [];
      const nowMs = now().getTime();
      // Only the routes that make this ride, and only their chapas, are looked at.
      const serving = [...net.inService].filter((route) => directionsServing(route, String(fromStopId), String(toStopId)).length > 0);
      const live = (await Promise.all(serving.map((route) => vehicles.vehicles(Number(route.id))))).flat();
      // The figures of the directions with a chapa on the road; the others have none to time.
      const typicals = typicalsOf(db, now);
      const figures = new Map<string, DirectionTypical>();
      for (const key of new Set(live.map((v) => `${v.routeId}:${v.isReverse ? 1 : 0}`))) {
        const [routeId, reverse] = key.split(':');
        figures.set(key, await typicals.get(Number(routeId), reverse === '1'));
      }
      return routeOptions(serving, String(fromStopId), String(toStopId), live, nowMs, (routeId, isReverse) =>
        figures.get(`${routeId}:${isReverse ? 1 : 0}`),
      );
    },
  };
}

export type LiveService = ReturnType<typeof createLiveService>;
