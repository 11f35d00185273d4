import { API_BASE_PATH } from '@velunda/contract';

/** A failed call: `status` is the HTTP status, or 0 when the server could not be reached. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get unreachable(): boolean {
    return this.status === 0;
  }
}

export type CallObserver = (call: { method: string; path: string; status: number; ms: number; body?: unknown }) => void;

export type ApiClientOptions = {
  /** The server's address, e.g. http://127.0.0.1:8080 (the API lives under /api). */
  baseUrl: string;
  timeoutMs?: number;
  /** Told about every call when it ends (the benchmarks measure through it). */
  onCall?: CallObserver;
};

/** Sends requests the way the app's HTTP client does: JSON bodies, a bearer token, a time-out. */
export class ApiClient {
  private readonly root: string;
  private readonly timeoutMs: number;
  token: string | null = null;

  constructor(private readonly options: ApiClientOptions) {
    this.root = options.baseUrl.replace(/\/+$/, '') + API_BASE_PATH;
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  async call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const started = performance.now();
    let status = 0;
    try {
      let response: Response;
      try {
        response = await fetch(this.root + path, {
          method,
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            ...(this.token === null ? {} : { Authorization: `Bearer ${this.token}` }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (error) {
        const reason = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
        throw new ApiError(0, `server unreachable (${reason})`, path);
      }
      status = response.status;
      const text = await response.text();
      let data: unknown = null;
      if (text !== '') {
        try {
          data = JSON.parse(text);
        } catch {
          throw new ApiError(status, `answer is not JSON: ${text.slice(0, 80)}`, path);
        }
      }
      if (!response.ok) {
        const message =
          typeof data === 'object' && data !== null && 'message' in data && typeof data.message === 'string'
            ? data.message
            : `HTTP ${status}`;
        throw new ApiError(status, message, path);
      }
      return data as T;
    } finally {
      this.options.onCall?.({ method, path, status, ms: performance.now() - started, body });
    }
  }
}
