/*
 * Checks how lockViewportScale rewrites the viewport setting, with a Map holding the attributes of
 * the meta element. The table cases write a setting, run the function and read the attribute back
 * through the same meta object.
 */
import { lockViewportScale } from './webViewport';

function fakeDocument(content: string | null) {
  const attributes = new Map<string, string>();
  if (content !== null) attributes.set('content', content);
  const meta = {
    getAttribute: (name: string) => attributes.get(name) ?? null,
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
  };
  // Only this exact selector finds the element; with another one the function would return early
  // and the rows that expect an addition would fail.
  return { doc: { querySelector: (selector: string) => (selector === 'meta[name="viewport"]' ? meta : null) }, meta };
}

describe('lockViewportScale', () => {
  it.each([
    ['width=device-width, initial-scale=1, shrink-to-fit=no', 'width=device-width, initial-scale=1, shrink-to-fit=no, minimum-scale=1'],
    ['', 'minimum-scale=1'],
    ['width=device-width, minimum-scale=0.5', 'width=device-width, minimum-scale=0.5'],
  ])('turns the viewport setting %p into %p', (before, after) => {
    const { doc, meta } = fakeDocument(before);
    lockViewportScale(doc);
    expect(meta.getAttribute('content')).toBe(after);
  });

  it('does nothing without a viewport setting or outside a browser', () => {
    expect(() => lockViewportScale({ querySelector: () => null })).not.toThrow();
    expect(() => lockViewportScale(undefined)).not.toThrow();
  });
});
