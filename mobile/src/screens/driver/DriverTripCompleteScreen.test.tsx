/*
 * Checks the trip result screen inside a real two-route stack, with the summary request replaced
 * by a spy. Each test sets the answer it needs, opens the screen and looks at the text shown or at
 * the routes left after a button press.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { tripsApi } from '../../api';
import { apiFailure, aTripSummary, aUser } from '../../../test/builders';
import { renderStack } from '../../../test/stack';
import { DriverTripCompleteScreen } from './DriverTripCompleteScreen';

/**
 * The screen calls the method on this same object, so the spy catches its request.
 */
const summary = jest.spyOn(tripsApi, 'summary');

// The reset also drops answers queued by an earlier test; a successful default summary then takes
// their place.
beforeEach(() => {
  summary.mockReset().mockResolvedValue(aTripSummary());
});

/**
 * DriverTabs lies below the screen, as the two button tests need. The user's full name lets the
 * greeting test prove that only "Carlos" is shown.
 */
const open = () =>
  renderStack(
    [{ name: 'DriverTabs' }, { name: 'DriverTripComplete', params: { tripId: 't9' } }],
    { DriverTripComplete: DriverTripCompleteScreen },
    { user: aUser({ name: 'Carlos Alberto Mondlane' }), role: 'driver' },
  );

describe('DriverTripCompleteScreen', () => {
  it('shows the summary of the trip', async () => {
    open();
    expect(await screen.findByText('Viagem concluída!')).toBeTruthy();
    expect(summary).toHaveBeenCalledWith('t9');
    expect(screen.getByText('Bom trabalho, Carlos.')).toBeTruthy();
    expect(screen.getByText('Baixa - Zimpeto · para Zimpeto')).toBeTruthy();
    expect(screen.getByText('42 min')).toBeTruthy();
    expect(screen.getByText('9 passageiros')).toBeTruthy();
    expect(screen.getByText('"O ritmo da cidade é movido por si."')).toBeTruthy();
  });

  // Each row changes one field of the default summary; 12.345 km, for example, must appear as
  // "12,3 km".
  it.each([
    [{ distanceKm: 12.345 }, '12,3 km'],
    [{ distanceKm: 0 }, '0,0 km'],
    [{ passengersBoarded: 1 }, '1 passageiros'],
    [{ appPassengers: 2 }, '2 pela app'],
  ])('%j shows %j', async (change, text) => {
    summary.mockResolvedValue(aTripSummary(change));
    open();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('hides the app riders at 0', async () => {
    summary.mockResolvedValue(aTripSummary({ appPassengers: 0 }));
    open();
    // Waiting for the title first matters: during loading the text would be absent anyway and the
    // check would prove nothing.
    await screen.findByText('Viagem concluída!');
    expect(screen.queryByText(/pela app/)).toBeNull();
  });

  it('"Nova viagem" leaves the driver tabs below the route choice', async () => {
    const view = open();
    fireEvent.press(await screen.findByRole('button', { name: 'Nova viagem' }));
    await view.expectRoutes(['DriverTabs', 'DefineRoute']);
  });

  it('"Voltar ao início" leaves the driver tabs alone', async () => {
    const view = open();
    fireEvent.press(await screen.findByRole('button', { name: 'Voltar ao início' }));
    await view.expectRoutes(['DriverTabs']);
  });

  it('a failed load shows only the banner; the retry brings the summary', async () => {
    // Rejects only the first call, so the retry gets the default summary. The empty error text
    // makes the screen fall back to its own message.
    summary.mockRejectedValueOnce(apiFailure(''));
    open();
    expect(await screen.findByText('Não foi possível carregar o resumo.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Nova viagem' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('Viagem concluída!')).toBeTruthy();
  });
});
