// The home and the route choice against the real server and its seeded Maputo network: the
// records the screens read come from the server itself. Only the phone's position and the
// platform map are stood in for.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { authApi, busStopsApi, passengerTripsApi, routesApi } from '../../api';
import type { BusStop } from '../../api/records';
import { clearToken, setToken } from '../../core/tokenStore';
import { withRealServer } from '../../../test/realServer';

import { ChooseRouteScreen } from './ChooseRouteScreen';
import { PassengerHomeScreen } from './PassengerHomeScreen';
import { resetFakeLocation, setFakeLocation } from '../../../test/fakes';
import { renderInStack } from '../../../test/stack';

jest.mock('../../ui/location', () => jest.requireActual('../../../test/fakes').fakeLocationModule());
jest.mock('react-native-maps', () => jest.requireActual('../../../test/fakes').fakeMapsModule());

jest.setTimeout(60_000);

const server = withRealServer();

/** Beside the stop Alto Maé of the seeded network. */
const BY_ALTO_MAE = { latitude: -25.9603, longitude: 32.5712 };
const WAIT = { timeout: 15000, interval: 100 };

let stops: BusStop[] = [];
const stopNamed = (name: string): BusStop => {
  const found = stops.find((stop) => stop.name === name);
  if (!found) throw new Error(`the seeded network has no stop ${name}`);
  return found;
};

beforeAll(async () => {
  const { otpTestCode } = server();
  await authApi.requestOtp({ phoneNumber: '843000303' });
  const { token } = await authApi.verifyOtp({ phoneNumber: '843000303', pin: otpTestCode });
  await setToken(token);
  stops = await busStopsApi.list();
});

afterAll(async () => {
  await clearToken();
});

beforeEach(() => {
  resetFakeLocation();
  setFakeLocation({ location: BY_ALTO_MAE, isLoading: false });
});

it('chooses a route between two real stops and announces the wait, which the home then shows', async () => {
  const altoMae = stopNamed('Alto Maé');
  const route = renderInStack('ChooseRoute', ChooseRouteScreen, { destinationStopId: altoMae.id });

  // The preset destination is also the nearest stop: nothing is asked for.
  expect(await screen.findByText('A partida e o destino são a mesma paragem.', undefined, WAIT)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Partida: Alto Maé' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Destino: Alto Maé' })).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Destino: Alto Maé' }));
  fireEvent.changeText(screen.getByPlaceholderText('Procurar paragem'), 'BAIXA');
  fireEvent.press(await screen.findByRole('button', { name: 'Baixa' }));

  expect(await screen.findByText('ROTAS DISPONÍVEIS')).toBeTruthy();
  const directions = await screen.findAllByText(/^Direção /, undefined, WAIT);
  expect(directions.length).toBeGreaterThan(0);
  expect(screen.getAllByText(/^\d+ parage(m|ns) · ~.+ de viagem$/)).toHaveLength(directions.length);

  fireEvent.press(screen.getAllByRole('button', { name: 'Esperar por este chapa' })[0]!);
  const tracking = await screen.findByText(/^Tracking \{"passengerTripId":".+"\}$/, undefined, WAIT);
  expect(route.routes()).toEqual(['PassengerTabs', 'Tracking']);
  const passengerTripId = (JSON.parse(String(tracking.props.children).replace(/^Tracking /, '')) as { passengerTripId: string })
    .passengerTripId;
  await act(async () => route.unmount());

  const trip = await passengerTripsApi.active();
  expect(trip).toMatchObject({ id: passengerTripId, status: 'Waiting', origin: { name: 'Alto Maé' }, destination: { name: 'Baixa' } });

  // The home shows the running trip in its banner and leads back to the waiting screen.
  renderInStack('PassengerTabs', PassengerHomeScreen);
  const banner = await screen.findByRole('button', { name: /^(À ESPERA EM ALTO MAÉ|CHAPA \S+ .+)$/ }, WAIT);
  expect(screen.getByTestId(`marker:stop-${altoMae.id}`)).toBeTruthy();
  fireEvent.press(banner);
  expect(await screen.findByText(`Tracking {"passengerTripId":"${passengerTripId}"}`)).toBeTruthy();

  await passengerTripsApi.cancel(passengerTripId);
});

it('offers the last destination as a recent one, and says when no route links two stops', async () => {
  // A trip to Baixa, called off at once, makes Baixa the latest destination.
  const [option] = await routesApi.options(stopNamed('Alto Maé').id, stopNamed('Baixa').id);
  if (!option) throw new Error('the seeded network links Alto Maé and Baixa');
  const earlier = await passengerTripsApi.create({
    routeId: option.routeId,
    originStopId: option.from.id,
    destinationStopId: option.to.id,
  });
  await passengerTripsApi.cancel(earlier.id);

  renderInStack('ChooseRoute', ChooseRouteScreen);

  expect(await screen.findByText('DESTINOS RECENTES', undefined, WAIT)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Baixa' }));
  expect(screen.getByRole('button', { name: 'Destino: Baixa' })).toBeTruthy();
  expect(screen.queryByText('DESTINOS RECENTES')).toBeNull();

  // Swapping makes the origin the passenger's own choice from then on.
  fireEvent.press(screen.getByRole('button', { name: 'Trocar partida e destino' }));
  expect(screen.getByRole('button', { name: 'Partida: Baixa' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Destino: Alto Maé' })).toBeTruthy();
  await waitFor(() => expect(screen.getAllByText(/^Direção /).length).toBeGreaterThan(0), WAIT);

  // No route runs through both Costa do Sol and Alto Maé.
  fireEvent.press(screen.getByRole('button', { name: 'Partida: Baixa' }));
  fireEvent.changeText(screen.getByPlaceholderText('Procurar paragem'), 'costa');
  fireEvent.press(await screen.findByRole('button', { name: 'Costa do Sol' }));
  expect(await screen.findByText('Nenhuma rota liga estas paragens', undefined, WAIT)).toBeTruthy();
  expect(screen.queryByText(/^Direção /)).toBeNull();
});
