/*
 * Renders the start screen on a navigation stack with the route, profile and start calls and the
 * location permission mocked, then works it through roles and labels. The cases follow a start
 * from loading through the three marks and the passenger count to the permission, the request and
 * the changed stack, with the failures on the way. Defaults set before each case describe a start
 * that succeeds; a case overrides only the answer it is about.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { driversApi, routesApi, tripsApi } from '../../api';
import type { RouteDetail } from '../../api/records';
import { aDriverProfile, apiFailure, aRoute } from '../../../test/builders';
import { renderStack } from '../../../test/stack';
import { requestForegroundPermission } from '../../ui/location/positionService';
import { CHECK_ITEMS, LOCATION_NEEDED, StartTripScreen } from './StartTripScreen';

jest.mock('../../ui/location/positionService', () => ({
  requestForegroundPermission: jest.fn(async () => true),
  watchPosition: jest.fn(async () => ({ remove: () => undefined })),
}));

const getRoute = jest.spyOn(routesApi, 'get');
const me = jest.spyOn(driversApi, 'me');
const start = jest.spyOn(tripsApi, 'start');
const permission = jest.mocked(requestForegroundPermission);

/**
 * Picks just the four fields of the route detail, so the screen is rendered without whatever else
 * the builder puts on a route.
 */
const { code, color, lengthKm, stops }: RouteDetail = aRoute({ lengthKm: 12.5 });
const detail: RouteDetail = { code, color, lengthKm, stops };

// mockReset also drops queued one-time answers and call counts, so the call assertions see their
// own case alone. The capacity of 4 is small enough for a few presses to reach the upper bound.
beforeEach(() => {
  getRoute.mockReset().mockResolvedValue(detail);
  me.mockReset().mockResolvedValue(aDriverProfile({ vehicle: { plateNumber: 'AAA 123 MC', model: null, capacity: 4 } }));
  start.mockReset().mockResolvedValue({ tripId: 'trip-7' });
  permission.mockReset().mockResolvedValue(true);
});

/**
 * DefineRoute lies beneath the screen so that a successful start can be seen to remove it, while a
 * failed one leaves all three entries.
 */
const open = (isReverse = false) =>
  renderStack([{ name: 'DriverTabs' }, { name: 'DefineRoute' }, { name: 'StartTrip', params: { routeId: 'route-1', isReverse } }], {
    StartTrip: StartTripScreen,
  });

/**
 * The button's name changes with the marks, so the pattern accepts both titles and the lookup runs
 * afresh at each use.
 */
const mainButton = () => screen.getByRole('button', { name: /^(Iniciar viagem agora|Confirme a verificação acima)$/ });
const tick = (index: number) => fireEvent.press(screen.getByRole('checkbox', { name: CHECK_ITEMS[index] }));
const tickAll = () => [0, 1, 2].forEach(tick);

