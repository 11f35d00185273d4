/*
 * Checks the live stops tab against a fixed report of five stops, with faked location, timers and
 * app state. The stops are placed at known distances from one point, so that order, filters and
 * labels can be predicted exactly. Later tests drive the polling: they move the clock, send the
 * app to the background, make requests fail and hold an answer back to see the spinner. Timers,
 * location and the default answer are set afresh before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { aDemandReport } from '../../../test/builders';
import { controlAppState, resetFakeLocation, setFakeLocation } from '../../../test/fakes';
import { renderInStack } from '../../../test/stack';
import { ApiError, driversApi } from '../../api';
import type { DemandReport } from '../../api/records';
import { colors } from '../../ui/theme';
import { EarningsScreen } from './EarningsScreen';

// Jest lifts this call above the imports, so the factory loads the fakes itself instead of using
// an imported name. setFakeLocation then decides what the screen gets as its position.
jest.mock('../../ui/location', () => jest.requireActual('../../../test/fakes').fakeLocationModule());

const demand = jest.spyOn(driversApi, 'demand');

const HERE = { latitude: -25.96, longitude: 32.56 };
/** One kilometre north of HERE in degrees of latitude, by the app's own distance. */
const DEG_PER_KM = 0.01 / 1.1119492664455877;
/**
 * Moves a stop only in latitude, so `km` is its distance from HERE: 1.5 adds 1.5 × DEG_PER_KM
 * degrees. The name also serves as the id, which is why the colour test can look up boxes by stop
 * name.
 */
const stopAt = (name: string, waiting: number, km: number): DemandReport =>
  aDemandReport({ stopId: name, name, waiting, latitude: HERE.latitude + km * DEG_PER_KM, longitude: HERE.longitude });

/** The route of the tests: a quiet stop, a busy one far away, two near ones and one at 3 km. */
const REPORT = [
  stopAt('Baixa', 0, 0.3),
  stopAt('Zimpeto', 7, 9),
  stopAt('Museu', 4, 1.5),
  stopAt('Xipamanine', 5, 3),
  stopAt('Alto Maé', 7, 1),
];

const openTab = () => renderInStack('DriverTabs', EarningsScreen, undefined, []);
/**
 * Reads the cards in screen order. Their labels end in "à espera" and begin with the stop name, so
 * the text before the first comma is the name; a test stop must not have a comma in its name.
 */
const cardNames = () => screen.queryAllByLabelText(/à espera$/).map((card) => String(card.props.accessibilityLabel).split(',')[0]);
const choose = (filter: string) => fireEvent.press(screen.getByRole('tab', { name: filter }));

