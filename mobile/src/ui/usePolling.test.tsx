/*
 * Drives the polling hook with fake timers, a controlled app state and fetches that the test
 * settles by hand, so the order of ticks, answers and rerenders is exact. `advance` moves the
 * clock and fires due polls, while `settle` delivers an answer and lets its state updates land.
 * Call counts therefore show when a poll started, and the hook's result shows which answers were
 * applied. Fake timers have to be in place before the hook renders, because its mount effect
 * starts the interval.
 */
import { act, renderHook } from '@testing-library/react-native';

import { controlAppState } from '../../test/fakes';
import { usePolling } from './usePolling';
import type { PollingOptions } from './usePolling';

type Deferred<T> = { resolve: (value: T) => void; reject: (failure: unknown) => void };

/** A fetch operation whose calls stay pending until the test settles them, in any order. */
function controlledFetch<T>() {
  const calls: Deferred<T>[] = [];
  const fetch = jest.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  // Calls are numbered from 0 in the order the hook made them. Asking for one that was not made
  // throws with its index, which is clearer than a failure on undefined.
  const call = (index: number): Deferred<T> => {
    const deferred = calls[index];
    if (!deferred) throw new Error(`fetch call ${index} never happened`);
    return deferred;
  };
  return { fetch, call };
}

/**
 * Promise handlers run as microtasks, so the awaited turn inside the async `act` lets the hook's
 * handlers run and their state updates apply before the test looks at the result.
 */
async function settle(run: () => void) {
  await act(async () => {
    run();
    await Promise.resolve();
  });
}

