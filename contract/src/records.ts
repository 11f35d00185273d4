/**
 * The JSON records that travel between the app and the server, in both directions.
 * Answer records are derived from their schemas in schemas.ts, with which the server writes
 * its answers, so that it sends exactly these members.
 */
import type { Static } from '@sinclair/typebox';

import type * as schemas from './schemas';

/** Ids are opaque texts, compared only for equality. */
export type Id = string;
/** ISO 8601 date-time with a zone designator, e.g. "2026-12-22T10:00:00.000Z". */
export type DateTime = string;

export { DRIVER_STATUSES, LIMITS, NOTIFICATION_TYPES, PASSENGER_TRIP_STATUSES, PHONE_PATTERN, ROLES } from './values';
export type { DriverStatus, NotificationType, PassengerTripStatus, Role } from './values';

/**
 * driverStatus and driverRejectionReason can each be absent, null or filled, so a reader has to
 * handle undefined as well as null.
 */
export type User = Static<typeof schemas.userSchema>;
export type VerifyOtpResponse = Static<typeof schemas.verifyOtpResponseSchema>;
export type BusStop = Static<typeof schemas.busStopSchema>;
export type Route = Static<typeof schemas.routeSchema>;
/**
 * Carries neither id nor name, unlike Route, so a caller has to keep the id it asked with.
 */
export type RouteDetail = Static<typeof schemas.routeDetailSchema>;
export type OptionVehicle = Static<typeof schemas.optionVehicleSchema>;
export type RouteOption = Static<typeof schemas.routeOptionSchema>;
/**
 * Names its route by code, not by id; a reader finds the Route by comparing routeCode with
 * Route.code.
 */
export type LiveVehicle = Static<typeof schemas.liveVehicleSchema>;
export type ApproachingVehicle = Static<typeof schemas.approachingVehicleSchema>;
export type PassengerTripStop = Static<typeof schemas.passengerTripStopSchema>;
/**
 * Latitude and longitude are nullable separately, so check both before placing the vehicle on a
 * map.
 */
export type PassengerTripVehicle = Static<typeof schemas.passengerTripVehicleSchema>;
/**
 * Values not known yet, such as vehicle, boardedAt or rating, arrive as null and are never left
 * out; the lists are present even when empty.
 */
export type PassengerTrip = Static<typeof schemas.passengerTripSchema>;
export type PassengerTripListItem = Static<typeof schemas.passengerTripListItemSchema>;
export type DriverVehicle = Static<typeof schemas.driverVehicleSchema>;
export type RouteRef = Static<typeof schemas.routeRefSchema>;
export type DriverProfile = Static<typeof schemas.driverProfileSchema>;
export type DemandReport = Static<typeof schemas.demandReportSchema>;
export type DriverTripStop = Static<typeof schemas.driverTripStopSchema>;
export type NextStop = Static<typeof schemas.nextStopSchema>;
export type ActiveTrip = Static<typeof schemas.activeTripSchema>;
export type TripSummary = Static<typeof schemas.tripSummarySchema>;
export type DriverTripListItem = Static<typeof schemas.driverTripListItemSchema>;
/**
 * The type member also accepts strings outside NOTIFICATION_TYPES, so a switch over it needs a
 * default branch.
 */
export type NotificationItem = Static<typeof schemas.notificationItemSchema>;
export type UnreadCountResponse = Static<typeof schemas.unreadCountSchema>;

/** Body of every failed request. */
export type ErrorResponse = Static<typeof schemas.errorSchema>;

// Request bodies

export type RequestOtpRequest = Static<typeof schemas.requestOtpRequestSchema>;
export type VerifyOtpRequest = Static<typeof schemas.verifyOtpRequestSchema>;
export type UpdateNameRequest = Static<typeof schemas.updateNameRequestSchema>;
export type UpdatePushTokenRequest = Static<typeof schemas.updatePushTokenRequestSchema>;
export type CreatePassengerTripRequest = Static<typeof schemas.createPassengerTripRequestSchema>;
export type CreatePassengerTripResponse = Static<typeof schemas.idResponseSchema>;
/**
 * The schema allows null to cover a request without a body; NonNullable removes that case for
 * callers who do send one. tripId stays optional, so {} is valid.
 */
export type BoardRequest = NonNullable<Static<typeof schemas.boardRequestSchema>>;
/**
 * The type is a plain number; the range of whole stars, 1 to 5, is enforced only when the schema
 * is checked at run time.
 */
export type RateRequest = Static<typeof schemas.rateRequestSchema>;
/**
 * The schema requires capacity to be whole but does not apply LIMITS to it. routeId may be null,
 * yet must be present.
 */
export type DriverApplyRequest = Static<typeof schemas.driverApplyRequestSchema>;
export type SetRouteRequest = Static<typeof schemas.setRouteRequestSchema>;
export type StartTripRequest = Static<typeof schemas.startTripRequestSchema>;
export type StartTripResponse = Static<typeof schemas.startTripResponseSchema>;
/**
 * heading must be sent even when unknown, as null; leaving it out fails the schema.
 */
export type LocationRequest = Static<typeof schemas.locationRequestSchema>;
export type OccupancyRequest = Static<typeof schemas.occupancyRequestSchema>;
