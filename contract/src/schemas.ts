/**
 * The JSON records of the API, written once as JSON schemas: the server validates and writes
 * with them (answers then carry only these members), and records.ts derives the TypeScript
 * types from them. Every member listed is required unless wrapped in `Type.Optional`.
 *
 * The app imports only types from here (through records.ts), so none of this reaches its bundle.
 */
import { Type } from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';

import { DRIVER_STATUSES, LIMITS, PASSENGER_TRIP_STATUSES } from './values';
import type { DriverStatus, NotificationType, PassengerTripStatus } from './values';

export type { Static, TSchema };

/** An object schema that refuses members it does not list. */
const object = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, { additionalProperties: false });

/** The same schema, also allowing null (a type list for a plain value, `nullable` for an object, as the serializer reads them). */
export function orNull<T extends TSchema>(schema: T) {
  const nullable = schema.type === 'object' ? { ...schema, nullable: true } : { ...schema, type: [schema.type, 'null'] };
  return Type.Unsafe<Static<T> | null>(nullable);
}

export const arrayOf = <T extends TSchema>(items: T) => Type.Array(items);

export const text = Type.String();
/** Ids are opaque texts, compared only for equality. */
export const id = Type.String({ description: 'id' });
export const num = Type.Number();
/** Whole minutes. */
export const minutes = Type.Integer();
/** Whole count, 0 or more. */
export const count = Type.Integer({ minimum: 0 });
export const bool = Type.Boolean();
/** Whole percent, 0 to 100. */
export const percent = Type.Integer({ minimum: 0, maximum: 100 });
/** The passenger's stars. */
export const stars = Type.Integer({ minimum: LIMITS.ratingMin, maximum: LIMITS.ratingMax });
/** ISO 8601 date-time in UTC with "Z", e.g. "2026-12-22T10:00:00.000Z". */
export const dateTime = Type.String({ format: 'date-time' });

export const driverStatus = Type.Unsafe<DriverStatus | null>({ type: ['string', 'null'], enum: [...DRIVER_STATUSES, null] });
export const passengerTripStatus = Type.Unsafe<PassengerTripStatus>({ type: 'string', enum: [...PASSENGER_TRIP_STATUSES] });

export const userSchema = object({
  name: text,
  /** Nine national digits, without the country code. */
  phoneNumber: text,
  driverStatus: Type.Optional(driverStatus),
  driverRejectionReason: Type.Optional(orNull(text)),
});

export const verifyOtpResponseSchema = object({ token: text, isNewUser: bool });

export const busStopSchema = object({ id, name: text, latitude: num, longitude: num });

export const routeSchema = object({
  id,
  code: text,
  color: text,
  name: text,
  lengthKm: num,
  /** First to last stop, the forward direction. */
  stops: Type.Array(busStopSchema),
});

export const routeDetailSchema = object({ code: text, color: text, lengthKm: num, stops: Type.Array(busStopSchema) });

export const optionVehicleSchema = object({ etaMinutes: minutes, freeSeats: count });

export const routeOptionSchema = object({
  routeId: id,
  isReverse: bool,
  code: text,
  color: text,
  towards: text,
  stopsCount: count,
  rideMinutes: minutes,
  vehicles: Type.Array(optionVehicleSchema),
  from: object({ id }),
  to: object({ id }),
});

export const liveVehicleSchema = object({
  tripId: id,
  latitude: num,
  longitude: num,
  routeCode: text,
  routeColor: text,
  destinationName: text,
  freeSeats: count,
  plateNumber: text,
});

export const approachingVehicleSchema = object({
  tripId: id,
  latitude: num,
  longitude: num,
  plateNumber: text,
  etaMinutes: minutes,
  freeSeats: count,
  distanceKm: num,
});

export const passengerTripStopSchema = object({
  id,
  name: text,
  latitude: num,
  longitude: num,
  passed: bool,
  etaMinutes: minutes,
});

export const passengerTripVehicleSchema = object({
  latitude: orNull(num),
  longitude: orNull(num),
  plateNumber: text,
  isLive: bool,
});

export const passengerTripSchema = object({
  id,
  status: passengerTripStatus,
  route: object({ id, code: text, color: text, stops: Type.Array(busStopSchema) }),
  origin: busStopSchema,
  destination: busStopSchema,
  towards: text,
  approaching: Type.Array(approachingVehicleSchema),
  minutesToDestination: orNull(minutes),
  stops: Type.Array(passengerTripStopSchema),
  vehicle: orNull(passengerTripVehicleSchema),
  arrived: bool,
  progressPercent: percent,
  stopsRemaining: count,
  rating: orNull(stars),
  boardedAt: orNull(dateTime),
  createdAt: dateTime,
  durationMinutes: orNull(minutes),
});

