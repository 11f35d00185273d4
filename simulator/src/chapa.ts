import { endpoints } from '@velunda/contract';
import type { ActiveTrip, DriverApplyRequest, Route, StartTripResponse, User, VerifyOtpResponse } from '@velunda/contract';

import { ApiError } from './api';
import type { ApiClient } from './api';
import { buildCourse, positionAt, startState, step, withGpsNoise } from './movement';
import type { Coordinate, Course, VehicleState } from './movement';
import type { Random } from './random';

/** Simulated seconds between two positions, as the app's tracker sends them. */
export const TICK_SECONDS = 5;

/** A route as the simulator drives it; `path` is the street line when the server gives one. */
export type SimRoute = Route & { path?: readonly Coordinate[] | null };

/** Who the chapa is: its driver's account and registration. */
export type ChapaIdentity = Omit<DriverApplyRequest, 'routeId'> & { phoneNumber: string };

export type ChapaStatus = 'signing-in' | 'registering' | 'starting' | 'running' | 'parked';

export type ChapaDeps = {
  api: ApiClient;
  random: Random;
  otpTestCode: string;
  /** Approves the registration through the operator's review. */
  approve: (phoneNumber: string) => Promise<void>;
  log: (line: string) => void;
  /** A refusal or fault, which the simulator reports once rather than for every chapa and tick. */
  problem: (text: string, example: string) => void;
  /** Reports whether the server answered at all, so that an outage is logged once, not per chapa. */
  reachability: (reachable: boolean, error?: ApiError) => void;
  /** Real milliseconds now (a test may pass its own clock). */
  now: () => number;
};

type RunningTrip = { tripId: string; isReverse: boolean; course: Course; vehicle: VehicleState; reportedPassengers: number };

/**
 * One chapa and its driver's phone. Each `tick` is five simulated seconds: the chapa moves on,
 * and the phone does the next thing the server needs (sign in, register, start, send the
 * position, the occupancy, finish). A tick that finds the previous request still out only moves
 * the chapa, as the app skips a send while one is in flight.
 */
export class Chapa {
  status: ChapaStatus = 'signing-in';
  positionsSent = 0;
  tripsStarted = 0;
  tripsFinished = 0;
  private approved = false;
  private trip: RunningTrip | null = null;
  private isReverse: boolean;
  private firstTrip = true;
  private busy: Promise<void> | null = null;
  /** No server call before this time (after a refusal that asks to wait). */
  private notBefore = 0;

  constructor(
    readonly identity: ChapaIdentity,
    readonly route: SimRoute,
    isReverse: boolean,
    private readonly deps: ChapaDeps,
    private readonly warmStart: boolean,
  ) {
    this.isReverse = isReverse;
  }

  get label(): string {
    return `${this.route.code}${this.isReverse ? '↩' : '→'} ${this.identity.plateNumber}`;
  }

  /** The chapa's simulated state, for tests and reports. */
  get vehicle(): VehicleState | null {
    return this.trip?.vehicle ?? null;
  }

  get tripId(): string | null {
    return this.trip?.tripId ?? null;
  }

  tick(): void {
    if (this.trip !== null) {
      const moved = step(this.trip.course, this.trip.vehicle, TICK_SECONDS, this.deps.random);
      this.trip.vehicle = moved.state;
    }
    if (this.busy !== null || this.status === 'parked' || this.deps.now() < this.notBefore) return;
    this.busy = this.act()
      .catch((error: unknown) => this.failed(error))
      .finally(() => {
        this.busy = null;
      });
  }

  /** Waits for the request in flight, if any. */
  async settle(): Promise<void> {
    await this.busy;
  }

  private async act(): Promise<void> {
    const { api } = this.deps;
    if (api.token === null) {
      this.status = 'signing-in';
      await this.signIn();
      this.deps.reachability(true);
    }
    if (!this.approved) {
      this.status = 'registering';
      await this.register();
      if (!this.approved) return;
    }
    if (this.trip === null) {
      this.status = 'starting';
      await this.startTrip();
    }
    const trip = this.trip;
    if (trip === null) return;
    this.status = 'running';
    if (trip.vehicle.finished) {
      await api.call('POST', endpoints.trips.finish(trip.tripId));
      this.tripsFinished += 1;
      this.trip = null;
      this.isReverse = !this.isReverse;
      this.deps.reachability(true);
      return;
    }
    if (trip.vehicle.passengers !== trip.reportedPassengers) {
      const passengers = trip.vehicle.passengers;
      await api.call<ActiveTrip>('PUT', endpoints.trips.occupancy(trip.tripId), { currentPassengers: passengers });
      trip.reportedPassengers = passengers;
    }
    const at = positionAt(trip.course, trip.vehicle.alongKm);
    const fix = withGpsNoise(at, this.deps.random);
    // A standing phone reports no direction.
    const heading = trip.vehicle.speedKmh > 1 ? at.heading : null;
    await api.call<ActiveTrip>('POST', endpoints.trips.location(trip.tripId), { ...fix, heading });
    this.positionsSent += 1;
    this.deps.reachability(true);
  }

  private async signIn(): Promise<void> {
    const { api } = this.deps;
    const phoneNumber = this.identity.phoneNumber;
    try {
      await api.call('POST', endpoints.auth.login, { phoneNumber });
    } catch (error) {
      // Asked again too soon (a restart within the resend pause): the test code may still be
      // accepted, so try it before waiting.
      if (!(error instanceof ApiError) || error.status !== 429) throw error;
    }
    const answer = await api.call<VerifyOtpResponse>('POST', endpoints.auth.verify, { phoneNumber, pin: this.deps.otpTestCode });
    api.token = answer.token;
  }

