import { SettingsError } from '../settingsError';
import type { ServiceHours } from './staticFeed';

/**
 * The open-data feeds (GTFS of the network, GTFS-Realtime of the chapas on the road).
 *
 * | Variable                      | Default          | Meaning                                                  |
 * |-------------------------------|------------------|----------------------------------------------------------|
 * | VELUNDA_OPEN_DATA             | 1 (on)           | "0" turns the three feeds off (404)                       |
 * | VELUNDA_OPEN_DATA_PLATES      | 0 (off)          | "1" publishes the chapas' plates in the realtime feeds    |
 * | VELUNDA_GTFS_AGENCY_NAME      | VELUNDA          | agency and publisher name of the feeds                    |
 * | VELUNDA_GTFS_AGENCY_URL       | http://localhost:PORT | the agency's web address (agency.txt needs one)      |
 * | VELUNDA_GTFS_TIMEZONE         | Africa/Maputo    | the network's time zone                                   |
 * | VELUNDA_GTFS_SERVICE_HOURS    | 04:30-22:00      | first and last departure of the day (HH:MM-HH:MM)         |
 * | VELUNDA_GTFS_HEADWAY_MIN      | 10               | minutes between chapas of a route, for frequencies.txt    |
 */
export type OpenDataSettings = {
  showPlates: boolean;
  agencyName: string;
  agencyUrl: string;
  timezone: string;
  service: ServiceHours;
};

/** Speed from which the feed spaces a trip's stop times: the city's usual chapa speed. */
const FEED_SPEED_KMH = 18;

type Env = Record<string, string | undefined>;

function minutesOf(text: string): number | null {
  const parts = /^(\d{2}):(\d{2})$/.exec(text);
  if (!parts) return null;
  const hours = Number(parts[1]);
  const minutes = Number(parts[2]);
  return hours <= 30 && minutes < 60 ? hours * 60 + minutes : null;
}

/** The feeds' settings, or null when they are turned off. */
export function readOpenDataSettings(env: Env, port: number): OpenDataSettings | null {
  const on = (env.VELUNDA_OPEN_DATA ?? '').trim();
  if (on === '0') return null;
  if (on !== '' && on !== '1') throw new SettingsError(`VELUNDA_OPEN_DATA must be "1" or "0" (got "${on}")`);

  const plates = (env.VELUNDA_OPEN_DATA_PLATES ?? '').trim();
  if (plates !== '' && plates !== '0' && plates !== '1') {
    throw new SettingsError(`VELUNDA_OPEN_DATA_PLATES must be "1" or "0" (got "${plates}")`);
  }

  const agencyName = (env.VELUNDA_GTFS_AGENCY_NAME ?? '').trim() || 'VELUNDA';
  const agencyUrl = (env.VELUNDA_GTFS_AGENCY_URL ?? '').trim() || `http://localhost:${port}`;
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(agencyUrl)) {
    throw new SettingsError(`VELUNDA_GTFS_AGENCY_URL must be an http:// or https:// address (got "${agencyUrl}")`);
  }

  const timezone = (env.VELUNDA_GTFS_TIMEZONE ?? '').trim() || 'Africa/Maputo';
  try {
    new Intl.DateTimeFormat('en', { timeZone: timezone });
  } catch {
    throw new SettingsError(`VELUNDA_GTFS_TIMEZONE must be a time zone such as Africa/Maputo (got "${timezone}")`);
  }

  const hoursText = (env.VELUNDA_GTFS_SERVICE_HOURS ?? '').trim() || '04:30-22:00';
  const [fromText = '', toText = ''] = hoursText.split('-');
  const from = minutesOf(fromText.trim());
  const to = minutesOf(toText.trim());
  if (from === null || to === null || to <= from) {
    throw new SettingsError(`VELUNDA_GTFS_SERVICE_HOURS must be HH:MM-HH:MM, the end after the start (got "${hoursText}")`);
  }

  const headwayText = (env.VELUNDA_GTFS_HEADWAY_MIN ?? '').trim() || '10';
  if (!/^\d{1,3}$/.test(headwayText) || Number(headwayText) < 1) {
    throw new SettingsError(`VELUNDA_GTFS_HEADWAY_MIN must be a whole number of minutes, at least 1 (got "${headwayText}")`);
  }

  return {
    showPlates: plates === '1',
    agencyName,
    agencyUrl,
    timezone,
    service: { startS: from * 60, endS: to * 60, headwayS: Number(headwayText) * 60, speedKmh: FEED_SPEED_KMH },
  };
}
