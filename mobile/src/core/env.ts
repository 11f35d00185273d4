/**
 * Build configuration. Values come from EXPO_PUBLIC_* variables, which Expo inlines at build time;
 * each has a default that suits a server running on this machine.
 */

const DEFAULT_API_BASE_URL = 'http://localhost:8080/api';

/** The API base URL without its trailing "/api" (or "/api/"); unchanged when it does not end so. */
export function deriveWebBaseUrl(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/api\/?$/, '');
}

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

// Expo only inlines `process.env.EXPO_PUBLIC_…` when written out in full, so each is read by name.
const apiBaseUrl = setting(process.env.EXPO_PUBLIC_API_BASE_URL, DEFAULT_API_BASE_URL);
const webBaseUrl = deriveWebBaseUrl(apiBaseUrl);

export type Env = {
  readonly apiBaseUrl: string;
  readonly webBaseUrl: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  /** Empty hides the support entries. */
  readonly supportEmail: string;
  /** Time-out of every request, in milliseconds. */
  readonly timeout: number;
  /** Code shown to testers on the SMS code screen; empty shows no hint. */
  readonly otpTestCode: string;
};

export const env: Env = Object.freeze({
  apiBaseUrl,
  webBaseUrl,
  privacyUrl: `${webBaseUrl}/privacidade`,
  termsUrl: `${webBaseUrl}/termos`,
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '',
  timeout: 15000,
  otpTestCode: process.env.EXPO_PUBLIC_OTP_TEST_CODE ?? '',
});
