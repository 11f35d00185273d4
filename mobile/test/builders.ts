// Builders of valid wire records for tests: each gives a complete record with plausible values,
// and the caller overrides only what the test is about, e.g. aPassengerTrip({ status: 'OnBoard' }).
import { ApiError } from '../src/core/client';
import type {
  ActiveTrip,
  ApproachingVehicle,
  BusStop,
  DemandReport,
  DriverProfile,
  DriverTripListItem,
  LiveVehicle,
  NotificationItem,
  OptionVehicle,
  PassengerTrip,
  PassengerTripListItem,
  Route,
  RouteOption,
  TripSummary,
  User,
} from '../src/api/records';

/**
 * Overrides are spread last, so they win over the defaults; a key passed explicitly as undefined
 * also replaces its default.
 */
export function aBusStop(overrides: Partial<BusStop> = {}): BusStop {
  return { id: 'stop-1', name: 'Praça dos Trabalhadores', latitude: -25.9692, longitude: 32.5732, ...overrides };
}

/**
 * Shares its trip id, position and plate with anApproachingVehicle, so by default both describe
 * one vehicle; freeSeats differs (6 here, 5 there).
 */
export function aLiveVehicle(overrides: Partial<LiveVehicle> = {}): LiveVehicle {
  return {
    tripId: 'trip-1',
    latitude: -25.9601,
    longitude: 32.5643,
    routeCode: '47',
    routeColor: '#1D4E9E',
    destinationName: 'Baixa',
    freeSeats: 6,
    plateNumber: 'AAA-123-MC',
    ...overrides,
  };
}

export function anOptionVehicle(overrides: Partial<OptionVehicle> = {}): OptionVehicle {
  return { etaMinutes: 4, freeSeats: 5, ...overrides };
}

/**
 * The spread is shallow: a given `vehicles`, `from` or `to` replaces the whole default, so
 * `vehicles: []` gives an option with no vehicle at all.
 */
export function aRouteOption(overrides: Partial<RouteOption> = {}): RouteOption {
  return {
    routeId: 'route-1',
    isReverse: false,
    code: '47',
    color: '#1D4E9E',
    towards: 'Baixa',
    stopsCount: 6,
    rideMinutes: 18,
    vehicles: [anOptionVehicle()],
    from: { id: 'stop-1' },
    to: { id: 'stop-2' },
    ...overrides,
  };
}

export function anApproachingVehicle(overrides: Partial<ApproachingVehicle> = {}): ApproachingVehicle {
  return {
    tripId: 'trip-1',
    latitude: -25.9601,
    longitude: 32.5643,
    plateNumber: 'AAA-123-MC',
    etaMinutes: 4,
    freeSeats: 5,
    distanceKm: 1.2,
    ...overrides,
  };
}

/**
 * Origin and destination appear three times: as fields, in `route.stops` and in `stops`.
 * Overriding one place leaves the other two on the defaults, so a test that changes the
 * destination has to pass every place it reads.
 */
export function aPassengerTrip(overrides: Partial<PassengerTrip> = {}): PassengerTrip {
  const origin = aBusStop({ id: 'stop-1', name: 'Praça dos Trabalhadores' });
  const destination = aBusStop({ id: 'stop-2', name: 'Museu', latitude: -25.9655, longitude: 32.5815 });
  // The defaults fit a passenger still waiting. Overriding only `status` leaves `vehicle` and
  // `boardedAt` null; aRide fills these in for a trip on board.
  return {
    id: 'ptrip-1',
    status: 'Waiting',
    route: { id: 'route-1', code: '47', color: '#1D4E9E', stops: [origin, destination] },
    origin,
    destination,
    towards: 'Baixa',
    approaching: [],
    minutesToDestination: null,
    stops: [
      { ...origin, passed: false, etaMinutes: 0 },
      { ...destination, passed: false, etaMinutes: 8 },
    ],
    vehicle: null,
    arrived: false,
    progressPercent: 0,
    stopsRemaining: 1,
    rating: null,
    boardedAt: null,
    createdAt: '2026-12-22T08:00:00+02:00',
    durationMinutes: null,
    ...overrides,
  };
}

