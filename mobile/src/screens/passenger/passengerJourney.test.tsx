// A passenger's whole journey against the real server: a chapa is driven along route 101 by a
// second account through the driver's API, as a driver's phone would, while the passenger's app
// goes from the home map to the route choice, waits, boards, rides, finishes, rates and finds the
// trip in the list. Only the phone's GPS and the platform map are stood in for.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { authApi } from '../../api';
import type { ActiveTrip, Route } from '../../api/records';
import { PassengerTabs } from '../../app/PassengerTabs';
import { clearToken, setToken } from '../../core/tokenStore';
import { approveDriver, signedInPhone, withRealServer } from '../../../test/realServer';
import { ROUTE_101_DRIVE } from '../../../test/route101';
import { renderStack } from '../../../test/stack';
import { ChooseRouteScreen } from './ChooseRouteScreen';
import { TrackingScreen } from './TrackingScreen';
import { TripCompleteScreen } from './TripCompleteScreen';
import { TripProgressScreen } from './TripProgressScreen';
import { STOP_DELAY_MS } from '../../ui/location/locationSource';

// The phone's GPS: permission granted, one fix where the passenger stands, by the stop Alto Maé
// of route 101.
jest.mock('expo-location', () => ({
  __esModule: true,
  Accuracy: { Balanced: 3, High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  watchPositionAsync: jest.fn(async (_options: unknown, onFix: (fix: unknown) => void) => {
    onFix({ coords: { latitude: -25.9603, longitude: 32.5712, heading: null } });
    return { remove: () => undefined };
  }),
}));
// The platform map: each marker becomes a view "marker:{id}".
jest.mock('react-native-maps', () => jest.requireActual('../../../test/fakes').fakeMapsModule());

jest.setTimeout(180_000);

// The test moves its chapa from stop to stop at once: the server believes such fixes here.
const server = withRealServer({ env: { VELUNDA_FIX_MAX_KMH: '0' } });
// The shared position watch stops a few seconds after the last screen leaves: the file waits for
// it, so that its timer does not hold the test worker open at the end.
afterAll(() => new Promise((resolve) => setTimeout(resolve, STOP_DELAY_MS + 100)), STOP_DELAY_MS + 5000);

const DRIVER_PHONE = '841000101';
const PASSENGER_PHONE = '842000202';

const DRIVE = ROUTE_101_DRIVE;

/** A second phone with its own session, speaking to the server as the driver's app does. */
async function driverPhone(baseUrl: string, code: string) {
  const http = await signedInPhone(baseUrl, DRIVER_PHONE, code);
  const routes = (await http.get<Route[]>('/routes')).data;
  const route = routes.find((candidate) => candidate.code === '101');
  if (!route) throw new Error('the seeded network has no route 101');
  await http.post('/drivers/apply', {
    name: 'Carlos Motorista',
    licenseNumber: 'CL-55012',
    plateNumber: 'MPT-101-MC',
    vehicleModel: 'Toyota Hiace',
    capacity: 15,
    routeId: route.id,
  });
  return {
    routeId: route.id,
    async startTrip(): Promise<string> {
      return (await http.post<{ tripId: string }>('/trips/start', { routeId: route.id, isReverse: false, currentPassengers: 0 })).data
        .tripId;
    },
    async drive(tripId: string, position: { latitude: number; longitude: number }): Promise<ActiveTrip> {
      return (await http.post<ActiveTrip>(`/trips/${tripId}/location`, { ...position, heading: 0 })).data;
    },
  };
}

/** The passenger's side of the app: the tabs and the trip screens real, the rest stand-ins. */
const openPassengerApp = () =>
  renderStack([{ name: 'PassengerTabs' }], {
    PassengerTabs,
    ChooseRoute: ChooseRouteScreen,
    Tracking: TrackingScreen,
    TripProgress: TripProgressScreen,
    TripComplete: TripCompleteScreen,
  });

/** Long enough for one 5 s poll (10 s for the route options) and the server's answer. */
const POLL_WAIT = { timeout: 15000, interval: 200 };

afterEach(async () => {
  await clearToken();
});

it('goes from a nearby chapa to a rated trip in the list', async () => {
  const { baseUrl, otpTestCode } = server();

  // The chapa: registered, approved by the operator, started at Baixa and driven towards Alto Maé.
  const driver = await driverPhone(baseUrl, otpTestCode);
  await approveDriver(server(), DRIVER_PHONE);
  const tripId = await driver.startTrip();
  await driver.drive(tripId, DRIVE.baixa);
  await driver.drive(tripId, DRIVE.nearPraca);

  // The passenger signs in with the test code.
  await authApi.requestOtp({ phoneNumber: PASSENGER_PHONE });
  const { token } = await authApi.verifyOtp({ phoneNumber: PASSENGER_PHONE, pin: otpTestCode });
  await setToken(token);

  const view = openPassengerApp();

  // Home: the chapa of route 101 is listed among the nearby ones, with its distance.
  const card = await screen.findByRole('button', { name: 'Chapa 101 para Zimpeto' }, POLL_WAIT);
  expect(within(card).getByText(/^a \d/)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Para onde quer ir?' }));

  // Route choice: the nearest stop is the origin; the destination is searched in the picker.
  expect(await screen.findByRole('button', { name: 'Partida: Alto Maé' }, POLL_WAIT)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Destino: Para onde vai?' }));
  fireEvent.changeText(await screen.findByPlaceholderText('Procurar paragem'), 'jardim');
  fireEvent.press(await screen.findByRole('button', { name: 'Jardim' }));
  expect(await screen.findByRole('button', { name: 'Destino: Jardim' })).toBeTruthy();

  // The option of route 101 towards Zimpeto has a chapa on its way.
  expect(await screen.findByText('Direção Zimpeto', undefined, POLL_WAIT)).toBeTruthy();
  expect(await screen.findByText(/^Próximo chapa: /, undefined, POLL_WAIT)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Esperar por este chapa' }));

  // Waiting: the chapa approaches the origin and is drawn on the map.
  expect(await screen.findByText('101 → Zimpeto', undefined, POLL_WAIT)).toBeTruthy();
  expect(screen.getByText('À espera em Alto Maé')).toBeTruthy();
  expect(await screen.findByText(/^(Chega em \d+ min|O chapa está a chegar)$/, undefined, POLL_WAIT)).toBeTruthy();
  expect(screen.getByText(/MPT-101-MC · a \d/)).toBeTruthy();
  expect(screen.getByTestId(`marker:vehicle-${tripId}`)).toBeTruthy();

  // The chapa reaches the stop; the passenger boards and the ride follows at once.
  await driver.drive(tripId, DRIVE.praca);
  await driver.drive(tripId, DRIVE.altoMae);
  fireEvent.press(screen.getByRole('button', { name: 'Já embarquei' }));
  expect(await screen.findByText('Em viagem · 101 → Zimpeto', undefined, POLL_WAIT)).toBeTruthy();
  expect(screen.getByText('Jardim (destino)')).toBeTruthy();
  expect(screen.getByText('Alto Maé')).toBeTruthy();
  expect(screen.getByText(/^(Faltam \d+ parage(m|ns)|Última paragem)$/)).toBeTruthy();

  // On the way: Xipamanine is passed, then the chapa reaches Jardim.
  await driver.drive(tripId, DRIVE.xipamanine);
  await waitFor(() => expect(screen.getAllByText('PASSOU')).toHaveLength(2), POLL_WAIT);
  expect(screen.getByText('PREVISTO', { exact: false })).toBeTruthy();
  await driver.drive(tripId, DRIVE.jardim);
  expect(await screen.findByText('Chegou a Jardim!', undefined, POLL_WAIT)).toBeTruthy();
  expect(screen.getByText('Última paragem')).toBeTruthy();

  // Arrived: finishing asks nothing and leads to the rating.
  fireEvent.press(screen.getByRole('button', { name: 'Terminar viagem' }));
  expect(await screen.findByText('Viagem concluída!', undefined, POLL_WAIT)).toBeTruthy();
  expect(screen.getByText('Alto Maé → Jardim')).toBeTruthy();
  expect(screen.getByText('COMO FOI A SUA VIAGEM?')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '4 estrelas' }));
  fireEvent.press(screen.getByRole('button', { name: 'Enviar avaliação' }));
  expect(await screen.findByText('Obrigado pelo seu feedback!', undefined, POLL_WAIT)).toBeTruthy();
  expect(screen.getByText('A SUA AVALIAÇÃO')).toBeTruthy();

  // Back home, the trip list shows the rated trip and no running one.
  fireEvent.press(screen.getByRole('button', { name: 'Voltar ao início' }));
  fireEvent.press(await screen.findByText('VIAGENS'));
  const row = await screen.findByRole('button', { name: /^Alto Maé → Jardim, 101 · Hoje, \d\d:\d\d · \d+ min, 4 ★$/ }, POLL_WAIT);
  expect(within(row).getByText('4 ★')).toBeTruthy();
  expect(screen.queryByText('VIAGEM EM CURSO')).toBeNull();
  expect(screen.queryByText('À ESPERA DO CHAPA')).toBeNull();

  await act(async () => view.unmount());
});
