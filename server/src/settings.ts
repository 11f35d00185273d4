import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { IMPLAUSIBLE_SPEED_KMH } from './domain/motion';
import { readOpenDataSettings } from './gtfs/settings';
import type { OpenDataSettings } from './gtfs/settings';
import { readPushSettings, readSmsGatewaySettings } from './notify/settings';
import type { PushSettings, SmsGatewaySettings } from './notify/settings';
import type { Budgets } from './plugins/budgets';
import { SettingsError } from './settingsError';

/**
 * Settings of the server, read once at start from environment variables.
 *
 * | Variable               | Default            | Meaning                                                        |
 * |------------------------|--------------------|----------------------------------------------------------------|
 * | HOST                   | 127.0.0.1          | address to listen on                                           |
 * | PORT                   | 8080               | port; 0 picks a free one                                       |
 * | VELUNDA_DATA_DIR       | server/.data       | folder of the SQLite database                                  |
 * | DATABASE_URL           | (empty)            | postgres://… to use PostgreSQL instead of SQLite               |
 * | VELUNDA_OTP_TEST_CODE  | (empty, off)       | six digits that are always accepted as the SMS code            |
 * | VELUNDA_OTP_TEST_CODE_WITH_SMS | (off)      | "1": allow the test code beside a real SMS gateway              |
 * | VELUNDA_SMS_LOG        | (off)              | "1": the development SMS sender writes codes to the log        |
 * | VELUNDA_WEB_DIR        | (empty, off)       | folder with the app's web build, served at /                   |
 * | VELUNDA_TRUST_PROXY    | (off)              | proxies in front: a hop count (1: one proxy) or their addresses |
 * |                        |                    | (comma-separated, a/len ranges, "loopback"); only those hops   |
 * |                        |                    | of X-Forwarded-For are believed                                |
 * | VELUNDA_SESSION_IDLE_DAYS  | 90             | a sign-in ends after this many days without use                |
 * | VELUNDA_ACCOUNT_BUDGET     | 300            | requests per minute of one account (plugins/budgets.ts)        |
 * | VELUNDA_ADDRESS_BUDGET     | 3000           | requests per minute from one client address                    |
 * | VELUNDA_BUDGET_SCALE       | 1              | every budget times this (simulations with a faster clock)      |
 * | VELUNDA_HEADERS_TIMEOUT_MS | 10000          | time a client has to send a request's headers                  |
 * | VELUNDA_REQUEST_TIMEOUT_MS | 30000          | time a client has to send a whole request (headers and body)   |
 * | VELUNDA_LOG_LEVEL      | info               | fatal, error, warn, info, debug, trace or silent               |
 * | VELUNDA_WORKERS        | 1                  | server processes on the one port ("auto": one per core)        |
 * | VELUNDA_PG_POOL_SIZE   | 10, fewer with     | connections of each server process to PostgreSQL               |
 * |                        | several workers    | (10 for up to 6 workers, then 60 / workers, at least 2)        |
 * | VELUNDA_MAX_EVENT_LOOP_DELAY_MS | 100       | past this delay of a process's event loop, or of its queries'  |
 * |                        |                    | wait for a PostgreSQL connection, its requests get 503 with    |
 * |                        |                    | Retry-After at once; 0 turns it off                            |
 * | VELUNDA_OTP_NUMBER_HOURLY  | 5              | SMS codes per phone number per hour                            |
 * | VELUNDA_OTP_ADDRESS_HOURLY | 20             | SMS codes per client address per hour                          |
 * | VELUNDA_FIX_MAX_KMH    | 130                | a chapa's fix implying a faster move from its last plausible   |
 * |                        |                    | one is a GPS jump and moves nothing; raised only for simulated |
 * |                        |                    | chapas that run faster than real time (0: no limit)            |
 * | VELUNDA_PUSH_…, VELUNDA_SMS_URL/API_KEY/SENDER/FORMAT | (off) | delivery services: notify/settings.ts          |
 * | VELUNDA_OPEN_DATA…, VELUNDA_GTFS_… | (on)  | the open-data feeds: gtfs/settings.ts                          |
 * | VELUNDA_MAP_TILE_URL   | OpenStreetMap's    | "https://host/…/{z}/{x}/{y}.png": the map tiles that the app's  |
 * |                        | standard tiles     | web build loads (browsers and phones fetch them, never the     |
 * |                        |                    | server); empty turns the tiles off                             |
 */
