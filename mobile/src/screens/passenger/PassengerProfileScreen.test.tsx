// The passenger's profile in the real passenger tabs, against a loopback server: what the menu
// shows for each driver registration, the name edit, and the account actions with their order.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Linking, StyleSheet } from 'react-native';

import { authApi } from '../../api';
import type { User } from '../../api/records';
import { PassengerTabs } from '../../app/PassengerTabs';
import type { RootRouteName } from '../../app/routes';
import { setItem } from '../../core/secureStorage';
import { getToken, setToken } from '../../core/tokenStore';
import { colors } from '../../ui/theme';
import { apiFailure, aUser } from '../../../test/builders';
import { answerAlert } from '../../../test/fakes';
import { withLoopbackServer } from '../../../test/loopback';
import type { RecordedRequest, Reply } from '../../../test/loopback';
import { renderStack } from '../../../test/stack';
import type { SessionSeed } from '../../../test/stack';
import { MESSAGE_NAME_MISSING, MESSAGE_SAVE_FAILED } from './ProfileHeader';

// babel-jest lifts jest.mock calls above the imports, so a factory cannot use the imported
// bindings and loads its helper itself through jest.requireActual or require.
jest.mock('../../core/secureStorage', () => jest.requireActual('../../../test/fakes').emptySecureStorageModule());
// Stubs for the two sibling tabs keep the real tab navigator while their screens send no requests
// of their own into the server's record.
jest.mock('./PassengerHomeScreen', () => require('../../../test/screenStub').stubScreenModule('PassengerHomeScreen'));
jest.mock('./PassengerTripsScreen', () => require('../../../test/screenStub').stubScreenModule('PassengerTripsScreen'));

// The support address is read from the configuration each time the menu is drawn.
let mockSupportEmail = '';
// The factory may refer to mockSupportEmail only because its name starts with "mock"; Jest rejects
// other outside variables. The getter puts off reading it until the menu asks, so a test can
// change the address between two renders. The spread makes a copy, which leaves the actual env
// object untouched.
jest.mock('../../core/env', () => {
  const actual = jest.requireActual('../../core/env');
  const env = { ...actual.env };
  Object.defineProperty(env, 'supportEmail', { get: () => mockSupportEmail });
  return { ...actual, env };
});

/**
 * What comes back is a function, called at each use to reach the server, not the server itself.
 */
const server = withLoopbackServer();
/**
 * Both spies live for the whole file, so beforeEach has to wipe their calls; the tests index into
 * alert.mock.calls from 0.
 */
const alert = jest.spyOn(Alert, 'alert');
const openURL = jest.spyOn(Linking, 'openURL');

/** Answers by "METHOD /path"; the unread count is 0 and anything else 204 unless told. */
function serve(answers: Record<string, Reply | ((request: RecordedRequest) => Reply)> = {}) {
  // Keys must match the method and the whole URL, query included. A function builds its reply from
  // the request, which lets a test echo what was sent. An entry given for the unread count wins
  // over the default, because the defaults are reached last.
  server().reply((request) => {
    const answer = answers[`${request.method} ${request.url}`];
    if (typeof answer === 'function') return answer(request);
    if (answer) return answer;
    return request.url === '/notifications/unread-count' ? { body: { count: 0 } } : { status: 204 };
  });
}

/** A menu row by its title (the header's bell is also named "Notificações": the last one is the row). */
const row = (title: string) => screen.getAllByRole('button', { name: new RegExp(`^${title}`) }).at(-1)!;
/**
 * Filtering keeps the recorded order, and an empty array means that no such request arrived.
 */
const sent = (method: string, url: string) => server().requests.filter((request) => request.method === method && request.url === url);

/** The profile tab, shown, for a signed-in user. */
async function openProfile(user: User = aUser(), seed: Omit<SessionSeed, 'user'> = {}) {
  // Rendering starts at the tabs with Profile as the nested screen, so the routes a test sees
  // begin with PassengerTabs and not with the profile itself.
  const view = renderStack([{ name: 'PassengerTabs', params: { screen: 'Profile' } }], { PassengerTabs }, { user, ...seed });
  await screen.findByText('PASSAGEIRO');
  // The first unread count comes back inside act.
  await waitFor(() => expect(sent('GET', '/notifications/unread-count').length).toBeGreaterThan(0));
  // The request being recorded does not mean that its answer has been handled. This short real
  // wait lets the answer reach the state inside act, before the test goes on.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  return view;
}