export const passengerTripListItemSchema = object({
  id,
  status: passengerTripStatus,
  originName: text,
  destinationName: text,
  destinationStopId: id,
  routeCode: text,
  createdAt: dateTime,
  durationMinutes: orNull(minutes),
  rating: orNull(stars),
});

export const driverVehicleSchema = object({ plateNumber: text, model: orNull(text), capacity: count });

export const routeRefSchema = object({ id, code: text, color: text, name: text });

export const driverProfileSchema = object({
  licenseNumber: text,
  vehicle: orNull(driverVehicleSchema),
  route: orNull(routeRefSchema),
  activeTripId: orNull(id),
  tripsCount: count,
  passengersTotal: count,
  distanceKm: num,
});

export const demandReportSchema = object({ stopId: id, name: text, latitude: num, longitude: num, waiting: count });

export const driverTripStopSchema = object({ id, name: text, latitude: num, longitude: num, passed: bool, waiting: count });

export const nextStopSchema = object({ name: text, distanceKm: num, etaMinutes: minutes, waiting: count });

export const activeTripSchema = object({
  tripId: id,
  route: object({ id, code: text, color: text }),
  isReverse: bool,
  towards: text,
  stops: Type.Array(driverTripStopSchema),
  nextStop: orNull(nextStopSchema),
  waitingAhead: count,
  currentPassengers: count,
  capacity: count,
  plateNumber: text,
});

export const tripSummarySchema = object({
  routeCode: text,
  routeName: text,
  towards: text,
  durationMinutes: minutes,
  distanceKm: num,
  passengersBoarded: count,
  appPassengers: count,
});

export const driverTripListItemSchema = object({
  tripId: id,
  routeCode: text,
  towards: text,
  startedAt: dateTime,
  isActive: bool,
  durationMinutes: minutes,
  passengersBoarded: count,
});

export const notificationItemSchema = object({
  id,
  /** One of NOTIFICATION_TYPES; an app reads an unknown type as a general notice. */
  type: Type.Unsafe<NotificationType | (string & {})>({ type: 'string' }),
  title: text,
  body: text,
  isRead: bool,
  createdAt: dateTime,
});

export const unreadCountSchema = object({ count });

/** Body of every failed request. */
export const errorSchema = object({ message: text });

export const idResponseSchema = object({ id });
export const startTripResponseSchema = object({ tripId: id });

/** Answer of operations whose result nobody reads. */
export const okSchema = object({ ok: bool });

// Request bodies: the checks of each member, in the order the server makes them.

/** An id as a client sends it; the server parses it and answers 404 for anything but a positive whole number. */
const idText = Type.String({ maxLength: 20 });
/**
 * A text that a client sends and the server stores, up to `maxLength`: without control
 * characters (C0, DEL, C1), which no name, plate or token holds (and PostgreSQL refuses NUL in
 * text), without the bidirectional controls, which would make a plate or a name read
 * reversed or out of order on other people's screens, and without a half of a surrogate pair
 * standing alone (the pattern is matched by code points), which is no character: the databases
 * would store it as one or three replacement marks.
 */
const storedText = (maxLength: number) =>
  Type.String({
    maxLength,
    pattern: '^[^\\u0000-\\u001F\\u007F-\\u009F\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF]*$',
  });
/** A phone number or code as typed; the server trims and checks it itself, with its own messages. */
const typedText = Type.String({ maxLength: 32 });

export const requestOtpRequestSchema = object({ phoneNumber: typedText });
export const verifyOtpRequestSchema = object({ phoneNumber: typedText, pin: typedText });
export const updateNameRequestSchema = object({ name: storedText(500) });
/** null forgets the device's token. */
export const updatePushTokenRequestSchema = object({ token: orNull(storedText(4096)) });
export const createPassengerTripRequestSchema = object({ routeId: idText, originStopId: idText, destinationStopId: idText });
/** The chapa boarded; without it (or without a body) the nearest chapa on its way. */
export const boardRequestSchema = orNull(object({ tripId: Type.Optional(idText) }));
export const rateRequestSchema = object({ rating: stars });
export const driverApplyRequestSchema = object({
  name: storedText(200),
  licenseNumber: storedText(60),
  plateNumber: storedText(30),
  vehicleModel: storedText(100),
  capacity: Type.Integer(),
  routeId: orNull(Type.String({ description: 'id', maxLength: 20 })),
});
export const setRouteRequestSchema = object({ routeId: Type.String({ description: 'id', maxLength: 20 }) });
export const startTripRequestSchema = object({ routeId: idText, isReverse: bool, currentPassengers: count });
export const locationRequestSchema = object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  /** Degrees clockwise from north, when the phone knows it; what the open-data feed publishes as the bearing. */
  heading: orNull(Type.Number({ minimum: 0, maximum: 360 })),
});
export const occupancyRequestSchema = object({ currentPassengers: count });
