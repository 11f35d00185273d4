// The one HTTP client of the app. Every service operation sends through `client`; every failure
// reaches the caller as an `ApiError` whose `message` is ready to be shown to the user.
import axios from 'axios';
import type { AxiosAdapter, AxiosError, AxiosRequestConfig, InternalAxiosRequestConfig } from 'axios';

import { env } from './env';
import { getToken } from './tokenStore';

export const MESSAGE_TIMEOUT = 'O servidor demorou a responder. Verifique a sua ligação e tente novamente.';
export const MESSAGE_NO_CONNECTION = 'Sem ligação ao servidor. Verifique a sua internet.';
export const MESSAGE_SERVER_ERROR = 'Ocorreu um erro no servidor. Tente novamente.';

/** Transport code of a request that ran past the time-out. */
export const CODE_TIMEOUT = 'ECONNABORTED';

export type ApiErrorResponse = {
  /** HTTP status of the answer. */
  status: number;
  /** Parsed body of the answer; `message` in it is the server's own message. */
  data: unknown;
};

/** The failure of every server call. */
export class ApiError extends Error {
  /** Transport code of the failure ("ECONNABORTED" for a time-out, "ERR_BAD_RESPONSE", …). */
  readonly code: string;
  /** Present only when the server answered. */
  readonly response?: ApiErrorResponse;

  constructor(message: string, code: string, response?: ApiErrorResponse) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    if (response) this.response = response;
  }
}

/**
 * The text to show for a failure: its own message when it carries one (every `ApiError` does),
 * else the screen's fallback.
 */
export function failureMessage(failure: unknown, fallback: string): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

/**
 * A failure that may pass on its own, worth sending the same request again later: no answer came
 * (no connection, a time-out), or the server was busy or failing (429, 5xx).
 */
export function isTransientFailure(failure: unknown): boolean {
  if (!(failure instanceof ApiError)) return false;
  const status = failure.response?.status;
  return status === undefined || status === 429 || status >= 500;
}

function serverMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The client's own description of an answer below 500 that carries no message of the server's. */
export function requestRefused(status: number): string {
  return `O servidor recusou o pedido (código ${status}).`;
}

/** Codes that the transports give a request that ran past its time-out. */
const TIMEOUT_CODES: readonly string[] = [CODE_TIMEOUT, 'ETIMEDOUT'];

/** Turns any failure of a request into an `ApiError`; an `ApiError` is returned as it is. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (!axios.isAxiosError(error)) {
    const message = error instanceof Error && error.message !== '' ? error.message : MESSAGE_NO_CONNECTION;
    return new ApiError(message, 'ERR_UNKNOWN');
  }
  const axiosError: AxiosError = error;
  // Time-outs are reported under one code, whichever transport ran the request.
  const code = axiosError.code && TIMEOUT_CODES.includes(axiosError.code) ? CODE_TIMEOUT : (axiosError.code ?? 'ERR_UNKNOWN');
  const response = axiosError.response ? { status: axiosError.response.status, data: axiosError.response.data } : undefined;

  // The first rule that applies sets the message.
  const fromServer = serverMessage(response?.data);
  let message: string;
  if (fromServer !== null) message = fromServer;
  else if (code === CODE_TIMEOUT) message = MESSAGE_TIMEOUT;
  else if (!response) message = MESSAGE_NO_CONNECTION;
  else if (response.status >= 500) message = MESSAGE_SERVER_ERROR;
  else message = requestRefused(response.status);
  return new ApiError(message, code, response);
}

function addBearer(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  // Read at sending time, so a token set or cleared applies to every later request.
  const token = getToken();
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  else config.headers.delete('Authorization');
  return config;
}

/**
 * Axios's own encoding, then: no body stands as null. The browser and phone transport drops the
 * Content-Type of a request whose body is undefined; with null it keeps it and still sends no body,
 * so every request says "application/json", those without a body too.
 */
const transformRequest = [...[axios.defaults.transformRequest ?? []].flat(), (data: unknown) => (data === undefined ? null : data)];

export const client = axios.create({
  baseURL: env.apiBaseUrl,
  timeout: env.timeout,
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  transformRequest,
});

client.interceptors.request.use(addBearer);
client.interceptors.response.use(undefined, (error: unknown) => Promise.reject(toApiError(error)));

/**
 * Chooses the transport that carries the requests ('xhr', 'fetch', 'http' or an adapter function).
 * The app keeps axios's own choice for the platform; tests pick one that their environment serves.
 */
export function setClientAdapter(adapter: AxiosRequestConfig['adapter'] | AxiosAdapter): void {
  client.defaults.adapter = adapter;
}

/** Points the client at another API base URL (tests that start a server on a free port). */
export function setClientBaseUrl(baseUrl: string): void {
  client.defaults.baseURL = baseUrl;
}
