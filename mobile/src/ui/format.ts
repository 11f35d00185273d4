// The short Portuguese texts of distances, times and dates, and the app's one distance measure.
// Every calendar and clock value is in the phone's local time zone.

/** A position in decimal degrees. Any record with `latitude` and `longitude` stands for one. */
export type Coordinate = { latitude: number; longitude: number };

/** Only the coordinates of a point that may carry more (a stop, a chapa). */
export function coordinateOf(point: Coordinate): Coordinate {
  return { latitude: point.latitude, longitude: point.longitude };
}

/** Twice the Earth's mean radius, in km. */
const EARTH_DIAMETER_KM = 12742;

const MONTHS = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'] as const;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance between two positions, in km. */
export function distanceKm(from: Coordinate, to: Coordinate): number {
  const dLat = toRadians(to.latitude - from.latitude);
  const dLon = toRadians(to.longitude - from.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(from.latitude)) * Math.cos(toRadians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * `value` × 10^places computed on the number's decimal digits, so that 0.995 × 100 is 99.5 and
 * not a binary neighbour of it.
 */
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/** "120 m" below 1 km (nearest 10 m, at least 10), else "1,0 km" (one decimal, comma). */
export function formatDistance(km: number): string {
  if (km < 1) {
    // Nearest 10 m with halves upwards: 0.125 km → 130 m, 0.995 km → 1000 m.
    const tens = Math.round(shiftDecimal(km, 2));
    return `${Math.max(10, tens * 10)} m`;
  }
  // toFixed rounds the exact stored value to the nearest tenth, an exact half upwards:
  // 1.05 (stored a little above the half) gives 1,1; 2.25 (exact) gives 2,3.
  return `${km.toFixed(1).replace('.', ',')} km`;
}

function hoursText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}min`;
}

/** Time until a chapa arrives: "a chegar", "12 min", "1h 15min", "2h". */
export function formatEta(minutes: number): string {
  if (minutes <= 1) return 'a chegar';
  return formatDuration(minutes);
}

/** How long something lasts: "0 min", "45 min", "1h 30min", "2h". */
export function formatDuration(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return hoursText(minutes);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Reads an ISO 8601 text (local time when it has no zone designator); null when unreadable. */
function parseDateTime(text: string): Date | null {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Hoje, 07:05", "Ontem, 23:59" or "3 fev, 14:30" (no year). Empty for an unreadable text. */
export function formatDateTime(iso: string): string {
  const date = parseDateTime(iso);
  if (!date) return '';
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  const now = new Date();
  if (sameDay(date, now)) return `Hoje, ${time}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return `Ontem, ${time}`;
  return `${date.getDate()} ${MONTHS[date.getMonth()]}, ${time}`;
}

/** Age of an event: "Agora mesmo", "Há 5 min", "Há 3 h", then the date and time. */
export function formatRelative(iso: string): string {
  const date = parseDateTime(iso);
  if (!date) return '';
  const minutes = Math.floor((Date.now() - date.getTime()) / 60000);
  if (minutes < 1) return 'Agora mesmo';
  if (minutes < 60) return `Há ${minutes} min`;
  if (minutes < 1440) return `Há ${Math.floor(minutes / 60)} h`;
  return formatDateTime(iso);
}

/** Nine digits as "84 123 4567"; anything else unchanged. */
export function formatPhone(phone: string): string {
  const groups = /^(\d{2})(\d{3})(\d{4})$/.exec(phone);
  return groups ? `${groups[1]} ${groups[2]} ${groups[3]}` : phone;
}

/** "Bom dia" before 12, "Boa tarde" before 18, else "Boa noite". */
export function greeting(): string {
  const hour = new Date().getHours();
  if (hour < 12) return 'Bom dia';
  if (hour < 18) return 'Boa tarde';
  return 'Boa noite';
}

/** The first word of a name; a name with no word is returned unchanged. */
export function firstName(name: string): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  return first === '' ? name : first;
}
