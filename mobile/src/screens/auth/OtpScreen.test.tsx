/*
 * Exercises the code entry screen inside a real navigation stack and session, with the API methods
 * spied on and secure storage held in memory. The first group drives the six boxes and checks
 * their values, the focus and the code sent. The second follows a verification through to the
 * stored token, the session's user and the route that opens, including refusals. The last covers
 * the texts, the countdown and asking for a new code. Spies, storage and the editable
 * configuration are shared by all tests, so the setup before each one puts them back to a
 * successful returning user.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { aUser } from '../../../test/builders';
import { ApiError, authApi, notificationsApi } from '../../api';
import type { Role, User, VerifyOtpResponse } from '../../api';
import type { RootRouteName } from '../../app/routes';
import { env } from '../../core/env';
import { clearToken, getToken } from '../../core/tokenStore';
import { renderAuthStack } from '../../../test/authStack';
import type { SessionSeed } from '../../../test/authStack';
import { storedEntries } from '../../../test/fakes';
import { MESSAGE_CODE_INCOMPLETE, MESSAGE_CODE_INVALID, MESSAGE_RESEND_FAILED, MESSAGE_RESENT } from './OtpScreen';

// The factory requires the fake itself because Jest runs this call before the imports are ready.
jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

// The configuration, as a build would set it; each test says what it needs.
jest.mock('../../core/env', () => {
  // The spread makes a fresh object, so a test can change a setting without touching the object of
  // the actual module.
  const actual = jest.requireActual<{ env: object }>('../../core/env');
  return { ...actual, env: { ...actual.env } };
});
/**
 * The same object that the screen imports, with readonly removed in the type alone; that is why an
 * assignment here is seen by the code under test.
 */
const settings = env as { -readonly [K in keyof typeof env]: (typeof env)[K] };

/**
 * The spies replace methods on the shared authApi object, so no request leaves the test as long as
 * an answer is set for them.
 */
const verifyOtp = jest.spyOn(authApi, 'verifyOtp');
const getCurrentUser = jest.spyOn(authApi, 'getCurrentUser');
const requestOtp = jest.spyOn(authApi, 'requestOtp');
// Every box shares the test renderer's TextInput, whose focus() records the box it was called on.
const focus = jest.mocked(TextInput.prototype.focus);

/**
 * Nine national digits without the country code, the form in which the login screen stores a
 * number.
 */
const PHONE = '841234567';

beforeEach(async () => {
  // Both steps are needed: the first empties the fake storage, the second resets the token that
  // getToken answers with directly.
  storedEntries.clear();
  await clearToken();
  // One test sets a code, and the configuration object lives as long as the file, so the value
  // would otherwise leak into later tests.
  settings.otpTestCode = '';
  // mockReset drops earlier calls and answers before the default is set, so a rejection from one
  // test can't reach the next.
  verifyOtp.mockReset().mockResolvedValue({ token: 'fresh-token', isNewUser: false });
  getCurrentUser.mockReset().mockResolvedValue(aUser());
  requestOtp.mockReset().mockResolvedValue({});
  // A signed-in session asks for its unread count, so that call is answered here as well.
  jest.spyOn(notificationsApi, 'unreadCount').mockResolvedValue(0);
  // Cleared, not reset: the calls are forgotten while the renderer's own mock stays in place.
  focus.mockClear();
});

// Runs even when a test fails halfway, so fake timers can't stall the waits of the tests that
// follow.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * 'Login' lies beneath 'Otp' so that going back has somewhere to land. The seed is spread last, so
 * a test can override the phone as well as add a role.
 */
function openOtp(seed: SessionSeed = {}) {
  return renderAuthStack(['Login', 'Otp'], { phone: PHONE, ...seed });
}

/**
 * Numbered from 1, as in the accessibility labels.
 */
const box = (n: number) => screen.getByLabelText(`Dígito ${n} do código`);
const boxValues = () => [1, 2, 3, 4, 5, 6].map((n) => String(box(n).props.value ?? ''));

/** The label of the box that last received the focus, or null when none did since the last clear. */
function lastFocused(): string | null {
  // Jest records the this value of each call in contexts; the last entry is the box focused most
  // recently, or undefined when there was no call.
  const target = focus.mock.contexts.at(-1) as { props?: { accessibilityLabel?: string } } | undefined;
  return target?.props?.accessibilityLabel ?? null;
}

/**
 * A text step gives the whole new content of the box, so several characters stand for a paste.
 */
