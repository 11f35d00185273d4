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
 * a failed send keeps it on display. A count still waiting when the screen closes is never sent.
 */
export function useDelayedCount<T>({ delayMs, send, onConfirmed, onFailed, key }: DelayedCountOptions<T>): DelayedCount {
  const [pending, setPending] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Bumped by every new count, by a change of key and when the screen closes: older answers are
  // dropped, and only the answer to the newest count clears the pending one.
  const generation = useRef(0);
  const latest = useRef({ send, onConfirmed, onFailed });
  latest.current = { send, onConfirmed, onFailed };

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
      timer.current = setTimeout(() => {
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
            if (mine === generation.current) latest.current.onFailed(failure);
          },
        );
      }, delayMs);
    },
    [delayMs],
  );

  return { pending, set };
}
