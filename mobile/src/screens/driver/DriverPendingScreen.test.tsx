/*
 * Opens the review screen in a test stack and checks which title and button a driver status gives,
 * when the status is asked for again and where the stack goes after the answer. The user passed to
 * openReview is what the session starts with, while the mocked getCurrentUser supplies what the
 * next check finds, so a case can let the two differ. The mock and the stored entries are shared
 * between cases and set anew before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { authApi } from '../../api';
import type { User } from '../../api/records';
import { aUser } from '../../../test/builders';
import { controlAppState, storedEntries } from '../../../test/fakes';
import { renderStack } from '../../../test/stack';
import { DriverPendingScreen, STATUS_CHECK_MS } from './DriverPendingScreen';

// Jest lifts this call above the imports, so the factory has to load the fake itself and cannot
// use an imported name.
jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

const getCurrentUser = jest.spyOn(authApi, 'getCurrentUser');

beforeEach(() => {
  storedEntries.clear();
  // The reset also clears the call count, which the timer case below counts from zero.
  getCurrentUser.mockReset().mockResolvedValue(aUser({ driverStatus: 'Pending' }));
});

afterEach(() => {
  // Done here and not at the end of the case that needs it, so that the real clock comes back even
  // when that case fails halfway.
  jest.useRealTimers();
});

const openReview = (user: User, below: { name: 'DriverSignup' }[] = []) =>
  renderStack([...below, { name: 'DriverPending' }], { DriverPending: DriverPendingScreen }, { user, role: 'driver' });

describe('the state shown', () => {
  // null and "Retired" both take the fallback: only "Rejected" and "Suspended" have a look of
  // their own.
  it.each([
    [null, 'Registo em análise', 'Verificar estado'],
    ['Pending', 'Registo em análise', 'Verificar estado'],
    ['Retired', 'Registo em análise', 'Verificar estado'],
    ['Suspended', 'Perfil suspenso', 'Verificar estado'],
    ['Rejected', 'Registo não aprovado', 'Corrigir e enviar de novo'],
  ] as const)('status %j shows %j with %j', (driverStatus, title, action) => {
    openReview(aUser({ driverStatus: driverStatus as User['driverStatus'] }));
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
    // The two buttons exclude each other, so each row also proves that the other one is absent.
    const other = action === 'Verificar estado' ? 'Corrigir e enviar de novo' : 'Verificar estado';
    expect(screen.queryByRole('button', { name: other })).toBeNull();
  });

  it.each([
    ['Pending', 'Falta a foto da carta.', true],
    ['Rejected', 'Matrícula ilegível.', true],
    ['Rejected', '', false],
    ['Rejected', null, false],
  ] as const)('with status %s and reason %j the reason box shows: %s', (driverStatus, reason, shown) => {
    openReview(aUser({ driverStatus, driverRejectionReason: reason }));
    // The box depends on the reason text alone, not on the status: "Pending" with a text shows it,
    // "Rejected" with an empty text or null does not.
    expect(screen.queryByText('MOTIVO') !== null).toBe(shown);
    if (reason) expect(screen.getByText(reason)).toBeTruthy();
  });
});

describe('the status check', () => {
  it('runs on a tap; "Approved" leaves the driver tabs alone in the stack', async () => {
    getCurrentUser.mockResolvedValue(aUser({ driverStatus: 'Approved' }));
    const view = openReview(aUser({ driverStatus: 'Pending' }));
    fireEvent.press(screen.getByRole('button', { name: 'Verificar estado' }));
    await view.expectRoutes(['DriverTabs']);
  });

  it('a check that finds "Rejected" changes the screen in place', async () => {
    getCurrentUser.mockResolvedValue(aUser({ driverStatus: 'Rejected', driverRejectionReason: 'Carta caducada.' }));
    const view = openReview(aUser({ driverStatus: 'Pending' }));
    fireEvent.press(screen.getByRole('button', { name: 'Verificar estado' }));
    // Found with a wait, as the title changes only after the mocked answer has reached the session
    // and the screen has drawn again.
    expect(await screen.findByRole('header', { name: 'Registo não aprovado' })).toBeTruthy();
    expect(screen.getByText('Carta caducada.')).toBeTruthy();
    expect(view.routes()).toEqual(['DriverPending']);

    fireEvent.press(screen.getByRole('button', { name: 'Corrigir e enviar de novo' }));
    // The form opens over the review screen, which stays in the stack to go back to.
    await view.expectRoutes(['DriverPending', 'DriverSignup']);
  });

  it('a failed check shows nothing and changes nothing', async () => {
    getCurrentUser.mockRejectedValue(new Error('offline'));
    const view = openReview(aUser({ driverStatus: 'Pending' }));
    fireEvent.press(screen.getByRole('button', { name: 'Verificar estado' }));
    // Lets the rejected call settle; without it the lines below would look at the screen in the
    // middle of the check.
    await act(async () => undefined);
    expect(screen.getByRole('header', { name: 'Registo em análise' })).toBeTruthy();
    // An enabled button shows that check() got past the failed request and cleared its loading
    // state.
    expect(screen.getByRole('button', { name: 'Verificar estado' })).not.toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(view.routes()).toEqual(['DriverPending']);
  });

  it('runs every 60 s and at each return to the foreground, not at first show, and stops with the screen', async () => {
    // Must come before the render, because the screen makes its interval when it mounts and would
    // otherwise take the real clock.
    jest.useFakeTimers();
    const appState = controlAppState();
    const view = openReview(aUser({ driverStatus: 'Pending' }));
    await act(async () => undefined);
    expect(getCurrentUser).not.toHaveBeenCalled();

    // One millisecond short of the interval: nothing at 59999, the first call at 60000.
    await act(async () => jest.advanceTimersByTime(STATUS_CHECK_MS - 1));
    expect(getCurrentUser).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(getCurrentUser).toHaveBeenCalledTimes(1);

    // A change to any state but "active" starts no check, so the count stays at 1.
    await appState.change('background');
    expect(getCurrentUser).toHaveBeenCalledTimes(1);
    await appState.change('active');
    expect(getCurrentUser).toHaveBeenCalledTimes(2);
    // The timer goes on in the background too.
    await act(async () => jest.advanceTimersByTime(STATUS_CHECK_MS));
    expect(getCurrentUser).toHaveBeenCalledTimes(3);

    getCurrentUser.mockResolvedValue(aUser({ driverStatus: 'Approved' }));
    await act(async () => jest.advanceTimersByTime(STATUS_CHECK_MS));
    // Gives the stack a little more fake time to finish the change to the driver tabs and unmount
    // this screen.
    await act(async () => jest.advanceTimersByTime(100));
    expect(view.routes()).toEqual(['DriverTabs']);
    // Counted after the screen has gone, so the last line proves that three more intervals, 180
    // seconds, add no call.
    const calls = getCurrentUser.mock.calls.length;
    expect(appState.listenerCount()).toBe(0);
    await act(async () => jest.advanceTimersByTime(STATUS_CHECK_MS * 3));
    expect(getCurrentUser).toHaveBeenCalledTimes(calls);
  });
});

it('"Usar a app como passageiro" takes the passenger role and the passenger tabs alone', async () => {
  const view = openReview(aUser({ driverStatus: 'Pending' }));
  fireEvent.press(screen.getByRole('link', { name: 'Usar a app como passageiro' }));
  await view.expectRoutes(['PassengerTabs']);
  expect(view.session.current?.role).toBe('passenger');
  expect(storedEntries.get('preferred_role')).toBe('passenger');
  // Changing the role needs no fresh copy of the user.
  expect(getCurrentUser).not.toHaveBeenCalled();
});