type Step = { box: number; text: string } | { box: number; key: 'Backspace' };

/** The key event of the last delete key pressed. */
let keyEvent = { nativeEvent: { key: '' }, preventDefault: jest.fn() };

function run(step: Step) {
  if ('text' in step) {
    fireEvent.changeText(box(step.box), step.text);
  } else {
    keyEvent = { nativeEvent: { key: step.key }, preventDefault: jest.fn() };
    // Sends the key event alone, without the text change that a real device would add. This is why
    // a filled box still shows its digit after the delete key in the table below.
    fireEvent(box(step.box), 'keyPress', keyEvent);
  }
}

describe('OtpScreen code boxes', () => {
  // In each row, before prepares the boxes and step is the action under test; a null focused means
  // that nothing took the focus, a null pin that nothing was sent. Pasting 98765432 into box 3
  // leaves room for four digits, so 9876 is kept and 5432 dropped; with 1 and 2 already in place
  // the code is 129876. Typing the missing digit into box 4 moves the focus to box 5 although that
  // box is filled.
  it.each<{ name: string; before: Step[]; step: Step; boxes: string[]; focused: string | null; pin: string | null }>([
    {
      name: 'six digits pasted into box 1 fill every box, focus box 6 and submit',
      before: [],
      step: { box: 1, text: '123456' },
      boxes: ['1', '2', '3', '4', '5', '6'],
      focused: 'Dígito 6 do código',
      pin: '123456',
    },
    {
      name: 'eight digits pasted into box 3 fill boxes 3 to 6, drop the rest, and do not submit with boxes 1 and 2 empty',
      before: [],
      step: { box: 3, text: '98765432' },
      boxes: ['', '', '9', '8', '7', '6'],
      focused: 'Dígito 6 do código',
      pin: null,
    },
    {
      name: 'eight digits pasted into box 3 submit when boxes 1 and 2 hold digits',
      before: [
        { box: 1, text: '1' },
        { box: 2, text: '2' },
      ],
      step: { box: 3, text: '98765432' },
      boxes: ['1', '2', '9', '8', '7', '6'],
      focused: 'Dígito 6 do código',
      pin: '129876',
    },
    {
      name: 'a pasted code with blanks and a dash is read by its digits',
      before: [],
      step: { box: 1, text: '12 34-56' },
      boxes: ['1', '2', '3', '4', '5', '6'],
      focused: 'Dígito 6 do código',
      pin: '123456',
    },
    {
      name: 'two digits pasted into box 2 fill boxes 2 and 3 and focus box 3',
      before: [],
      step: { box: 2, text: '45' },
      boxes: ['', '4', '5', '', '', ''],
      focused: 'Dígito 3 do código',
      pin: null,
    },
    {
      name: 'the last missing digit typed into box 4 submits at once',
      before: [
        { box: 1, text: '1' },
        { box: 2, text: '2' },
        { box: 3, text: '3' },
        { box: 5, text: '5' },
        { box: 6, text: '6' },
      ],
      step: { box: 4, text: '4' },
      boxes: ['1', '2', '3', '4', '5', '6'],
      focused: 'Dígito 5 do código',
      pin: '123456',
    },
    {
      name: 'a digit typed into box 2 moves the focus to box 3 without submitting',
      before: [],
      step: { box: 2, text: '7' },
      boxes: ['', '7', '', '', '', ''],
      focused: 'Dígito 3 do código',
      pin: null,
    },
    {
      name: 'a letter typed into a filled box empties it and moves nothing',
      before: [{ box: 2, text: '7' }],
      step: { box: 2, text: 'a' },
      boxes: ['', '', '', '', '', ''],
      focused: null,
      pin: null,
    },
    {
      name: 'the delete key in empty box 1 does nothing',
      before: [],
      step: { box: 1, key: 'Backspace' },
      boxes: ['', '', '', '', '', ''],
      focused: null,
      pin: null,
    },

    {
      name: 'the delete key in a filled box leaves the focus where it is',
      before: [{ box: 3, text: '3' }],
      step: { box: 3, key: 'Backspace' },
      boxes: ['', '', '3', '', '', ''],
      focused: null,
      pin: null,
    },
  ])('$name', async ({ before, step, boxes, focused, pin }) => {
    openOtp();
    before.forEach(run);
    // The preparing steps move the focus themselves, so their calls are forgotten before the step
    // under test.
    focus.mockClear();

    run(step);

    expect(boxValues()).toEqual(boxes);
    expect(lastFocused()).toBe(focused);
    if (pin === null) {
      expect(verifyOtp).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(verifyOtp).toHaveBeenCalledWith({ phoneNumber: PHONE, pin }));
      // Guards against the code being sent twice, for example once per filled box.
      expect(verifyOtp).toHaveBeenCalledTimes(1);
    }
  });

  it('the delete key in empty box 2 moves the focus to box 1 without clearing it, and the key goes no further', () => {
    openOtp();
    run({ box: 1, text: '1' });
    focus.mockClear();

    run({ box: 2, key: 'Backspace' });

    expect(lastFocused()).toBe('Dígito 1 do código');
    expect(boxValues()).toEqual(['1', '', '', '', '', '']);
    // In the browser the key would otherwise delete the digit of the box that took the focus.
    expect(keyEvent.preventDefault).toHaveBeenCalled();
  });

  it('"Confirmar" with four digits asks for the whole code and sends nothing', () => {
    openOtp();
    // Four single digits leave boxes 5 and 6 empty, so nothing is submitted before the button is
    // pressed.
    [1, 2, 3, 4].forEach((n) => run({ box: n, text: String(n) }));

    fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));

    expect(screen.getByText(MESSAGE_CODE_INCOMPLETE)).toBeTruthy();
    expect(verifyOtp).not.toHaveBeenCalled();
  });
});

