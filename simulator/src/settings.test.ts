/*
 * Feeds plain objects to the settings reader in place of the process environment, so no case
 * depends on the machine or on another case. Accepted input is compared by value, refused input by
 * a pattern in the error message.
 */
import { describe, expect, it } from 'vitest';

import { readSimulatorSettings } from './settings';

const CODE = { VELUNDA_OTP_TEST_CODE: '123456' };

describe('readSimulatorSettings', () => {
  it('has defaults that need nothing but the test code', () => {
    expect(readSimulatorSettings(CODE)).toEqual({
      serverUrl: 'http://127.0.0.1:8080',
      size: 20,
      speedUp: 1,
      seed: 1,
      otpTestCode: '123456',
    });
  });

  it('takes the server port, size, speed-up and seed', () => {
    // Numbers arrive as text and must come back as numbers; PORT only shapes the default address.
    expect(
      readSimulatorSettings({ ...CODE, PORT: '9090', VELUNDA_SIM_SIZE: '5', VELUNDA_SIM_SPEEDUP: '2.5', VELUNDA_SIM_SEED: '42' }),
    ).toMatchObject({ serverUrl: 'http://127.0.0.1:9090', size: 5, speedUp: 2.5, seed: 42 });
    // URL parsing ends a bare host with a slash, so the reader strips trailing slashes from its
    // result.
    expect(readSimulatorSettings({ ...CODE, VELUNDA_SIM_SERVER_URL: 'http://10.0.0.2:8080/' }).serverUrl).toBe('http://10.0.0.2:8080');
  });

  // 'localhost:8080' does parse as a URL, with "localhost:" as its scheme, so the protocol check
  // refuses it.
  it.each([
    [{ VELUNDA_OTP_TEST_CODE: '' }, /VELUNDA_OTP_TEST_CODE/],
    [{ VELUNDA_OTP_TEST_CODE: '12345' }, /six-digit/],
    [{ ...CODE, VELUNDA_SIM_SIZE: 'many' }, /VELUNDA_SIM_SIZE/],
    [{ ...CODE, VELUNDA_SIM_SIZE: '-3' }, /VELUNDA_SIM_SIZE/],
    [{ ...CODE, VELUNDA_SIM_SPEEDUP: '0' }, /VELUNDA_SIM_SPEEDUP/],
    [{ ...CODE, VELUNDA_SIM_SPEEDUP: 'fast' }, /VELUNDA_SIM_SPEEDUP/],
    [{ ...CODE, VELUNDA_SIM_SEED: '1.5' }, /VELUNDA_SIM_SEED/],
    [{ ...CODE, VELUNDA_SIM_SERVER_URL: 'localhost:8080' }, /VELUNDA_SIM_SERVER_URL/],
    [{ ...CODE, VELUNDA_SIM_SERVER_URL: 'ftp://x' }, /http/],
  ])('refuses %o', (env, message) => {
    expect(() => readSimulatorSettings(env)).toThrow(message);
  });
});
