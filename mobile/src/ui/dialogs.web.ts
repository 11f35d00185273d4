// Dialogs in the browser, where the platform's alert shows nothing: the browser's own dialogs.

function text(title: string, message: string): string {
  return message ? `${title}\n\n${message}` : title;
}

/** The browser's confirmation (its own OK and Cancel buttons); true when confirmed. */
export function confirmAsync(title: string, message: string, _confirmText = 'Confirmar', _destructive = false): Promise<boolean> {
  return Promise.resolve(window.confirm(text(title, message)));
}

export function showMessage(title: string, message: string): void {
  window.alert(text(title, message));
}
