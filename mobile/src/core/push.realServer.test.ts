// Pushes end to end: the app's registration, with the platform modules answering as on a phone,
// hands its token to the real server; a chapa driven to the rider's stop makes the server send the
// arrival notice, and a stand-in of the push service on loopback receives it for that very token.
import type { AxiosInstance } from 'axios';
import * as Notifications from 'expo-notifications';

import { authApi, notificationsApi, passengerTripsApi } from '../api';
import type { Route } from '../api/records';
import { startLoopbackServer } from '../../test/loopback';
import type { LoopbackServer, RecordedRequest } from '../../test/loopback';
import { approveDriver, signedInPhone, startRealServer } from '../../test/realServer';
import type { RealServer } from '../../test/realServer';
import { registerForPushNotifications } from './push';
import { clearToken, setToken } from './tokenStore';

// The build names its push project (app.config.js writes it in from VELUNDA_PUSH_PROJECT_ID).
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: '4f1c2a9e-0b7d-4c55-9a31-6e2d8b0c7f10' } } } },
}));

jest.setTimeout(120_000);

const PASSENGER_PHONE = '843000303';
const DRIVER_PHONE = '841000404';
/** What the push service hands this installation, as it would on the phone. */
const PHONE_TOKEN = 'ExponentPushToken[Zq8mV2cLr0TnY4bW7xK1aE]';
/** Route 101 forward, from Baixa towards Alto Maé, where the rider waits. */
const DRIVE = [
  { latitude: -25.9712, longitude: 32.5707 },
  { latitude: -25.9685, longitude: 32.568 },
  { latitude: -25.9676, longitude: 32.5672 },
  { latitude: -25.964, longitude: 32.569 },
  { latitude: -25.9612, longitude: 32.5706 },
];

let pushService: LoopbackServer;
let server: RealServer;

beforeAll(async () => {
  pushService = await startLoopbackServer();
  // Every message accepted, one ticket each, as the push service answers.
  pushService.reply((request: RecordedRequest) => {
    if (request.url.endsWith('/push/send')) {
      const messages = JSON.parse(request.body) as unknown[];
      return { body: { data: messages.map((_, index) => ({ status: 'ok', id: `ticket-${index}` })) } };
    }
    return { body: { data: {} } };
  });
  // The test moves its chapa from stop to stop at once: the server believes such fixes here.
  server = await startRealServer({ env: { VELUNDA_PUSH_URL: pushService.baseUrl.replace(/\/api$/, ''), VELUNDA_FIX_MAX_KMH: '0' } });
}, 60_000);

afterAll(async () => {
  await clearToken();
  await server?.stop();
  await pushService?.close();
});

/** The driver's phone, registered on route 101 and approved by the operator. */
async function driverOnRoute101(): Promise<{ http: AxiosInstance; route: Route }> {
  const http = await signedInPhone(server.baseUrl, DRIVER_PHONE, server.otpTestCode);
  const route = (await http.get<Route[]>('/routes')).data.find((candidate) => candidate.code === '101');
  if (!route) throw new Error('the seeded network has no route 101');
  await http.post('/drivers/apply', {
    name: 'Rui Motorista',
    licenseNumber: 'CL-77013',
    plateNumber: 'MPT-404-RM',
    vehicleModel: 'Toyota Hiace',
    capacity: 15,
    routeId: route.id,
  });
  await approveDriver(server, DRIVER_PHONE);
  return { http, route };
}

const sentTo = (token: string) =>
  pushService.requests
    .filter((request) => request.method === 'POST' && request.url === '/--/api/v2/push/send')
    .flatMap((request) => JSON.parse(request.body) as { to: string; title: string; body: string; channelId: string }[])
    .filter((message) => message.to === token);

it('delivers the arrival notice to the push service for the token the phone registered', async () => {
  // The phone: a real device, notifications allowed, and the push service's token for this app.
  jest.requireMock<{ isDevice: boolean }>('expo-device').isDevice = true;
  jest
    .mocked(Notifications.getPermissionsAsync)
    .mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as Awaited<
      ReturnType<typeof Notifications.getPermissionsAsync>
    >);
  jest.mocked(Notifications.getExpoPushTokenAsync).mockResolvedValue({ type: 'expo', data: PHONE_TOKEN });
  const handedOn = jest.spyOn(authApi, 'updatePushToken');

  // The rider signs in, and the registration runs as after any sign-in.
  await authApi.requestOtp({ phoneNumber: PASSENGER_PHONE });
  const { token } = await authApi.verifyOtp({ phoneNumber: PASSENGER_PHONE, pin: server.otpTestCode });
  await setToken(token);
  await registerForPushNotifications();
  expect(jest.mocked(Notifications.getExpoPushTokenAsync)).toHaveBeenCalledWith({ projectId: '4f1c2a9e-0b7d-4c55-9a31-6e2d8b0c7f10' });
  expect(handedOn).toHaveBeenCalledWith(PHONE_TOKEN);
  await expect(handedOn.mock.results[0]?.value).resolves.toBeUndefined();

  // The rider waits at Alto Maé for route 101 towards Jardim; a chapa of that route comes along.
  const { http, route } = await driverOnRoute101();
  const stop = (name: string) => route.stops.find((candidate) => candidate.name === name)?.id ?? '';
  await passengerTripsApi.create({ routeId: route.id, originStopId: stop('Alto Maé'), destinationStopId: stop('Jardim') });
  const { tripId } = (await http.post<{ tripId: string }>('/trips/start', { routeId: route.id, isReverse: false, currentPassengers: 0 }))
    .data;
  for (const position of DRIVE) {
    await http.post(`/trips/${tripId}/location`, { ...position, heading: 0 });
    if (sentTo(PHONE_TOKEN).length > 0) break;
  }

  // The notice is in the rider's inbox, and the push service got it for exactly that token.
  const inbox = await notificationsApi.list();
  expect(inbox.map((item) => item.title)).toContain('Chapa 101 a chegar');
  await waitForPush();
  const pushed = sentTo(PHONE_TOKEN);
  expect(pushed).toHaveLength(1);
  expect(pushed[0]).toMatchObject({ to: PHONE_TOKEN, title: 'Chapa 101 a chegar', channelId: 'default' });
  expect(pushed[0]?.body).toContain('Alto Maé');
  expect(pushService.requests.every((request) => request.url.startsWith('/--/api/v2/push/'))).toBe(true);
});

async function waitForPush(): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (sentTo(PHONE_TOKEN).length === 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 100));
}
