// In a browser the app's controls are drawn as plain elements with a role. Enter presses any of
// them, but Space presses only buttons: a radio choice (the role at sign-in, a route), a checkbox
// (the start checklist) or a tab did nothing on Space, the key a keyboard or switch user presses
// to choose one. Space on a focused element with one of these roles now clicks it when the key
// comes up, as it does a native checkbox, and does not scroll the page.

const CHOICE_ROLES: ReadonlySet<string> = new Set(['radio', 'checkbox', 'switch', 'tab']);

type KeyTarget = { getAttribute?: (name: string) => string | null; click?: () => void };

export type SpaceKeyEvent = {
  key: string;
  target: unknown;
  defaultPrevented: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault: () => void;
};

type KeyboardDocument = {
  addEventListener: (type: 'keydown' | 'keyup', listener: (event: SpaceKeyEvent) => void) => void;
};

/** The element the event is for, when Space should choose it; null otherwise. */
function choiceFor(event: SpaceKeyEvent): KeyTarget | null {
  if (event.key !== ' ' && event.key !== 'Spacebar') return null;
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  const target = event.target as KeyTarget | null;
  if (target === null || typeof target.getAttribute !== 'function' || typeof target.click !== 'function') return null;
  if (target.getAttribute('aria-disabled') === 'true') return null;
  const role = target.getAttribute('role');
  return role !== null && CHOICE_ROLES.has(role) ? target : null;
}

/** Lets Space choose a focused radio, checkbox, switch or tab; does nothing outside a browser. */
export function letSpaceChoose(doc: KeyboardDocument | undefined = globalThis.document): void {
  if (doc === undefined || typeof doc.addEventListener !== 'function') return;
  let pressed: KeyTarget | null = null;
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented) return;
    const choice = choiceFor(event);
    if (choice === null) return;
    event.preventDefault();
    pressed = choice;
  });
  doc.addEventListener('keyup', (event) => {
    const choice = choiceFor(event);
    const wasPressed = pressed;
    pressed = null;
    if (choice === null || choice !== wasPressed) return;
    event.preventDefault();
    choice.click?.();
  });
}
