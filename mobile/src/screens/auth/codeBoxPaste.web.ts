// In the browser the boxes after the first take one character, so a pasted code would be cut to
// its first digit before the screen saw it. The paste is taken here instead and handed to the
// screen whole, as the phone hands it over through the text change.
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

export function useCodeBoxPaste(boxes: RefObject<(TextInput | null)[]>, onPaste: (index: number, text: string) => void): void {
  const latest = useRef(onPaste);
  useEffect(() => {
    latest.current = onPaste;
  });

  useEffect(() => {
    // On the web a TextInput's handle is its <input> element.
    const nodes = (boxes.current ?? []).map((box) => box as unknown as HTMLElement | null);
    const listeners = nodes.map((node, index) => {
      if (!node || typeof node.addEventListener !== 'function') return null;
      const listener = (event: ClipboardEvent) => {
        const text = event.clipboardData?.getData('text') ?? '';
        event.preventDefault();
        latest.current(index, text);
      };
      node.addEventListener('paste', listener);
      return listener;
    });
    return () => {
      nodes.forEach((node, index) => {
        const listener = listeners[index];
        if (node && listener) node.removeEventListener('paste', listener);
      });
    };
  }, [boxes]);
}
