import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { useIsOpen } from './useIsOpen';
import { failureMessage } from '../core/client';

export type PollingOptions = {
  /** When false nothing is fetched and no timer runs. Default true. */
  enabled?: boolean;
  /** Any value; a change (by value) restarts the poll with an immediate fetch. */
  key?: unknown;
};

export type PollingState<T> = {
  data: T | null;
  error: string | null;
  isLoading: boolean;
  /** Runs one poll now, without raising `isLoading` first; settles once its answer is applied. */
  refresh: () => Promise<void>;
  /** Replaces `data` with a value the screen already holds (for example after its own call). */
  setData: (value: T | null) => void;
};

const FALLBACK_ERROR = 'Erro ao carregar.';

/** Keys compare by value: primitives as they are, records and lists by their JSON text. */
function keyIdentity(key: unknown): unknown {
  if (typeof key === 'object' && key !== null) {
    try {
      return `json:${JSON.stringify(key)}`;
    } catch {
      return key;
    }
  }
  return key;
}

/**
 * Fetches at once and then every `intervalMs` while the screen is open, `enabled` is true and
 * the app is in the foreground; each return to the foreground fetches at once.
 */
export function usePolling<T>(fetcher: () => Promise<T>, intervalMs: number, options: PollingOptions = {}): PollingState<T> {
  const enabled = options.enabled ?? true;
  const keyValue = keyIdentity(options.key);

  const [data, setDataState] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(enabled);

  // The newest fetch operation; swapping it restarts nothing, the next poll calls it.
  const fetcherRef = useRef(fetcher);
  fetcherRef.current = fetcher;

  const isOpenRef = useIsOpen();
  // Bumped at each change of key: answers that belong to an older key are dropped.
  const keyGenerationRef = useRef(0);
  const lastKeyRef = useRef<{ value: unknown } | null>(null);

  const poll = useCallback((): Promise<void> => {
    const generation = keyGenerationRef.current;
    const isCurrent = () => isOpenRef.current && generation === keyGenerationRef.current;
    let pending: Promise<T>;
    try {
      pending = fetcherRef.current();
    } catch (failure) {
      pending = Promise.reject(failure);
    }
    return pending.then(
      (value) => {
        if (!isCurrent()) return;
        setDataState(value);
        setError(null);
        setIsLoading(false);
      },
      (failure: unknown) => {
        if (!isCurrent()) return;
        setError(failureMessage(failure, FALLBACK_ERROR));
        setIsLoading(false);
      },
    );
  }, [isOpenRef]);

  useEffect(() => {
    if (lastKeyRef.current === null || !Object.is(lastKeyRef.current.value, keyValue)) {
      if (lastKeyRef.current !== null) keyGenerationRef.current += 1;
      lastKeyRef.current = { value: keyValue };
    }

    if (!enabled) {
      setIsLoading(false);
      return undefined;
    }

    setIsLoading(true);
    let timer: ReturnType<typeof setInterval> | null = null;
    const startTimer = () => {
      timer = setInterval(() => void poll(), intervalMs);
    };

    void poll();
    startTimer();

    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        void poll();
        if (timer === null) startTimer();
      } else if (timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    });

    return () => {
      if (timer !== null) clearInterval(timer);
      subscription.remove();
    };
  }, [enabled, intervalMs, keyValue, poll]);

  const setData = useCallback((value: T | null) => {
    setDataState(value);
  }, []);

  return { data, error, isLoading, refresh: poll, setData };
}
