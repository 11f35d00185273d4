// The driver's profile in the real driver tabs, against a loopback server.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { DriverProfile } from '../../api/records';
import { DriverTabs } from '../../app/DriverTabs';
import { setItem } from '../../core/secureStorage';
import { getToken, setToken } from '../../core/tokenStore';
import { Icon } from '../../ui/icons/Icon';
import { colors } from '../../ui/theme';
import { aDriverProfile, aUser } from '../../../test/builders';
import { answerAlert } from '../../../test/fakes';
import { withLoopbackServer } from '../../../test/loopback';
import type { Reply } from '../../../test/loopback';
import { renderStack } from '../../../test/stack';
import { vehicleLine } from './DriverProfileScreen';

// Replaces the storage module for the whole file, so the setItem imported above is the mock that
// the role case looks at.
jest.mock('../../core/secureStorage', () => jest.requireActual('../../../test/fakes').emptySecureStorageModule());
// The three sibling tabs are replaced so that the real tab navigator runs with the profile as its
// only real screen, and their code sends no requests to the server.
jest.mock('./DriverHomeScreen', () => require('../../../test/screenStub').stubScreenModule('DriverHomeScreen'));
jest.mock('./EarningsScreen', () => require('../../../test/screenStub').stubScreenModule('EarningsScreen'));
jest.mock('./CapacityScreen', () => require('../../../test/screenStub').stubScreenModule('CapacityScreen'));

const server = withLoopbackServer();
const alert = jest.spyOn(Alert, 'alert');
/**
 * The session starts with this user and /auth/me answers with the same one, so a refresh does not
 * change who is signed in.
 */
const driver = aUser({ name: 'Carlos Mabunda', driverStatus: 'Approved' });

/** The driver profile answers in turn (the last one repeats); the user is the approved driver. */
function serve(...profiles: Reply[]) {
  // Belongs to one serve() call, so each case starts again with its first answer.
  let calls = 0;
  server().reply((request) => {
    if (request.url === '/drivers/me') {
      calls += 1;
      // With two answers, calls 1, 2 and 3 take indexes 0, 1 and 1. With none the index is -1,
      // which finds nothing and gives the 404.
      return profiles[Math.min(calls, profiles.length) - 1] ?? { status: 404 };
    }
    if (request.url === '/auth/me') return { body: driver };
    if (request.url === '/notifications/unread-count') return { body: { count: 0 } };
    // Whatever else the app asks for gets an empty success, so it cannot fail a case about the
    // profile.
    return { status: 204 };
  });
}
/**
 * Counts requests as they reach the server, which is earlier than the moment their answers show on
 * the screen.
 */
const profileCalls = () => server().requests.filter((request) => request.url === '/drivers/me').length;

async function openProfile() {
  // The nested params open the tabs directly on the profile.
  const view = renderStack([{ name: 'DriverTabs', params: { screen: 'DriverProfile' } }], { DriverTabs }, { user: driver, role: 'driver' });
  await screen.findByText('MOTORISTA PARCEIRO');
  await waitFor(() => expect(profileCalls()).toBeGreaterThan(0));
  // The request has arrived by now, but its answer still has to come back and be drawn. A failed
  // answer leaves nothing on the screen to wait for, hence a fixed 50 ms of real time.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  return view;
}

/**
 * The title becomes the start of a pattern, so "Mudar para passageiro" also finds the label that
 * goes on with a subtitle. The last match is taken because "Notificações" names a button in the
 * header as well as the menu row.
 */
const row = (title: string) => screen.getAllByRole('button', { name: new RegExp(`^${title}`) }).at(-1)!;
/**
 * Reads the joined label of each figure, in screen order; the query form gives an empty list when
 * no figures are drawn.
 */
const statLabels = () => screen.queryAllByLabelText(/ (VIAGENS|PASSAGEIROS|KM)$/).map((stat) => stat.props.accessibilityLabel);

beforeEach(async () => {
  alert.mockReset();
  jest.mocked(setItem).mockClear();
  // Stored before the render, so that the sign-out case, which expects null afterwards, really
  // sees a token go away.
  await setToken('tok-1');
});

