// A driver's whole trip against the real server: a new account registers through the form, the
// operator approves it with the server's own command, the review screen moves on by itself, the
// driver chooses route 101 and starts, and the app's tracker sends the phone's positions while
// a passenger (a second account, through the API) waits at Alto Maé. The passenger's trip lists
// the chapa approaching with a falling time; the driver counts the passenger in and out and
// finishes, and the summary counts the app passenger. Only the phone's GPS, the platform map and
// the screen's wake lock are stood in for.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { authApi, routesApi } from '../../api';
import type { BusStop, PassengerTrip } from '../../api/records';
import { clearToken, setToken } from '../../core/tokenStore';
import { answerAlert, controlAppState } from '../../../test/fakes';
import { approveDriver, signedInPhone, withRealServer } from '../../../test/realServer';
import { ROUTE_101_DRIVE } from '../../../test/route101';
import { renderStack } from '../../../test/stack';
import { ActiveRouteScreen } from './ActiveRouteScreen';
import { DefineRouteScreen } from './DefineRouteScreen';
import { DriverPendingScreen } from './DriverPendingScreen';
import { DriverSignupScreen } from './DriverSignupScreen';
import { DriverTripCompleteScreen } from './DriverTripCompleteScreen';
import { StartTripScreen } from './StartTripScreen';
import { STOP_DELAY_MS } from '../../ui/location/locationSource';

type Fix = { coords: { latitude: number; longitude: number; heading: number | null } };

