import type { Db } from './db/schema';
import type { NotificationService } from './notify/notifications';
import type { PushSender, SmsSender } from './notify/types';
import type { AccountService } from './services/accounts';
import type { DriverTripsService } from './services/driverTrips';
import type { LiveService } from './services/live';
import type { OpenDataService } from './services/openData';
import type { PassengerTripsService } from './services/passengerTrips';
import type { Settings } from './settings';

/** Everything a route needs, at `app.ctx`. */
export type AppContext = {
  settings: Settings;
  db: Db;
  sms: SmsSender;
  push: PushSender;
  notifications: NotificationService;
  /** The flows of the drivers' trips. */
  driverTrips: DriverTripsService;
  /** The flows of the passengers' trips, with the closing of those left open for hours. */
  passengerTrips: PassengerTripsService;
  /** The chapas on the road as passengers see them. */
  live: LiveService;
  /** The network and the chapas on the road as open data; null when the feeds are turned off. */
  openData: OpenDataService | null;
  /** What a user does to their own account, deleting it included. */
  accounts: AccountService;
  /** The clock; tests pass a fixed one. */
  now: () => Date;
};

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