export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string;
  otpTestCode: string;
  /** The test code was allowed beside a real SMS gateway: anyone may sign in as any number. */
  otpTestCodeWithSms: boolean;
  smsLog: boolean;
  webDir: string;
  /** The proxies in front: none, how many hops, or their addresses (Fastify's `trustProxy`). */
  trustProxy: TrustProxy;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Days a token lives without being used; each use starts them again. */
  sessionIdleDays: number;
  budgets: Budgets;
  logLevel: LogLevel;
  otpNumberHourly: number;
  otpAddressHourly: number;
  /** Server processes sharing the port (Node's cluster); 1 runs the server in this process alone. */
  workers: number;
  /** Connections of each server process to PostgreSQL (its pool's size). */
  pgPoolSize: number;
  /** Event-loop delay past which requests are refused with 503 at once; 0: never. */
  maxEventLoopDelayMs: number;
  /** How long a write may have waited for the database before new writes are refused with 503 at once; 0: never. */
  maxWriteWaitMs: number;
  /** Requests a process handles at once past which new ones are refused with 503 at once; 0: no limit. */
  maxInFlight: number;
  /** Fastest move between two of a chapa's fixes that is believed, km/h. */
  fixMaxKmh: number;
  /** The push service, or null: pushes are dropped. */
  push: PushSettings | null;
  /** The SMS gateway, or null: the development sender. */
  smsGateway: SmsGatewaySettings | null;
  /** The map tiles of the served web build, or null: no tiles. */
  mapTiles: MapTileSettings | null;
  /** The open-data feeds, or null: turned off. */
  openData: OpenDataSettings | null;
};

/** The address template of the map tiles and the one origin that they come from. */
export type MapTileSettings = {
  /** "https://host/…/{z}/{x}/{y}.png", as given. */
  url: string;
  /** "https://host[:port]": where the browser fetches the tiles from (for the page's image sources). */
  origin: string;
};

/** OpenStreetMap's standard tiles: for trying the app only (see the README on their usage policy). */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export type TrustProxy = false | number | string[];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export { SettingsError };

const serverRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export const DEFAULT_DATA_DIR = resolve(serverRoot, '.data');

type Env = Record<string, string | undefined>;

