import { endpoints } from '@velunda/contract';

import { ApiClient, ApiError } from './api';
import type { CallObserver } from './api';
import { Chapa, TICK_SECONDS } from './chapa';
import type { ChapaIdentity, ChapaStatus, SimRoute } from './chapa';
import { createRandom } from './random';

export type SimulatorOptions = {
  /** The server's address, e.g. http://127.0.0.1:8080 (the API lives under /api). */
  baseUrl: string;
  /** How many chapas drive. */
  size: number;
  /** How much faster than real time the city runs: positions go out every 5 s divided by this. */
  speedUp?: number;
  /** Seed of the random source; the same seed drives the same city. */
  seed?: number;
  /** The server's always-valid sign-in code (its VELUNDA_OTP_TEST_CODE). */
  otpTestCode: string;
  /** Approves a driver's registration through the operator's review. */
  approve: (phoneNumber: string) => Promise<void>;
  /**
   * The first four digits of the drivers' phone numbers; the chapa's number follows in five digits.
   * The default "8990" lies outside the numbers Mozambican operators hand out.
   */
  phonePrefix?: string;
  /** Only these route codes (default: every route of the server). */
  routeCodes?: readonly string[];
  /** The first trips start somewhere along the route rather than at its first stop (default true). */
  warmStart?: boolean;
  log?: (line: string) => void;
  /** Told about every HTTP call (method, path, status, milliseconds). */
  onCall?: CallObserver;
};

export type SimulatorStats = {
  chapas: number;
  running: number;
  positionsSent: number;
  tripsStarted: number;
  tripsFinished: number;
  byStatus: Record<ChapaStatus, number>;
};

export type Simulator = {
  /** Loads the routes (waiting for the server if it is not up yet) and sets the chapas going. */
  start(): Promise<void>;
  /** Stops every chapa and waits for the requests in flight. Trips stay open on the server, like a phone switched off. */
  stop(): Promise<void>;
  stats(): SimulatorStats;
  /** Resolves once at least `count` chapas (default all) have a running trip; rejects after `timeoutMs`. */
  whenRunning(count?: number, timeoutMs?: number): Promise<void>;
  readonly chapas: readonly Chapa[];
};

const FIRST_NAMES = [
  'Alberto',
  'Armando',
  'Celso',
  'Domingos',
  'Ernesto',
  'Fernando',
  'Hélio',
  'Inácio',
  'Joaquim',
  'Luís',
  'Manuel',
  'Nelson',
  'Orlando',
  'Paulo',
  'Raul',
  'Samuel',
  'Tomás',
  'Vasco',
  'Zacarias',
  'Amélia',
  'Graça',
  'Lurdes',
  'Marta',
  'Rosa',
];
const SURNAMES = [
  'Machava',
  'Cossa',
  'Sitoe',
  'Macuácua',
  'Nhantumbo',
  'Tembe',
  'Mabunda',
  'Langa',
  'Muianga',
  'Bila',
  'Matsinhe',
  'Zandamela',
  'Mucavele',
  'Nhaca',
];
const MODELS = ['Toyota Hiace', 'Toyota Quantum', 'Nissan Caravan', 'Mazda Bongo', 'Toyota Coaster'];
const LETTERS = 'ABCDEFGHJKLMNPRSTUVXZ';

