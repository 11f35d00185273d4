/*
 * Pins the formatters with tables of inputs and expected texts, with rows placed around the points
 * where wording or rounding changes. Formatters that read the clock need setNow to run first, and
 * the real clock returns after each test. The expected dates depend on the Maputo time zone, which
 * a test of its own guards.
 */
import {
  distanceKm,
  firstName,
  formatDateTime,
  formatDistance,
  formatDuration,
  formatEta,
  formatPhone,
  formatRelative,
  greeting,
} from './format';

// The suite runs with TZ=Africa/Maputo (UTC+2, no daylight saving time).
const at = (local: string) => new Date(local).getTime();

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Freezes the clock that both Date.now and new Date() read. The text carries no zone designator,
 * so it counts as local time.
 */
function setNow(local: string) {
  jest.useFakeTimers({ now: at(local) });
}

// If this fails, suspect the time zone setting before the date formatters.
it('runs in the Maputo time zone', () => {
  expect(new Date('2026-03-10T12:00:00Z').getHours()).toBe(14);
});

describe('distanceKm', () => {
  // A step of 0.01° in latitude is 12742 × π / 360 × 0.01, about 1.112 km. The same step in
  // longitude shrinks by cos(25.96°), about 0.899, to 0.99975 km.
  it.each([
    [{ latitude: -25.9601, longitude: 32.5643 }, { latitude: -25.9501, longitude: 32.5643 }, 1.112],
    [{ latitude: -25.9601, longitude: 32.5643 }, { latitude: -25.9601, longitude: 32.5743 }, 0.99975],
    [{ latitude: -25.9601, longitude: 32.5643 }, { latitude: -25.9601, longitude: 32.5643 }, 0],
  ])('from %o to %o is about %f km', (from, to, km) => {
    expect(distanceKm(from, to)).toBeCloseTo(km, 3);
  });

  // 0.99975 km is still below 1, so it takes the metre branch: 99.975 rounds to 100 tens.
  it('writes the second example as 1000 m', () => {
    expect(formatDistance(distanceKm({ latitude: -25.9601, longitude: 32.5643 }, { latitude: -25.9601, longitude: 32.5743 }))).toBe(
      '1000 m',
    );
  });
});

describe('formatDistance', () => {
  // Below 1 km, 0.125 becomes 12.5 tens, rounds to 13 and reads 130 m, while 0 and 0.004 are
  // lifted to the 10 m minimum. From 1 km on, rounding follows the stored binary value.
  it.each([
    [0, '10 m'],
    [0.004, '10 m'],
    [0.123, '120 m'],
    [0.125, '130 m'],
    [0.9949, '990 m'],
    [0.995, '1000 m'],
    [0.9999, '1000 m'],
    [1, '1,0 km'],
    [1.04, '1,0 km'],
    [1.05, '1,1 km'],
    [1.45, '1,4 km'], // stored a little below the half
    [2.25, '2,3 km'],
    [12.34, '12,3 km'],
  ])('%f km gives %s', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });
});

describe('formatEta and formatDuration', () => {
  // The two texts differ only up to 1 minute, where the duration still shows the number, even a
  // negative one. 135 splits into 2 hours and 15 minutes; a remainder of 0 is dropped.
  it.each([
    [-3, 'a chegar', '-3 min'],
    [0, 'a chegar', '0 min'],
    [1, 'a chegar', '1 min'],
    [2, '2 min', '2 min'],
    [59, '59 min', '59 min'],
    [60, '1h', '1h'],
    [61, '1h 1min', '1h 1min'],
    [90, '1h 30min', '1h 30min'],
    [135, '2h 15min', '2h 15min'],
  ])('%i minutes: eta %s, duration %s', (minutes, eta, duration) => {
    expect(formatEta(minutes)).toBe(eta);
    expect(formatDuration(minutes)).toBe(duration);
  });
});

