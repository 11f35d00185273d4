/*
 * Tests the checker that other tests use to hold API answers to their record schemas, so that a
 * mistake in it does not let wrong answers pass. Valid records must give an empty list of
 * problems, and each broken one must give a problem that names the member at fault. Both the list
 * from recordProblems and the error thrown by expectRecord are checked.
 */
import { describe, expect, it } from 'vitest';

import { driverProfileSchema, notificationItemSchema, passengerTripListItemSchema, passengerTripSchema, userSchema } from '../src/schemas';
import { expectRecord, recordProblems } from './contract';

/**
 * A record that fits; the rows below spread it and break one member each, so no other problem gets
 * in the way.
 */
const profile = {
  licenseNumber: 'MP-1',
  vehicle: { plateNumber: 'AAB-123-MP', model: null, capacity: 15 },
  route: null,
  activeTripId: null,
  tripsCount: 0,
  passengersTotal: 0,
  distanceKm: 0,
};

describe('the record check', () => {
  it('accepts records that fit, with optional and nullable members', () => {
    expect(recordProblems(driverProfileSchema, profile)).toEqual([]);
    expect(recordProblems(userSchema, { name: 'Ana', phoneNumber: '841234567' })).toEqual([]);
    expect(
      recordProblems(userSchema, { name: 'Ana', phoneNumber: '841234567', driverStatus: 'Pending', driverRejectionReason: null }),
    ).toEqual([]);
  });

  it.each([
    ['a missing member', driverProfileSchema, { ...profile, tripsCount: undefined }, /tripsCount: missing/],
    ['a member beyond the record', driverProfileSchema, { ...profile, userId: 4 }, /userId: not a member/],
    ['a number as text', driverProfileSchema, { ...profile, tripsCount: '0' }, /tripsCount: expected integer/],
    ['a fractional count', driverProfileSchema, { ...profile, tripsCount: 1.5 }, /tripsCount: expected integer/],
    ['a negative count', driverProfileSchema, { ...profile, passengersTotal: -1 }, /below 0/],
    ['null where not allowed', driverProfileSchema, { ...profile, licenseNumber: null }, /licenseNumber: null/],
    ['a nested problem', driverProfileSchema, { ...profile, vehicle: { plateNumber: 'x', model: null } }, /vehicle\.capacity: missing/],
    ['an id as number', passengerTripListItemSchema, { id: 1 }, /\$\.id: expected string/],
    ['a fractional percent', passengerTripSchema, { progressPercent: 42.5 }, /progressPercent: expected integer/],
    ['a percent above 100', passengerTripSchema, { progressPercent: 101 }, /progressPercent: 101 is above 100/],
    ['a rating of 6 stars', passengerTripListItemSchema, { rating: 6 }, /rating: 6 is above 5/],
    ['a rating of 0 stars', passengerTripListItemSchema, { rating: 0 }, /rating: 0 is below 1/],
    ['an unknown enumeration value', userSchema, { name: 'a', phoneNumber: '8', driverStatus: 'Waiting' }, /not one of/],
    [
      'a date-time without zone',
      notificationItemSchema,
      { id: '1', type: 'Trip', title: 't', body: 'b', isRead: false, createdAt: '2026-12-22T10:00:00' },
      /not a UTC date-time/,
    ],
    [
      'an empty id',
      notificationItemSchema,
      { id: '', type: 'Trip', title: 't', body: 'b', isRead: false, createdAt: '2026-12-22T10:00:00.000Z' },
      /empty id/,
    ],
  ])('finds %s', (_case, schema, value, problem) => {
    // Drops members that are undefined, as a real JSON answer would. Without it tripsCount would
    // still be a key and be reported as a wrong type, not as missing.
    const cleaned = JSON.parse(JSON.stringify(value)) as unknown;
    // Joined because partial records such as { id: 1 } also list their missing members; the
    // expected problem only has to be among them.
    expect(recordProblems(schema, cleaned).join('\n')).toMatch(problem);
    expect(() => expectRecord(schema, cleaned)).toThrow(problem);
  });
});