/**
 * Has the same id and destination as aPassengerTrip, but as a completed trip of 18 minutes; a list
 * of several items needs distinct ids.
 */
export function aPassengerTripListItem(overrides: Partial<PassengerTripListItem> = {}): PassengerTripListItem {
  return {
    id: 'ptrip-1',
    status: 'Completed',
    originName: 'Praça dos Trabalhadores',
    destinationName: 'Museu',
    destinationStopId: 'stop-2',
    routeCode: '47',
    createdAt: '2026-12-22T08:00:00+02:00',
    durationMinutes: 18,
    rating: null,
    ...overrides,
  };
}

/** A signed-in account; `driverStatus` absent means the user never registered as a driver. */
export function aUser(overrides: Partial<User> = {}): User {
  return { name: 'Alfa Beta', phoneNumber: '841234567', driverStatus: null, driverRejectionReason: null, ...overrides };
}

/**
 * A trip on board over `count` stops named "Paragem 1"…, of which the first `passed` are behind;
 * the last stop is the destination.
 */
export function aRide(count: number, passed: number, overrides: Partial<PassengerTrip> = {}): PassengerTrip {
  // The first stop ahead is 3 minutes away and each later one 3 more; stops behind are held at 0.
  // With count 5 and passed 2 the times are 0, 0, 3, 6, 9.
  const stops = Array.from({ length: count }, (_, index) => ({
    ...aBusStop({ id: `s${index + 1}`, name: `Paragem ${index + 1}`, latitude: -25.97 + index / 200, longitude: 32.57 }),
    passed: index < passed,
    etaMinutes: Math.max(0, (index - passed + 1) * 3),
  }));
  // With a count of 0 there is no last stop, and the destination stays the default of
  // aPassengerTrip.
  const last = stops.at(-1);
  // Progress counts the gaps between stops: count 5 and passed 2 give 1 of 4 gaps, so 25 percent
  // with 3 stops remaining. Passed 0 and 1 give the same figures, and a single stop gives 0
  // instead of dividing by zero. `origin`, `route` and `minutesToDestination` do not follow the
  // generated stops.
  return aPassengerTrip({
    status: 'OnBoard',
    stops,
    ...(last ? { destination: { id: last.id, name: last.name, latitude: last.latitude, longitude: last.longitude } } : {}),
    vehicle: { latitude: -25.968, longitude: 32.57, plateNumber: 'MMM-321-MC', isLive: true },
    progressPercent: count > 1 ? Math.round((Math.max(0, passed - 1) / (count - 1)) * 100) : 0,
    stopsRemaining: Math.max(0, count - Math.max(passed, 1)),
    minutesToDestination: 12,
    boardedAt: '2026-12-22T08:05:00+02:00',
    ...overrides,
  });
}

/** The failure of a server call: with `status`, the server answered with that status and message. */
export function apiFailure(message: string, status?: number): ApiError {
  // Without a status the error carries no response, as when the server was never reached. With
  // one, the code is ERR_BAD_REQUEST whatever the status, and the message is also put in the
  // response body.
  return status === undefined
    ? new ApiError(message, 'ERR_NETWORK')
    : new ApiError(message, 'ERR_BAD_REQUEST', { status, data: { message } });
}

/**
 * The stop ids s1 to s3 also occur in aRide and anActiveTrip, under other names there. `lengthKm`
 * is fixed and does not follow an overridden `stops`.
 */
export function aRoute(overrides: Partial<Route> = {}): Route {
  return {
    id: 'route-1',
    code: '47',
    color: '#1D4E9E',
    name: 'Baixa - Zimpeto',
    lengthKm: 12.5,
    stops: [
      aBusStop({ id: 's1', name: 'Baixa', latitude: -25.971, longitude: 32.571 }),
      aBusStop({ id: 's2', name: 'Alto Maé', latitude: -25.96, longitude: 32.571 }),
      aBusStop({ id: 's3', name: 'Zimpeto', latitude: -25.86, longitude: 32.53 }),
    ],
    ...overrides,
  };
}