/**
 * Synchronous on purpose: interval ticks start polls here, but no promise handler runs until the
 * test awaits something.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

type Props = { fetch: () => Promise<string>; interval: number; options: PollingOptions };

function renderPolling(initial: Props) {
  return renderHook((props: Props) => usePolling(props.fetch, props.interval, props.options), {
    initialProps: initial,
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('usePolling', () => {
  it('fetches at once and then once per interval', async () => {
    controlAppState();
    const { fetch, call } = controlledFetch<string>();
    const { result } = renderPolling({ fetch, interval: 5000, options: {} });

    expect(result.current.isLoading).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    await settle(() => call(0).resolve('first'));
    expect(result.current).toMatchObject({ data: 'first', error: null, isLoading: false });

    advance(4999);
    expect(fetch).toHaveBeenCalledTimes(1);
    advance(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    // The second call is still unanswered, yet the next tick polls again: the interval does not
    // wait for earlier answers.
    advance(5000);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('does nothing while disabled from the start, and fetches at once when enabled', async () => {
    controlAppState();
    const { fetch, call } = controlledFetch<string>();
    const { result, rerender } = renderPolling({ fetch, interval: 5000, options: { enabled: false } });

    // `isLoading` starts from `enabled`, so a disabled hook does not claim to be loading.
    expect(result.current.isLoading).toBe(false);
    advance(60000);
    expect(fetch).not.toHaveBeenCalled();

    rerender({ fetch, interval: 5000, options: { enabled: true } });
    expect(result.current.isLoading).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    await settle(() => call(0).resolve('now'));
    expect(result.current).toMatchObject({ data: 'now', isLoading: false });
  });

  it('stops when switched off, keeping data and error, and still applies a poll under way', async () => {
    controlAppState();
    const { fetch, call } = controlledFetch<string>();
    const { result, rerender } = renderPolling({ fetch, interval: 5000, options: {} });
    await settle(() => call(0).resolve('kept'));
    advance(5000);
    await settle(() => call(1).reject({ message: 'Sem ligação ao servidor. Verifique a sua internet.' }));
    advance(5000);
    // This third call stays open so that its answer can arrive after the hook is switched off.
    expect(fetch).toHaveBeenCalledTimes(3);

    rerender({ fetch, interval: 5000, options: { enabled: false } });
    expect(result.current).toMatchObject({
      data: 'kept',
      error: 'Sem ligação ao servidor. Verifique a sua internet.',
      isLoading: false,
    });
    advance(60000);
    expect(fetch).toHaveBeenCalledTimes(3);

    // Switching off stops the timer but leaves the key generation as it was, so this answer still
    // counts as current and also clears the error.
    await settle(() => call(2).resolve('late'));
    expect(result.current).toMatchObject({ data: 'late', error: null });
  });

  it('restarts on a change of key, keeping the old data until the new answer and dropping old answers', async () => {
    controlAppState();
    const { fetch, call } = controlledFetch<string>();
    const { result, rerender } = renderPolling({ fetch, interval: 10000, options: { key: 'a-b' } });
    await settle(() => call(0).resolve('options a-b'));
    advance(6000);
    expect(fetch).toHaveBeenCalledTimes(1);

    // An answer for the old key is still under way when the key changes.
    const { fetch: slow, call: slowCall } = controlledFetch<string>();
    // Only the fetch operation changes here. The running interval goes on, and its tick at 6000 +
    // 4000 = 10000 ms calls the new one.
    rerender({ fetch: slow, interval: 10000, options: { key: 'a-b' } });
    advance(4000);
    expect(slow).toHaveBeenCalledTimes(1);

    // The new key restarts the effect, which polls at once: call 0 belongs to 'a-b' and call 1 to
    // 'a-c'.
    rerender({ fetch: slow, interval: 10000, options: { key: 'a-c' } });
    expect(slow).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ data: 'options a-b', isLoading: true });

    // Call 0 took its generation before the key changed, so the answer is dropped whole and even
    // `isLoading` stays raised until call 1 answers.
    await settle(() => slowCall(0).resolve('stale a-b'));
    expect(result.current).toMatchObject({ data: 'options a-b', isLoading: true });
    await settle(() => slowCall(1).resolve('options a-c'));
    expect(result.current).toMatchObject({ data: 'options a-c', isLoading: false });

    // The interval counts from the restart.
    advance(9999);
    expect(slow).toHaveBeenCalledTimes(2);
    advance(1);
    expect(slow).toHaveBeenCalledTimes(3);
  });

  it('compares a key by value, so an equal new record restarts nothing', () => {
    controlAppState();
    const { fetch } = controlledFetch<string>();
    // The record is compared as its JSON text, so a new object with the same content gives an
    // equal string and the effect does not rerun.
    const { rerender } = renderPolling({ fetch, interval: 5000, options: { key: { stop: '1' } } });
    rerender({ fetch, interval: 5000, options: { key: { stop: '1' } } });
    expect(fetch).toHaveBeenCalledTimes(1);
    rerender({ fetch, interval: 5000, options: { key: { stop: '2' } } });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('keeps the last data after a failure and clears the error with the next success', async () => {
    controlAppState();
    const { fetch, call } = controlledFetch<string>();
    const { result } = renderPolling({ fetch, interval: 5000, options: {} });
    await settle(() => call(0).resolve('trip'));

    advance(5000);
    await settle(() => call(1).reject(new Error('O servidor demorou a responder.')));
    expect(result.current).toMatchObject({
      data: 'trip',
      error: 'O servidor demorou a responder.',
      isLoading: false,
    });

    advance(5000);
    await settle(() => call(2).resolve('trip later'));
    expect(result.current).toMatchObject({ data: 'trip later', error: null });
  });

  // None of these carries a non-empty text as its message, so the hook's fallback text shows
  // instead.
  it.each([
    ['an error with an empty message', new Error('')],
    ['a record without a message', { code: 'ERR' }],
    ['a message that is not a text', { message: 42 }],
    ['nothing at all', undefined],
  ])('shows "Erro ao carregar." for %s', async (_case, failure) => {
    controlAppState();
    const { fetch, call } = controlledFetch<string>();
    const { result } = renderPolling({ fetch, interval: 5000, options: {} });
    await settle(() => call(0).reject(failure));
    expect(result.current).toMatchObject({ data: null, error: 'Erro ao carregar.', isLoading: false });
  });

  it('treats a fetch operation that throws at once like a failed poll', async () => {
    controlAppState();
    // This throws before any promise exists. The poll turns the throw into a rejection, so the
    // error still arrives through the usual handler, one microtask later.
    const fetch = jest.fn((): Promise<string> => {
      throw new Error('Pedido inválido.');
    });
    const { result } = renderPolling({ fetch, interval: 5000, options: {} });
    await settle(() => undefined);
    expect(result.current).toMatchObject({ error: 'Pedido inválido.', isLoading: false });
  });

  it('pauses in the background and polls once at once on return, the interval counting from then', async () => {
    const appState = controlAppState();
    const { fetch, call } = controlledFetch<string>();
    renderPolling({ fetch, interval: 5000, options: {} });
    await settle(() => call(0).resolve('x'));
    advance(2000);

    // Leaving the foreground clears the interval, and the 2000 ms already counted are lost: after
    // the return the next tick takes a full 5000 ms, not the remaining 3000.
    appState.change('background');
    advance(60000);
    expect(fetch).toHaveBeenCalledTimes(1);

    appState.change('active');
    expect(fetch).toHaveBeenCalledTimes(2);
    advance(4999);
    expect(fetch).toHaveBeenCalledTimes(2);
    advance(1);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('polls on return to the foreground without starting a second timer when one runs', () => {
    const appState = controlAppState();
    const { fetch } = controlledFetch<string>();
    renderPolling({ fetch, interval: 5000, options: {} });
    advance(1000);
    // No background came first, so the interval from the mount still runs and keeps its rhythm:
    // ticks at 5000 and 10000 ms, with this extra poll at 1000. A second timer started here would
    // also fire at 6000 and make the last count 5.
    appState.change('active');
    expect(fetch).toHaveBeenCalledTimes(2);
    advance(4000);
    expect(fetch).toHaveBeenCalledTimes(3);
    advance(5000);
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('ends its timer and its foreground subscription when the screen closes', () => {
    const appState = controlAppState();
    const { fetch } = controlledFetch<string>();
    const { unmount } = renderPolling({ fetch, interval: 5000, options: {} });
    expect(appState.listenerCount()).toBe(1);

    unmount();
    expect(appState.listenerCount()).toBe(0);
    // Six intervals pass without a call, so the count stays at the one made on mount.
    advance(30000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('refreshes without raising isLoading, calls the newest fetch operation, and takes data from setData', async () => {
    controlAppState();
    const first = controlledFetch<string>();
    const { result, rerender } = renderPolling({ fetch: first.fetch, interval: 5000, options: {} });
    await settle(() => first.call(0).resolve('one'));

    const second = controlledFetch<string>();
    // A new function on each render is normal for a caller, so the swap alone must not fetch; the
    // next poll picks it up.
    rerender({ fetch: second.fetch, interval: 5000, options: {} });
    expect(second.fetch).not.toHaveBeenCalled();

    let refreshed = false;
    act(() => {
      void result.current.refresh().then(() => {
        refreshed = true;
      });
    });
    expect(second.fetch).toHaveBeenCalledTimes(1);
    expect(result.current.isLoading).toBe(false);
    // Gives pending handlers a turn without answering the fetch, which proves that `refresh` waits
    // for the answer.
    await settle(() => undefined);
    expect(refreshed).toBe(false);
    await settle(() => second.call(0).resolve('two'));
    // `refreshed` is set by a handler chained after the one that applies the answer, so it gets a
    // further turn.
    await settle(() => undefined);
    expect(result.current.data).toBe('two');
    expect(refreshed).toBe(true);

    act(() => result.current.setData('from the screen'));
    expect(result.current.data).toBe('from the screen');

    advance(5000);
    expect(first.fetch).toHaveBeenCalledTimes(1);
    // One call from `refresh` and one from the tick: neither `refresh` nor `setData` disturbed the
    // interval.
    expect(second.fetch).toHaveBeenCalledTimes(2);
  });
});
