import { gzipSync } from 'node:zlib';

import { endpoints } from '@velunda/contract';
import type { LiveVehicle } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { routeOptions, liveVehicleView } from '../domain/views';
import { notFound, parseId } from '../errors';
import { driverTripsRepository, vehicleOf } from '../repositories/driverTrips';
import { network } from '../repositories/networkCache';
import { liveSince } from '../repositories/tripViews';
import { arrayOf, liveVehicleSchema, routeOptionSchema } from '../schemas';
import { sendJson } from './jsonReply';

const idText = { type: 'string', maxLength: 20 };
/**
 * Every passenger's home polls the live chapas every few seconds and they all see the same list:
 * it is worked out, written and compressed at most once a second (per route filter) and shared.
 */
const LIVE_LIST_TTL_MS = 1000;

type LiveListEntry = { at: number; json: string; gzip: Buffer | null };

/** What passengers see of the chapas on the road: live positions and the ways to ride between two stops. */
export default async function liveRoutes(app: FastifyInstance): Promise<void> {
  const { db, now } = app.ctx;
  const trips = driverTripsRepository(db);
  const recent = new Map<string, LiveListEntry>();

  async function liveList(routeId: number | undefined): Promise<LiveListEntry> {
    const nowMs = now().getTime();
    const key = routeId === undefined ? '' : String(routeId);
    const cached = recent.get(key);
    if (cached && nowMs >= cached.at && nowMs - cached.at < LIVE_LIST_TTL_MS) return cached;
    const net = await network(db);
    const rows = await trips.liveTrips(liveSince(nowMs), routeId);
    const list: LiveVehicle[] = [];
    for (const row of rows) {
      const route = net.routes.get(String(row.route_id));
      const view = route ? liveVehicleView(route, vehicleOf(row)) : null;
      if (view) list.push(view);
    }
    // The views hold exactly the members of LiveVehicle, so the list is written as it is.
    const json = JSON.stringify(list);
    const entry: LiveListEntry = { at: nowMs, json, gzip: json.length >= 512 ? gzipSync(json) : null };
    // Filters of unknown routes would otherwise fill the memo: only real routes are kept.
    if (key === '' || net.routes.has(key)) recent.set(key, entry);
    return entry;
  }

  app.get<{ Querystring: { routeId?: string } }>(
    endpoints.live.vehicles,
    {
      config: { public: true },
      schema: {
        querystring: { type: 'object', properties: { routeId: idText }, additionalProperties: false },
        response: { 200: arrayOf(liveVehicleSchema) },
      },
    },
    async (request, reply) => {
      const routeIdText = request.query.routeId ?? '';
      // An empty id means no filter; an id of no route filters everything out.
      const routeId = routeIdText === '' ? undefined : parseId(routeIdText);
      if (routeId === null) return [];
      const entry = await liveList(routeId);
      return sendJson(request, reply, entry.json, entry.gzip);
    },
  );

  app.get<{ Querystring: { fromStopId: string; toStopId: string } }>(
    endpoints.routes.options,
    {
      config: { public: true },
      schema: {
        querystring: {
          type: 'object',
          properties: { fromStopId: idText, toStopId: idText },
          required: ['fromStopId', 'toStopId'],
          additionalProperties: false,
        },
        response: { 200: arrayOf(routeOptionSchema) },
      },
    },
    async (request) => {
      const net = await network(db);
      const fromStopId = parseId(request.query.fromStopId);
      const toStopId = parseId(request.query.toStopId);
      if (fromStopId === null || !net.stops.has(String(fromStopId))) throw notFound('Paragem de origem não encontrada.');
      if (toStopId === null || !net.stops.has(String(toStopId))) throw notFound('Paragem de destino não encontrada.');
      // The same stop at both ends is no ride: no options.
      if (fromStopId === toStopId) return [];
      const nowMs = now().getTime();
      const vehicles = (await trips.liveTrips(liveSince(nowMs))).map(vehicleOf);
      return routeOptions(net.routes.values(), String(fromStopId), String(toStopId), vehicles, nowMs);
    },
  );
}
