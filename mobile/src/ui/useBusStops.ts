/*
 * Loads the stop list on mount and on each refetch, both through the same `load`, which resets the
 * loading and error state before asking and applies the answer only while the component is shown.
 */
import { useCallback, useEffect, useState } from 'react';

import { busStopsApi } from '../api';
import type { BusStop } from '../api';
import { useIsOpen } from './useIsOpen';

export type BusStopsState = {
  busStops: BusStop[];
  isLoading: boolean;
  error: string | null;
  /** Loads the list again. */
  refetch: () => void;
};

const LOAD_ERROR = 'Não foi possível carregar as paragens. Tente novamente.';

/** The stop list, loaded once when the screen first shows; each screen holds its own copy. */
export function useBusStops(): BusStopsState {
  const [busStops, setBusStops] = useState<BusStop[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const isOpenRef = useIsOpen();

  const load = useCallback(() => {
    setIsLoading(true);
    setError(null);
    busStopsApi.list().then(
      (stops) => {
        if (!isOpenRef.current) return;
        setBusStops(stops);
        setIsLoading(false);
      },
      () => {
        if (!isOpenRef.current) return;
        // `busStops` is left alone, so a failed reload keeps the last list.
        setError(LOAD_ERROR);
        setIsLoading(false);
      },
    );
  }, [isOpenRef]);

  // `load` depends only on a stable ref and keeps its identity, so a rerender does not fetch
  // again.
  useEffect(() => {
    load();
  }, [load]);

  return { busStops, isLoading, error, refetch: load };
}
