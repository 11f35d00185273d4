/*
 * Drives the login screen inside the authentication navigation: it types a number, presses the
 * button, and checks the request sent, the route reached, the text shown and the phone kept in the
 * session. The code request and the opening of links are spied on and given canned answers, and
 * the secure store is an in-memory one whose entries can be inspected. Settings live in a writable
 * copy of the configuration. All of this is put back before each test, so a test states only its
 * own deviation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { ApiError, authApi } from '../../api';
import { MESSAGE_NO_CONNECTION } from '../../core/client';
import { env } from '../../core/env';
import { renderAuthStack } from '../../../test/authStack';
import { MESSAGE_INVALID_PHONE, MESSAGE_LOGIN_FAILED } from './LoginScreen';
import { storedEntries } from '../../../test/fakes';

jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

// The configuration, as a build would set it; each test says what it needs.
jest.mock('../../core/env', () => {
  // Copies the configuration object, so that tests can write to it while the module's other
  // exports stay real.
  const actual = jest.requireActual<{ env: object }>('../../core/env');
  return { ...actual, env: { ...actual.env } };
});
/**
 * Only the type changes, by dropping readonly. It is still the object the mocked module exports,
 * so an assignment reaches every importer.
 */
const settings = env as { -readonly [K in keyof typeof env]: (typeof env)[K] };

const requestOtp = jest.spyOn(authApi, 'requestOtp');
const openURL = jest.spyOn(Linking, 'openURL');

beforeEach(() => {
  storedEntries.clear();
  settings.supportEmail = '';
  // A reset, unlike a clear, also drops the answers an earlier test configured, such as a
  // rejection or a promise left pending; success then becomes the default.
  requestOtp.mockReset().mockResolvedValue({});
  openURL.mockReset().mockResolvedValue(true);
});

function typeNumber(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('8X XXX XXXX'), text);
}

function pressContinue() {
  fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
}

