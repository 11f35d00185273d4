import { useEffect, useState } from 'react';

import { locationSource } from './locationSource';
import type { UserLocationState } from './locationSource';

export type UserLocationOptions = {
  /** Ask the shared watch for high accuracy while this screen is open. Default false. */
  highAccuracy?: boolean;
};

/** The phone's position from the watch that all screens share. */
export function useUserLocation(options: UserLocationOptions = {}): UserLocationState {
  const highAccuracy = options.highAccuracy ?? false;
  const [state, setState] = useState<UserLocationState>(locationSource.getSnapshot);

  useEffect(() => locationSource.subscribe(setState, highAccuracy), [highAccuracy]);

  return state;
}

/** The phone app always has location services; nothing acts on this answer. */
export function isLocationUnavailableOnWeb(): boolean {
  return false;
}
