/**
 * The JSON records that travel between the app and the server, in both directions.
 * Answer records list the members the app reads; the server sends exactly these.
 */

/** Ids are opaque texts, compared only for equality. */
export type Id = string;
/** ISO 8601 date-time with a zone designator, e.g. "2026-12-22T10:00:00.000Z". */
export type DateTime = string;

export const ROLES = ['passenger', 'driver'] as const;
export type Role = (typeof ROLES)[number];

export const DRIVER_STATUSES = ['Pending', 'Approved', 'Rejected', 'Suspended'] as const;
export type DriverStatus = (typeof DRIVER_STATUSES)[number];

export const PASSENGER_TRIP_STATUSES = ['Waiting', 'OnBoard', 'Completed', 'Cancelled'] as const;
export type PassengerTripStatus = (typeof PASSENGER_TRIP_STATUSES)[number];

export const NOTIFICATION_TYPES = ['Arrival', 'Trip', 'Account'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export type User = {
  name: string;
  /** Nine national digits, without the country code. */
  phoneNumber: string;
  driverStatus?: DriverStatus | null;
  driverRejectionReason?: string | null;
};

export type VerifyOtpResponse = {
  token: string;
  isNewUser: boolean;
};

export type BusStop = {
  id: Id;
  name: string;
  latitude: number;
  longitude: number;
};

export type Route = {
  id: Id;
  code: string;
  color: string;
  name: string;
  lengthKm: number;
  /** First to last stop, the forward direction. */
  stops: BusStop[];
};

export type RouteDetail = {
  code: string;
  color: string;
  lengthKm: number;
  stops: BusStop[];
};

export type OptionVehicle = {
  etaMinutes: number;
  freeSeats: number;
};

export type RouteOption = {
  routeId: Id;
  isReverse: boolean;
  code: string;
  color: string;
  towards: string;
  stopsCount: number;
  rideMinutes: number;
  vehicles: OptionVehicle[];
  from: { id: Id };
  to: { id: Id };
};

export type LiveVehicle = {
  tripId: Id;
  latitude: number;
  longitude: number;
  routeCode: string;
  routeColor: string;
  destinationName: string;
  freeSeats: number;
  plateNumber: string;
};

export type ApproachingVehicle = {
  tripId: Id;
  latitude: number;
  longitude: number;
  plateNumber: string;
  etaMinutes: number;
  freeSeats: number;
  distanceKm: number;
};

export type PassengerTripStop = BusStop & {
  passed: boolean;
  etaMinutes: number;
};

export type PassengerTripVehicle = {
  latitude: number | null;
  longitude: number | null;
  plateNumber: string;
  isLive: boolean;
};

export type PassengerTrip = {
  id: Id;
  status: PassengerTripStatus;
  route: { id: Id; code: string; color: string; stops: BusStop[] };
  origin: BusStop;
  destination: BusStop;
  towards: string;
  approaching: ApproachingVehicle[];
  minutesToDestination: number | null;
  stops: PassengerTripStop[];
  vehicle: PassengerTripVehicle | null;
  arrived: boolean;
  progressPercent: number;
  stopsRemaining: number;
  rating: number | null;
  boardedAt: DateTime | null;
  createdAt: DateTime;
  durationMinutes: number | null;
};

export type PassengerTripListItem = {
  id: Id;
  status: PassengerTripStatus;
  originName: string;
  destinationName: string;
  destinationStopId: Id;
  routeCode: string;
  createdAt: DateTime;
  durationMinutes: number | null;
  rating: number | null;
};

export type DriverVehicle = {
  plateNumber: string;
  model: string | null;
  capacity: number;
};

export type RouteRef = {
  id: Id;
  code: string;
  color: string;
  name: string;
};

export type DriverProfile = {
  licenseNumber: string;
  vehicle: DriverVehicle | null;
  route: RouteRef | null;
  activeTripId: Id | null;
  tripsCount: number;
  passengersTotal: number;
  distanceKm: number;
};

export type DemandReport = {
  stopId: Id;
  name: string;
  latitude: number;
  longitude: number;
  waiting: number;
};

export type DriverTripStop = BusStop & {
  passed: boolean;
  waiting: number;
};

export type NextStop = {
  name: string;
  distanceKm: number;
  etaMinutes: number;
  waiting: number;
};

export type ActiveTrip = {
  tripId: Id;
  route: { id: Id; code: string; color: string };
  isReverse: boolean;
  towards: string;
  stops: DriverTripStop[];
  nextStop: NextStop | null;
  waitingAhead: number;
  currentPassengers: number;
  capacity: number;
  plateNumber: string;
};

export type TripSummary = {
  routeCode: string;
  routeName: string;
  towards: string;
  durationMinutes: number;
  distanceKm: number;
  passengersBoarded: number;
  appPassengers: number;
};

export type DriverTripListItem = {
  tripId: Id;
  routeCode: string;
  towards: string;
  startedAt: DateTime;
  isActive: boolean;
  durationMinutes: number;
  passengersBoarded: number;
};

export type NotificationItem = {
  id: Id;
  type: NotificationType | (string & {});
  title: string;
  body: string;
  isRead: boolean;
  createdAt: DateTime;
};

export type UnreadCountResponse = { count: number };

/** Body of every failed request. */
export type ErrorResponse = { message: string };

// Request bodies

export type RequestOtpRequest = { phoneNumber: string };
export type VerifyOtpRequest = { phoneNumber: string; pin: string };
export type UpdateNameRequest = { name: string };
export type UpdatePushTokenRequest = { token: string | null };
export type CreatePassengerTripRequest = {
  routeId: Id;
  originStopId: Id;
  destinationStopId: Id;
};
export type CreatePassengerTripResponse = { id: Id };
export type BoardRequest = { tripId?: Id };
export type RateRequest = { rating: number };
export type DriverApplyRequest = {
  name: string;
  licenseNumber: string;
  plateNumber: string;
  vehicleModel: string;
  capacity: number;
  routeId: Id | null;
};
export type SetRouteRequest = { routeId: Id };
export type StartTripRequest = {
  routeId: Id;
  isReverse: boolean;
  currentPassengers: number;
};
export type StartTripResponse = { tripId: Id };
export type LocationRequest = {
  latitude: number;
  longitude: number;
  heading: number | null;
};
export type OccupancyRequest = { currentPassengers: number };

/** Limits of the request bodies, shared by the app's forms and the server's validation. */
export const LIMITS = {
  nameMin: 2,
  nameMax: 60,
  driverNameMin: 3,
  plateMin: 5,
  capacityMin: 4,
  capacityMax: 70,
  ratingMin: 1,
  ratingMax: 5,
  otpLength: 6,
} as const;

/** Nine national digits beginning with 8. */
export const PHONE_PATTERN = /^8\d{8}$/;