describe('LoginScreen', () => {
  // Every spelling must end as the same nine digits: "(+258) 84-123-4567" loses its punctuation,
  // giving 258841234567, and then the country prefix, giving 841234567.
  it.each([
    ['in groups with blanks', '84 123 4567'],
    ['without blanks', '841234567'],
    ['after "+258" with blanks', '+258 84 123 4567'],
    ['right after "258"', '258841234567'],
    ['with dashes and brackets', '(+258) 84-123-4567'],
  ])('sends the nine digits alone for a number typed %s, then opens the code screen', async (_case, typed) => {
    const view = renderAuthStack(['Login']);

    typeNumber(typed);
    pressContinue();

    await view.expectRoutes(['Login', 'Otp']);
    expect(requestOtp).toHaveBeenCalledTimes(1);
    expect(requestOtp).toHaveBeenCalledWith({ phoneNumber: '841234567' });
    expect(view.session.current?.phone).toBe('841234567');
  });

  // A valid number is nine digits beginning with 8, after at most one "258". "84 123 456" has only
  // eight digits; "258" written twice would still leave twelve after one prefix is taken off;
  // "00258" does not count as a prefix, so fourteen digits remain.
  it.each([
    ['eight digits beginning with 8', '84 123 456'],
    ['nine digits beginning with 9', '941234567'],
    ['nine valid digits after 00258', '00258841234567'],
    ['nine valid digits after "258" written twice', '258258841234567'],
    ['nothing at all', ''],
  ])('refuses %s without sending anything', (_case, typed) => {
    const view = renderAuthStack(['Login']);

    typeNumber(typed);
    pressContinue();

    // Read without waiting, since the refusal is decided on the press itself and involves no
    // request.
    expect(screen.getByText(MESSAGE_INVALID_PHONE)).toBeTruthy();
    expect(requestOtp).not.toHaveBeenCalled();
    expect(view.routes()).toEqual(['Login']);
    expect(view.session.current?.phone).toBe('');
  });

  // The failure's own message is shown only if it has one. An ApiError with an empty message and a
  // bare thrown string both lead to the fallback text, so "boom" itself does not appear.
  it.each([
    [
      "the server's message",
      new ApiError('Demasiados pedidos. Aguarde um momento.', 'ERR_BAD_REQUEST', { status: 429, data: {} }),
      'Demasiados pedidos. Aguarde um momento.',
    ],
    ['the connection text', new ApiError(MESSAGE_NO_CONNECTION, 'ERR_NETWORK'), MESSAGE_NO_CONNECTION],
    ['the fallback for an empty message', new ApiError('', 'ERR_BAD_REQUEST', { status: 400, data: {} }), MESSAGE_LOGIN_FAILED],
    ['the fallback for a failure without a message', 'boom', MESSAGE_LOGIN_FAILED],
  ])('shows %s when the request fails and keeps the number typed', async (_case, failure, shown) => {
    requestOtp.mockRejectedValue(failure);
    const view = renderAuthStack(['Login']);

    typeNumber('84 123 4567');
    pressContinue();

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(view.routes()).toEqual(['Login']);
    // The field keeps the text exactly as typed, blanks included, not the nine digits that were
    // sent, so the user can correct it or try again.
    expect(screen.getByPlaceholderText('8X XXX XXXX').props.value).toBe('84 123 4567');
    // A failed request must leave the session's phone untouched; the successful case above is
    // where it gets set.
    expect(view.session.current?.phone).toBe('');
  });

  it('keeps an error on screen while the user types, and clears it with the next press', async () => {
    const view = renderAuthStack(['Login']);

    typeNumber('12');
    pressContinue();
    // The text is valid by now, yet the message must stay: it belongs to the last press, not to
    // the current text.
    typeNumber('84 123 4567');
    expect(screen.getByText(MESSAGE_INVALID_PHONE)).toBeTruthy();

    pressContinue();
    await waitFor(() => expect(screen.queryByText(MESSAGE_INVALID_PHONE)).toBeNull());
    await view.expectRoutes(['Login', 'Otp']);
  });

  it('ignores a second press while the request runs', async () => {
    // A placeholder until the promise below is created, which hands over its resolve function at
    // once. The test can then keep the request open for as long as it needs.
    let answer: (value: unknown) => void = () => undefined;
    requestOtp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = renderAuthStack(['Login']);

    typeNumber('841234567');
    pressContinue();
    // Pressed before the test has waited for the busy state, whereas the third press comes after
    // it. Neither may send another request.
    pressContinue();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continuar' })).toBeBusy());
    pressContinue();

    expect(requestOtp).toHaveBeenCalledTimes(1);
    // Resolving the request updates state and navigates, so it has to happen inside act.
    await act(async () => answer({}));
    await view.expectRoutes(['Login', 'Otp']);
  });

  it('stores the chosen role at once and marks the chosen option', async () => {
    const view = renderAuthStack(['Login']);
    const driver = screen.getByRole('radio', { name: 'Sou Motorista' });
    const passenger = screen.getByRole('radio', { name: 'Sou Passageiro' });
    expect(passenger).toBeSelected();
    expect(driver).not.toBeSelected();

    fireEvent.press(driver);

    // The session does not wait for the storage write, so the stored entry is polled for.
    await waitFor(() => expect(storedEntries.get('preferred_role')).toBe('driver'));
    expect(view.session.current?.role).toBe('driver');
    // Looked up afresh, so that the check sees the options as rendered after the press.
    expect(screen.getByRole('radio', { name: 'Sou Motorista' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Sou Passageiro' })).not.toBeSelected();

    fireEvent.press(screen.getByRole('radio', { name: 'Sou Passageiro' }));
    await waitFor(() => expect(storedEntries.get('preferred_role')).toBe('passenger'));
  });

  it('opens the terms and the privacy pages, and hides the help link without a support address', () => {
    renderAuthStack(['Login']);

    fireEvent.press(screen.getByRole('link', { name: 'Termos de Utilização' }));
    fireEvent.press(screen.getByRole('link', { name: 'Política de Privacidade' }));

    // Compares the complete list of calls, so the order counts and an extra opened link would fail
    // the test.
    expect(openURL.mock.calls).toEqual([[env.termsUrl], [env.privacyUrl]]);
    expect(env.termsUrl).toMatch(/\/termos$/);
    expect(screen.queryByRole('link', { name: 'Precisa de ajuda com o acesso?' })).toBeNull();
  });

  it('offers the help link as a new mail to the support address when there is one', () => {
    settings.supportEmail = 'apoio@example.org';
    renderAuthStack(['Login']);

    fireEvent.press(screen.getByRole('link', { name: 'Precisa de ajuda com o acesso?' }));

    // The blanks in the subject must be encoded as %20, because a mail link does not treat a plus
    // sign as a blank.
    expect(openURL).toHaveBeenCalledWith('mailto:apoio@example.org?subject=Ajuda%20com%20o%20acesso');
  });

  it('keeps the country prefix on one line beside a field that may narrow', () => {
    renderAuthStack(['Login']);

    // Flattened first, since a style may be a nested array. Without shrinking, the prefix keeps
    // its width; a minimum width of 0 lets the field give way instead.
    expect(StyleSheet.flatten(screen.getByText('🇲🇿 +258').props.style)).toMatchObject({ flexShrink: 0 });
    expect(StyleSheet.flatten(screen.getByPlaceholderText('8X XXX XXXX').props.style)).toMatchObject({
      flex: 1,
      minWidth: 0,
    });
  });
});
