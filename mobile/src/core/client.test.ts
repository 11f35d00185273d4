/*
 * Exercises the app's HTTP client against a server on loopback, then its failure mapping on errors
 * built by hand. Requests go out through the real axios instance, so the tests see the headers and
 * bodies that arrive and the ApiError that the response interceptor makes of a failure. One group
 * swaps in a fake XMLHttpRequest and a freshly loaded client to cover the other transport. The
 * token store is shared module state, so it is cleared before each test.
 */
import axios from 'axios';

import { closedPort, withLoopbackServer } from '../../test/loopback';
import { ApiError, client, failureMessage, toApiError } from './client';
import { clearToken, setToken } from './tokenStore';

// Jest lifts this call above the imports, so the factory loads the fakes itself instead of using
// an imported name.
jest.mock('./secureStorage', () => jest.requireActual('../../test/fakes').emptySecureStorageModule());

const server = withLoopbackServer();
beforeEach(async () => {
  await clearToken();
});

async function failureOf(request: Promise<unknown>): Promise<ApiError> {
  try {
    await request;
  } catch (error) {
    // A rejection with anything but an ApiError fails here, which is what makes the cast on the
    // next line hold.
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands outside the try block, so this error is not caught and judged as if it were the
  // request's failure.
  throw new Error('the request succeeded');
}

describe('request headers', () => {
  it('sends the bearer token read at sending time, and JSON headers', async () => {
    await setToken('abc123');
    await client.get('/auth/me');
    await clearToken();
    await client.get('/auth/me');

    // The two calls were awaited in turn, so the first entry is the request sent while the token
    // was set.
    const [withToken, withoutToken] = server().requests;
    expect(withToken?.headers.authorization).toBe('Bearer abc123');
    expect(withToken?.headers.accept).toBe('application/json');
    expect(withoutToken?.headers.authorization).toBeUndefined();
  });

  it('waits 15000 ms for an answer', () => {
    expect(client.defaults.timeout).toBe(15000);
  });

  it('sends no Authorization header for an empty token', async () => {
    await setToken('');
    await client.get('/auth/me');
    expect(server().requests[0]?.headers.authorization).toBeUndefined();
  });

  it('appends the path to the base URL with one slash and encodes bodies as JSON', async () => {
    await client.post('/passenger-trips', { routeId: 'r1', absent: undefined, nothing: null });
    expect(server().requests[0]?.url).toBe('/passenger-trips');
    expect(server().requests[0]?.headers['content-type']).toBe('application/json');
    // JSON encoding drops a key whose value is undefined and keeps one whose value is null, so
    // only "absent" is missing from the body.
    expect(JSON.parse(server().requests[0]?.body ?? '')).toEqual({ routeId: 'r1', nothing: null });
  });
});

describe('on the transport of the browser and the phone', () => {
  type Sent = { method: string; url: string; headers: Record<string, string>; body: unknown };

  /** An XMLHttpRequest that records what axios hands it and answers 200 with an empty object. */
  function recordingXhr(sent: Sent[]) {
    return class {
      readyState = 0;
      status = 0;
      statusText = '';
      responseText = '';
      response = '';
      timeout = 0;
      /**
       * The field must exist from the start: axios looks for "onloadend" on the request and
       * otherwise waits on readyState changes, which this class never announces.
       */
      onloadend: (() => void) | null = null;
      private request: Sent = { method: '', url: '', headers: {}, body: undefined };
      open(method: string, url: string) {
        this.request = { method, url, headers: {}, body: undefined };
      }
      setRequestHeader(name: string, value: string) {
        // Names are stored in lower case, so the expectations don't depend on how axios spells
        // them.
        this.request.headers[name.toLowerCase()] = value;
      }
      getAllResponseHeaders() {
        return 'content-type: application/json\r\n';
      }
      abort() {}
      send(body: unknown) {
        this.request.body = body;
        sent.push(this.request);
        // Answers after send has returned, as a real request does.
        setTimeout(() => {
          Object.assign(this, { readyState: 4, status: 200, statusText: 'OK', responseText: '{}', response: '{}' });
          this.onloadend?.();
        }, 0);
      }
    };
  }

  it('says application/json on every request, those without a body too, and sends no body for them', async () => {
    const sent: Sent[] = [];
    const original = global.XMLHttpRequest;
    global.XMLHttpRequest = recordingXhr(sent) as unknown as typeof XMLHttpRequest;
    try {
      // Loaded afresh where the platform has XMLHttpRequest, so that axios picks it as it does there.
      let appClient: typeof client = client;
      // The isolated registry gives the reloaded client its own axios, so the client imported
      // above keeps its transport. The callback runs at once, so appClient is replaced before the
      // first request.
      jest.isolateModules(() => {
        appClient = jest.requireActual<{ client: typeof client }>('./client').client;
      });
      await appClient.get('/auth/me');
      await appClient.delete('/auth/me');
      await appClient.post('/passenger-trips/7/board');
      await appClient.put('/auth/push-token', { token: null });
    } finally {
      // Runs after a failed request too, so the fake does not leak into later tests.
      global.XMLHttpRequest = original;
    }
    expect(sent.map(({ method, headers }) => [method, headers['content-type'], headers.accept])).toEqual([
      ['GET', 'application/json', 'application/json'],
      ['DELETE', 'application/json', 'application/json'],
      ['POST', 'application/json', 'application/json'],
      ['PUT', 'application/json', 'application/json'],
    ]);
    // The three calls without a body end up with null, and the PUT shows that a null inside a body
    // is still sent as JSON.
    expect(sent.map(({ body }) => body)).toEqual([null, null, null, '{"token":null}']);
  });
});

describe('failure mapping', () => {
  // The rows follow the order of rules in toApiError. A usable server text wins at any status; an
  // empty text or one of another type counts as none, and then the status decides: 500 gives the
  // general server message, while 404 gives the refusal text with its code.
  it.each([
    ['a 503 with a server message', { status: 503, body: { message: 'Serviço em manutenção.' } }, 'Serviço em manutenção.'],
    ['a 400 with a server message', { status: 400, body: { message: 'Número inválido.' } }, 'Número inválido.'],
    ['a 500 with an empty body', { status: 500 }, 'Ocorreu um erro no servidor. Tente novamente.'],
    ['a 502 with a text body', { status: 502, body: '<html>Bad gateway</html>' }, 'Ocorreu um erro no servidor. Tente novamente.'],
    ['a 500 whose message is empty', { status: 500, body: { message: '' } }, 'Ocorreu um erro no servidor. Tente novamente.'],
    ['a 500 whose message is not a text', { status: 500, body: { message: 42 } }, 'Ocorreu um erro no servidor. Tente novamente.'],
    ['a 404 whose message is not a text', { status: 404, body: { message: { text: 'x' } } }, 'O servidor recusou o pedido (código 404).'],
    ['a 401 without a body', { status: 401 }, 'O servidor recusou o pedido (código 401).'],
  ])('%s', async (_case, reply, message) => {
    server().reply(reply);
    const error = await failureOf(client.get('/auth/me'));
    expect(error.message).toBe(message);
    expect(error.response?.status).toBe(reply.status);
  });

  it('keeps the parsed body of the answer', async () => {
    server().reply({ status: 409, body: { message: 'A viagem terminou.', extra: 1 } });
    const error = await failureOf(client.post('/trips/t1/location', {}));
    // The whole object is compared, so axios's headers and config must not come along with the
    // status and data.
    expect(error.response).toEqual({ status: 409, data: { message: 'A viagem terminou.', extra: 1 } });
  });

  it('gives a request past the time-out the time-out message and code ECONNABORTED', async () => {
    // The answer is due after 2000 ms and the request gives up after 100 ms, a limit set for this
    // call alone in place of the client's 15000.
    server().reply({ status: 200, body: {}, delayMs: 2000 });
    const error = await failureOf(client.get('/auth/me', { timeout: 100 }));
    expect(error.message).toBe('O servidor demorou a responder. Verifique a sua ligação e tente novamente.');
    expect(error.code).toBe('ECONNABORTED');
    expect(error.response).toBeUndefined();
  });

  it('gives a closed port the no-connection message and no response', async () => {
    const port = await closedPort();
    const error = await failureOf(client.get('/auth/me', { baseURL: `http://127.0.0.1:${port}/api` }));
    expect(error.message).toBe('Sem ligação ao servidor. Verifique a sua internet.');
    expect(error.response).toBeUndefined();
    // Only the time-out codes are rewritten; any other transport code passes through as it came.
    expect(error.code).toBe('ECONNREFUSED');
  });
});

describe('toApiError', () => {
  it('reads a time-out reported as ETIMEDOUT (the fetch transport) as ECONNABORTED', () => {
    const error = toApiError(new axios.AxiosError('timeout of 15000ms exceeded', 'ETIMEDOUT'));
    expect(error.code).toBe('ECONNABORTED');
    expect(error.message).toBe('O servidor demorou a responder. Verifique a sua ligação e tente novamente.');
  });

  it('prefers the server message over the time-out rule', () => {
    const failure = new axios.AxiosError('x', 'ECONNABORTED', undefined, undefined, {
      status: 504,
      statusText: '',
      headers: {},
      config: { headers: new axios.AxiosHeaders() },
      data: { message: 'Tempo esgotado no servidor.' },
    });
    // The 504 also carries the time-out code, so this text appears only because the server's
    // message is looked at first.
    expect(toApiError(failure).message).toBe('Tempo esgotado no servidor.');
  });

  it('returns an ApiError unchanged', () => {
    const original = new ApiError('Já existe.', 'ERR_BAD_REQUEST', { status: 400, data: null });
    // Compares identity. Without the early return the error would not count as an axios error, and
    // a new one with code ERR_UNKNOWN and no response would take its place.
    expect(toApiError(original)).toBe(original);
  });
});

// The last two rows guard the type checks: the "in" operator throws on a string and on null, and
// typeof null is "object", so null needs a test of its own.
it.each([
  [new ApiError('Sem ligação ao servidor.', 'ERR_NETWORK'), 'Sem ligação ao servidor.'],
  [new Error('Sem ligação'), 'Sem ligação'],
  [new Error(''), 'fallback'],
  [{ message: 42 }, 'fallback'],
  ['boom', 'fallback'],
  [null, 'fallback'],
])('a failure %p is shown as %s', (failure, text) => {
  expect(failureMessage(failure, 'fallback')).toBe(text);
});