/**
 * A driver with no route chosen and no trip running; set `activeTripId` to 'trip-1' to match the
 * default of anActiveTrip.
 */
export function aDriverProfile(overrides: Partial<DriverProfile> = {}): DriverProfile {
  return {
    licenseNumber: 'CL-55012',
    vehicle: { plateNumber: 'MPT-101-MC', model: 'Toyota Hiace', capacity: 15 },
    route: null,
    activeTripId: null,
    tripsCount: 0,
    passengersTotal: 0,
    distanceKm: 0,
    ...overrides,
  };
}

/** A running trip over `count` stops named "Paragem 1"…, of which the first `passed` are behind. */
export function anActiveTrip(overrides: Partial<ActiveTrip> = {}, count = 4, passed = 1): ActiveTrip {
  const stops = Array.from({ length: count }, (_, index) => ({
    ...aBusStop({ id: `s${index + 1}`, name: `Paragem ${index + 1}`, latitude: -25.97 + index / 200, longitude: 32.57 }),
    passed: index < passed,
    waiting: 0,
  }));
  // `passed` is also the index of the first stop still ahead: the default 1 picks "Paragem 2".
  // When all stops are passed nothing is found and `nextStop` becomes null.
  const next = stops[passed];
  // `nextStop` and `towards` come from the generated stops, so overriding `stops` alone does not
  // change them; `waitingAhead` is likewise not summed from the stops.
  return {
    tripId: 'trip-1',
    route: { id: 'route-1', code: '47', color: '#1D4E9E' },
    isReverse: false,
    towards: `Paragem ${count}`,
    stops,
    nextStop: next ? { name: next.name, distanceKm: 0.8, etaMinutes: 3, waiting: next.waiting } : null,
    waitingAhead: 0,
    currentPassengers: 3,
    capacity: 15,
    plateNumber: 'MPT-101-MC',
    ...overrides,
  };
}

export function aTripSummary(overrides: Partial<TripSummary> = {}): TripSummary {
  return {
    routeCode: '47',
    routeName: 'Baixa - Zimpeto',
    towards: 'Zimpeto',
    durationMinutes: 42,
    distanceKm: 12.345,
    passengersBoarded: 9,
    appPassengers: 2,
    ...overrides,
  };
}

/** An unread notification about the trip; `type` may be any text, as the server may send new kinds. */
export function aNotification(overrides: Partial<NotificationItem> = {}): NotificationItem {
  // The time is fixed (09:55 UTC), so a test that checks a relative age must also fix the clock.
  return {
    id: 'n-1',
    type: 'Trip',
    title: 'Viagem concluída',
    body: 'A sua viagem para Museu foi dada como concluída.',
    isRead: false,
    createdAt: '2026-12-22T11:55:00+02:00',
    ...overrides,
  };
}

/** One stop of a demand report. */
export function aDemandReport(overrides: Partial<DemandReport> = {}): DemandReport {
  // The same place as the default aBusStop, but keyed by `stopId` rather than `id`.
  return { stopId: 'stop-1', name: 'Praça dos Trabalhadores', latitude: -25.9692, longitude: 32.5732, waiting: 0, ...overrides };
}

/** A finished trip of the driver's history. */
export function aDriverTripListItem(overrides: Partial<DriverTripListItem> = {}): DriverTripListItem {
  // Setting `isActive` to true keeps the duration of 42 minutes unless that is overridden too.
  return {
    tripId: 'trip-1',
    routeCode: '101',
    towards: 'Zimpeto',
    startedAt: '2026-12-22T08:00:00+02:00',
    isActive: false,
    durationMinutes: 42,
    passengersBoarded: 18,
    ...overrides,
  };
}