beforeEach(() => {
  // The polling interval follows the fake clock, while nextTick and setImmediate stay real so that
  // pending asynchronous work can still finish.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  demand.mockReset();
  demand.mockResolvedValue(REPORT);
  resetFakeLocation();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('EarningsScreen', () => {
  it('sums the waiting passengers over every stop and lists them all, most waiting and nearest first', async () => {
    setFakeLocation({ location: HERE, isLoading: false });
    openTab();
    // 0 + 7 + 4 + 5 + 7 = 23, and four of the five counts are above zero.
    expect(await screen.findByText('23')).toBeTruthy();
    expect(screen.getByText('em 4 de 5 paragens')).toBeTruthy();
    // The two stops with 7 waiting are ordered by distance, 1 km before 9 km; the others follow
    // with 5, 4 and 0.
    expect(cardNames()).toEqual(['Alto Maé', 'Zimpeto', 'Xipamanine', 'Museu', 'Baixa']);
    expect(screen.getByLabelText('Baixa, a 300 m, 0 à espera')).toBeTruthy();
    expect(screen.getByLabelText('Alto Maé, alta procura, a 1,0 km, 7 à espera')).toBeTruthy();
    // The counts 7, 7 and 5 earn the badge, 4 does not.
    expect(screen.getAllByText('ALTA PROCURA')).toHaveLength(3);
    expect(screen.getByRole('tab', { name: 'Todas' }).props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByText('Contamos os passageiros que marcaram na app que estão à espera. Atualiza a cada 15 segundos.')).toBeTruthy();
    expect(demand).toHaveBeenCalledWith();
  });

  // The near filter drops the stops at 3 and 9 km and keeps the order by waiting count, so Baixa
  // comes last although it is the nearest at 300 m.
  it.each([
    ['Alta procura', ['Alto Maé', 'Zimpeto', 'Xipamanine']],
    ['Perto de mim', ['Alto Maé', 'Museu', 'Baixa']],
    ['Todas', ['Alto Maé', 'Zimpeto', 'Xipamanine', 'Museu', 'Baixa']],
  ])('"%s" lists %j', async (filter, names) => {
    setFakeLocation({ location: HERE, isLoading: false });
    openTab();
    await screen.findByText('23');
    // Switches away from the default first; otherwise the "Todas" row would pass even if pressing
    // that tab did nothing.
    choose('Alta procura');
    choose(filter);
    expect(cardNames()).toEqual(names);
    expect(screen.getByRole('tab', { name: filter }).props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByText('em 4 de 5 paragens')).toBeTruthy();
  });

  it('draws a stop of high demand in solid orange and the others light', async () => {
    openTab();
    await screen.findByText('23');
    // The style is an array, so it is flattened before its colour can be read.
    const ground = (stopId: string) => StyleSheet.flatten(screen.getByTestId(`waiting-box-${stopId}`).props.style).backgroundColor;
    expect(ground('Xipamanine')).toBe(colors.orange);
    expect(ground('Museu')).toBe(colors.orangeLight);
  });

  it('without a position has no distances, and nothing near with a hint to turn the location on', async () => {
    // No position is set here, so the screen works with the state left by resetFakeLocation.
    openTab();
    await screen.findByText('23');
    expect(screen.getAllByText('Distância indisponível')).toHaveLength(5);
    // Equal counts without distances keep the report's order.
    expect(cardNames()).toEqual(['Zimpeto', 'Alto Maé', 'Xipamanine', 'Museu', 'Baixa']);
    choose('Perto de mim');
    expect(screen.getByText('Nenhuma paragem neste filtro')).toBeTruthy();
    expect(screen.getByText('Ative a localização para ver as paragens perto de si.')).toBeTruthy();
    expect(cardNames()).toEqual([]);
  });

  it('a filter that keeps nothing says so without a hint', async () => {
    // Four waiting is below high demand, so the filter leaves nothing. The position is missing
    // here as well, which shows that the location hint belongs to the near filter only.
    demand.mockResolvedValue([stopAt('Museu', 4, 1.5)]);
    openTab();
    await screen.findByText('Museu');
    choose('Alta procura');
    expect(screen.getByText('Nenhuma paragem neste filtro')).toBeTruthy();
    expect(screen.queryByText('Ative a localização para ver as paragens perto de si.')).toBeNull();
  });

  it.each(['Todas', 'Alta procura', 'Perto de mim'])('an empty report shows no stops to show under "%s"', async (filter) => {
    setFakeLocation({ location: HERE, isLoading: false });
    demand.mockResolvedValue([]);
    openTab();
    expect(await screen.findByText('Sem paragens para mostrar')).toBeTruthy();
    choose(filter);
    expect(screen.getByText('Sem paragens para mostrar')).toBeTruthy();
    expect(screen.getByText('Escolha a sua rota habitual no perfil ou inicie uma viagem.')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('em 0 de 0 paragens')).toBeTruthy();
  });

  it('polls every 15 s in the foreground only, and keeps the last report under a failed poll', async () => {
    const appState = controlAppState();
    openTab();
    await screen.findByText('23');
    expect(demand).toHaveBeenCalledTimes(1);

    // Rejects every call until it is replaced, unlike the single rejection in the retry test.
    demand.mockRejectedValue(new ApiError('Sem ligação ao servidor. Verifique a sua internet.', 'ERR_NETWORK'));
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(demand).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeTruthy();
    // The old total stays on screen together with the error.
    expect(screen.getByText('23')).toBeTruthy();

    appState.change('background');
    // Sixty seconds would be four polls in the foreground; the count has to stay at 2.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(demand).toHaveBeenCalledTimes(2);

    demand.mockResolvedValue([stopAt('Museu', 1, 1.5)]);
    // Coming back polls at once: the count reaches 3 without the clock being moved.
    appState.change('active');
    expect(demand).toHaveBeenCalledTimes(3);
    expect(await screen.findByText('em 1 de 1 paragens')).toBeTruthy();
    expect(screen.queryByText('Sem ligação ao servidor. Verifique a sua internet.')).toBeNull();
  });

  it('the banner of a failed poll retries at once', async () => {
    // An empty error text brings up the general loading message instead.
    demand.mockRejectedValueOnce(new ApiError('', 'ERR_BAD_RESPONSE'));
    openTab();
    expect(await screen.findByText('Erro ao carregar.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('23')).toBeTruthy();
    expect(screen.queryByText('Erro ao carregar.')).toBeNull();
  });

  it('pull to refresh polls at once and hides the spinner when the answer is in', async () => {
    openTab();
    await screen.findByText('23');
    // The `!` tells TypeScript that the variable is set before use; the promise below assigns it
    // as soon as it is created.
    let answer!: (report: DemandReport[]) => void;
    // A promise left open on purpose: the spinner can be seen turning until the test calls
    // `answer`.
    demand.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => answer([stopAt('Museu', 2, 1.5)]));
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(screen.getByText('em 1 de 1 paragens')).toBeTruthy();
  });
});
