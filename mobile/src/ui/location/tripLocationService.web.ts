// In a browser the page's own position watch is all there is: nothing to hold.
export function holdTripLocationService(): () => void {
  return () => undefined;
}
