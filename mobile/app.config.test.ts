// The build configuration as Android builds get it: what each profile needs, and what is refused.
import { spawnSync } from 'node:child_process';

import type { ExpoConfig } from 'expo/config';

type Env = Record<string, string>;
type Profile = { env: Env };

/**
 * requireActual loads the real module even if a mock is registered, and its type argument gives
 * the untyped JSON and JavaScript a shape to check against.
 */
const appJson = jest.requireActual<{ expo: ExpoConfig }>('./app.json');
const makeConfig = jest.requireActual<(context: { config: ExpoConfig }, env: Env) => ExpoConfig>('./app.config.js');
const easJson = jest.requireActual<{ build: Record<'development' | 'preview' | 'production', Profile> }>('./eas.json');

/**
 * Settings go in as an argument and not through process.env, so a name left out of a case is truly
 * unset, whatever the test machine exports.
 */
const configure = (env: Env) => makeConfig({ config: appJson.expo }, env);
const API = 'https://velunda.example/api';

describe('the build configuration', () => {
  // Each row holds a title, the settings and the expected profile. The empty row pins development
  // as the default, and the last row shows that EAS_BUILD_PROFILE is enough when
  // VELUNDA_BUILD_PROFILE is absent.
  it.each([
    ['a development build with no settings', {}, 'development'],
    ['a development build on plain http', { EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080/api' }, 'development'],
    [
      'a preview build on https',
      { VELUNDA_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: API, EXPO_PUBLIC_OTP_TEST_CODE: '123456' },
      'preview',
    ],
    ['a production build on https', { VELUNDA_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: API }, 'production'],
    ['a profile named by the build service', { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: API }, 'production'],
  ])('configures %s', (_, env, profile) => {
    expect(configure(env).extra?.buildProfile).toBe(profile);
  });

  it.each([
    [
      'a production build without an API address',
      { VELUNDA_BUILD_PROFILE: 'production' },
      /EXPO_PUBLIC_API_BASE_URL must be the https:\/\//,
    ],
    [
      'a production build on plain http',
      { VELUNDA_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://velunda.example/api' },
      /EXPO_PUBLIC_API_BASE_URL/,
    ],
    [
      'a preview build with a relative address',
      { VELUNDA_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: '/api' },
      /EXPO_PUBLIC_API_BASE_URL/,
    ],
    [
      'a production build that shows a test code',
      { VELUNDA_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: API, EXPO_PUBLIC_OTP_TEST_CODE: '123456' },
      /EXPO_PUBLIC_OTP_TEST_CODE must be empty/,
    ],
    ['an unknown profile', { VELUNDA_BUILD_PROFILE: 'release' }, /VELUNDA_BUILD_PROFILE must be one of development, preview, production/],
  ])('refuses %s, naming the setting', (_, env, message) => {
    // The call sits inside a function so that toThrow can catch the error. Matching on the
    // setting's name keeps the message useful to whoever runs the build.
    expect(() => configure(env)).toThrow(message);
  });

  it('writes in the push project that the app asks its token for', () => {
    // The spaces around the id are part of the case: a padded value must come out trimmed.
    expect(configure({ VELUNDA_PUSH_PROJECT_ID: ' 4f1c2a9e-0b7d-4c55 ' }).extra?.eas).toEqual({ projectId: '4f1c2a9e-0b7d-4c55' });
    expect(configure({}).extra?.eas).toBeUndefined();
  });

  describe('the build profiles', () => {
    it('development configures with its own settings alone', () => {
      expect(configure(easJson.build.development.env).extra?.buildProfile).toBe('development');
    });

    it.each(['preview', 'production'] as const)('%s needs the https:// API address from the builder and then configures', (name) => {
      const { env } = easJson.build[name];
      // The settings in eas.json must fail on their own first, which proves that the address has
      // to come from the builder.
      expect(() => configure(env)).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
      // API is spread in last, so it would win over an address in the profile.
      expect(configure({ ...env, EXPO_PUBLIC_API_BASE_URL: API }).extra?.buildProfile).toBe(name);
    });
  });

  it('is read by the build tool: a release without https is refused, a development build reads on', () => {
    // The child inherits process.env and the case's settings override it, so both runs name the
    // profile as well as the address.
    const expoConfig = (env: Env) =>
      spawnSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
        cwd: __dirname,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
        encoding: 'utf8',
        timeout: 60_000,
      });
    const refused = expoConfig({ VELUNDA_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://velunda.example/api' });
    // A run killed by the timeout has status null, which is not 0 either. The stderr check below
    // ties the failure to the address.
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('EXPO_PUBLIC_API_BASE_URL must be the https:// address');

    const development = expoConfig({ VELUNDA_BUILD_PROFILE: 'development', EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080/api' });
    expect(development.status).toBe(0);
    expect((JSON.parse(development.stdout) as ExpoConfig).extra?.buildProfile).toBe('development');
  });
});