describe('OtpScreen verification', () => {
  // Both roles run the same test because a new account must set up its profile before the role
  // decides anything.
  it.each<[Role]>([['passenger'], ['driver']])(
    'opens "ProfileSetup" alone in the stack for a new account whatever the role (%s)',
    async (role) => {
      verifyOtp.mockResolvedValue({ token: 'fresh-token', isNewUser: true });
      let tokenSentWith: string | null = null;
      getCurrentUser.mockImplementation(async () => {
        // Captures the token at the moment the user is fetched, which proves that it was set
        // before that request and not merely by the end.
        tokenSentWith = getToken();
        return aUser({ name: '' });
      });
      const view = openOtp({ role });

      run({ box: 1, text: '123456' });

      await view.expectRoutes(['ProfileSetup']);
      expect(tokenSentWith).toBe('fresh-token');
      expect(storedEntries.get('auth_token')).toBe('fresh-token');
      expect(view.session.current?.currentUser).toEqual(aUser({ name: '' }));
    },
  );

  // With the driver role, the driver status picks the route: approved opens the tabs, none the
  // signup, rejected the pending screen. With the passenger role an approved status makes no
  // difference.
  it.each<[Role, User, RootRouteName]>([
    ['driver', aUser({ driverStatus: 'Approved' }), 'DriverTabs'],
    ['passenger', aUser({ driverStatus: 'Approved' }), 'PassengerTabs'],
    ['driver', aUser({ driverStatus: null }), 'DriverSignup'],
    ['driver', aUser({ driverStatus: 'Rejected' }), 'DriverPending'],
  ])('sends a returning user with the role %s home, alone in the stack', async (role, user, home) => {
    getCurrentUser.mockResolvedValue(user);
    const view = openOtp({ role });

    run({ box: 1, text: '123456' });

    await view.expectRoutes([home]);
    expect(view.session.current?.currentUser).toEqual(user);
  });

  // The second case has an empty message, which must give way to the screen's own text instead of
  // an empty banner.
  it.each([
    ["the server's message", new ApiError('Código expirado.', 'ERR_BAD_REQUEST', { status: 400, data: {} }), 'Código expirado.'],
    ['the fallback for an empty message', new ApiError('', 'ERR_BAD_REQUEST', { status: 401, data: {} }), MESSAGE_CODE_INVALID],
  ])('on a refused code shows %s, empties the boxes and focuses box 1', async (_case, failure, shown) => {
    verifyOtp.mockRejectedValue(failure);
    const view = openOtp();

    run({ box: 1, text: '123456' });

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    expect(lastFocused()).toBe('Dígito 1 do código');
    expect(view.routes()).toEqual(['Login', 'Otp']);
    // A refused code must leave no token behind, neither in memory nor in storage.
    expect(getToken()).toBeNull();
    expect(storedEntries.has('auth_token')).toBe(false);
    expect(screen.getByRole('button', { name: 'Confirmar' })).not.toBeBusy();
  });

  // The code was accepted here and only the second request fails, so the token remains while the
  // session has no user and the route does not change.
  it('keeps the stored token when the user fetch fails after it, and stays on the screen', async () => {
    getCurrentUser.mockRejectedValue(
      new ApiError('Ocorreu um erro no servidor. Tente novamente.', 'ERR_BAD_RESPONSE', { status: 500, data: '' }),
    );
    const view = openOtp();

    run({ box: 1, text: '123456' });

    expect(await screen.findByText('Ocorreu um erro no servidor. Tente novamente.')).toBeTruthy();
    expect(getToken()).toBe('fresh-token');
    expect(view.routes()).toEqual(['Login', 'Otp']);
    expect(view.session.current?.currentUser).toBeNull();
  });

  it('ignores "Confirmar" while a verification runs', async () => {
    let answer: (value: VerifyOtpResponse) => void = () => undefined;
    // The promise stays pending until answer is called, which holds the verification open for as
    // long as the presses need.
    verifyOtp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = openOtp();

    run({ box: 1, text: '123456' });
    // This press comes before the busy state is known to be drawn and the one below comes after
    // it; neither may start a second request.
    fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Confirmar' })).toBeBusy());
    fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));

    expect(verifyOtp).toHaveBeenCalledTimes(1);
    // Answered inside the wait for the move, so that the signed-in session's first unread count
    // lands inside act() too.
    answer({ token: 'fresh-token', isNewUser: false });
    await view.expectRoutes(['PassengerTabs']);
  });

  it('goes back to the login with its back button', async () => {
    const view = openOtp();

    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));

    await view.expectRoutes(['Login']);
  });
});

