/*
 * Checks how the web address is cut from the API address, and which settings apply when the build
 * provides none.
 */
import { deriveWebBaseUrl, env } from './env';

describe('deriveWebBaseUrl', () => {
  it.each([
    ['https://velunda.example/api', 'https://velunda.example'],
    ['https://velunda.example/api/', 'https://velunda.example'],
    ['https://velunda.example/api//', 'https://velunda.example/api//'],
    ['https://velunda.example/v1', 'https://velunda.example/v1'],
    ['https://api.velunda.example', 'https://api.velunda.example'],
    ['https://velunda.example/api/v2', 'https://velunda.example/api/v2'],
  ])('%s gives %s', (apiBaseUrl, webBaseUrl) => {
    // The pattern takes one optional slash after a final "/api", so "/api//" stays whole.
    expect(deriveWebBaseUrl(apiBaseUrl)).toBe(webBaseUrl);
  });
});

it('defaults to a local server, with the links derived from it and empty optional settings', () => {
  // The settings are read once, when the module loads, so a differing EXPO_PUBLIC_ value in the
  // test environment makes this fail.
  expect(env).toEqual({
    apiBaseUrl: 'http://localhost:8080/api',
    webBaseUrl: 'http://localhost:8080',
    privacyUrl: 'http://localhost:8080/privacidade',
    termsUrl: 'http://localhost:8080/termos',
    supportEmail: '',
    timeout: 15000,
    otpTestCode: '',
  });
});
