/*
 * Checks the driver registration at two levels: checkSignup and initialName as plain functions,
 * then the whole form in a test stack. The API calls are spies whose good answers are set before
 * each case, and a case overrides only the one it is about. The form cases follow one path: load
 * the routes, fill the fields, send, and then look at the request, the role, the stored entry and
 * the stack. A refused or failed sending must leave all of these as they were.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { authApi, driversApi, routesApi } from '../../api';
import { aDriverProfile, apiFailure, aRoute, aUser } from '../../../test/builders';
import { storedEntries } from '../../../test/fakes';
import { renderStack } from '../../../test/stack';
import { checkSignup, DriverSignupScreen, initialName, SIGNUP_MESSAGES } from './DriverSignupScreen';
import type { SignupForm } from './DriverSignupScreen';

// Jest moves this above the imports, which is why the fake is loaded inside the factory.
jest.mock('expo-secure-store', () => jest.requireActual('../../../test/fakes').memorySecureStore);

const listRoutes = jest.spyOn(routesApi, 'list');
const me = jest.spyOn(driversApi, 'me');
const apply = jest.spyOn(driversApi, 'apply');
const getCurrentUser = jest.spyOn(authApi, 'getCurrentUser');

const routes = [aRoute({ id: 'r1', code: '47', name: 'Baixa - Zimpeto' }), aRoute({ id: 'r2', code: '11', name: 'Museu - Xiquelene' })];

beforeEach(() => {
  storedEntries.clear();
  listRoutes.mockReset().mockResolvedValue(routes);
  // Ready for each case, but asked for only when the form opens after a rejection.
  me.mockReset().mockResolvedValue(aDriverProfile());
  apply.mockReset().mockResolvedValue({});
  // The user that the reload after a successful sending finds, already waiting for review.
  getCurrentUser.mockReset().mockResolvedValue(aUser({ driverStatus: 'Pending' }));
});

/**
 * Passes each rule, so a case that changes one field tests that field's rule alone.
 */
const good: SignupForm = {
  name: 'Ana Sitoe',
  licenseNumber: 'CL-123',
  plateNumber: 'AAA 123 MC',
  vehicleModel: 'Toyota Hiace',
  capacity: '15',
  routeId: 'r1',
};

describe('checkSignup', () => {
  // The seats may run from 4 to 70, so 3 and 71 are the nearest refusals. The last two rows fix
  // the order of the rules: the name is told before the plate, and the plate before the capacity.
  it.each<[string, Partial<SignupForm>, string]>([
    ['a name of two characters after trimming', { name: '  Al  ' }, SIGNUP_MESSAGES.name],
    ['a licence of blanks only', { licenseNumber: '   ' }, SIGNUP_MESSAGES.license],
    ['a plate of four characters', { plateNumber: 'AB12' }, SIGNUP_MESSAGES.plate],
    ['capacity 3', { capacity: '3' }, SIGNUP_MESSAGES.capacity],
    ['capacity 71', { capacity: '71' }, SIGNUP_MESSAGES.capacity],
    ['an empty capacity', { capacity: '' }, SIGNUP_MESSAGES.capacity],
    ['several faults: only the first is told', { name: 'A', plateNumber: 'X', capacity: '' }, SIGNUP_MESSAGES.name],
    ['plate and capacity wrong', { plateNumber: 'X', capacity: '2' }, SIGNUP_MESSAGES.plate],
  ])('refuses %s', (_case, change, message) => {
    expect(checkSignup({ ...good, ...change })).toEqual({ message });
  });

  // The expected part is typed from what requestOf returns, so a renamed member of the request
  // shows up as a type error here.
  it.each<[string, Partial<SignupForm>, Partial<ReturnType<typeof requestOf>>]>([
    ['capacity 4', { capacity: '4' }, { capacity: 4 }],
    ['capacity 70', { capacity: '70' }, { capacity: 70 }],
    ['a three-letter name within blanks, trimmed', { name: '  Ana ' }, { name: 'Ana' }],
    ['an empty model, sent as empty text', { vehicleModel: '' }, { vehicleModel: '' }],
    ['no chosen route, sent as null', { routeId: null }, { routeId: null }],
  ])('accepts %s', (_case, change, expected) => {
    expect(requestOf({ ...good, ...change })).toMatchObject(expected);
  });

  it('trims every text and always sends the six members', () => {
    // toEqual compares the whole object, so an extra member would fail as well. The capacity goes
    // in as the text "15" and comes out as a number.
    expect(requestOf({ ...good, licenseNumber: ' CL-1 ', plateNumber: ' AAA 123 MC ', vehicleModel: ' Hiace ' })).toEqual({
      name: 'Ana Sitoe',
      licenseNumber: 'CL-1',
      plateNumber: 'AAA 123 MC',
      vehicleModel: 'Hiace',
      capacity: 15,
      routeId: 'r1',
    });
  });
});

