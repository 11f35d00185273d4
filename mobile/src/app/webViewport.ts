// In a phone's browser the page must never be zoomed out. The stack's cards slide in from beyond
// the right edge; while one is there the browser may shrink the page to show it, and the stack
// reads the window height of that moment (twice the screen) as the page height, which pushes the
// tab bar and the bottom sheets below the screen for good. A minimum scale of 1 keeps the page
// at the size of the screen.

const MINIMUM_SCALE = 'minimum-scale=1';

type ViewportDocument = {
  querySelector: (
    selector: string,
  ) => { getAttribute: (name: string) => string | null; setAttribute: (name: string, value: string) => void } | null;
};

/** Adds "minimum-scale=1" to the page's viewport setting; does nothing outside a browser. */
export function lockViewportScale(doc: ViewportDocument | undefined = globalThis.document): void {
  const meta = doc?.querySelector('meta[name="viewport"]');
  if (!meta) return;
  const content = meta.getAttribute('content') ?? '';
  if (/minimum-scale\s*=/.test(content)) return;
  meta.setAttribute('content', content.trim() === '' ? MINIMUM_SCALE : `${content}, ${MINIMUM_SCALE}`);
}
