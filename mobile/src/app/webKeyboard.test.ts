/*
 * Checks the two listeners that letSpaceChoose registers by feeding them hand-made key events.
 * fakeDocument keeps the listeners by event type, and its fire builds one event, hands it over and
 * returns whether the default was prevented; element supplies a target with attributes and a
 * counted click. A full press is a keydown and then a keyup fired on the same fake document,
 * because letSpaceChoose remembers the pressed element between the two.
 */
import { letSpaceChoose, type SpaceKeyEvent } from './webKeyboard';

type Listener = (event: SpaceKeyEvent) => void;

function fakeDocument() {
  const listeners: Record<string, Listener[]> = { keydown: [], keyup: [] };
  return {
    doc: { addEventListener: (type: 'keydown' | 'keyup', listener: Listener) => void listeners[type]?.push(listener) },
    /** Dispatches one key event and tells whether its default was prevented. */
    fire(type: 'keydown' | 'keyup', key: string, target: unknown, modifiers: { ctrlKey?: boolean } = {}): boolean {
      const event: SpaceKeyEvent = {
        key,
        target,
        defaultPrevented: false,
        altKey: false,
        ctrlKey: modifiers.ctrlKey ?? false,
        metaKey: false,
        // Writes the flag back onto the same event object, because fire returns it once the
        // listeners have run.
        preventDefault() {
          event.defaultPrevented = true;
        },
      };
      for (const listener of listeners[type] ?? []) listener(event);
      return event.defaultPrevented;
    },
  };
}

function element(attributes: Record<string, string>) {
  // An absent attribute reads as null, as in the DOM; choiceFor compares the role with null before
  // looking it up.
  return { getAttribute: (name: string) => attributes[name] ?? null, click: jest.fn() };
}

describe('letSpaceChoose', () => {
  it.each(['radio', 'checkbox', 'switch', 'tab'])(
    'Space on a focused %s clicks it once, when the key comes up, without scrolling',
    (role) => {
      const { doc, fire } = fakeDocument();
      letSpaceChoose(doc);
      const choice = element({ role });
      expect(fire('keydown', ' ', choice)).toBe(true);
      expect(choice.click).not.toHaveBeenCalled();
      expect(fire('keyup', ' ', choice)).toBe(true);
      expect(choice.click).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['a button (the app presses those itself)', element({ role: 'button' }), ' ', {}],
    ['an element without a role', element({}), ' ', {}],
    ['a disabled choice', element({ role: 'radio', 'aria-disabled': 'true' }), ' ', {}],
    ['Enter (the app presses on Enter itself)', element({ role: 'radio' }), 'Enter', {}],
    ['Ctrl+Space', element({ role: 'checkbox' }), ' ', { ctrlKey: true }],
  ])('leaves %s alone', (_what, target, key, modifiers) => {
    const { doc, fire } = fakeDocument();
    letSpaceChoose(doc);
    expect(fire('keydown', key, target, modifiers)).toBe(false);
    expect(fire('keyup', key, target, modifiers)).toBe(false);
    expect(target.click).not.toHaveBeenCalled();
  });

  it('clicks nothing when focus moved between the key going down and coming up', () => {
    const { doc, fire } = fakeDocument();
    letSpaceChoose(doc);
    const first = element({ role: 'radio' });
    const second = element({ role: 'radio' });
    fire('keydown', ' ', first);
    // The keydown stored the first element, and the keyup compares by identity, so a second radio
    // with the same role does not match.
    fire('keyup', ' ', second);
    expect(first.click).not.toHaveBeenCalled();
    expect(second.click).not.toHaveBeenCalled();
  });

  it('does nothing outside a browser', () => {
    expect(() => letSpaceChoose(undefined)).not.toThrow();
  });
});
