/*
 * Follows one ref object through render, rerender and unmount: a callback that kept it from the
 * first render must see it turn false.
 */
import { renderHook } from '@testing-library/react-native';

import { useIsOpen } from './useIsOpen';

it('is true while the component is shown, keeps its ref, and turns false once it went away', () => {
  const { result, rerender, unmount } = renderHook(() => useIsOpen());
  const first = result.current;
  expect(first.current).toBe(true);
  rerender({});
  expect(result.current).toBe(first);
  unmount();
  expect(first.current).toBe(false);
});
