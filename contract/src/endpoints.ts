/**
 * Every server path, relative to the API base ("/api" on the server).
 * Paths with {id} are built with the functions below; the id is inserted as text.
 */
export const endpoints = {
  auth: {
    login: '/auth/login',
    verify: '/auth/verify',
    me: '/auth/me',
  },
  me: {
    profile: '/me',
    pushToken: '/me/push-token',
  },
  busstops: {
    list: '/busstops',
  },
  routes: {
    list: '/routes',
    // The id goes in unescaped, so detail('12') gives '/routes/12' while detail('options') would
    // give the fixed path on the next line. Ids must therefore hold no slash and never equal a
    // fixed segment.
    detail: (id: string) => `/routes/${id}`,
    options: '/routes/options',
  },
  live: {
    vehicles: '/live/vehicles',
  },
  passengerTrips: {
    create: '/passenger-trips',
    active: '/passenger-trips/active',
    mine: '/passenger-trips/mine',
    // The same holds here: an id of 'active' or 'mine' would produce one of the two fixed paths
    // above.
    detail: (id: string) => `/passenger-trips/${id}`,
    board: (id: string) => `/passenger-trips/${id}/board`,
    complete: (id: string) => `/passenger-trips/${id}/complete`,
    cancel: (id: string) => `/passenger-trips/${id}/cancel`,
    rate: (id: string) => `/passenger-trips/${id}/rate`,
  },
  drivers: {
    apply: '/drivers/apply',
    me: '/drivers/me',
    route: '/drivers/me/route',
    demand: '/drivers/demand',
  },
  trips: {
    start: '/trips/start',
    active: '/trips/active',
    mine: '/trips/mine',
    // Nothing in the types ties these builders to routePatterns. Renaming the last segment here
    // needs the same change in tripLocation, or the app and the router no longer agree on the
    // path.
    location: (id: string) => `/trips/${id}/location`,
    occupancy: (id: string) => `/trips/${id}/occupancy`,
    finish: (id: string) => `/trips/${id}/finish`,
    summary: (id: string) => `/trips/${id}/summary`,
  },
  notifications: {
    list: '/notifications',
    unreadCount: '/notifications/unread-count',
    readAll: '/notifications/read-all',
  },
} as const;

/** The same paths in the router's parameter syntax, for the server. */
export const routePatterns = {
  routeDetail: '/routes/:id',
  passengerTripDetail: '/passenger-trips/:id',
  passengerTripBoard: '/passenger-trips/:id/board',
  passengerTripComplete: '/passenger-trips/:id/complete',
  passengerTripCancel: '/passenger-trips/:id/cancel',
  passengerTripRate: '/passenger-trips/:id/rate',
  tripLocation: '/trips/:id/location',
  tripOccupancy: '/trips/:id/occupancy',
  tripFinish: '/trips/:id/finish',
  tripSummary: '/trips/:id/summary',
} as const;

/**
 * The paths above leave this prefix out, so a full path is '/api' + '/routes/12'. ApiSession in
 * the browser tests writes the prefix itself and must change along with it.
 */
export const API_BASE_PATH = '/api';