// The phone's GPS: permission granted; the test moves the phone with `mockGps.moveTo`.
const mockGps = {
  listeners: new Set<(fix: Fix) => void>(),
  current: null as Fix | null,
  moveTo(position: { latitude: number; longitude: number }) {
    mockGps.current = { coords: { ...position, heading: 0 } };
    for (const listener of [...mockGps.listeners]) listener(mockGps.current);
  },
};
jest.mock('expo-location', () => ({
  __esModule: true,
  Accuracy: { Balanced: 3, High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  watchPositionAsync: jest.fn(async (_options: unknown, onFix: (fix: Fix) => void) => {
    mockGps.listeners.add(onFix);
    if (mockGps.current) onFix(mockGps.current);
    return { remove: () => mockGps.listeners.delete(onFix) };
  }),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
  stopLocationUpdatesAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));
jest.mock('react-native-maps', () => jest.requireActual('../../../test/fakes').fakeMapsModule());
jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

jest.setTimeout(240_000);

// The phone moves from stop to stop between two of the tracker's posts: the server believes such fixes here.
const server = withRealServer({ env: { VELUNDA_FIX_MAX_KMH: '0' } });
// The shared position watch stops a few seconds after the last screen leaves: the file waits for
// it, so that its timer does not hold the test worker open at the end.
afterAll(() => new Promise((resolve) => setTimeout(resolve, STOP_DELAY_MS + 100)), STOP_DELAY_MS + 5000);

const DRIVER_PHONE = '843000303';
const PASSENGER_PHONE = '844000404';

const DRIVE = ROUTE_101_DRIVE;

/** A rider's phone with its own session, speaking to the server as the passenger's app does. */
async function passengerPhone(baseUrl: string, code: string) {
  const http = await signedInPhone(baseUrl, PASSENGER_PHONE, code);
  return {
    async wait(routeId: string, origin: BusStop, destination: BusStop): Promise<string> {
      const body = { routeId, originStopId: origin.id, destinationStopId: destination.id };
      return (await http.post<{ id: string }>('/passenger-trips', body)).data.id;
    },
    async trip(id: string): Promise<PassengerTrip> {
      return (await http.get<PassengerTrip>(`/passenger-trips/${id}`)).data;
    },
    async board(id: string, tripId: string): Promise<void> {
      await http.post(`/passenger-trips/${id}/board`, { tripId });
    },
    async complete(id: string): Promise<void> {
      await http.post(`/passenger-trips/${id}/complete`, {});
    },
  };
}

/** A send goes out every 5 s: long enough for one and the server's answer. */
const TICK_WAIT = { timeout: 15000, interval: 250 };

afterEach(async () => {
  await clearToken();
});

it('registers, is approved, drives route 101 past a waiting passenger and counts them in the summary', async () => {
  const { baseUrl, otpTestCode } = server();
  const appState = controlAppState();
  const alert = jest.spyOn(Alert, 'alert');

  // The driver signs in with the test code; the account is new.
  await authApi.requestOtp({ phoneNumber: DRIVER_PHONE });
  const { token } = await authApi.verifyOtp({ phoneNumber: DRIVER_PHONE, pin: otpTestCode });
  await setToken(token);
  const user = await authApi.getCurrentUser();
  expect(user.driverStatus ?? null).toBeNull();

  const view = renderStack(
    [{ name: 'DriverSignup' }],
    {
      DriverSignup: DriverSignupScreen,
      DriverPending: DriverPendingScreen,
      DefineRoute: DefineRouteScreen,
      StartTrip: StartTripScreen,
      ActiveRoute: ActiveRouteScreen,
      DriverTripComplete: DriverTripCompleteScreen,
    },
    { user, role: 'driver' },
  );

  // Registration, with route 101 as the usual route.
  fireEvent.press(await screen.findByRole('radio', { name: '101 Baixa - Zimpeto' }, TICK_WAIT));
  fireEvent.changeText(screen.getByLabelText('NOME COMPLETO'), 'Carlos Motorista');
  fireEvent.changeText(screen.getByLabelText('CARTA DE CONDUÇÃO'), 'CL-55012');
  fireEvent.changeText(screen.getByLabelText('MATRÍCULA DO CHAPA'), 'MPT 303 MC');
  fireEvent.press(screen.getByRole('button', { name: 'Enviar registo' }));
  await view.expectRoutes(['DriverPending']);
  expect(screen.getByRole('header', { name: 'Registo em análise' })).toBeTruthy();

  // The operator approves; at the next return to the foreground the review screen moves on.
  await approveDriver(server(), DRIVER_PHONE);
  await appState.change('active');
  await waitFor(() => expect(view.routes()).toEqual(['DriverTabs']), TICK_WAIT);

  // The driver home (another screen) opens the route choice.
  await act(async () => view.ref.navigate('DefineRoute'));
  expect(await screen.findByRole('radio', { name: 'Rota 101 Baixa - Zimpeto' }, TICK_WAIT)).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Baixa → Zimpeto' })).toBeChecked();

  // A passenger waits at Alto Maé for Jardim.
  const rider = await passengerPhone(baseUrl, otpTestCode);
  const routes = await routesApi.list();
  const route101 = routes.find((route) => route.code === '101');
  const stop = (name: string) => route101?.stops.find((candidate) => candidate.name === name) as BusStop;
  const riderTrip = await rider.wait(route101?.id ?? '', stop('Alto Maé'), stop('Jardim'));

  fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
  expect(await screen.findByText('ROTA CONFIRMADA', undefined, TICK_WAIT)).toBeTruthy();
  for (const item of [
    'Portas fechadas e veículo em condições',
    'Passageiros sentados com segurança',
    'Telemóvel carregado e com internet',
  ]) {
    fireEvent.press(screen.getByRole('checkbox', { name: item }));
  }

  // The phone stands at Baixa; the trip starts.
  mockGps.moveTo(DRIVE.baixa);
  fireEvent.press(screen.getByRole('button', { name: 'Iniciar viagem agora' }));
  await waitFor(() => expect(view.routes()).toEqual(['DriverTabs', 'ActiveRoute']), TICK_WAIT);
  expect(await screen.findByText('● A PARTILHAR LOCALIZAÇÃO', undefined, TICK_WAIT)).toBeTruthy();
  expect(await screen.findByText('1 passageiro espera nas próximas paragens', undefined, TICK_WAIT)).toBeTruthy();

  // Driven towards Alto Maé: the passenger's trip lists the chapa with a falling time.
  const tripId = (view.stack()[1]?.params as { tripId: string }).tripId;
  const seen: { eta: number; km: number }[] = [];
  for (const position of [DRIVE.nearPraca, DRIVE.praca, DRIVE.towardsAltoMae]) {
    await act(async () => mockGps.moveTo(position));
    await waitFor(async () => {
      const chapa = (await rider.trip(riderTrip)).approaching.find((vehicle) => vehicle.tripId === tripId);
      expect(chapa).toBeDefined();
      const last = seen.at(-1);
      expect(last === undefined || (chapa?.distanceKm ?? Infinity) < last.km).toBe(true);
      if (chapa) seen.push({ eta: chapa.etaMinutes, km: chapa.distanceKm });
    }, TICK_WAIT);
  }
  const etas = seen.map((point) => point.eta);
  expect(etas.every((eta, index) => index === 0 || eta <= (etas[index - 1] ?? eta))).toBe(true);
  expect(etas.at(-1)).toBeLessThan(etas[0] ?? 0);

  // At Alto Maé the passenger boards and the driver counts them in.
  await act(async () => mockGps.moveTo(DRIVE.altoMae));
  await waitFor(() => expect(screen.getByText('0 passageiros esperam nas próximas paragens')).toBeTruthy(), TICK_WAIT);
  await rider.board(riderTrip, tripId);
  fireEvent.press(screen.getByRole('button', { name: 'Entrou um passageiro' }));
  expect(screen.getByText('1 / 15')).toBeTruthy();

  // On to Jardim, where the passenger gets off.
  await act(async () => mockGps.moveTo(DRIVE.xipamanine));
  await act(async () => mockGps.moveTo(DRIVE.jardim));
  await waitFor(async () => expect((await rider.trip(riderTrip)).arrived).toBe(true), TICK_WAIT);
  await rider.complete(riderTrip);
  fireEvent.press(screen.getByRole('button', { name: 'Saiu um passageiro' }));
  expect(screen.getByText('0 / 15')).toBeTruthy();
  // The count goes out after a rest; its answer lands inside act().
  await act(async () => {
    await new Promise((done) => setTimeout(done, 1000));
  });

  // Finishing, confirmed; the summary counts the passenger, who came through the app.
  answerAlert(alert, 'Concluir');
  fireEvent.press(screen.getByRole('button', { name: 'Concluir viagem' }));
  expect(await screen.findByText('Viagem concluída!', undefined, TICK_WAIT)).toBeTruthy();
  expect(view.routes()).toEqual(['DriverTabs', 'DriverTripComplete']);
  expect(screen.getByText('Bom trabalho, Carlos.')).toBeTruthy();
  expect(screen.getByText('Baixa - Zimpeto · para Zimpeto')).toBeTruthy();
  expect(screen.getByText('1 passageiros')).toBeTruthy();
  expect(screen.getByText('1 pela app')).toBeTruthy();

  await act(async () => view.unmount());
});