// Nothing may leak between tests: serve() puts the default answers back after a test that made a
// route fail, and openURL resolves without opening anything. setItem is cleared, not reset, so
// that its fake implementation stays. The token "tok-1" is the one later compared with the
// Authorization headers.
beforeEach(async () => {
  mockSupportEmail = '';
  serve();
  alert.mockReset();
  openURL.mockReset().mockResolvedValue(true);
  jest.mocked(setItem).mockClear();
  await setToken('tok-1');
});

describe('what the profile shows', () => {
  // null and undefined take the same branch in driverEntryFor. "Archived" needs the cast because
  // it lies outside the type; it is not an own key of DRIVER_ENTRY, so the general entry "Ver o
  // estado do registo" is chosen instead of undefined.
  it.each<[string, string, Partial<User>]>([
    ['never registered (null)', 'Sou motorista de chapa, Registe-se como motorista parceiro (grátis)', { driverStatus: null }],
    ['never registered (absent)', 'Sou motorista de chapa, Registe-se como motorista parceiro (grátis)', { driverStatus: undefined }],
    ['Approved', 'Mudar para modo motorista, Ver passageiros e iniciar viagens', { driverStatus: 'Approved' }],
    ['Pending', 'Registo de motorista, Em análise pela equipa VELUNDA', { driverStatus: 'Pending' }],
    ['Rejected', 'Registo de motorista, Não aprovado — veja o motivo', { driverStatus: 'Rejected' }],
    ['Suspended', 'Registo de motorista, Perfil suspenso', { driverStatus: 'Suspended' }],
    [
      'in a state the app does not know',
      'Registo de motorista, Ver o estado do registo',
      { driverStatus: 'Archived' as User['driverStatus'] },
    ],
  ])('a user %s sees the driver entry "%s"', async (_case, label, status) => {
    await openProfile(aUser(status));
    // A string name has to match the whole label, so title and subtitle are checked together with
    // the comma that joins them.
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('lists the rows in order, the account rows in red without a chevron', async () => {
    await openProfile();
    // The buttons come in tree order, which is what makes the comparison below a test of the order
    // of the rows.
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel as string);
    // The pattern drops unrelated buttons, such as the one for editing the name. The first
    // "Notificações" is the header's bell and the second the menu row. "Contactar" is let through
    // as well, so a support row showing up here would break the list.
    expect(labels.filter((label) => /^(Sou motorista|Notificações$|Política|Termos|Contactar|Terminar|Apagar)/.test(label))).toEqual([
      'Notificações',
      'Sou motorista de chapa, Registe-se como motorista parceiro (grátis)',
      'Notificações',
      'Política de privacidade',
      'Termos de utilização',
      'Terminar sessão',
      'Apagar conta',
    ]);
    expect(screen.getByText('CONTA')).toBeTruthy();
    expect(screen.getByText('Apagar conta')).toHaveStyle({ color: colors.red });
    expect(screen.getByText('Política de privacidade')).toHaveStyle({ color: colors.text });
    // The search is limited to one row, since other rows do have a chevron and a search of the
    // whole screen would find theirs.
    expect(within(row('Apagar conta')).queryByTestId('menu-chevron')).toBeNull();
    expect(within(row('Política de privacidade')).getByTestId('menu-chevron')).toBeTruthy();
  });

  // Nine digits are grouped 2-3-4, so 841234567 becomes 84 123 4567. Eight digits do not fit that
  // grouping and stay in one piece after the prefix.
  it.each([
    ['841234567', '+258 84 123 4567'],
    ['84123456', '+258 84123456'],
  ])('the number %s reads "%s"', async (phoneNumber, line) => {
    await openProfile(aUser({ phoneNumber }));
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('the badge is on the passenger tint', async () => {
    await openProfile();
    expect(screen.getByText('PASSAGEIRO')).toHaveStyle({ color: colors.primary });
  });

  it('opens the legal pages and, only when an address is configured, a mail to support', async () => {
    await openProfile();
    expect(screen.queryByRole('button', { name: 'Contactar suporte' })).toBeNull();
    fireEvent.press(row('Política de privacidade'));
    fireEvent.press(row('Termos de utilização'));
    // Comparing the whole call list also proves that each press opened exactly one page, in the
    // order of the presses.
    expect(openURL.mock.calls).toEqual([['http://localhost:8080/privacidade'], ['http://localhost:8080/termos']]);
    // The first tree has to go before the second render, and the address is set between the two
    // because the menu reads it while drawing.
    screen.unmount();

    mockSupportEmail = 'ajuda@velunda.co.mz';
    await openProfile();
    fireEvent.press(row('Contactar suporte'));
    // openURL still holds the two calls for the legal pages, hence the check of the last call
    // only.
    expect(openURL).toHaveBeenLastCalledWith('mailto:ajuda@velunda.co.mz');
  });

  it('"Notificações" opens the inbox over the tabs', async () => {
    const { expectRoutes } = await openProfile();
    // row() puts the title into a regular expression after "^", so the "$" here demands that the
    // label end right after the word.
    fireEvent.press(row('Notificações$'));
    await expectRoutes(['PassengerTabs', 'Notifications']);
  });
});

describe('editing the name', () => {
  // This helper and field() search again at each call, so they find the current element after a
  // re-render and not one held from before.
  const startEditing = () => fireEvent.press(screen.getByRole('button', { name: 'Editar nome' }));
  const field = () => screen.getByLabelText('Nome');

  it('starts from the current name and saves the trimmed one, which becomes the session user', async () => {
    // The reply repeats the name taken from the request body. The name shown after saving has
    // therefore travelled through the request and back, and spaces left untrimmed would show up in
    // it.
    serve({ 'PUT /me': (request) => ({ body: { ...aUser(), name: (JSON.parse(request.body) as { name: string }).name } }) });
    const { session } = await openProfile(aUser({ name: 'Alfa Beta' }));
    startEditing();
    expect(field().props.value).toBe('Alfa Beta');
    expect(field().props).toMatchObject({ autoFocus: true, autoCapitalize: 'words', maxLength: 60, returnKeyType: 'done' });
    fireEvent.changeText(field(), '  Alfa Beta Gama  ');
    // Saving goes through the keyboard's submit event here; the error cases below press the
    // "Guardar nome" button, so both ways are covered.
    fireEvent(field(), 'submitEditing');
    expect(await screen.findByText('Alfa Beta Gama')).toBeTruthy();
    expect(sent('PUT', '/me').map((request) => JSON.parse(request.body))).toEqual([{ name: 'Alfa Beta Gama' }]);
    // The field being gone shows that a successful save ends the editing.
    expect(screen.queryByLabelText('Nome')).toBeNull();
    expect(session.current?.currentUser?.name).toBe('Alfa Beta Gama');
  });

  // "  A " trims to one character and is turned down before any call, so its failure is null. In
  // the other two rows the call is made and rejected, once with a message that is shown as it came
  // and once without, where MESSAGE_SAVE_FAILED steps in.
  it.each([
    ['one letter after trimming', '  A ', null, MESSAGE_NAME_MISSING],
    [
      "the server's message",
      'Ana Maria',
      apiFailure('O nome deve ter entre 2 e 60 caracteres.', 400),
      'O nome deve ter entre 2 e 60 caracteres.',
    ],
    ['the fallback for a failure without one', 'Ana Maria', apiFailure(''), MESSAGE_SAVE_FAILED],
  ])('%s shows an error under the field and editing goes on', async (_case, typed, failure, message) => {
    const updateName = jest.spyOn(authApi, 'updateName');
    // The rejection holds for one call only, and without a failure the spy keeps the real method.
    if (failure) updateName.mockRejectedValueOnce(failure);
    await openProfile();
    startEditing();
    fireEvent.changeText(field(), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Guardar nome' }));
    expect(await screen.findByText(message)).toHaveStyle({ color: colors.red });
    expect(field()).toBeTruthy();
    // Zero calls for the short name prove that the check is local; one call for a rejected save
    // proves that it is not repeated.
    expect(updateName).toHaveBeenCalledTimes(failure ? 1 : 0);
    // The spy sits on the shared authApi object, so it has to be removed or it would still be in
    // place for later tests.
    updateName.mockRestore();
  });
});

describe('signing out', () => {
  it('asks, clears the push token while the bearer token is still sent, forgets the token and opens the login with the role kept', async () => {
    // The seed gives role and phone values that can be told apart afterwards: sign-out must keep
    // "driver" but empty the phone.
    const { expectRoutes, session } = await openProfile(aUser(), { role: 'driver', phone: '841234567' });
    // The answer has to be arranged before the press, since the press is what raises the question.
    answerAlert(alert, 'Terminar sessão');
    fireEvent.press(row('Terminar sessão'));
    await expectRoutes(['Login']);

    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual(['Terminar sessão?', 'Vai precisar do código por SMS para voltar a entrar.']);
    expect(alert.mock.calls[0]?.[2]?.map((button) => [button.text, button.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Terminar sessão', 'default'],
    ]);
    const [push] = sent('PUT', '/me/push-token');
    // The "push &&" guard turns a missing request into a failed comparison instead of a TypeError.
    expect(push && JSON.parse(push.body)).toEqual({ token: null });
    // This header proves the order: the push token was cleared while the bearer token was still
    // stored. Had the bearer token been forgotten first, the request could not have carried it.
    expect(push?.headers.authorization).toBe('Bearer tok-1');
    expect(getToken()).toBeNull();
    expect(session.current).toMatchObject({ role: 'driver', phone: '', currentUser: null, unreadCount: 0 });
  });

  it.each(['Cancelar', 'dismiss'])('answering the question with %s changes nothing', async (answer) => {
    const { routes } = await openProfile();
    answerAlert(alert, answer);
    fireEvent.press(row('Terminar sessão'));
    // There is no event to wait for when nothing should happen, so a fixed delay gives an unwanted
    // sign-out time to show itself before the checks.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(routes()).toEqual(['PassengerTabs']);
    expect(getToken()).toBe('tok-1');
    expect(sent('PUT', '/me/push-token')).toEqual([]);
  });
});

describe('deleting the account', () => {
  it('asks in the destructive style, deletes on the server, signs out and opens the login', async () => {
    // No answer is set up for DELETE /me, so the default 204 counts as the successful deletion.
    const { expectRoutes, session } = await openProfile();
    answerAlert(alert, 'Apagar conta');
    fireEvent.press(row('Apagar conta'));
    await expectRoutes(['Login']);

    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual([
      'Apagar a sua conta?',
      'O seu nome, número, viagens e notificações são apagados para sempre. Esta ação não pode ser anulada.',
    ]);
    // Index 2 of the call is the button list, and its second button is the one that confirms.
    expect(alert.mock.calls[0]?.[2]?.[1]).toMatchObject({ text: 'Apagar conta', style: 'destructive' });
    // Filtering on both URLs at once keeps their relative order: the account is deleted first,
    // then the push token is cleared, both with "tok-1". Signing out first would have left the
    // deletion without its bearer token.
    const calls = server().requests.filter((request) => request.url === '/me' || request.url === '/me/push-token');
    expect(calls.map((request) => `${request.method} ${request.url} ${request.headers.authorization}`)).toEqual([
      'DELETE /me Bearer tok-1',
      'PUT /me/push-token Bearer tok-1',
    ]);
    expect(getToken()).toBeNull();
    expect(session.current?.currentUser).toBeNull();
  });

  // A message in the reply body is shown word for word, while a 500 without a body gets the
  // general server error text.
  it.each([
    ["the server's message", { status: 503, body: { message: 'Serviço em manutenção.' } }, 'Serviço em manutenção.'],
    ['the message of a lost connection', { status: 500 }, 'Ocorreu um erro no servidor. Tente novamente.'],
  ])('a failure shows %s and leaves the user signed in on the profile', async (_case, reply, message) => {
    serve({ 'DELETE /me': reply });
    const { routes, session } = await openProfile();
    answerAlert(alert, 'Apagar conta');
    fireEvent.press(row('Apagar conta'));
    // The first alert is the question and the second reports the failure, so call index 1 below is
    // the report.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert.mock.calls[1]).toEqual(['Não foi possível apagar a conta', message]);
    expect(routes()).toEqual(['PassengerTabs']);
    expect(getToken()).toBe('tok-1');
    expect(session.current?.currentUser).not.toBeNull();
    // No push token request means that sign-out never began: it follows only a deletion that
    // succeeded.
    expect(sent('PUT', '/me/push-token')).toEqual([]);
  });

  it('a failure without a message says "Tente novamente."', async () => {
    // The rejection is made on authApi because a bare error status from the server still ends up
    // with a text, as the 500 case above shows. Only a failure without any message reaches the
    // fallback.
    const deleteAccount = jest.spyOn(authApi, 'deleteAccount').mockRejectedValueOnce(apiFailure(''));
    await openProfile();
    answerAlert(alert, 'Apagar conta');
    fireEvent.press(row('Apagar conta'));
    await waitFor(() => expect(alert.mock.calls[1]).toEqual(['Não foi possível apagar a conta', 'Tente novamente.']));
    deleteAccount.mockRestore();
  });

  it('dismissing the question sends nothing', async () => {
    await openProfile();
    answerAlert(alert, 'dismiss');
    fireEvent.press(row('Apagar conta'));
    // As with a refused sign-out, the delay gives a wrongly sent request time to arrive.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(sent('DELETE', '/me')).toEqual([]);
  });
});

describe('switching to the driver role', () => {
  it.each<[string, RootRouteName, User['driverStatus']]>([
    ['never registered', 'DriverSignup', null],
    ['approved', 'DriverTabs', 'Approved'],
    ['pending', 'DriverPending', 'Pending'],
    ['rejected', 'DriverPending', 'Rejected'],
    ['suspended', 'DriverPending', 'Suspended'],
  ])('a user the server now sees as %s lands on %s, alone in the stack, with the role stored', async (_case, target, driverStatus) => {
    // The profile was drawn with an older state: the fresh one decides.
    serve({ 'GET /auth/me': { body: aUser({ driverStatus }) } });
    // The seeded state is chosen to lead elsewhere than the fresh one: "Pending" would open
    // DriverPending where DriverSignup is expected, and null would open DriverSignup where one of
    // the other screens is. Landing on the target therefore proves that the server's answer was
    // used.
    const { expectRoutes, stack, session } = await openProfile(aUser({ driverStatus: driverStatus === null ? 'Pending' : null }));
    // The entry is still drawn from the older state, so its title does not match the tested
    // status, and the pattern accepts each of the possible titles.
    fireEvent.press(screen.getByRole('button', { name: /^(Sou motorista|Registo de motorista|Mudar para modo motorista)/ }));
    await expectRoutes([target]);
    // A single entry means that the passenger tabs were replaced, so going back cannot lead to
    // them.
    expect(stack()).toEqual([{ name: target }]);
    expect(session.current?.role).toBe('driver');
    expect(setItem).toHaveBeenCalledWith('preferred_role', 'driver');
    expect(sent('GET', '/auth/me')).toHaveLength(1);
  });

  it('without an answer from the server, the user as known decides', async () => {
    // The lookup fails, and the seeded "Approved" still opens DriverTabs: a failed refresh does
    // not block the switch.
    serve({ 'GET /auth/me': { status: 503 } });
    const { expectRoutes } = await openProfile(aUser({ driverStatus: 'Approved' }));
    fireEvent.press(row('Mudar para modo motorista'));
    await expectRoutes(['DriverTabs']);
  });
});

it('the avatar frame and icon carry the accent', async () => {
  await openProfile();
  // Two steps up from the badge text lead to the frame, so this depends on the nesting in
  // ProfileHeader, and one more wrapper there would break it.
  const frame = screen.getByText('PASSAGEIRO').parent?.parent;
  // The "20" appended to the colour is a hexadecimal alpha, 32 of 255, which gives a tint of about
  // one eighth.
  expect(StyleSheet.flatten(frame?.props.style)).toMatchObject({ backgroundColor: `${colors.primary}20` });
});
