import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is shown and false once it went away: an answer that
 * comes back later must not set state or navigate.
 */
export function useIsOpen(): { readonly current: boolean } {
  const isOpen = useRef(true);
  useEffect(() => {
    isOpen.current = true;
    return () => {
      isOpen.current = false;
    };
  }, []);
  return isOpen;
}
