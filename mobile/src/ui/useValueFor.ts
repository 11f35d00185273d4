import { useRef } from 'react';

/**
 * Computes a value again only when `key` changes (by `Object.is`), and otherwise hands back the
 * very same value, so that the map sees a new line or a new fit only when one is due.
 */
export function useValueFor<T>(key: unknown, compute: () => T): T {
  const memory = useRef<{ key: unknown; value: T } | null>(null);
  if (memory.current === null || !Object.is(memory.current.key, key)) {
    memory.current = { key, value: compute() };
  }
  return memory.current.value;
}
