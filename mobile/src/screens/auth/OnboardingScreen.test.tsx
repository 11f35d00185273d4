/*
 * Checks the onboarding through real presses in a rendered navigation stack: the slides advance
 * one by one, and both ways out end with 'Login' as the sole route, which shows that the
 * onboarding was replaced and not left underneath.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderAuthStack } from '../../../test/authStack';
import { SLIDES } from './OnboardingScreen';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name.
jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

describe('OnboardingScreen', () => {
  it('walks the three slides in order and replaces itself with the login after the last', async () => {
    const view = renderAuthStack(['Onboarding']);

    expect(screen.getByText(SLIDES[0].title)).toBeTruthy();
    expect(screen.getByText('LIVE MAPUTO FLOW')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Próximo' }));

    expect(screen.getByText(SLIDES[1].title)).toBeTruthy();
    expect(screen.getByText('PARAGEM MUSEU')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Próximo' }));

    expect(screen.getByText(SLIDES[2].title)).toBeTruthy();
    expect(screen.getByText('100% GRÁTIS')).toBeTruthy();
    // On the last slide the same button changes its title, so the old name must be gone.
    expect(screen.queryByRole('button', { name: 'Próximo' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Começar' }));

    await view.expectRoutes(['Login']);
  });

  it('"Saltar" on the first slide opens the login at once, in place of the onboarding', async () => {
    const view = renderAuthStack(['Onboarding']);

    fireEvent.press(screen.getByRole('button', { name: 'Saltar' }));

    await view.expectRoutes(['Login']);
  });
});
