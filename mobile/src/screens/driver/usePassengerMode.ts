import { useCallback } from 'react';

import type { ResettableNavigation } from '../../app/navigation';
import { useApp } from '../../core/session';

/** Back to the passenger role: the role is stored and the stack becomes the passenger's tabs alone. */
export function usePassengerMode(navigation: ResettableNavigation): () => void {
  const { setRole } = useApp();
  return useCallback(() => {
    setRole('passenger');
    navigation.reset({ index: 0, routes: [{ name: 'PassengerTabs' }] });
  }, [navigation, setRole]);
}