describe('formatDateTime', () => {
  // Days are compared by calendar date, not by elapsed hours. Yesterday is the day of the month
  // minus one, and Date carries that over month and year ends: day 0 of March 2026 is 28 February.
  it.each([
    ['2026-03-10T15:00:00', '2026-03-10T00:05:00', 'Hoje, 00:05'],
    ['2026-03-10T15:00:00', '2026-03-10T07:05:00', 'Hoje, 07:05'],
    ['2026-03-10T15:00:00', '2026-03-09T23:59:00', 'Ontem, 23:59'],
    ['2026-03-01T10:00:00', '2026-02-28T09:00:00', 'Ontem, 09:00'],
    ['2026-01-02T10:00:00', '2025-12-31T18:30:00', '31 dez, 18:30'],
    ['2026-01-01T10:00:00', '2025-12-31T08:00:00', 'Ontem, 08:00'],
    ['2026-03-10T15:00:00', '2026-02-03T14:30:00', '3 fev, 14:30'],
    ['2026-03-10T15:00:00', '2026-03-12T09:00:00', '12 mar, 09:00'],
    // A zone designator is converted to local time: 22:30 UTC is 00:30 the next day in Maputo.
    ['2026-03-10T15:00:00', '2026-03-09T22:30:00.000Z', 'Hoje, 00:30'],
  ])('seen at %s, %s reads %s', (now, iso, text) => {
    setNow(now);
    expect(formatDateTime(iso)).toBe(text);
  });

  it('gives an empty text for a date-time it cannot read', () => {
    expect(formatDateTime('not a date')).toBe('');
  });
});

describe('formatRelative', () => {
  // Age is floored to whole minutes, so 59 seconds gives 0 and a future time gives a negative
  // number; both read "Agora mesmo". 1439 minutes is still 23 h, and 1440 switches to the date
  // form. The last row is 30 hours old but two calendar days back, hence no "Ontem".
  it.each([
    ['2026-03-10T15:00:00', '2026-03-10T14:59:01', 'Agora mesmo'],
    ['2026-03-10T15:00:00', '2026-03-10T15:05:00', 'Agora mesmo'],
    ['2026-03-10T15:00:00', '2026-03-10T14:59:00', 'Há 1 min'],
    ['2026-03-10T15:00:00', '2026-03-10T14:00:01', 'Há 59 min'],
    ['2026-03-10T15:00:00', '2026-03-10T14:00:00', 'Há 1 h'],
    ['2026-03-10T15:00:00', '2026-03-09T15:01:00', 'Há 23 h'],
    ['2026-03-10T15:00:00', '2026-03-09T15:00:00', 'Ontem, 15:00'],
    ['2026-03-10T03:00:00', '2026-03-08T21:00:00', '8 mar, 21:00'],
  ])('seen at %s, %s reads %s', (now, iso, text) => {
    setNow(now);
    expect(formatRelative(iso)).toBe(text);
  });
});

describe('formatPhone', () => {
  // Eight digits, ten digits or a letter miss the nine-digit pattern and come back unchanged.
  it.each([
    ['841234567', '84 123 4567'],
    ['84123456', '84123456'],
    ['8412345678', '8412345678'],
    ['84123456a', '84123456a'],
    ['', ''],
  ])('%j reads %j', (phone, text) => {
    expect(formatPhone(phone)).toBe(text);
  });
});

describe('greeting', () => {
  // The rows take the last minute before and the first minute of each change, at 12 and at 18.
  it.each([
    ['00:00', 'Bom dia'],
    ['11:59', 'Bom dia'],
    ['12:00', 'Boa tarde'],
    ['17:59', 'Boa tarde'],
    ['18:00', 'Boa noite'],
    ['23:59', 'Boa noite'],
  ])('at %s says %s', (time, text) => {
    setNow(`2026-03-10T${time}:00`);
    expect(greeting()).toBe(text);
  });
});

describe('firstName', () => {
  // A tab separates words just as spaces do. A blank name keeps its three spaces, because the
  // original text is returned and not the trimmed one.
  it.each([
    ['  Alfa   Beta  ', 'Alfa'],
    ['Ana', 'Ana'],
    ['Ana\tMaria', 'Ana'],
    ['', ''],
    ['   ', '   '],
  ])('%j gives %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});
