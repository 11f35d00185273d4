/*
 * Renders the real welcome screen inside the auth stack with a seeded session and checks what it
 * shows and where its button leads. The passenger and driver cases each compare the text with the
 * seeded role, press the button and wait for the stack to be replaced by the next route. The last
 * case seeds no session, so the same press has to leave the stack as it was.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { aUser } from '../../../test/builders';
import { notificationsApi } from '../../api';
import { renderAuthStack } from '../../../test/authStack';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

beforeEach(() => {
  jest.spyOn(notificationsApi, 'unreadCount').mockResolvedValue(0);
});

describe('TrialWelcomeScreen', () => {
  it('greets a passenger by first name, lists the passenger lines and opens the passenger tabs', async () => {
    // The name has spaces around it and a run of them inside, so "Alfa" appears in the greeting
    // only if both are handled.
    const view = renderAuthStack(['TrialWelcome'], { role: 'passenger', user: aUser({ name: '  Alfa   Beta ' }) });

    expect(screen.getByText('Bem-vindo, Alfa!')).toBeTruthy();
    expect(screen.getByText('GRATUITO')).toBeTruthy();
    expect(screen.getByText('A VELUNDA é gratuita. Sem assinaturas e sem pagamentos.')).toBeTruthy();
    expect(screen.getByText('Receba um alerta quando o seu chapa estiver a chegar')).toBeTruthy();
    expect(screen.queryByText('Mostre aos passageiros onde está o seu chapa')).toBeNull();
    // The welcome's header has no bell, even with a user signed in.
    expect(screen.queryByRole('button', { name: /^Notificações/ })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Começar a explorar' }));

    await view.expectRoutes(['PassengerTabs']);
  });

  it('shows a driver the driver lines and "Registar o meu chapa", which opens the sign-up without a driver status', async () => {
    const view = renderAuthStack(['TrialWelcome'], { role: 'driver', user: aUser({ name: 'Alfa Beta', driverStatus: null }) });

    expect(screen.getByText('Bem-vindo, Alfa!')).toBeTruthy();
    expect(screen.getByText('A VELUNDA é gratuita para motoristas parceiros. Registe o seu chapa para começar.')).toBeTruthy();
    expect(screen.getByText('Veja quantos passageiros esperam em cada paragem')).toBeTruthy();
    expect(screen.getByText('Saiba onde há mais procura na sua rota')).toBeTruthy();
    expect(screen.getByText('Mostre aos passageiros onde está o seu chapa')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Registar o meu chapa' }));

    await view.expectRoutes(['DriverSignup']);
  });

  it('says "Bem-vindo!" without a user, and its button then does nothing', () => {
    const view = renderAuthStack(['TrialWelcome']);

    expect(screen.getByText('Bem-vindo!')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Começar a explorar' }));

    // Read straight after the press, without waiting, because no navigation is expected.
    expect(view.routes()).toEqual(['TrialWelcome']);
  });
});