describe('the figures and the vehicle', () => {
  it('shows the totals, the plate, model and seats, the licence and the usual route', async () => {
    serve({
      body: aDriverProfile({
        tripsCount: 42,
        passengersTotal: 615,
        distanceKm: 1234.5,
        licenseNumber: 'CL-55012',
        vehicle: { plateNumber: 'MPT-101-MC', model: 'Toyota Hiace', capacity: 15 },
        route: { id: 'r', code: '47', color: '#AA3311', name: 'Baixa - Zimpeto' },
      }),
    });
    await openProfile();
    // 1234.5 km is rounded to a whole number, and the half goes up to 1235.
    expect(statLabels()).toEqual(['42 VIAGENS', '615 PASSAGEIROS', '1235 KM']);
    expect(screen.getByText('42')).toHaveStyle({ color: colors.orange });
    expect(screen.getByText('MPT-101-MC')).toBeTruthy();
    expect(screen.getByText('Toyota Hiace · 15 lugares')).toBeTruthy();
    expect(screen.getByText('Carta CL-55012')).toBeTruthy();
    expect(within(screen.getByTestId('route-badge')).getByText('47')).toBeTruthy();
  });

  // The limit lies at the half: 12.5 goes up to 13 and 12.49 down to 12. Zero still shows as a
  // figure.
  it.each([
    [12.5, '13 KM'],
    [12.49, '12 KM'],
    [0, '0 KM'],
  ])('%d km driven reads "%s"', async (distanceKm, label) => {
    serve({ body: aDriverProfile({ distanceKm }) });
    await openProfile();
    expect(statLabels()[2]).toBe(label);
  });

  it('without a vehicle or usual route: a dash for the plate, no model line, the licence still there, no badge', async () => {
    serve({ body: aDriverProfile({ vehicle: null, route: null, licenseNumber: 'CL-1' }) });
    await openProfile();
    // The card is drawn because the profile itself has arrived; only the parts that come from the
    // vehicle and the route fall away.
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Carta CL-1')).toBeTruthy();
    expect(screen.queryByTestId('route-badge')).toBeNull();
    expect(screen.queryByText(/lugares/)).toBeNull();
  });

  // null and an empty text both drop the model together with its separator, so the line never
  // starts with a dot. The seats are there whenever there is a vehicle.
  it.each<[string, string, DriverProfile['vehicle']]>([
    ['a model', 'Toyota Hiace · 15 lugares', { plateNumber: 'A', model: 'Toyota Hiace', capacity: 15 }],
    ['an empty model', '15 lugares', { plateNumber: 'A', model: '', capacity: 15 }],
    ['no model', '26 lugares', { plateNumber: 'A', model: null, capacity: 26 }],
    ['no vehicle at all', '', null],
  ])('a vehicle with %s reads "%s"', (_case, line, vehicle) => {
    expect(vehicleLine(vehicle)).toBe(line);
  });

  it('a first failure shows the header and the menu only, without an error; the next visit tries again', async () => {
    serve({ status: 503, body: { message: 'Serviço em manutenção.' } }, { body: aDriverProfile({ tripsCount: 7 }) });
    const { ref } = await openProfile();
    // No profile has arrived yet, so the figures are left out altogether and not shown as zeros.
    expect(statLabels()).toEqual([]);
    expect(screen.queryByText('Serviço em manutenção.')).toBeNull();
    expect(row('Histórico de viagens')).toBeTruthy();

    act(() => ref.navigate('Notifications'));
    // Waiting for the other screen makes sure the tab has lost focus; only then does going back
    // count as a new visit and send the second request.
    await screen.findByText('Notifications {}');
    act(() => ref.goBack());
    await waitFor(() => expect(statLabels()[0]).toBe('7 VIAGENS'));
  });

  it('asks again at each return to the tab, keeping the last figures when an answer fails', async () => {
    // The first visit gets the figures, and every later one the 500.
    serve({ body: aDriverProfile({ tripsCount: 3 }) }, { status: 500 });
    const { ref } = await openProfile();
    expect(statLabels()[0]).toBe('3 VIAGENS');
    fireEvent.press(row('Histórico de viagens'));
    await screen.findByText('DriverHistory {}');
    act(() => ref.goBack());
    await waitFor(() => expect(profileCalls()).toBe(2));
    // Gives the failed answer time to reach the screen; checked sooner, the old figures would be
    // there whatever the failure did.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(statLabels()[0]).toBe('3 VIAGENS');
  });
});

describe('the menu', () => {
  // Runs after the outer beforeEach, so the token is already stored when the server gets its
  // answers.
  beforeEach(() => serve({ body: aDriverProfile() }));

  it('lists the rows in the driver colour, then the account rows', async () => {
    await openProfile();
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel as string);
    // The first "Notificações" is the header's button, the second the menu row. The pattern also
    // lets "Contactar" through, so a row with that title would break the expected list.
    expect(labels.filter((label) => /^(Histórico|Mudar|Notificações$|Política|Termos|Contactar|Terminar|Apagar)/.test(label))).toEqual([
      'Notificações',
      'Histórico de viagens',
      'Mudar para passageiro, Procurar chapas para viajar',
      'Notificações',
      'Política de privacidade',
      'Termos de utilização',
      'Terminar sessão',
      'Apagar conta',
    ]);
    expect(screen.getByText('MOTORISTA PARCEIRO')).toHaveStyle({ color: colors.orange });
    expect(within(row('Termos de utilização')).UNSAFE_getAllByType(Icon)[0]?.props.color).toBe(colors.orange);
    // The delete row keeps its red in the driver's menu, where the other rows take the accent
    // colour.
    expect(within(row('Apagar conta')).UNSAFE_getAllByType(Icon)[0]?.props.color).toBe(colors.red);
    expect(screen.getByText('Apagar conta')).toHaveStyle({ color: colors.red });
  });

  it.each([
    ['Histórico de viagens', 'DriverHistory'],
    ['Notificações', 'Notifications'],
  ] as const)('"%s" opens %s over the tabs', async (title, target) => {
    const { expectRoutes } = await openProfile();
    // The added "$" closes the pattern that row() builds, so only a label equal to the title
    // matches.
    fireEvent.press(row(`${title}$`));
    await expectRoutes(['DriverTabs', target]);
  });

  it('"Mudar para passageiro" stores the role and leaves the passenger tabs alone in the stack', async () => {
    const { expectRoutes, stack, session } = await openProfile();
    fireEvent.press(row('Mudar para passageiro'));
    await expectRoutes(['PassengerTabs']);
    expect(stack()).toEqual([{ name: 'PassengerTabs' }]);
    expect(session.current?.role).toBe('passenger');
    // The module is a mock here, so the call itself is the proof that the role was stored.
    expect(setItem).toHaveBeenCalledWith('preferred_role', 'passenger');
  });

  it('signing out from here keeps the driver role for the next login', async () => {
    const { expectRoutes, session } = await openProfile();
    // Prepared before the tap, because the tap is what opens the dialog that this answers.
    answerAlert(alert, 'Terminar sessão');
    fireEvent.press(row('Terminar sessão'));
    await expectRoutes(['Login']);
    expect(getToken()).toBeNull();
    // Signing out clears the token but leaves the role, which is separate from it.
    expect(session.current?.role).toBe('driver');
  });
});
