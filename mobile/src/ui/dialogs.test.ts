/*
 * Checks the phone and browser dialog helpers side by side, importing each by its own path. On the
 * phone side a test calls the helper, reads the recorded alert with lastAlert and then calls a
 * handler from it to play the user's answer. On the browser side mocked window functions supply
 * the answer.
 */
import { Alert } from 'react-native';
import type { AlertButton, AlertOptions } from 'react-native';

import * as native from './dialogs';
import * as web from './dialogs.web';

type Shown = { buttons: AlertButton[]; options?: AlertOptions };

/**
 * Takes the newest recorded call, so the helper must have run first. Arguments 2 and 3 are the
 * buttons and the options.
 */
function lastAlert(): Shown {
  const call = jest.mocked(Alert.alert).mock.calls.at(-1);
  if (!call) throw new Error('no alert was shown');
  return { buttons: call[2] ?? [], options: call[3] };
}

// The empty implementation opens nothing, so a confirmAsync promise stays pending until a test
// calls one of the alert's handlers.
beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('confirmAsync on the phone', () => {
  it('offers "Cancelar" and the confirm text in the right styles', () => {
    // Nobody answers this alert, so its promise never settles and awaiting it would hang the test.
    void native.confirmAsync('Apagar a sua conta?', 'Esta ação não pode ser anulada.', 'Apagar conta', true);
    expect(Alert.alert).toHaveBeenCalledWith(
      'Apagar a sua conta?',
      'Esta ação não pode ser anulada.',
      expect.any(Array),
      expect.any(Object),
    );
    expect(lastAlert().buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Apagar conta', 'destructive'],
    ]);
  });

  it('defaults to "Confirmar" in the default style', () => {
    void native.confirmAsync('Terminar?', 'Confirme.');
    expect(lastAlert().buttons[1]).toMatchObject({ text: 'Confirmar', style: 'default' });
  });

  // Each row closes the alert in one way. A missing handler would be skipped by `?.`, leaving the
  // promise pending until the test times out.
  it.each([
    ['the confirm button', (shown: Shown) => shown.buttons[1]?.onPress?.(), true],
    ['"Cancelar"', (shown: Shown) => shown.buttons[0]?.onPress?.(), false],
    ['a dismissal', (shown: Shown) => shown.options?.onDismiss?.(), false],
  ])('completes after %s with %s', async (_case, act, expected) => {
    // Not awaited yet: the Promise executor runs at once, so the alert is already recorded when
    // lastAlert reads it.
    const answer = native.confirmAsync('Terminar sessão?', 'Vai precisar do código.', 'Terminar sessão');
    const shown = lastAlert();
    expect(shown.options?.cancelable).toBe(true);
    act(shown);
    await expect(answer).resolves.toBe(expected);
  });
});

// The match covers the whole argument list, so passing a buttons array would fail it.
it('showMessage shows the title and message with the single default button', () => {
  native.showMessage('Não foi possível apagar a conta', 'Tente novamente.');
  expect(Alert.alert).toHaveBeenCalledWith('Não foi possível apagar a conta', 'Tente novamente.');
});

describe('in the browser', () => {
  let confirm: jest.Mock;
  let alert: jest.Mock;
  beforeEach(() => {
    confirm = jest.fn();
    alert = jest.fn();
    // The helpers look up window when called, so setting the mocks here works although the module
    // was imported earlier.
    Object.assign(globalThis, { window: Object.assign(globalThis.window ?? {}, { confirm, alert }) });
  });

  it.each([
    [true, true],
    [false, false],
  ])('confirmAsync uses the browser confirmation (answer %s → %s)', async (answer, expected) => {
    confirm.mockReturnValueOnce(answer);
    await expect(
      web.confirmAsync('Deixar de esperar?', 'O motorista deixa de o contar nesta paragem.', 'Deixar de esperar', true),
    ).resolves.toBe(expected);
    // The confirm text and the destructive flag do not appear, as the browser's dialog has its own
    // buttons.
    expect(confirm).toHaveBeenCalledWith('Deixar de esperar?\n\nO motorista deixa de o contar nesta paragem.');
  });

  it('showMessage uses the browser alert', () => {
    web.showMessage('Erro', 'Tente novamente.');
    expect(alert).toHaveBeenCalledWith('Erro\n\nTente novamente.');
  });
});
