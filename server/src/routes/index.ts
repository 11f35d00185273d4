import type { FastifyInstance } from 'fastify';

import accountRoutes from './account';
import authRoutes from './auth';
import demandRoutes from './demand';
import driverRoutes from './drivers';
import gtfsRoutes from './gtfs';
import liveRoutes from './live';
import networkRoutes from './network';
import notificationRoutes from './notifications';
import passengerTripRoutes from './passengerTrips';
import tripRoutes from './trips';

/** A module of API routes: registered under /api, with the app's context at `app.ctx`. */
export type RouteModule = (app: FastifyInstance) => Promise<void>;

/** Every API route module. A new resource adds its module to this list. */
export const routeModules: RouteModule[] = [
  authRoutes,
  accountRoutes,
  networkRoutes,
  driverRoutes,
  notificationRoutes,
  liveRoutes,
  demandRoutes,
  tripRoutes,
  passengerTripRoutes,
  gtfsRoutes,
];
