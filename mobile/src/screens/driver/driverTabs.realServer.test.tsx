// The driver's tabs against the real server: passengers who announce that they wait at stops of
// the driver's usual route are counted on the home and on the live stops tab, a cancellation is
// seen at the next poll, and the occupancy set on its tab is what passengers read as free seats.
// Only the phone's position is stood in for.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosInstance } from 'axios';

import { authApi, driversApi, tripsApi } from '../../api';
import type { LiveVehicle, Route } from '../../api/records';
import { DriverTabs } from '../../app/DriverTabs';
import { clearToken, setToken } from '../../core/tokenStore';
import { setFakeLocation } from '../../../test/fakes';
import { approveDriver, signedInPhone, withRealServer } from '../../../test/realServer';
import { renderStack } from '../../../test/stack';

jest.mock('../../ui/location', () => jest.requireActual('../../../test/fakes').fakeLocationModule());

jest.setTimeout(180_000);

const server = withRealServer();

const DRIVER_PHONE = '843000303';
const PASSENGER_PHONES = ['844000401', '844000402', '844000403'];
/** One 15 s demand poll and the server's answer. */
const POLL_WAIT = { timeout: 20000, interval: 250 };

afterEach(async () => {
  await clearToken();
});

/** A passenger announcing that they wait at `from` for a ride to `to` on the route. */
async function waitAt(phone: AxiosInstance, route: Route, from: string, to: string): Promise<string> {
  const stop = (name: string) => {
    const found = route.stops.find((candidate) => candidate.name === name);
    if (!found) throw new Error(`route ${route.code} has no stop ${name}`);
    return found.id;
  };
  const answer = await phone.post<{ id: string }>('/passenger-trips', {
    routeId: route.id,
    originStopId: stop(from),
    destinationStopId: stop(to),
  });
  return answer.data.id;
}

const card = (name: RegExp) => screen.getByLabelText(name);
/** A call of another phone while the tabs are shown: their polls may answer meanwhile. */
const whileShown = <T,>(work: () => Promise<T>): Promise<T> => act(work);

it('counts the passengers waiting on the usual route, follows a cancellation, and shares the free seats', async () => {
  const running = server();
  const { baseUrl, otpTestCode } = running;

  // The driver signs in on the app, registers with route 101 as the usual route, and is approved.
  await authApi.requestOtp({ phoneNumber: DRIVER_PHONE });
  const { token } = await authApi.verifyOtp({ phoneNumber: DRIVER_PHONE, pin: otpTestCode });
  await setToken(token);
  const [first, second, third] = await Promise.all(PASSENGER_PHONES.map((phone) => signedInPhone(baseUrl, phone, otpTestCode)));
  if (!first || !second || !third) throw new Error('three passengers are needed');
  const routes = (await first.get<Route[]>('/routes')).data;
  const route = routes.find((candidate) => candidate.code === '101');
  if (!route) throw new Error('the seeded network has no route 101');
  await authApi.updateName('Carlos Manhiça');
  await driversApi.apply({
    name: 'Carlos Manhiça',
    licenseNumber: 'CL-77001',
    plateNumber: 'MPT-303-MC',
    vehicleModel: 'Toyota Hiace',
    capacity: 15,
    routeId: route.id,
  });
  await approveDriver(running, DRIVER_PHONE);
  const user = await authApi.getCurrentUser();

  // Two passengers wait at Alto Maé, one at Xipamanine; the phone stands at Alto Maé.
  const cancelled = await waitAt(first, route, 'Alto Maé', 'Jardim');
  await waitAt(second, route, 'Alto Maé', 'Zimpeto');
  await waitAt(third, route, 'Xipamanine', 'Benfica');
  const altoMae = route.stops.find((stop) => stop.name === 'Alto Maé');
  if (!altoMae) throw new Error('route 101 has no stop Alto Maé');
  setFakeLocation({ location: { latitude: altoMae.latitude, longitude: altoMae.longitude }, isLoading: false });

  const view = renderStack([{ name: 'DriverTabs' }], { DriverTabs }, { role: 'driver', user });

  // Home: the greeting, the vehicle, the total on the route and the two stops, busiest first.
  expect(await screen.findByText(/, Carlos 👋$/)).toBeTruthy();
  expect(await screen.findByText('MPT-303-MC · 15 lugares')).toBeTruthy();
  expect(await screen.findByText('passageiros à espera na rota 101', undefined, POLL_WAIT)).toBeTruthy();
  await waitFor(() => expect(screen.getByText('3')).toBeTruthy(), POLL_WAIT);
  const homeCards = () => screen.getAllByLabelText(/ à espera/).map((item) => item.props.accessibilityLabel as string);
  expect(homeCards()).toEqual([
    expect.stringMatching(/^Alto Maé, a 10 m, 2 à espera$/),
    expect.stringMatching(/^Xipamanine, a 1,\d km, 1 à espera$/),
  ]);

  // Live stops: every stop of the route, the two with passengers first.
  fireEvent.press(screen.getByRole('button', { name: 'Ver todas' }));
  expect(await screen.findByText(`em 2 de ${route.stops.length} paragens`, undefined, POLL_WAIT)).toBeTruthy();
  expect(within(card(/^Alto Maé, /)).getByText('2')).toBeTruthy();
  expect(within(card(/^Xipamanine, /)).getByText('1')).toBeTruthy();

  // One of the two at Alto Maé stops waiting: the next poll counts one there.
  await whileShown(() => first.post(`/passenger-trips/${cancelled}/cancel`));
  expect(await screen.findByText(`em 2 de ${route.stops.length} paragens`)).toBeTruthy();
  await waitFor(() => expect(within(card(/^Alto Maé, /)).getByText('1')).toBeTruthy(), POLL_WAIT);
  expect(within(card(/^Xipamanine, /)).getByText('1')).toBeTruthy();
  fireEvent.press(screen.getByText('INÍCIO'));
  await waitFor(() => expect(screen.getByText('2')).toBeTruthy(), POLL_WAIT);
  expect(homeCards()).toEqual([
    expect.stringMatching(/^Alto Maé, a 10 m, 1 à espera$/),
    expect.stringMatching(/^Xipamanine, .* 1 à espera$/),
  ]);

  // A trip starts with 3 on board and the chapa is on the road; the occupancy tab takes two seats.
  const { tripId } = await whileShown(() => tripsApi.start({ routeId: route.id, isReverse: false, currentPassengers: 3 }));
  await whileShown(() => tripsApi.sendLocation(tripId, { latitude: altoMae.latitude, longitude: altoMae.longitude, heading: 0 }));
  const seatsSeen = async () => {
    const live = (await second.get<LiveVehicle[]>('/live/vehicles')).data;
    return live.find((vehicle) => vehicle.tripId === tripId)?.freeSeats;
  };
  expect(await whileShown(seatsSeen)).toBe(12);

  fireEvent.press(screen.getByText('LOTAÇÃO'));
  expect(await screen.findByText('12 LUGARES LIVRES', undefined, POLL_WAIT)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Menos um lugar livre' }));
  fireEvent.press(screen.getByRole('button', { name: 'Menos um lugar livre' }));
  expect(screen.getByText('10 LUGARES LIVRES')).toBeTruthy();
  await waitFor(async () => expect(await seatsSeen()).toBe(10), { timeout: 5000, interval: 200 });
  expect(screen.getByText('5 de 15 lugares ocupados')).toBeTruthy();

  await act(async () => view.unmount());
});
