// On the phone a paste or the SMS code filling arrives through the box's own text change,
// so the code boxes need nothing more. The browser build has its own version of this file.
import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

export function useCodeBoxPaste(_boxes: RefObject<(TextInput | null)[]>, _onPaste: (index: number, text: string) => void): void {
  // Nothing to attach on the phone.
}