describe('OtpScreen texts and new codes', () => {
  it('writes the number in groups and shows the test hint only when a test code is set', () => {
    const first = openOtp();
    expect(screen.getByText(/84 123 4567/)).toBeTruthy();
    expect(screen.queryByText(/Versão de teste/)).toBeNull();
    // Changing the configuration does not make React draw again, so the first screen is removed
    // and a new one opened to read the changed value.
    first.unmount();

    settings.otpTestCode = '123456';
    openOtp();
    expect(screen.getByText('Versão de teste: use o código 123456')).toBeTruthy();
  });

  it('counts down one per second, then offers "Reenviar", which asks again and restarts the count', async () => {
    // Must come before the screen is opened, so that its countdown starts on the fake clock.
    jest.useFakeTimers();
    openOtp();
    // Lets the promises started while mounting settle inside act before the clock is moved.
    await act(async () => undefined);

    expect(screen.getByText('Pode pedir um novo código em 30s')).toBeTruthy();
    expect(screen.queryByText('Reenviar')).toBeNull();
    // Each second has its own act, so React draws between ticks. The loop checks 29 down to 1, and
    // the thirtieth tick after it removes the line.
    for (let second = 29; second >= 1; second -= 1) {
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText(`Pode pedir um novo código em ${second}s`)).toBeTruthy();
    }
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(/Pode pedir um novo código/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Reenviar' }));

    expect(await screen.findByText(MESSAGE_RESENT)).toBeTruthy();
    expect(requestOtp).toHaveBeenCalledWith({ phoneNumber: PHONE });
    expect(screen.getByText('Pode pedir um novo código em 30s')).toBeTruthy();
    // One more tick shows that the new count is really running and not just drawn at 30.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Pode pedir um novo código em 29s')).toBeTruthy();
  });

  it.each([
    ["the server's message", new ApiError('Demasiados pedidos.', 'ERR_BAD_REQUEST', { status: 429, data: {} }), 'Demasiados pedidos.'],
    ['the fallback for an empty message', new ApiError('', 'ERR_BAD_REQUEST', { status: 400, data: {} }), MESSAGE_RESEND_FAILED],
  ])('a failed "Reenviar" shows %s and stays offered', async (_case, failure, shown) => {
    jest.useFakeTimers();
    requestOtp.mockRejectedValue(failure);
    openOtp();
    // Thirty single ticks use up the whole countdown, after which "Reenviar" is offered.
    for (let second = 0; second < 30; second += 1) act(() => jest.advanceTimersByTime(1000));

    fireEvent.press(screen.getByRole('button', { name: 'Reenviar' }));

    expect(await screen.findByText(shown)).toBeTruthy();
    // The button is still there, so a failed request does not restart the count and the user can
    // try again at once.
    expect(screen.getByRole('button', { name: 'Reenviar' })).toBeTruthy();
    expect(screen.queryByText(MESSAGE_RESENT)).toBeNull();
  });
});