  private async register(): Promise<void> {
    const { api } = this.deps;
    const user = await api.call<User>('GET', endpoints.auth.me);
    switch (user.driverStatus ?? null) {
      case 'Approved':
        this.approved = true;
        return;
      case 'Suspended':
        this.park('suspended by the operator');
        return;
      case null:
      case 'Rejected': {
        const { phoneNumber: _phoneNumber, ...registration } = this.identity;
        await api.call('POST', endpoints.drivers.apply, { ...registration, routeId: this.route.id } satisfies DriverApplyRequest);
        break;
      }
      case 'Pending':
        break;
    }
    try {
      await this.deps.approve(this.identity.phoneNumber);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`the operator's approval failed: ${reason} (does the simulator use the server's VELUNDA_DATA_DIR or DATABASE_URL?)`);
    }
    const after = await api.call<User>('GET', endpoints.auth.me);
    if (after.driverStatus === 'Approved') {
      this.approved = true;
      this.deps.log(`${this.label}: driver ${this.identity.name} approved`);
    } else {
      throw new Error(`registration of ${this.identity.phoneNumber} is "${String(after.driverStatus)}" after approval`);
    }
  }

  private async startTrip(): Promise<void> {
    const { api, random } = this.deps;
    const forward = this.route.stops;
    const stops = this.isReverse ? [...forward].reverse() : forward;
    const path =
      this.route.path === undefined || this.route.path === null ? null : this.isReverse ? [...this.route.path].reverse() : this.route.path;
    let course = buildCourse(stops, path);
    const capacity = this.identity.capacity;
    // The first trip of a fresh run starts somewhere along the way, so that the city is spread out at once.
    const share = this.firstTrip && this.warmStart ? random.between(0, 0.85) : undefined;
    let vehicle = startState(course, random, {
      capacity,
      passengers: random.int(0, Math.floor(capacity / 2)),
      atKm: share === undefined ? undefined : share * course.totalKm,
    });
    let answer: StartTripResponse;
    try {
      answer = await api.call<StartTripResponse>('POST', endpoints.trips.start, {
        routeId: this.route.id,
        isReverse: this.isReverse,
        currentPassengers: vehicle.passengers,
      });
    } catch (error) {
      // A trip left running by an earlier run: finish it and start afresh on the next tick.
      if (error instanceof ApiError && error.status === 409) {
        const running = await api.call<ActiveTrip | null>('GET', endpoints.trips.active);
        if (running !== null && typeof running === 'object' && 'tripId' in running) {
          await api.call('POST', endpoints.trips.finish(running.tripId));
          this.deps.log(`${this.label}: finished trip ${running.tripId} left running earlier`);
          return;
        }
      }
      throw error;
    }
    if (this.isReverse) {
      // The way back may run streets and stops of its own: the trip's stops, as the server lists
      // them in the order driven, are the course then.
      const running = await api.call<ActiveTrip | null>('GET', endpoints.trips.active);
      const own = running?.stops ?? [];
      const same = own.length === stops.length && own.every((stop, index) => stop.id === stops[index]!.id);
      if (own.length >= 2 && !same) {
        course = buildCourse(own.map(({ latitude, longitude }) => ({ latitude, longitude })));
        vehicle = startState(course, random, {
          capacity,
          passengers: vehicle.passengers,
          atKm: share === undefined ? undefined : share * course.totalKm,
        });
      }
    }
    this.firstTrip = false;
    this.tripsStarted += 1;
    this.trip = { tripId: answer.tripId, isReverse: this.isReverse, course, vehicle, reportedPassengers: vehicle.passengers };
  }

  private park(reason: string): void {
    this.status = 'parked';
    this.trip = null;
    this.deps.log(`${this.label}: parked, ${reason}`);
  }

  private failed(error: unknown): void {
    if (!(error instanceof ApiError)) {
      this.deps.problem(error instanceof Error ? error.message : String(error), this.label);
      this.notBefore = this.deps.now() + 30_000;
      return;
    }
    if (error.unreachable) {
      this.deps.reachability(false, error);
      return;
    }
    this.deps.reachability(true);
    switch (error.status) {
      case 401:
        // The token was refused: sign in again.
        this.deps.api.token = null;
        this.approved = false;
        return;
      case 403:
        // No longer allowed to drive (the review changed): look at the registration again.
        this.approved = false;
        this.deps.log(`${this.label}: ${error.path} refused (${error.message}); checking the registration`);
        return;
      case 404:
      case 409:
        if (this.trip !== null && error.path.startsWith('/trips/')) {
          // The server no longer runs this trip (closed by the server or by hand): start another.
          this.deps.log(`${this.label}: trip ${this.trip.tripId} ended by the server (${error.status})`);
          this.trip = null;
          return;
        }
        break;
      case 429:
        this.notBefore = this.deps.now() + 30_000;
        this.deps.problem(`${error.path} asked to wait (${error.message}); trying again in 30 s`, this.label);
        return;
      default:
        break;
    }
    const hint = error.path === endpoints.auth.verify ? " (is VELUNDA_OTP_TEST_CODE the server's test code?)" : '';
    this.deps.problem(`${error.path} answered ${error.status}: ${error.message}${hint}`, this.label);
    this.notBefore = this.deps.now() + 10_000;
  }
}
