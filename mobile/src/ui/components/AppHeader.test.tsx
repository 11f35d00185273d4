/*
 * Renders AppHeader inside the session provider and a working stack navigator, with the
 * unread-count request mocked. The cases share one helper that fixes the count, puts a user (or
 * none) into the session, opens the header on top of another screen and waits for pending updates.
 * They then look elements up by role, accessible name or text and press them. The first group
 * covers when the bell appears and what it says, the second the title and the back button.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import type { ComponentProps } from 'react';
import { Text } from 'react-native';

import { notificationsApi } from '../../api/notificationsApi';
import type { User } from '../../api/records';
import { AppProvider, useApp } from '../../core/session';
import { AppHeader } from './AppHeader';

// The factory's bare jest.fn() gives no promise by itself, so the helper sets the resolved count
// for each render.
jest.mock('../../api/notificationsApi', () => ({ notificationsApi: { unreadCount: jest.fn() } }));

const ana: User = { name: 'Ana', phoneNumber: '841234567' };
const Stack = createStackNavigator();

/**
 * Draws nothing; it exists to reach the session's setter, which is available only below
 * AppProvider. The effect runs after the render, so the provider's state is not changed while
 * React is still rendering.
 */
function SignIn({ user }: { user: User | null }) {
  const { setCurrentUser } = useApp();
  useEffect(() => setCurrentUser(user), [setCurrentUser, user]);
  return null;
}

/** Lets the stack finish opening a screen. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

const Below = () => <Text>Below</Text>;
const Inbox = () => <Text>Inbox</Text>;

/** The header on a screen above "Below", with "Notifications" reachable. */
async function renderHeaderScreen(
  props: ComponentProps<typeof AppHeader>,
  { user = ana, unread = 0 }: { user?: User | null; unread?: number } = {},
) {
  // Set before render, so that a request made while mounting already gets this count.
  jest.mocked(notificationsApi.unreadCount).mockResolvedValue(unread);
  // Created once per call and closing over the props, because Stack.Screen takes a component
  // rather than an element with props.
  const HeaderScreen = () => <AppHeader {...props} />;
  // Starting at index 1 puts "Below" under the header, so going back has a screen to land on.
  // "Notifications" is registered but not in the initial state, so "Inbox" can appear only after
  // navigation.
  render(
    <AppProvider>
      <SignIn user={user} />
      <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Below' }, { name: 'Header' }] }}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Below" component={Below} />
          <Stack.Screen name="Header" component={HeaderScreen} />
          <Stack.Screen name="Notifications" component={Inbox} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProvider>,
  );
  await settle();
}

describe('the bell', () => {
  // The rows sit on both sides of each limit: 0 has no badge, 9 is the last count shown in full,
  // and 10 is the first capped one. The accessible name keeps the exact number even when the badge
  // says "9+".
  it.each([
    [0, 'Notificações', null],
    [1, 'Notificações, 1 por ler', '1'],
    [9, 'Notificações, 9 por ler', '9'],
    [10, 'Notificações, 10 por ler', '9+'],
    [120, 'Notificações, 120 por ler', '9+'],
  ])('with %i unread is named %j with badge %j', async (unread, name, badge) => {
    await renderHeaderScreen({}, { unread });
    const bell = await screen.findByRole('button', { name });
    expect(bell).toBeTruthy();
    if (badge === null) expect(screen.queryByTestId('bell-badge')).toBeNull();
    else expect(screen.getByTestId('bell-badge')).toHaveTextContent(badge);
  });

  it('opens the inbox', async () => {
    await renderHeaderScreen({});
    fireEvent.press(await screen.findByRole('button', { name: 'Notificações' }));
    expect(await screen.findByText('Inbox')).toBeTruthy();
    await settle();
  });

  it('is absent without a signed-in user, leaving the slot empty', async () => {
    await renderHeaderScreen({ showBell: true }, { user: null });
    // Waiting for the wordmark proves the header is drawn, so the missing bell below cannot just
    // mean that nothing has rendered yet.
    await screen.findByText('UNDA');
    expect(screen.queryByRole('button', { name: /Notificações/ })).toBeNull();
  });

  it('is absent with showBell false', async () => {
    await renderHeaderScreen({ showBell: false });
    await screen.findByText('UNDA');
    expect(screen.queryByRole('button', { name: /Notificações/ })).toBeNull();
  });

  it('gives way to a right element', async () => {
    // The bell is asked for and a user is signed in, so only the right element can be what
    // displaces it.
    await renderHeaderScreen({ showBell: true, rightElement: <Text>Editar</Text> });
    expect(await screen.findByText('Editar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Notificações/ })).toBeNull();
  });
});

describe('title and back', () => {
  it('shows the wordmark and no back button by default', async () => {
    await renderHeaderScreen({});
    // The wordmark is two nested texts, hence two lookups instead of one for the whole name.
    expect(await screen.findByText('VEL')).toBeTruthy();
    expect(screen.getByText('UNDA')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
  });

  it('shows another title as plain text, with its subtitle', async () => {
    await renderHeaderScreen({ title: 'Motorista', subtitle: 'Rota 47' });
    expect(await screen.findByText('Motorista')).toBeTruthy();
    expect(screen.getByText('Rota 47')).toBeTruthy();
    expect(screen.queryByText('VEL')).toBeNull();
  });

  it('goes back one screen by default', async () => {
    await renderHeaderScreen({ showBack: true });
    fireEvent.press(await screen.findByRole('button', { name: 'Voltar' }));
    expect(await screen.findByText('Below')).toBeTruthy();
    await settle();
  });

  it('calls onBack when given', async () => {
    const onBack = jest.fn();
    await renderHeaderScreen({ showBack: true, onBack });
    fireEvent.press(await screen.findByRole('button', { name: 'Voltar' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Staying on the header shows that the handler replaces the default navigation instead of
    // running before it.
    expect(screen.queryByText('Below')).toBeNull();
  });
});