describe('StartTripScreen', () => {
  it.each([
    [false, 'Baixa → Zimpeto'],
    [true, 'Zimpeto → Baixa'],
  ])('with isReverse %s confirms %j with distance, time and stops', async (isReverse, direction) => {
    open(isReverse);
    expect(await screen.findByText(direction)).toBeTruthy();
    expect(getRoute).toHaveBeenCalledWith('route-1');
    expect(screen.getByText('12.5 km')).toBeTruthy();
    // Derived from the 12.5 km and the number of stops, so changing either in the fixture can
    // change this text.
    expect(screen.getByText('38 min')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
  });

  it('enables the start only with all three marks', async () => {
    open();
    await screen.findByText('ROTA CONFIRMADA');
    tick(0);
    tick(1);
    expect(mainButton()).toHaveAccessibleName('Confirme a verificação acima');
    expect(mainButton()).toBeDisabled();
    // Pressed with two marks of three: the call assertions at the end prove that this press asked
    // for nothing and sent nothing.
    fireEvent.press(mainButton());
    tick(2);
    expect(screen.getByRole('checkbox', { name: CHECK_ITEMS[2] })).toBeChecked();
    expect(mainButton()).toHaveAccessibleName('Iniciar viagem agora');
    expect(mainButton()).toBeEnabled();
    // A second press takes the mark away again, which must lock the button even though it was
    // enabled a moment ago.
    tick(1);
    expect(mainButton()).toBeDisabled();
    expect(permission).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
  });

  it('counts riders on board within 0 and the capacity', async () => {
    open();
    await screen.findByText('ROTA CONFIRMADA');
    const less = screen.getByRole('button', { name: 'Menos um passageiro' });
    const more = screen.getByRole('button', { name: 'Mais um passageiro' });
    fireEvent.press(less);
    expect(screen.getByText('LOTAÇÃO: 0 / 4')).toBeTruthy();
    // Six presses against a capacity of 4 give 1, 2, 3, 4, 4, 4.
    for (let i = 0; i < 6; i += 1) fireEvent.press(more);
    expect(screen.getByText('LOTAÇÃO: 4 / 4')).toBeTruthy();
    expect(screen.getAllByTestId('progress-segment')).toHaveLength(4);
  });

  it('a profile without a vehicle bounds the count at 15', async () => {
    me.mockResolvedValue(aDriverProfile({ vehicle: null }));
    open();
    expect(await screen.findByText('LOTAÇÃO: 0 / 15')).toBeTruthy();
  });

  it('asks for the location, starts with the count and leaves the driver tabs below the running trip', async () => {
    const view = open(true);
    await screen.findByText('ROTA CONFIRMADA');
    fireEvent.press(screen.getByRole('button', { name: 'Mais um passageiro' }));
    fireEvent.press(screen.getByRole('button', { name: 'Mais um passageiro' }));
    tickAll();
    fireEvent.press(mainButton());
    await view.expectRoutes(['DriverTabs', 'ActiveRoute']);
    expect(permission).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith({ routeId: 'route-1', isReverse: true, currentPassengers: 2 });
    // Index 1 is the entry above the tabs; it must carry the trip id from the server's answer, not
    // the route id.
    expect(view.stack()[1]?.params).toEqual({ tripId: 'trip-7' });
  });

  it('a refused permission sends nothing and says why', async () => {
    permission.mockResolvedValue(false);
    open();
    await screen.findByText('ROTA CONFIRMADA');
    tickAll();
    fireEvent.press(mainButton());
    expect(await screen.findByText(LOCATION_NEEDED)).toBeTruthy();
    expect(start).not.toHaveBeenCalled();
    // The second press can get through only because the refusal released the lock against double
    // starts.
    permission.mockResolvedValue(true);
    fireEvent.press(mainButton());
    // Lets the pending promises settle, since the start request goes out only after the permission
    // has answered.
    await act(async () => undefined);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the server message', apiFailure('Já tem uma viagem em curso.', 409), 'Já tem uma viagem em curso.'],
    ['the fallback', apiFailure(''), 'Não foi possível iniciar a viagem.'],
  ])('a failed start shows %s and keeps marks and count', async (_case, failure, shown) => {
    start.mockRejectedValueOnce(failure);
    const view = open();
    await screen.findByText('ROTA CONFIRMADA');
    fireEvent.press(screen.getByRole('button', { name: 'Mais um passageiro' }));
    tickAll();
    fireEvent.press(mainButton());
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(view.routes()).toEqual(['DriverTabs', 'DefineRoute', 'StartTrip']);
    expect(screen.getByText('LOTAÇÃO: 1 / 4')).toBeTruthy();
    expect(mainButton()).toBeEnabled();
  });

  // The failures are wrapped in functions because the table is built before beforeEach runs; a
  // rejection queued here directly would be wiped by mockReset.
  it.each([
    ['the route', () => getRoute.mockRejectedValueOnce(apiFailure(''))],
    ['the profile', () => me.mockRejectedValueOnce(apiFailure(''))],
  ])('a failed load of %s shows only the banner; the retry loads both again', async (_case, fail) => {
    fail();
    open();
    expect(await screen.findByText('Não foi possível carregar a rota.')).toBeTruthy();
    expect(screen.queryByText('ROTA CONFIRMADA')).toBeNull();
    // The rejection was queued for one call, so the retry meets the default answers.
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('ROTA CONFIRMADA')).toBeTruthy();
  });
});
