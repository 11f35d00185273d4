/*
 * Runs the hook against the loopback server and follows its state from request to answer: the
 * first load, a failed reload and a later good one. Replies are set before the render or refetch
 * that asks for them, and each wait ends when `isLoading` falls.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { withLoopbackServer } from '../../test/loopback';
import { useBusStops } from './useBusStops';

// The factory loads its fake through `requireActual` because jest lifts this call above the
// imports, whose bindings it could not use.
jest.mock('../core/secureStorage', () => jest.requireActual('../../test/fakes').emptySecureStorageModule());

const STOPS = [
  { id: 's1', name: 'Praça dos Trabalhadores', latitude: -25.9706, longitude: 32.5731 },
  { id: 's2', name: 'Museu', latitude: -25.9655, longitude: 32.5832 },
];
const LOAD_ERROR = 'Não foi possível carregar as paragens. Tente novamente.';

const server = withLoopbackServer();

describe('useBusStops', () => {
  it('loads the stop list once when the screen first shows', async () => {
    server().reply({ status: 200, body: STOPS });
    const { result, rerender } = renderHook(() => useBusStops());
    expect(result.current).toMatchObject({ busStops: [], isLoading: true, error: null });

    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current).toMatchObject({ busStops: STOPS, error: null });
    rerender({});
    expect(server().requests.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /busstops']);
  });

  it.each([
    ['a server message', { status: 503, body: { message: 'Serviço em manutenção.' } }],
    ['a server error without message', { status: 500 }],
  ])('shows its own text for %s and keeps the last list until a reload succeeds', async (_case, failure) => {
    server().reply({ status: 200, body: STOPS });
    const { result } = renderHook(() => useBusStops());
    await waitFor(() => expect(result.current.isLoading).toBe(false));

    server().reply(failure);
    act(() => result.current.refetch());
    // Checked before the answer arrives: `load` raises `isLoading` and clears the error
    // synchronously.
    expect(result.current).toMatchObject({ isLoading: true, error: null });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The 503's own message does not show, as the hook ignores what the failure carries.
    expect(result.current).toMatchObject({ busStops: STOPS, error: LOAD_ERROR });

    server().reply({ status: 200, body: STOPS.slice(1) });
    act(() => result.current.refetch());
    expect(result.current.error).toBeNull();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current).toMatchObject({ busStops: STOPS.slice(1), error: null });
    // The first load plus two refetches: a failure sends no request of its own.
    expect(server().requests).toHaveLength(3);
  });
});
