import { SettingsError } from '../settingsError';

/**
 * Settings of the real delivery services; each is off while its URL is empty.
 *
 * | Variable                   | Default        | Meaning                                                          |
 * |----------------------------|----------------|------------------------------------------------------------------|
 * | VELUNDA_PUSH_URL           | (empty, off)   | base URL of the Expo push service, e.g. https://exp.host          |
 * | VELUNDA_PUSH_ACCESS_TOKEN  | (empty)        | access token of the push service, when its security asks for one |
 * | VELUNDA_SMS_URL            | (empty, off)   | URL that an SMS is posted to; off: the development sender         |
 * | VELUNDA_SMS_API_KEY        | (required with the URL) | sent as "Authorization: Bearer …"                       |
 * | VELUNDA_SMS_SENDER         | VELUNDA        | sender id shown on the phone (11 letters or digits, or a number) |
 * | VELUNDA_SMS_FORMAT         | json           | json or form: how the message is posted                          |
 *
 * Both URLs must use https://, except on this machine (tests and local stand-ins). The secrets
 * are never logged.
 */
export type PushSettings = { url: string; accessToken: string };

export const SMS_FORMATS = ['json', 'form'] as const;
export type SmsFormat = (typeof SMS_FORMATS)[number];
export type SmsGatewaySettings = { url: string; apiKey: string; senderId: string; format: SmsFormat };

type Env = Record<string, string | undefined>;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function serviceUrl(env: Env, name: string): string | null {
  const text = (env[name] ?? '').trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} is not a URL`);
  }
  // Keys travel with every request: only over TLS, unless the service runs on this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new SettingsError(`${name} must be an https:// address (http:// only on this machine)`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError(`${name} must not hold a user name or password; use the key setting`);
  }
  return url.href;
}

export function readPushSettings(env: Env): PushSettings | null {
  const url = serviceUrl(env, 'VELUNDA_PUSH_URL');
  if (url === null) return null;
  return { url: url.replace(/\/+$/, ''), accessToken: (env.VELUNDA_PUSH_ACCESS_TOKEN ?? '').trim() };
}

export function readSmsGatewaySettings(env: Env): SmsGatewaySettings | null {
  const url = serviceUrl(env, 'VELUNDA_SMS_URL');
  if (url === null) return null;
  const apiKey = (env.VELUNDA_SMS_API_KEY ?? '').trim();
  if (apiKey === '') throw new SettingsError('VELUNDA_SMS_API_KEY must be set when VELUNDA_SMS_URL is');
  const senderId = (env.VELUNDA_SMS_SENDER ?? '').trim() || 'VELUNDA';
  if (!/^[A-Za-z0-9 ]{1,11}$/.test(senderId) && !/^\+?\d{3,15}$/.test(senderId)) {
    throw new SettingsError(`VELUNDA_SMS_SENDER must be up to 11 letters or digits, or a phone number (got "${senderId}")`);
  }
  const formatText = (env.VELUNDA_SMS_FORMAT ?? '').trim() || 'json';
  const format = SMS_FORMATS.find((candidate) => candidate === formatText);
  if (format === undefined) throw new SettingsError(`VELUNDA_SMS_FORMAT must be json or form (got "${formatText}")`);
  return { url, apiKey, senderId, format };
}
