// The sign-in screens against the real server, started on loopback with its SMS test code.
import { fireEvent, screen } from '@testing-library/react-native';

import { withRealServer } from '../../../test/realServer';
import { authApi } from '../../api';
import { clearToken, getToken } from '../../core/tokenStore';
import { renderAuthStack } from '../../../test/authStack';
import { storedEntries } from '../../../test/fakes';

jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

// Replaces Jest's default limit of five seconds, since these tests wait for a running server and
// several real requests.
jest.setTimeout(30000);

/**
 * Yields a function, which the tests call when they need the test code, not while the file is
 * loading.
 */
const server = withRealServer();

beforeEach(async () => {
  storedEntries.clear();
  // Emptying the map alone would not reach a token that the token store holds for its synchronous
  // getToken, so that is cleared as well.
  await clearToken();
});

/**
 * Goes from the login screen to a submitted code. The whole code is put into the first box, as a
 * paste would do it, and nothing is pressed afterwards: the complete code is sent by itself. The
 * caller must already have the login screen open or on its way.
 */
async function signIn(typedNumber: string, code: string) {
  fireEvent.changeText(await screen.findByPlaceholderText('8X XXX XXXX'), typedNumber);
  fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
  fireEvent.changeText(await screen.findByLabelText('Dígito 1 do código'), code);
}

describe('signing in against the real server', () => {
  it('takes a new passenger from the start screen through code, name and welcome to the passenger home', async () => {
    const view = renderAuthStack(['Splash']);

    fireEvent.press(await screen.findByRole('button', { name: 'Saltar' }));
    // Typed with country code and spaces; the account check further down expects the same number
    // as '847654321'.
    await signIn('+258 84 765 4321', server().otpTestCode);

    fireEvent.changeText(await screen.findByPlaceholderText('O seu nome'), '  Alfa Teste ');
    // The name step stands alone in the stack, so there is no way back to the login or the code
    // from here.
    expect(view.routes()).toEqual(['ProfileSetup']);
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));

    expect(await screen.findByText('Bem-vindo, Alfa!')).toBeTruthy();
    expect(view.routes()).toEqual(['TrialWelcome']);
    fireEvent.press(screen.getByRole('button', { name: 'Começar a explorar' }));

    await view.expectRoutes(['PassengerTabs']);
    const token = getToken();
    expect(token).toBeTruthy();
    // The token in use and the one written to the store must be the same, because the restart
    // below depends on the stored one.
    expect(storedEntries.get('auth_token')).toBe(token);
    // The server holds the account under the national number, with the trimmed name.
    await expect(authApi.getCurrentUser()).resolves.toMatchObject({ name: 'Alfa Teste', phoneNumber: '847654321' });
    view.unmount();

    // The next start loads the stored token again and restores the session with it.
    const restarted = renderAuthStack(['Splash']);
    await restarted.expectRoutes(['PassengerTabs']);
    expect(getToken()).toBe(token);
  });

  it("shows the server's message for a wrong code, empties the boxes, and accepts the right code after it", async () => {
    const view = renderAuthStack(['Login']);
    // Picks a code that is sure to differ from the server's: '111111' if the test code is
    // '000000', otherwise '000000'.
    const wrongCode = server().otpTestCode === '000000' ? '111111' : '000000';

    await signIn('84 111 2222', wrongCode);

    // The server's own words, whatever they are, are shown unchanged.
    expect(await screen.findByText(/^Código inválido\. Tente novamente \(\d/)).toBeTruthy();
    // A refused code leaves the user on the code screen, with the login still beneath it.
    expect(view.routes()).toEqual(['Login', 'Otp']);
    expect(screen.getByLabelText('Dígito 1 do código').props.value).toBe('');
    expect(getToken()).toBeNull();

    // The same screen is used again without asking for a new code, which shows that one wrong
    // attempt does not use up the right code.
    fireEvent.changeText(screen.getByLabelText('Dígito 1 do código'), server().otpTestCode);

    await view.expectRoutes(['ProfileSetup']);
  });
});