/** The driver and vehicle of the chapa with this number: the same in every run, whatever the seed. */
export function identityFor(index: number, phonePrefix = '8990'): ChapaIdentity {
  if (!/^8\d{3}$/.test(phonePrefix)) throw new Error(`phone prefix must be four digits beginning with 8 (got "${phonePrefix}")`);
  if (!Number.isInteger(index) || index < 0 || index > 99_999) throw new Error(`chapa number out of range: ${index}`);
  const random = createRandom(0x5eed + index);
  const pick = <T>(list: readonly T[]): T => list[random.int(0, list.length - 1)]!;
  const letters = Array.from({ length: 3 }, () => pick([...LETTERS])).join('');
  const model = pick(MODELS);
  return {
    phoneNumber: `${phonePrefix}${String(index).padStart(5, '0')}`,
    name: `${pick(FIRST_NAMES)} ${pick(SURNAMES)}`,
    licenseNumber: String(random.int(10_000_000, 99_999_999)),
    plateNumber: `${letters} ${String(random.int(100, 999))} ${random.chance(0.7) ? 'MC' : 'MP'}`,
    vehicleModel: model,
    capacity: model === 'Toyota Coaster' ? 30 : pick([15, 15, 18]),
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createSimulator(options: SimulatorOptions): Simulator {
  const speedUp = options.speedUp ?? 1;
  if (!(speedUp > 0) || !Number.isFinite(speedUp)) throw new Error(`speed-up must be a positive number (got ${speedUp})`);
  if (!Number.isInteger(options.size) || options.size < 0) throw new Error(`size must be a whole number, 0 or more (got ${options.size})`);
  if (!/^\d{6}$/.test(options.otpTestCode)) throw new Error("the simulator needs the server's six-digit test code to sign its drivers in");
  const log = options.log ?? ((line: string) => console.log(line));
  const random = createRandom(options.seed ?? 1);
  const intervalMs = (TICK_SECONDS * 1000) / speedUp;
  const chapas: Chapa[] = [];
  const timers: NodeJS.Timeout[] = [];
  let stopped = false;
  let reachable = true;

  // The same refusal from many chapas is one line, with a count of the repeats once a minute.
  const repeats = new Map<string, number>();
  const problem = (text: string, example: string): void => {
    const seen = repeats.get(text);
    if (seen === undefined) log(`${example}: ${text}`);
    repeats.set(text, (seen ?? -1) + 1);
  };
  const flushRepeats = setInterval(() => {
    for (const [text, count] of repeats) if (count > 0) log(`${count} more times in the last minute: ${text}`);
    repeats.clear();
  }, 60_000);
  flushRepeats.unref();

  const reachability = (isReachable: boolean, error?: ApiError): void => {
    if (isReachable === reachable) return;
    reachable = isReachable;
    log(
      isReachable ? 'server reachable again' : `server unreachable (${error?.message ?? 'no answer'}); the chapas keep driving and retry`,
    );
  };

  async function loadRoutes(): Promise<SimRoute[]> {
    const api = new ApiClient({ baseUrl: options.baseUrl, onCall: options.onCall });
    let warned = false;
    while (!stopped) {
      try {
        const routes = await api.call<SimRoute[]>('GET', endpoints.routes.list);
        const usable = routes.filter((route) => route.stops.length >= 2 && (options.routeCodes?.includes(route.code) ?? true));
        if (usable.length === 0) throw new Error('the server has no routes with two or more stops to drive');
        return usable;
      } catch (error) {
        if (!(error instanceof ApiError) || (!error.unreachable && error.status < 500)) throw error;
        if (!warned) log(`waiting for the server at ${options.baseUrl} (${error.message})`);
        warned = true;
        await sleep(1000);
      }
    }
    return [];
  }

  return {
    chapas,
    async start() {
      const routes = await loadRoutes();
      if (stopped) return;
      for (let index = 0; index < options.size; index += 1) {
        const route = routes[index % routes.length]!;
        // Every second round of the routes drives the other way, so both directions have chapas.
        const isReverse = Math.floor(index / routes.length) % 2 === 1;
        const chapaRandom = random.fork();
        const chapa = new Chapa(
          identityFor(index, options.phonePrefix),
          route,
          isReverse,
          {
            api: new ApiClient({ baseUrl: options.baseUrl, onCall: options.onCall }),
            random: chapaRandom,
            otpTestCode: options.otpTestCode,
            approve: options.approve,
            log,
            problem,
            reachability,
            now: Date.now,
          },
          options.warmStart ?? true,
        );
        chapas.push(chapa);
        // Spread the chapas over the interval so that their requests do not come in one burst.
        const offset = random.between(0, intervalMs);
        const first = setTimeout(() => {
          if (stopped) return;
          chapa.tick();
          timers.push(setInterval(() => chapa.tick(), intervalMs));
        }, offset);
        timers.push(first);
      }
      log(
        `${chapas.length} chapas on ${Math.min(routes.length, chapas.length)} routes, a position every ${Math.round(intervalMs)} ms (speed-up ${speedUp})`,
      );
    },
    async stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      clearInterval(flushRepeats);
      await Promise.all(chapas.map((chapa) => chapa.settle()));
    },
    stats() {
      const byStatus: Record<ChapaStatus, number> = { 'signing-in': 0, registering: 0, starting: 0, running: 0, parked: 0 };
      let positionsSent = 0;
      let tripsStarted = 0;
      let tripsFinished = 0;
      let running = 0;
      for (const chapa of chapas) {
        byStatus[chapa.status] += 1;
        positionsSent += chapa.positionsSent;
        tripsStarted += chapa.tripsStarted;
        tripsFinished += chapa.tripsFinished;
        if (chapa.tripId !== null) running += 1;
      }
      return { chapas: chapas.length, running, positionsSent, tripsStarted, tripsFinished, byStatus };
    },
    async whenRunning(count = options.size, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      while (chapas.filter((chapa) => chapa.tripId !== null && chapa.positionsSent > 0).length < count) {
        if (Date.now() > deadline) throw new Error(`fewer than ${count} chapas running after ${timeoutMs} ms`);
        await sleep(50);
      }
    },
  };
}
