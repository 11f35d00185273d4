import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readPushSettings, readSmsGatewaySettings } from './notify/settings';
import type { PushSettings, SmsGatewaySettings } from './notify/settings';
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
 * | VELUNDA_SMS_LOG        | (off)              | "1": the development SMS sender writes codes to the log        |
 * | VELUNDA_WEB_DIR        | (empty, off)       | folder with the app's web build, served at /                   |
 * | VELUNDA_TRUST_PROXY    | (off)              | "1": take the client address from X-Forwarded-For              |
 * | VELUNDA_LOG_LEVEL      | info               | fatal, error, warn, info, debug, trace or silent               |
 * | VELUNDA_OTP_NUMBER_HOURLY  | 5              | SMS codes per phone number per hour                            |
 * | VELUNDA_OTP_ADDRESS_HOURLY | 20             | SMS codes per client address per hour                          |
 * | VELUNDA_PUSH_…, VELUNDA_SMS_URL/API_KEY/SENDER/FORMAT | (off) | delivery services: notify/settings.ts          |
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
  smsLog: boolean;
  webDir: string;
  trustProxy: boolean;
  logLevel: LogLevel;
  otpNumberHourly: number;
  otpAddressHourly: number;
  /** The push service, or null: pushes are dropped. */
  push: PushSettings | null;
  /** The SMS gateway, or null: the development sender. */
  smsGateway: SmsGatewaySettings | null;
  /** The map tiles of the served web build, or null: no tiles. */
  mapTiles: MapTileSettings | null;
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

function positiveInt(env: Env, name: string, fallback: number): number {
  const value = (env[name] ?? '').trim();
  if (value === '') return fallback;
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1) {
    throw new SettingsError(`${name} must be a whole number of at least 1 (got "${value}")`);
  }
  return Number(value);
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

  return {
    host,
    port: Number(portText),
    dataDir,
    databaseUrl,
    otpTestCode,
    smsLog: flag(env, 'VELUNDA_SMS_LOG'),
    webDir,
    trustProxy: flag(env, 'VELUNDA_TRUST_PROXY'),
    logLevel,
    otpNumberHourly: positiveInt(env, 'VELUNDA_OTP_NUMBER_HOURLY', 5),
    otpAddressHourly: positiveInt(env, 'VELUNDA_OTP_ADDRESS_HOURLY', 20),
    push: readPushSettings(env),
    smsGateway: readSmsGatewaySettings(env),
    mapTiles: readMapTileSettings(env),
  };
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
