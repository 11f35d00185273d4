/*
 * Drives the name screen inside a rendered auth stack and checks what is sent, what is shown and
 * which routes remain. The API calls are replaced by spies, and by default updateName answers with
 * a user bearing the name it was given. Tests therefore tell the typed name from the sent one by
 * the call's argument and by the session's user.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { aUser } from '../../../test/builders';
import { ApiError, authApi, notificationsApi } from '../../api';
import type { User } from '../../api';
import { renderAuthStack } from '../../../test/authStack';
import { MESSAGE_NAME_MISSING, MESSAGE_SAVE_FAILED } from './ProfileSetupScreen';

// Jest lifts this call above the imports, so the factory can't use imported names and loads the
// fake itself through requireActual.
jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

const updateName = jest.spyOn(authApi, 'updateName');

beforeEach(() => {
  // The reset also drops call counts and queued one-time answers, which would otherwise leak from
  // one test into the next.
  updateName.mockReset().mockImplementation(async (name: string) => aUser({ name }));
  jest.spyOn(notificationsApi, 'unreadCount').mockResolvedValue(0);
});

const nameField = () => screen.getByPlaceholderText('O seu nome');
const pressContinue = () => fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));

describe('ProfileSetupScreen', () => {
  // The last case trims from five characters to one, which shows that the minimum is measured
  // after trimming.
  it.each([
    ['an empty name', ''],
    ['blanks only', '    '],
    ['one letter between blanks', '  A  '],
  ])('refuses %s without sending anything', (_case, typed) => {
    const view = renderAuthStack(['ProfileSetup']);

    fireEvent.changeText(nameField(), typed);
    pressContinue();

    expect(screen.getByText(MESSAGE_NAME_MISSING)).toBeTruthy();
    expect(updateName).not.toHaveBeenCalled();
    expect(view.routes()).toEqual(['ProfileSetup']);
  });

  // Two letters and 60 characters are the shortest and longest names accepted; the third column is
  // what must reach the API.
  it.each([
    ['a name between blanks, trimmed', '  Alfa  ', 'Alfa'],
    ['two letters', 'Al', 'Al'],
    ['60 characters', 'A'.repeat(60), 'A'.repeat(60)],
  ])('saves %s, sets the returned user and opens the welcome alone in the stack', async (_case, typed, sent) => {
    const view = renderAuthStack(['ProfileSetup']);

    fireEvent.changeText(nameField(), typed);
    pressContinue();

    await view.expectRoutes(['TrialWelcome']);
    expect(updateName).toHaveBeenCalledWith(sent);
    expect(view.session.current?.currentUser).toEqual(aUser({ name: sent }));
  });

  it('takes at most 60 characters and saves with the keyboard\'s "done" key', async () => {
    const view = renderAuthStack(['ProfileSetup']);
    // The upper limit is checked as a property of the field, because save itself tests only the
    // minimum.
    expect(nameField().props.maxLength).toBe(60);
    expect(nameField().props.returnKeyType).toBe('done');

    fireEvent.changeText(nameField(), 'Alfa Beta');
    fireEvent(nameField(), 'submitEditing');

    await view.expectRoutes(['TrialWelcome']);
    expect(updateName).toHaveBeenCalledWith('Alfa Beta');
  });

  it.each([
    [
      "the server's message",
      new ApiError('O nome é demasiado longo.', 'ERR_BAD_REQUEST', { status: 400, data: {} }),
      'O nome é demasiado longo.',
    ],
    ['the fallback for an empty message', new ApiError('', 'ERR_BAD_REQUEST', { status: 400, data: {} }), MESSAGE_SAVE_FAILED],
  ])('shows %s when saving fails, keeps the name, and saves on the next press', async (_case, failure, shown) => {
    // Only the first call fails; the second press falls back to the default answer and succeeds,
    // which also proves that the lock was released.
    updateName.mockRejectedValueOnce(failure);
    const view = renderAuthStack(['ProfileSetup']);

    fireEvent.changeText(nameField(), 'Alfa');
    pressContinue();

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(nameField().props.value).toBe('Alfa');
    // A failed save must not leave a user in the session.
    expect(view.session.current?.currentUser).toBeNull();

    pressContinue();
    await view.expectRoutes(['TrialWelcome']);
  });

  it('ignores a second press while the name is being saved', async () => {
    // Placeholder until the promise below hands over its resolve function; the save then stays
    // pending until the test answers it.
    let answer: (user: User) => void = () => undefined;
    updateName.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = renderAuthStack(['ProfileSetup']);

    fireEvent.changeText(nameField(), 'Alfa');
    pressContinue();
    pressContinue();
    // The keyboard's key is tried as well, since it reaches save without passing through the
    // button.
    fireEvent(nameField(), 'submitEditing');

    // Counted while the first request is still open, the only time the lock matters.
    expect(updateName).toHaveBeenCalledTimes(1);
    await act(async () => answer(aUser({ name: 'Alfa' })));
    await view.expectRoutes(['TrialWelcome']);
  });
});
