import type { PositionFix } from './watchModes';

// In a browser the page's own position watch is all there is: nothing to hold, no fixes of its own.
export function holdTripLocationService(_onFix?: (fix: PositionFix) => void): () => void {
  return () => undefined;
}
