/** The enumerations and limits of the records, shared by the app's forms and the server's checks. */

export const ROLES = ['passenger', 'driver'] as const;
export type Role = (typeof ROLES)[number];

export const DRIVER_STATUSES = ['Pending', 'Approved', 'Rejected', 'Suspended'] as const;
export type DriverStatus = (typeof DRIVER_STATUSES)[number];

export const PASSENGER_TRIP_STATUSES = ['Waiting', 'OnBoard', 'Completed', 'Cancelled'] as const;
export type PassengerTripStatus = (typeof PASSENGER_TRIP_STATUSES)[number];

export const NOTIFICATION_TYPES = ['Arrival', 'Trip', 'Account'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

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
