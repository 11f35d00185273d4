/*
 * Checks how environment variables become the server's settings: defaults, parsing, refusals and
 * start warnings. The cases hand readSettings a plain object in place of process.env, so they
 * share no state and the machine's own variables can't change a result. Values are strings, as in
 * a real environment, and the expectations show the type each one turns into. The last groups
 * cover the rules that join several variables, such as a test code beside an SMS gateway, and what
 * an error message may reveal.
 */
import { availableParallelism } from 'node:os';

import { describe, expect, it } from 'vitest';

import { DEFAULT_DATA_DIR, DEFAULT_MAP_TILE_URL, readSettings, SettingsError, startWarnings } from './settings';

describe('settings', () => {
  it('has documented defaults', () => {
    // The whole object is compared, so a new setting with a defined default has to be added here
    // and in the next case. Two of these defaults are derived: maxWriteWaitMs falls back to the
    // event-loop limit (100), and pgPoolSize is the smaller of 10 and 60 / 1 worker.
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: DEFAULT_DATA_DIR,
      databaseUrl: '',
      otpTestCode: '',
      otpTestCodeWithSms: false,
      smsLog: false,
      webDir: '',
      trustProxy: false,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      sessionIdleDays: 90,
      budgets: { accountPerMinute: 300, addressPerMinute: 3000, scale: 1 },
      logLevel: 'info',
      otpNumberHourly: 5,
      otpAddressHourly: 20,
      workers: 1,
      pgPoolSize: 10,
      maxEventLoopDelayMs: 100,
      maxWriteWaitMs: 100,
      maxInFlight: 128,
      fixMaxKmh: 130,
      push: null,
      smsGateway: null,
      mapTiles: { url: DEFAULT_MAP_TILE_URL, origin: 'https://tile.openstreetmap.org' },
      openData: {
        showPlates: false,
        agencyName: 'VELUNDA',
        agencyUrl: 'http://localhost:8080',
        timezone: 'Africa/Maputo',
        service: { startS: 4.5 * 3600, endS: 22 * 3600, headwayS: 600, speedKmh: 18 },
      },
    });
    // Either slash is accepted so that the check also holds for Windows paths. The folder is
    // resolved from the module's own location, not from the working directory.
    expect(DEFAULT_DATA_DIR).toMatch(/server[/\\]\.data$/);
  });

  it('reads every setting', () => {
    // Nearly every value differs from its default, so a variable that is ignored shows up. The
    // spaces around the tile address check trimming, and the write wait is given because it would
    // otherwise follow the event-loop limit down to 0.
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      VELUNDA_DATA_DIR: '/tmp/velunda',
      DATABASE_URL: 'postgres://u:p@db:5432/velunda',
      VELUNDA_OTP_TEST_CODE: '123456',
      VELUNDA_SMS_LOG: '1',
      VELUNDA_WEB_DIR: '/srv/web',
      VELUNDA_TRUST_PROXY: '1',
      VELUNDA_LOG_LEVEL: 'warn',
      VELUNDA_OTP_NUMBER_HOURLY: '3',
      VELUNDA_OTP_ADDRESS_HOURLY: '100',
      VELUNDA_WORKERS: '4',
      VELUNDA_PG_POOL_SIZE: '25',
      VELUNDA_MAX_EVENT_LOOP_DELAY_MS: '0',
      VELUNDA_MAX_WRITE_WAIT_MS: '250',
      VELUNDA_MAX_IN_FLIGHT: '64',
      VELUNDA_FIX_MAX_KMH: '260',
      VELUNDA_MAP_TILE_URL: ' http://127.0.0.1:8099/tiles/{z}/{x}/{y}.png ',
      VELUNDA_HEADERS_TIMEOUT_MS: '5000',
      VELUNDA_REQUEST_TIMEOUT_MS: '20000',
      VELUNDA_OPEN_DATA_PLATES: '1',
      VELUNDA_GTFS_AGENCY_NAME: 'Chapas de Maputo',
      VELUNDA_GTFS_AGENCY_URL: 'https://chapas.example.org',
      VELUNDA_GTFS_TIMEZONE: 'Africa/Johannesburg',
      VELUNDA_GTFS_SERVICE_HOURS: '05:00-23:30',
      VELUNDA_GTFS_HEADWAY_MIN: '7',
      VELUNDA_SESSION_IDLE_DAYS: '30',
      VELUNDA_ACCOUNT_BUDGET: '600',
      VELUNDA_ADDRESS_BUDGET: '10000',
      VELUNDA_BUDGET_SCALE: '4',
    });
    // Units change on the way: 23:30 becomes 23.5 * 3600 = 84600 seconds and a headway of 7
    // minutes becomes 420 seconds. trustProxy is the number 1, a hop count, not the boolean true.
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/velunda',
      databaseUrl: 'postgres://u:p@db:5432/velunda',
      otpTestCode: '123456',
      otpTestCodeWithSms: false,
      smsLog: true,
      webDir: '/srv/web',
      trustProxy: 1,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 20_000,
      sessionIdleDays: 30,
      budgets: { accountPerMinute: 600, addressPerMinute: 10_000, scale: 4 },
      logLevel: 'warn',
      otpNumberHourly: 3,
      otpAddressHourly: 100,
      workers: 4,
      pgPoolSize: 25,
      maxEventLoopDelayMs: 0,
      maxWriteWaitMs: 250,
      maxInFlight: 64,
      fixMaxKmh: 260,
      push: null,
      smsGateway: null,
      mapTiles: { url: 'http://127.0.0.1:8099/tiles/{z}/{x}/{y}.png', origin: 'http://127.0.0.1:8099' },
      openData: {
        showPlates: true,
        agencyName: 'Chapas de Maputo',
        agencyUrl: 'https://chapas.example.org',
        timezone: 'Africa/Johannesburg',
        service: { startS: 5 * 3600, endS: 23.5 * 3600, headwayS: 420, speedKmh: 18 },
      },
    });
  });

  // Each row gives a variable, a bad value and a pattern for the message. Some values fail only at
  // a limit: 65 workers is one past MAX_WORKERS, /33 is one past an IPv4 range's 32 bits, and
  // 99999999999 has eleven digits where ten are allowed. The 40000 ms for headers is a valid
  // number, refused because it exceeds the default request timeout of 30000 ms.
  it.each([
    ['PORT', 'abc', /PORT/],
    ['PORT', '70000', /PORT/],
    ['DATABASE_URL', 'mysql://u:secret@db/x', /DATABASE_URL/],
    ['VELUNDA_OTP_TEST_CODE', '12345', /six digits/],
    ['VELUNDA_SMS_LOG', 'yes', /VELUNDA_SMS_LOG/],
    ['VELUNDA_LOG_LEVEL', 'loud', /VELUNDA_LOG_LEVEL/],
    ['VELUNDA_OTP_NUMBER_HOURLY', '0', /VELUNDA_OTP_NUMBER_HOURLY/],
    ['VELUNDA_WORKERS', '0', /VELUNDA_WORKERS/],
    ['VELUNDA_WORKERS', '65', /VELUNDA_WORKERS/],
    ['VELUNDA_WORKERS', 'all', /VELUNDA_WORKERS/],
    ['VELUNDA_PG_POOL_SIZE', '0', /VELUNDA_PG_POOL_SIZE/],
    ['VELUNDA_PG_POOL_SIZE', '101', /VELUNDA_PG_POOL_SIZE/],
    ['VELUNDA_MAX_EVENT_LOOP_DELAY_MS', '-1', /VELUNDA_MAX_EVENT_LOOP_DELAY_MS/],
    ['VELUNDA_MAX_WRITE_WAIT_MS', 'soon', /VELUNDA_MAX_WRITE_WAIT_MS/],
    ['VELUNDA_FIX_MAX_KMH', 'fast', /VELUNDA_FIX_MAX_KMH/],
    ['VELUNDA_FIX_MAX_KMH', '-5', /VELUNDA_FIX_MAX_KMH/],
    ['VELUNDA_MAP_TILE_URL', 'tile.example.org/{z}/{x}/{y}.png', /http/],
    ['VELUNDA_MAP_TILE_URL', 'ftp://tile.example.org/{z}/{x}/{y}.png', /http/],
    ['VELUNDA_MAP_TILE_URL', 'https://tile.example.org/{z}/{x}.png', /\{z\}, \{x\} and \{y\}/],
    ['VELUNDA_MAP_TILE_URL', 'https://{s}.tile.example.org/{z}/{x}/{y}.png', /one host/],
    ['VELUNDA_MAP_TILE_URL', 'https://user:pw@tile.example.org/{z}/{x}/{y}.png', /one host/],
    ['VELUNDA_TRUST_PROXY', 'true', /VELUNDA_TRUST_PROXY/],
    ['VELUNDA_TRUST_PROXY', '10.0.0.1, proxy.example', /proxy\.example/],
    ['VELUNDA_TRUST_PROXY', '10.0.0.0/33', /10\.0\.0\.0\/33/],
    ['VELUNDA_HEADERS_TIMEOUT_MS', '40000', /VELUNDA_HEADERS_TIMEOUT_MS/],
    ['VELUNDA_OPEN_DATA', 'yes', /VELUNDA_OPEN_DATA/],
    ['VELUNDA_OPEN_DATA_PLATES', 'true', /VELUNDA_OPEN_DATA_PLATES/],
    ['VELUNDA_GTFS_AGENCY_URL', 'chapas.example.org', /VELUNDA_GTFS_AGENCY_URL/],
    ['VELUNDA_GTFS_TIMEZONE', 'Maputo', /VELUNDA_GTFS_TIMEZONE/],
    ['VELUNDA_GTFS_SERVICE_HOURS', '22:00-05:00', /VELUNDA_GTFS_SERVICE_HOURS/],
    ['VELUNDA_GTFS_SERVICE_HOURS', '5h-22h', /VELUNDA_GTFS_SERVICE_HOURS/],
    ['VELUNDA_GTFS_HEADWAY_MIN', '0', /VELUNDA_GTFS_HEADWAY_MIN/],
    ['VELUNDA_SESSION_IDLE_DAYS', '0', /VELUNDA_SESSION_IDLE_DAYS/],
    ['VELUNDA_ACCOUNT_BUDGET', 'lots', /VELUNDA_ACCOUNT_BUDGET/],
    ['VELUNDA_ADDRESS_BUDGET', '99999999999', /VELUNDA_ADDRESS_BUDGET/],
  ])('stops on a bad %s (%s)', (name, value, message) => {
    // The class matters as well as the message: readSettingsOrExit turns only a SettingsError into
    // a one-line exit and rethrows anything else.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it('takes budgets as large as a load bench from one address needs', () => {
    // Ten digits is the longest number positiveInt accepts.
    expect(readSettings({ VELUNDA_ADDRESS_BUDGET: '1000000000' }).budgets.addressPerMinute).toBe(1_000_000_000);
  });

  it('runs one server process per core with VELUNDA_WORKERS=auto', () => {
    // The expected count is worked out from the cores of the machine running the test, with the
    // same cap of 64.
    expect(readSettings({ VELUNDA_WORKERS: 'auto' }).workers).toBe(Math.min(64, availableParallelism()));
  });

  // The default is 60 / workers rounded down, held between 2 and 10: 8 workers give 7, 15 give 4,
  // and 64 give 0, which is raised to 2.
  it.each([
    ['1', 10],
    ['6', 10],
    ['8', 7],
    ['15', 4],
    ['64', 2],
  ])('gives each of %s server processes %i PostgreSQL connections by default', (workers, size) => {
    expect(readSettings({ VELUNDA_WORKERS: workers }).pgPoolSize).toBe(size);
    // An explicit size is per process and isn't divided among the workers.
    expect(readSettings({ VELUNDA_WORKERS: workers, VELUNDA_PG_POOL_SIZE: '12' }).pgPoolSize).toBe(12);
  });

  it('takes a fastest believed fix speed of 0 as no limit', () => {
    // Infinity lets a plain comparison with the limit work, as no finite speed exceeds it.
    expect(readSettings({ VELUNDA_FIX_MAX_KMH: '0' }).fixMaxKmh).toBe(Number.POSITIVE_INFINITY);
  });

  it('turns the map tiles off with an empty value', () => {
    // Blank and unset differ: a blank value trims to empty and gives null, while an unset one gets
    // the default address.
    expect(readSettings({ VELUNDA_MAP_TILE_URL: ' ' }).mapTiles).toBeNull();
  });

  it('turns the open-data feeds off with VELUNDA_OPEN_DATA=0', () => {
    expect(readSettings({ VELUNDA_OPEN_DATA: '0' }).openData).toBeNull();
  });

  // One or two digits are read as a hop count before any address parsing, and 0 means no proxy.
  // Anything else becomes a list, even for a single address.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    [' 10.0.0.5 ', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8, loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('reads VELUNDA_TRUST_PROXY "%s" as %j', (value, trustProxy) => {
    expect(readSettings({ VELUNDA_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  describe('the test code beside a real SMS gateway', () => {
    const gateway = { VELUNDA_SMS_URL: 'https://sms.example.org/send', VELUNDA_SMS_API_KEY: 'key' };
    it('stops the start: anyone could sign in as any number', () => {
      expect(() => readSettings({ ...gateway, VELUNDA_OTP_TEST_CODE: '123456' })).toThrow(/anyone could sign in as any number/);
    });
    it('is allowed only when asked for, and then warned about loudly', () => {
      const settings = readSettings({ ...gateway, VELUNDA_OTP_TEST_CODE: '123456', VELUNDA_OTP_TEST_CODE_WITH_SMS: '1' });
      expect(settings.otpTestCodeWithSms).toBe(true);
      // The dot doesn't match a line break, so the explicit \n requires the two warning lines in
      // this order.
      expect(startWarnings(settings).join('\n')).toMatch(/WARNING.*\n.*ANY phone number/);
    });
    // The second row sets the permission flag with no gateway: the setting stays false unless
    // code, gateway and flag are all present.
    it.each([
      ['a gateway without a test code', { ...gateway }],
      ['a test code without a gateway', { VELUNDA_OTP_TEST_CODE: '123456', VELUNDA_OTP_TEST_CODE_WITH_SMS: '1' }],
    ])('gives no warning for %s', (_case, env) => {
      expect(startWarnings(readSettings(env))).toEqual([]);
    });
  });

  it('never echoes a database password', () => {
    // The wrong scheme triggers the refusal while the address carries a password. Other settings
    // quote the bad value in their message; this one must not.
    expect(() => readSettings({ DATABASE_URL: 'mysql://u:secret@db/x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });
});
