import { useCallback, useEffect, useRef, useState } from 'react';

export type DelayedCountOptions<T> = {
  /** How long the count must rest before it is sent, in milliseconds. */
  delayMs: number;
  /** Sends the absolute count; its answer goes to `onConfirmed`. */
  send: (count: number) => Promise<T>;
  onConfirmed: (answer: T) => void;
  onFailed: (failure: unknown) => void;
  /** A change (by `Object.is`) drops the waiting count unsent, as a new screen would. */
  key?: unknown;
  /**
   * After a failure that `when` accepts (no connection, say), the same count is sent again every
   * `afterMs` until it goes through, a newer count is set, the key changes or the screen closes.
   */
  retry?: { afterMs: number; when: (failure: unknown) => boolean };
};

export type DelayedCount = {
  /** The count set and not yet confirmed by the server, or null. */
  pending: number | null;
  /** Shows `count` at once and sends it once no further count came for `delayMs`. */
  set: (count: number) => void;
};

/**
 * A count changed by quick taps goes out once, as the absolute last value, after the taps rest.
 * Until the server confirms it, `pending` holds it so that other answers do not move the figure;
 * a failed send keeps it on display (and, with `retry`, sends it again once the connection is back).
 * A count still waiting when the screen closes is never sent.
 */
export function useDelayedCount<T>({ delayMs, send, onConfirmed, onFailed, key, retry }: DelayedCountOptions<T>): DelayedCount {
  const [pending, setPending] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Bumped by every new count, by a change of key and when the screen closes: older answers are
  // dropped, and only the answer to the newest count clears the pending one.
  const generation = useRef(0);
  const latest = useRef({ send, onConfirmed, onFailed, retry });
  latest.current = { send, onConfirmed, onFailed, retry };

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    setPending(null);
    return () => {
      cancel();
      generation.current += 1;
    };
  }, [key]);

  const set = useCallback(
    (count: number) => {
      generation.current += 1;
      const mine = generation.current;
      setPending(count);
      cancel();
      const attempt = () => {
        timer.current = null;
        let request: Promise<T>;
        try {
          request = latest.current.send(count);
        } catch (failure) {
          request = Promise.reject(failure);
        }
        request.then(
          (answer) => {
            if (mine !== generation.current) return;
            latest.current.onConfirmed(answer);
            setPending(null);
          },
          (failure: unknown) => {
            if (mine !== generation.current) return;
            latest.current.onFailed(failure);
            const again = latest.current.retry;
            if (again !== undefined && again.when(failure)) timer.current = setTimeout(attempt, again.afterMs);
          },
        );
      };
      timer.current = setTimeout(attempt, delayMs);
    },
    [delayMs],
  );

  return { pending, set };
}
