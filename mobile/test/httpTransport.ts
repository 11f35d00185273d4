// Under jest the app's axios resolves to its react-native build, whose XHR transport the test
// environment does not serve. Tests that reach a real server on loopback send through axios's
// node http transport instead.
import type { AxiosAdapter, AxiosStatic } from 'axios';

import { setClientAdapter } from '../src/core/client';

/**
 * axios's node http transport, made to behave like the XHR transport that the app uses: a
 * request without a body carries no Content-Type (the server's JSON parser refuses an empty body
 * declared as JSON).
 */
export function nodeHttpAdapter(): AxiosAdapter {
  const nodeAxios = require('axios/dist/node/axios.cjs') as AxiosStatic;
  const http = nodeAxios.getAdapter('http');
  return (config) => {
    if (config.data === undefined) config.headers.setContentType(null);
    return http(config);
  };
}

/** Makes the app's `client` send through node's http module. */
export function useNodeHttpTransport(): void {
  setClientAdapter(nodeHttpAdapter());
}