function flag(env: Env, name: string): boolean {
  const value = (env[name] ?? '').trim();
  if (value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new SettingsError(`${name} must be "1" or "0" (got "${value}")`);
}

/** At most this many server processes: more than the cores only adds switching. */
export const MAX_WORKERS = 64;

function readWorkers(env: Env): number {
  const value = (env.VELUNDA_WORKERS ?? '').trim();
  if (value === 'auto') return Math.min(MAX_WORKERS, availableParallelism());
  const workers = positiveInt(env, 'VELUNDA_WORKERS', 1);
  if (workers > MAX_WORKERS) throw new SettingsError(`VELUNDA_WORKERS must be "auto" or from 1 to ${MAX_WORKERS} (got "${value}")`);
  return workers;
}

/**
 * The connections to PostgreSQL of all the processes of one server together, by default: well
 * within PostgreSQL's default max_connections (100), with room for the operator's commands.
 */
export const PG_CONNECTIONS_PER_SERVER = 60;
/** Connections of one process by default: more than a process keeps busy at its full load. */
const PG_POOL_DEFAULT = 10;
const PG_POOL_MAX = 100;

function readPgPoolSize(env: Env, workers: number): number {
  const fallback = Math.max(2, Math.min(PG_POOL_DEFAULT, Math.floor(PG_CONNECTIONS_PER_SERVER / workers)));
  const size = positiveInt(env, 'VELUNDA_PG_POOL_SIZE', fallback);
  if (size > PG_POOL_MAX) throw new SettingsError(`VELUNDA_PG_POOL_SIZE must be from 1 to ${PG_POOL_MAX} (got "${size}")`);
  return size;
}

function wholeInt(env: Env, name: string, fallback: number): number {
  const value = (env[name] ?? '').trim();
  if (value === '') return fallback;
  if (!/^\d{1,6}$/.test(value)) throw new SettingsError(`${name} must be a whole number (got "${value}")`);
  return Number(value);
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const value = (env[name] ?? '').trim();
  if (value === '') return fallback;
  if (!/^\d{1,10}$/.test(value) || Number(value) < 1) {
    throw new SettingsError(`${name} must be a whole number from 1 to 9999999999 (got "${value}")`);
  }
  return Number(value);
}

/** The fastest believed move of a chapa; 0 turns the check off (no speed is too fast). */
function fixMaxKmh(env: Env): number {
  const value = (env.VELUNDA_FIX_MAX_KMH ?? '').trim();
  if (value === '') return IMPLAUSIBLE_SPEED_KMH;
  if (!/^\d{1,7}$/.test(value)) throw new SettingsError(`VELUNDA_FIX_MAX_KMH must be a whole number, 0 for no limit (got "${value}")`);
  return Number(value) === 0 ? Number.POSITIVE_INFINITY : Number(value);
}

/** The tile setting: unset gives the default, empty turns the tiles off. */
export function readMapTileSettings(env: Env): MapTileSettings | null {
  const text = (env.VELUNDA_MAP_TILE_URL ?? DEFAULT_MAP_TILE_URL).trim();
  if (text === '') return null;
  // Not echoed: a contracted tile server's address may carry its key.
  const bad = (why: string) => new SettingsError(`VELUNDA_MAP_TILE_URL ${why}`);
  const parts = /^(https?):\/\/([^/?#]+)(\/.*)$/.exec(text);
  if (parts === null) throw bad('must be an http:// or https:// address with a path');
  const [, , authority = '', path = ''] = parts;
  if (/[{}@]/.test(authority)) throw bad('must name one host, without {…} or a user name');
  if (!['{z}', '{x}', '{y}'].every((slot) => path.includes(slot))) throw bad('must hold {z}, {x} and {y}');
  let origin: string;
  try {
    origin = new URL(text).origin;
  } catch {
    throw bad('is not a URL');
  }
  return { url: text, origin };
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry) || isIP(entry) !== 0) return true;
  const range = /^([^/]+)\/(\d{1,3})$/.exec(entry);
  if (range === null) return false;
  const family = isIP(range[1] ?? '');
  return family !== 0 && Number(range[2]) <= (family === 4 ? 32 : 128);
}

/**
 * Which hops of X-Forwarded-For to believe. Never every hop: a client writes its own left-most
 * entries, so only the proxies in front may name the client.
 */
export function readTrustProxy(env: Env): TrustProxy {
  const value = (env.VELUNDA_TRUST_PROXY ?? '').trim();
  if (value === '' || value === '0') return false;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = entries.find((entry) => !proxyEntry(entry));
  if (bad !== undefined || entries.length === 0) {
    throw new SettingsError(
      `VELUNDA_TRUST_PROXY must be a hop count or the proxies' addresses (a.b.c.d, a.b.c.d/len, loopback), comma-separated (got "${bad ?? value}")`,
    );
  }
  return entries;
}

/** Reads and checks the settings; throws a SettingsError with a one-line reason for a bad value. */
export function readSettings(env: Env = process.env): Settings {
  const host = (env.HOST ?? '').trim() || '127.0.0.1';

  const portText = (env.PORT ?? '').trim() || '8080';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535 (got "${portText}")`);
  }

  const dataDirText = (env.VELUNDA_DATA_DIR ?? '').trim();
  const dataDir = dataDirText === '' ? DEFAULT_DATA_DIR : isAbsolute(dataDirText) ? dataDirText : resolve(dataDirText);

  const databaseUrl = (env.DATABASE_URL ?? '').trim();
  const workers = readWorkers(env);
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The URL may hold a password: never echo it.
    throw new SettingsError('DATABASE_URL must begin with postgres:// or postgresql://');
  }

  const otpTestCode = (env.VELUNDA_OTP_TEST_CODE ?? '').trim();
  if (otpTestCode !== '' && !/^\d{6}$/.test(otpTestCode)) {
    throw new SettingsError('VELUNDA_OTP_TEST_CODE must be empty or exactly six digits');
  }

  const webDirText = (env.VELUNDA_WEB_DIR ?? '').trim();
  const webDir = webDirText === '' ? '' : resolve(webDirText);

  const logLevelText = (env.VELUNDA_LOG_LEVEL ?? '').trim() || 'info';
  const logLevel = LOG_LEVELS.find((level) => level === logLevelText);
  if (logLevel === undefined) {
    throw new SettingsError(`VELUNDA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevelText}")`);
  }

  const smsGateway = readSmsGatewaySettings(env);
  const otpTestCodeWithSms = flag(env, 'VELUNDA_OTP_TEST_CODE_WITH_SMS');
  if (otpTestCode !== '' && smsGateway !== null && !otpTestCodeWithSms) {
    // The test code signs anyone in as any number: beside real SMS it hands out every account.
    throw new SettingsError(
      'VELUNDA_OTP_TEST_CODE is set while a real SMS gateway is (VELUNDA_SMS_URL): anyone could sign in as any number; ' +
        'unset the test code, or set VELUNDA_OTP_TEST_CODE_WITH_SMS=1 if that is really meant',
    );
  }

  const headersTimeoutMs = positiveInt(env, 'VELUNDA_HEADERS_TIMEOUT_MS', 10_000);
  const requestTimeoutMs = positiveInt(env, 'VELUNDA_REQUEST_TIMEOUT_MS', 30_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('VELUNDA_HEADERS_TIMEOUT_MS must not be longer than VELUNDA_REQUEST_TIMEOUT_MS');
  }
  const maxEventLoopDelayMs = wholeInt(env, 'VELUNDA_MAX_EVENT_LOOP_DELAY_MS', 100);

  return {
    host,
    port: Number(portText),
    dataDir,
    databaseUrl,
    otpTestCode,
    otpTestCodeWithSms: otpTestCode !== '' && smsGateway !== null && otpTestCodeWithSms,
    smsLog: flag(env, 'VELUNDA_SMS_LOG'),
    webDir,
    trustProxy: readTrustProxy(env),
    headersTimeoutMs,
    requestTimeoutMs,
    sessionIdleDays: positiveInt(env, 'VELUNDA_SESSION_IDLE_DAYS', 90),
    budgets: {
      accountPerMinute: positiveInt(env, 'VELUNDA_ACCOUNT_BUDGET', 300),
      addressPerMinute: positiveInt(env, 'VELUNDA_ADDRESS_BUDGET', 3000),
      scale: positiveInt(env, 'VELUNDA_BUDGET_SCALE', 1),
    },
    logLevel,
    otpNumberHourly: positiveInt(env, 'VELUNDA_OTP_NUMBER_HOURLY', 5),
    otpAddressHourly: positiveInt(env, 'VELUNDA_OTP_ADDRESS_HOURLY', 20),
    workers,
    pgPoolSize: readPgPoolSize(env, workers),
    maxEventLoopDelayMs,
    maxWriteWaitMs: wholeInt(env, 'VELUNDA_MAX_WRITE_WAIT_MS', maxEventLoopDelayMs),
    maxInFlight: wholeInt(env, 'VELUNDA_MAX_IN_FLIGHT', 128),
    fixMaxKmh: fixMaxKmh(env),
    push: readPushSettings(env),
    smsGateway,
    mapTiles: readMapTileSettings(env),
    openData: readOpenDataSettings(env, Number(portText)),
  };
}

/** Lines a start must print loudly: settings that leave the service open to anyone. */
export function startWarnings(settings: Settings): string[] {
  if (!settings.otpTestCodeWithSms) return [];
  return [
    '!!! WARNING: the test code VELUNDA_OTP_TEST_CODE is accepted although real SMS are sent.',
    '!!! Anyone who knows it can sign in as ANY phone number. Never run this way for real users.',
  ];
}

/** For a command's start: the settings, or one line naming the bad one and exit code 1. */
export function readSettingsOrExit(who: string, env: Env = process.env): Settings {
  try {
    return readSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`${who}: bad setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}
