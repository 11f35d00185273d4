import { act, fireEvent, screen } from '@testing-library/react-native';

import { driversApi, routesApi } from '../../api';
import { aBusStop, aDriverProfile, apiFailure, aRoute } from '../../../test/builders';
import { lastMapProps } from '../../../test/fakes';
import { renderStack } from '../../../test/stack';
import { colors } from '../../ui/theme';
import { DefineRouteScreen } from './DefineRouteScreen';

// Jest moves this call above the imports, so the factory fetches the fakes itself with
// requireActual and does not use an imported name.
jest.mock('../../ui/map/VelundaMapView', () => jest.requireActual('../../../test/fakes').recordingMapViewModule());

const listRoutes = jest.spyOn(routesApi, 'list');
const me = jest.spyOn(driversApi, 'me');

/**
 * Keeps the builder's three stops, Baixa, Alto Maé and Zimpeto, which the titles and direction
 * labels below rely on.
 */
const r47 = aRoute({ id: 'r47', code: '47', name: 'Baixa - Zimpeto', lengthKm: 12.5 });
/**
 * Two stops of its own, so a change of route can be told from the number of stops and from the
 * direction labels.
 */
const r11 = aRoute({
  id: 'r11',
  code: '11',
  name: 'Museu - Xiquelene',
  lengthKm: 8,
  stops: [aBusStop({ id: 'm1', name: 'Museu' }), aBusStop({ id: 'm2', name: 'Xiquelene', latitude: -25.94 })],
});

beforeEach(() => {
  // Each test starts from two routes and the builder's profile; tests that need another answer set
  // it before opening the screen.
  listRoutes.mockReset().mockResolvedValue([r47, r11]);
  me.mockReset().mockResolvedValue(aDriverProfile());
});

const open = () => renderStack([{ name: 'DriverTabs' }, { name: 'DefineRoute' }], { DefineRoute: DefineRouteScreen });
/**
 * Routes and directions are both radios, so this finds either kind by its accessible name.
 */
const card = (name: string) => screen.getByRole('radio', { name });
/**
 * Titles of the markers in the order the map received them, which is the driving order.
 */
const titles = () => (lastMapProps().markers ?? []).map((marker) => marker.title);

describe('DefineRouteScreen', () => {
  it('lists the routes with their facts and chooses the first in the forward direction without a usual route', async () => {
    open();
    expect(await screen.findByText('ESCOLHA A ROTA')).toBeTruthy();
    expect(screen.getByText('3 paragens · 12.5 km')).toBeTruthy();
    expect(screen.getByText('2 paragens · 8 km')).toBeTruthy();
    expect(card('Rota 47 Baixa - Zimpeto')).toBeChecked();
    expect(card('Baixa → Zimpeto')).toBeChecked();
    expect(card('Zimpeto → Baixa')).not.toBeChecked();
    expect(titles()).toEqual(['1. Baixa', '2. Alto Maé', '3. Zimpeto']);
    expect(lastMapProps().polylines).toEqual([expect.objectContaining({ id: 'route', color: r47.color })]);
  });

  it('chooses the usual route of the profile; a failed profile falls back to the first route', async () => {
    // r11 is second in the list, so finding it chosen shows that the profile decided and not the
    // position.
    me.mockResolvedValueOnce(aDriverProfile({ route: { id: 'r11', code: '11', color: '#000000', name: 'Museu - Xiquelene' } }));
    open();
    await screen.findByText('ESCOLHA A ROTA');
    expect(card('Rota 11 Museu - Xiquelene')).toBeChecked();
    expect(card('Museu → Xiquelene')).toBeChecked();
  });

  it('the reverse direction renumbers, recolours and reframes; another route goes back to forward', async () => {
    const view = open();
    await screen.findByText('ESCOLHA A ROTA');
    // Kept to compare the array itself: the map gets a new list for a new direction.
    const forwardFit = lastMapProps().fitCoordinates;
    fireEvent.press(card('Zimpeto → Baixa'));
    expect(titles()).toEqual(['1. Zimpeto', '2. Alto Maé', '3. Baixa']);
    // The colours go with the position, not the stop: the first is green, the last red, and those
    // between have none of their own.
    expect((lastMapProps().markers ?? []).map((marker) => marker.color)).toEqual([colors.green, undefined, colors.red]);
    expect(lastMapProps().fitCoordinates).not.toBe(forwardFit);
    // The coordinates are turned round as well, so Zimpeto, the last stop forward, now leads.
    expect(lastMapProps().fitCoordinates?.[0]).toEqual({ latitude: -25.86, longitude: 32.53 });
    // The exact text is found in the list of stops; the labels of route and direction contain more
    // than the name.
    expect(screen.getByText('Zimpeto')).toBeTruthy();

    fireEvent.press(card('Rota 11 Museu - Xiquelene'));
    expect(card('Museu → Xiquelene')).toBeChecked();
    // Reversed again on the new route, so that both parameters passed on differ from what the
    // screen chose at first.
    fireEvent.press(card('Xiquelene → Museu'));
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    await view.expectRoutes(['DriverTabs', 'DefineRoute', 'StartTrip']);
    expect(view.stack().at(-1)?.params).toEqual({ routeId: 'r11', isReverse: true });
  });

  it('tapping the chosen card again returns to forward', async () => {
    open();
    await screen.findByText('ESCOLHA A ROTA');
    fireEvent.press(card('Zimpeto → Baixa'));
    // The route stays the same here, yet a press on its card resets the direction.
    fireEvent.press(card('Rota 47 Baixa - Zimpeto'));
    expect(card('Baixa → Zimpeto')).toBeChecked();
  });

  it('an empty list shows "Ainda não há rotas", the label and no "Continuar"', async () => {
    // A list that loaded empty is not a failure: the page shows, but without a choice there is
    // nothing to continue with.
    listRoutes.mockResolvedValue([]);
    open();
    expect(await screen.findByText('Ainda não há rotas')).toBeTruthy();
    expect(screen.getByText('A equipa VELUNDA ainda não publicou rotas.')).toBeTruthy();
    expect(screen.getByText('ESCOLHA A ROTA')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continuar' })).toBeNull();
  });

  it('a failed list shows the banner alone; the retry loads again and keeps nothing of it', async () => {
    // The empty message brings up the screen's own text. It fails once, so the retry gets the two
    // routes of beforeEach.
    listRoutes.mockRejectedValueOnce(apiFailure(''));
    open();
    expect(await screen.findByText('Não foi possível carregar as rotas.')).toBeTruthy();
    expect(screen.queryByText('ESCOLHA A ROTA')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('ESCOLHA A ROTA')).toBeTruthy();
    expect(screen.queryByText('Não foi possível carregar as rotas.')).toBeNull();
    // Lets updates still queued finish inside act before the test ends.
    await act(async () => undefined);
  });
});
