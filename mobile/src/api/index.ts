// The server as the screens see it: seven service groups, the endpoint table and the records.
export { authApi } from './authApi';
export { notificationsApi } from './notificationsApi';
export { busStopsApi } from './busStopsApi';
export { routesApi } from './routesApi';
export { passengerTripsApi } from './passengerTripsApi';
export { driversApi } from './driversApi';
export { tripsApi } from './tripsApi';
export { endpoints } from './endpoints';
export * from './records';
export { ApiError } from '../core/client';