function requestOf(form: SignupForm) {
  const checked = checkSignup(form);
  // checkSignup gives either a message or a request. Throwing narrows the type for the return and
  // puts the refusal's text into the test report.
  if (!('request' in checked)) throw new Error(`refused: ${checked.message}`);
  return checked.request;
}

// Only the word followed by a number counts as no real name. "Utilizadora Maria" begins with the
// same letters and is kept, so a plain prefix test would not do.
it.each([
  ['Utilizador 841234567', ''],
  ['Utilizadora Maria', 'Utilizadora Maria'],
  ['Ana Sitoe', 'Ana Sitoe'],
])('the name %j starts the field as %j', (name, field) => {
  expect(initialName({ name })).toBe(field);
  // Without a user the field starts empty too.
  expect(initialName(null)).toBe('');
});

/**
 * No role is passed, and the failure case below relies on the session then starting as passenger.
 */
const openForm = (user = aUser({ name: 'Ana Sitoe' })) =>
  renderStack([{ name: 'DriverSignup' }], { DriverSignup: DriverSignupScreen }, { user });

/**
 * Looks the field up anew at each call, so the props read are those of the latest render.
 */
const field = (label: string) => screen.getByLabelText(label);

describe('DriverSignupScreen', () => {
  it('sends the registration, takes the driver role, reloads the user and leaves only the review screen', async () => {
    const view = openForm();
    // The routes arrive after the first render, and the row has to exist before it can be pressed.
    expect(await screen.findByRole('radio', { name: '47 Baixa - Zimpeto' })).toBeTruthy();
    expect(field('NOME COMPLETO').props.value).toBe('Ana Sitoe');
    // The profile is fetched to refill the form after a rejection, which this user has not had.
    expect(me).not.toHaveBeenCalled();

    fireEvent.changeText(field('CARTA DE CONDUÇÃO'), 'CL-55012');
    fireEvent.changeText(field('MATRÍCULA DO CHAPA'), 'MPT 101 MC');
    fireEvent.press(screen.getByRole('radio', { name: '11 Museu - Xiquelene' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar registo' }));

    await view.expectRoutes(['DriverPending']);
    // The untouched fields are sent with their starting values: an empty model and the 15 seats
    // the form opens with.
    expect(apply).toHaveBeenCalledWith({
      name: 'Ana Sitoe',
      licenseNumber: 'CL-55012',
      plateNumber: 'MPT 101 MC',
      vehicleModel: '',
      capacity: 15,
      routeId: 'r2',
    });
    expect(view.session.current?.role).toBe('driver');
    // The stored entry is checked beside the session, as it is what carries the role beyond the
    // running app.
    expect(storedEntries.get('preferred_role')).toBe('driver');
    // One reload after the sending brings in the "Pending" status that the review screen then
    // reads.
    expect(getCurrentUser).toHaveBeenCalledTimes(1);
    expect(view.session.current?.currentUser?.driverStatus).toBe('Pending');
  });

  it('keeps the digits alone in the capacity: the keys 1, a and 5 leave 15', async () => {
    openForm();
    const capacity = field('LOTAÇÃO (LUGARES DE PASSAGEIROS)');
    expect(capacity.props.value).toBe('15');
    fireEvent.changeText(capacity, '1');
    fireEvent.changeText(field('LOTAÇÃO (LUGARES DE PASSAGEIROS)'), '1a');
    fireEvent.changeText(field('LOTAÇÃO (LUGARES DE PASSAGEIROS)'), '15');
    expect(field('LOTAÇÃO (LUGARES DE PASSAGEIROS)').props.value).toBe('15');
    // Blank, dash and dot fall away, and so does the Arabic-Indic three: only 0 to 9 count as
    // digits, which leaves "12".
    fireEvent.changeText(field('LOTAÇÃO (LUGARES DE PASSAGEIROS)'), ' 1-2.٣');
    expect(field('LOTAÇÃO (LUGARES DE PASSAGEIROS)').props.value).toBe('12');
    // The route list is still on its way when the checks are done; this lets it arrive inside act
    // and not after the case has ended.
    await act(async () => undefined);
  });

  it('shows a refusal of the check and sends nothing; a second tap on a chosen route clears it', async () => {
    // A name made of the word and a number opens the field empty, which is what makes the sending
    // fail at the name rule.
    openForm(aUser({ name: 'Utilizador 841234567' }));
    const row = await screen.findByRole('radio', { name: '47 Baixa - Zimpeto' });
    expect(field('NOME COMPLETO').props.value).toBe('');
    fireEvent.press(row);
    expect(screen.getByRole('radio', { name: '47 Baixa - Zimpeto' })).toBeChecked();
    // The second press has to undo the first, since a radio row offers no other way back to "no
    // usual route".
    fireEvent.press(screen.getByRole('radio', { name: '47 Baixa - Zimpeto' }));
    expect(screen.getByRole('radio', { name: '47 Baixa - Zimpeto' })).not.toBeChecked();

    fireEvent.press(screen.getByRole('button', { name: 'Enviar registo' }));
    expect(await screen.findByText(SIGNUP_MESSAGES.name)).toBeTruthy();
    expect(apply).not.toHaveBeenCalled();
  });

  // An empty message counts as none, so the form's own text is shown in its place.
  it.each([
    ['the server message', apiFailure('Esta matrícula já está registada.', 409), 'Esta matrícula já está registada.'],
    ['the fallback for a failure without one', apiFailure(''), SIGNUP_MESSAGES.failed],
  ])('a failed registration shows %s and keeps role, fields and screen', async (_case, failure, shown) => {
    apply.mockRejectedValueOnce(failure);
    const view = openForm();
    await screen.findByRole('radio', { name: '47 Baixa - Zimpeto' });
    fireEvent.changeText(field('CARTA DE CONDUÇÃO'), 'CL-1');
    fireEvent.changeText(field('MATRÍCULA DO CHAPA'), 'AAA 123 MC');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar registo' }));

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(view.routes()).toEqual(['DriverSignup']);
    // The role changes only after the server has accepted the registration; changed earlier, a
    // failure would leave a passenger in the driver role.
    expect(view.session.current?.role).toBe('passenger');
    expect(field('MATRÍCULA DO CHAPA').props.value).toBe('AAA 123 MC');
    expect(getCurrentUser).not.toHaveBeenCalled();
  });

  it('after a rejection fills the fields from the driver profile, but not the name', async () => {
    // The null model must become an empty text and the number 26 the text "26", since the fields
    // hold strings.
    me.mockResolvedValue(
      aDriverProfile({
        licenseNumber: 'CL-9',
        vehicle: { plateNumber: 'BBB 222 MC', model: null, capacity: 26 },
        route: { id: 'r2', code: '11', color: '#1D4E9E', name: 'Museu - Xiquelene' },
      }),
    );
    openForm(aUser({ name: 'Ana Sitoe', driverStatus: 'Rejected' }));
    // The profile comes after the first render, so the first field is waited for; the others can
    // then be read directly.
    await waitFor(() => expect(field('CARTA DE CONDUÇÃO').props.value).toBe('CL-9'));
    expect(field('MATRÍCULA DO CHAPA').props.value).toBe('BBB 222 MC');
    expect(field('MODELO (OPCIONAL)').props.value).toBe('');
    expect(field('LOTAÇÃO (LUGARES DE PASSAGEIROS)').props.value).toBe('26');
    expect(field('NOME COMPLETO').props.value).toBe('Ana Sitoe');
    // The profile's route is matched with the list by its id, r2. It is waited for because the
    // list comes from a request of its own.
    expect(await screen.findByRole('radio', { name: '11 Museu - Xiquelene' })).toBeChecked();
  });

  it('without routes or profile still sends, with no usual route', async () => {
    // Both loads only help to fill the form, so their failures are not shown and do not hold up
    // the sending.
    listRoutes.mockRejectedValue(apiFailure('Sem ligação.'));
    me.mockRejectedValue(apiFailure('Sem ligação.'));
    const view = openForm(aUser({ name: 'Ana Sitoe', driverStatus: 'Rejected' }));
    fireEvent.changeText(field('CARTA DE CONDUÇÃO'), 'CL-1');
    fireEvent.changeText(field('MATRÍCULA DO CHAPA'), 'AAA 123 MC');
    // Lets both rejections settle first, so the next line would catch an error text if one were
    // drawn.
    await act(async () => undefined);
    expect(screen.queryByText('Sem ligação.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Enviar registo' }));
    await view.expectRoutes(['DriverPending']);
    // The route stays null because no list was there to choose from.
    expect(apply).toHaveBeenCalledWith(expect.objectContaining({ routeId: null, licenseNumber: 'CL-1' }));
  });

  it('"Agora não, usar como passageiro" takes the passenger role and the passenger tabs alone', async () => {
    // Starts in the driver role, unlike openForm, so that the change to passenger can be seen.
    const view = renderStack([{ name: 'DriverSignup' }], { DriverSignup: DriverSignupScreen }, { user: aUser(), role: 'driver' });
    fireEvent.press(screen.getByRole('link', { name: 'Agora não, usar como passageiro' }));
    await view.expectRoutes(['PassengerTabs']);
    expect(view.session.current?.role).toBe('passenger');
    expect(storedEntries.get('preferred_role')).toBe('passenger');
    expect(apply).not.toHaveBeenCalled();
  });
});
