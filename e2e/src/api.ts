// Reads the server's public API the way the app does, to pick a ride the simulator will serve.
import type { BusStop, LiveVehicle, Route } from '@velunda/contract';

export class ApiSession {
  constructor(
    private readonly baseUrl: string,
    private readonly token: string | null = null,
  ) {}

  async call(method: string, path: string, body?: unknown): Promise<{ status: number; data: unknown }> {
    const response = await fetch(`${this.baseUrl}/api${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, data: text ? (JSON.parse(text) as unknown) : null };
  }
}

/** Signs a number in with the test code, as another phone would, and answers its session. */
export async function signedIn(baseUrl: string, phoneNumber: string, code: string): Promise<ApiSession> {
  const anonymous = new ApiSession(baseUrl);
  await anonymous.call('POST', '/auth/login', { phoneNumber });
  const verified = await anonymous.call('POST', '/auth/verify', { phoneNumber, pin: code });
  const { token } = verified.data as { token?: string };
  if (verified.status !== 200 || !token) throw new Error(`sign-in of ${phoneNumber} failed (${verified.status})`);
  return new ApiSession(baseUrl, token);
}

export type PlannedRide = { origin: BusStop; destination: BusStop; destinationQuery: string; vehicle: LiveVehicle };

function squaredDistance(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  return (a.latitude - b.latitude) ** 2 + (a.longitude - b.longitude) ** 2;
}

/** Lower case without accents: what a rider would type into the stop search. */
export function plainQuery(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * Picks, for a live chapa, an origin a few stops ahead of it and a destination two stops further,
 * so that the chapa approaches the origin while the journey waits.
 */
export async function findRideWithApproachingChapa(baseUrl: string): Promise<PlannedRide> {
  const api = new ApiSession(baseUrl);
  const routes = (await api.call('GET', '/routes')).data as Route[];
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const vehicles = (await api.call('GET', '/live/vehicles')).data as LiveVehicle[];
    for (const vehicle of vehicles) {
      const route = routes.find((candidate) => candidate.code === vehicle.routeCode);
      if (!route || route.stops.length < 6) continue;
      const last = route.stops[route.stops.length - 1];
      const stops = last && last.name === vehicle.destinationName ? route.stops : [...route.stops].reverse();
      let nearest = 0;
      stops.forEach((stop, index) => {
        const best = stops[nearest];
        if (best && squaredDistance(stop, vehicle) < squaredDistance(best, vehicle)) nearest = index;
      });
      const origin = stops[nearest + 2];
      const destination = stops[nearest + 4];
      if (!origin || !destination || vehicle.freeSeats === 0) continue;
      return { origin, destination, destinationQuery: plainQuery(destination.name), vehicle };
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  throw new Error('no live chapa with stops ahead of it');
}
