/**
 * JSON schemas of the wire records, for route `response` schemas (answers then carry only
 * these members) and for the contract checks of the tests. Every member listed is required
 * unless named in `optional`.
 */

export type JsonSchema = {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean;
  items?: JsonSchema;
  enum?: readonly (string | number | boolean | null)[];
  format?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  nullable?: boolean;
  anyOf?: JsonSchema[];
  description?: string;
};

export function object(properties: Record<string, JsonSchema>, optional: string[] = []): JsonSchema {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    additionalProperties: false,
  };
}

export const arrayOf = (items: JsonSchema): JsonSchema => ({ type: 'array', items });
/** The same schema, also allowing null. */
export function orNull(schema: JsonSchema): JsonSchema {
  if (schema.type === 'object') return { ...schema, nullable: true };
  const types = Array.isArray(schema.type) ? schema.type : schema.type === undefined ? [] : [schema.type];
  return { ...schema, type: [...types, 'null'] };
}

export const text: JsonSchema = { type: 'string' };
export const id: JsonSchema = { type: 'string', description: 'id' };
export const num: JsonSchema = { type: 'number' };
/** Whole minutes. */
export const minutes: JsonSchema = { type: 'integer' };
/** Whole count, 0 or more. */
export const count: JsonSchema = { type: 'integer', minimum: 0 };
export const bool: JsonSchema = { type: 'boolean' };
/** Whole percent, 0 to 100. */
export const percent: JsonSchema = { type: 'integer', minimum: 0, maximum: 100 };
/** The passenger's stars, 1 to 5. */
export const stars: JsonSchema = { type: 'integer', minimum: 1, maximum: 5 };
export const dateTime: JsonSchema = { type: 'string', format: 'date-time' };
/**
 * A text that a client sends and the server stores, up to `maxLength`: without control
 * characters (C0, DEL, C1), which no name, plate or token holds (and PostgreSQL refuses NUL in
 * text), and without the bidirectional controls, which would make a plate or a name read
 * reversed or out of order on other people's screens.
 */
export const storedText = (maxLength: number): JsonSchema => ({
  type: 'string',
  maxLength,
  pattern: '^[^\\u0000-\\u001F\\u007F-\\u009F\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069]*$',
});


export const driverStatus: JsonSchema = { type: ['string', 'null'], enum: ['Pending', 'Approved', 'Rejected', 'Suspended', null] };
export const passengerTripStatus: JsonSchema = { type: 'string', enum: ['Waiting', 'OnBoard', 'Completed', 'Cancelled'] };

export const userSchema = object(
  {
    name: text,
    phoneNumber: text,
    driverStatus,
    driverRejectionReason: orNull(text),
  },
  ['driverStatus', 'driverRejectionReason'],
);

export const verifyOtpResponseSchema = object({ token: text, isNewUser: bool });

export const busStopSchema = object({ id, name: text, latitude: num, longitude: num });

export const routeSchema = object({
  id,
  code: text,
  color: text,
  name: text,
  lengthKm: num,
  stops: arrayOf(busStopSchema),
});

export const routeDetailSchema = object({ code: text, color: text, lengthKm: num, stops: arrayOf(busStopSchema) });

export const optionVehicleSchema = object({ etaMinutes: minutes, freeSeats: count });

export const routeOptionSchema = object({
  routeId: id,
  isReverse: bool,
  code: text,
  color: text,
  towards: text,
  stopsCount: count,
  rideMinutes: minutes,
  vehicles: arrayOf(optionVehicleSchema),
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
  route: object({ id, code: text, color: text, stops: arrayOf(busStopSchema) }),
  origin: busStopSchema,
  destination: busStopSchema,
  towards: text,
  approaching: arrayOf(approachingVehicleSchema),
  minutesToDestination: orNull(minutes),
  stops: arrayOf(passengerTripStopSchema),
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
  stops: arrayOf(driverTripStopSchema),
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
  type: text,
  title: text,
  body: text,
  isRead: bool,
  createdAt: dateTime,
});

export const unreadCountSchema = object({ count });

export const errorSchema = object({ message: text });

export const idResponseSchema = object({ id });
export const startTripResponseSchema = object({ tripId: id });

/** Answer of operations whose result nobody reads. */
export const okSchema = object({ ok: bool });

/** Path parameter `id`, as text; routes parse it with `parseId` and answer 404 for anything else. */
export const idParamsSchema: JsonSchema = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 20 } },
  required: ['id'],
};

/** Body schema for the request records: like `object`, but the checks of each member are given. */
export const body = object;

/** Answer of an active read without a running trip. */
export const noContentSchema: JsonSchema = { type: 'null', description: 'no running trip' };
