/*
 * Tests the notifications inbox on a stack above the passenger tabs, with the three API calls as
 * spies and the clock fixed at noon. Opening the screen loads the list, then marks everything
 * read, then fetches the badge count again, and the tests check this order by holding back or
 * failing single answers. The rest covers the filters, the category labels, the ages and the
 * messages shown on failure. The session's unread count is the badge value that the tests compare.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { ApiError, notificationsApi } from '../../api';
import type { NotificationItem } from '../../api/records';
import { colors } from '../../ui/theme';
import { aNotification, aUser } from '../../../test/builders';
import { renderStack } from '../../../test/stack';
import { NOTIFICATION_FILTERS, NotificationsScreen } from './NotificationsScreen';

const list = jest.spyOn(notificationsApi, 'list');
const markAllRead = jest.spyOn(notificationsApi, 'markAllRead');
const unreadCount = jest.spyOn(notificationsApi, 'unreadCount');

/** The inbox over the passenger's tabs, for a signed-in user whose badge first shows `unread`. */
async function openInbox(unread = 3) {
  // Queued for one call only. Later counts come from the default in beforeEach, which is 0, so a
  // badge that goes from 3 to 0 shows that the count was fetched again.
  unreadCount.mockResolvedValueOnce(unread);
  const view = renderStack(
    [{ name: 'PassengerTabs' }, { name: 'Notifications' }],
    { Notifications: NotificationsScreen },
    { user: aUser() },
  );
  // The first answers arrive inside act.
  await act(async () => undefined);
  return view;
}

/**
 * Times are chosen against the fixed noon: 30 seconds, 5 minutes and 3 hours earlier, then a date
 * two days before, giving one example of each age format. The first two are unread and the last
 * two read, and the order is the one the server is taken to send.
 */
const inbox: NotificationItem[] = [
  aNotification({
    id: 'a',
    type: 'Arrival',
    title: 'Chapa a chegar',
    body: 'O 47 chega a Museu em 2 min.',
    createdAt: '2026-12-22T11:59:30+02:00',
  }),
  aNotification({ id: 't', type: 'Trip', title: 'Viagem concluída', createdAt: '2026-12-22T11:55:00+02:00' }),
  aNotification({ id: 'c', type: 'Account', title: 'Registo aprovado', isRead: true, createdAt: '2026-12-22T09:00:00+02:00' }),
  aNotification({ id: 'x', type: 'Promo', title: 'Novidade', isRead: true, createdAt: '2026-12-20T18:30:00+02:00' }),
];

/**
 * Takes the title from the card's accessibility label, whose parts are joined by ", ": "CHEGADAS,
 * Chapa a chegar, …" gives "Chapa a chegar". A test title containing ", " itself would be cut
 * short. With no cards the result is an empty list, not an error.
 */
const titles = () => screen.queryAllByTestId(/^notification-/).map((card) => card.props.accessibilityLabel.split(', ')[1]);
const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * An answer with status 503 and the given message; an empty message is used to reach the screen's
 * fallback text.
 */
const failure = (message: string) => new ApiError(message, 'ERR_BAD_RESPONSE', { status: 503, data: {} });

beforeEach(() => {
  // Ages depend on the current time, so the clock is fixed. nextTick and setImmediate stay real so
  // that pending promises can still settle while the other timers stand still.
  jest.useFakeTimers({ now: new Date('2026-12-22T12:00:00+02:00'), doNotFake: ['nextTick', 'setImmediate'] });
  list.mockReset().mockResolvedValue(inbox);
  markAllRead.mockReset().mockResolvedValue(undefined);
  unreadCount.mockReset().mockResolvedValue(0);
});

afterEach(() => {
  // Hands the real clock back, so the fake one does not reach beyond the test.
  jest.useRealTimers();
});

describe('loading', () => {
  it('lists the unread highlighted, marks all read in one request and then brings the badge to the new count', async () => {
    // The server's count, as the marking changes it.
    let serverCount = 3;
    // The count now follows serverCount, which drops to 0 only when the marking runs. A badge of 0
    // therefore proves that it was fetched after the marking, not before or alongside it.
    unreadCount.mockReset().mockImplementation(async () => serverCount);
    markAllRead.mockImplementation(async () => {
      serverCount = 0;
    });
    // Keeps the list request open until answerList is called, which gives the test a moment in
    // which the badge has loaded and the list has not.
    let answerList: (items: NotificationItem[]) => void = () => undefined;
    list.mockReturnValueOnce(new Promise((resolve) => (answerList = resolve)));
    const { session } = await openInbox();
    await waitFor(() => expect(session.current?.unreadCount).toBe(3));
    // Nothing may be marked as read before the user has been given the list.
    expect(markAllRead).not.toHaveBeenCalled();

    await act(async () => answerList(inbox));
    expect(screen.getAllByTestId('notification-unread').map((card) => card.props.accessibilityLabel)).toEqual([
      'CHEGADAS, Chapa a chegar, O 47 chega a Museu em 2 min., AGORA MESMO, por ler',
      'VIAGENS, Viagem concluída, A sua viagem para Museu foi dada como concluída., HÁ 5 MIN, por ler',
    ]);
    await waitFor(() => expect(session.current?.unreadCount).toBe(0));
    expect(markAllRead).toHaveBeenCalledTimes(1);
    // Still highlighted: the list keeps what it was loaded with.
    expect(screen.getAllByTestId('notification-unread')).toHaveLength(2);
  });

  // The reload answers with everything read, so the highlights vanish. Marking is still requested
  // once per load, hence two calls in total, even though the second list holds nothing unread.
  it('a pull loads again, showing the same items now read, and the flag is down once done', async () => {
    await openInbox();
    await screen.findByText('Chapa a chegar');
    list.mockResolvedValue(inbox.map((item) => ({ ...item, isRead: true })));
    // The test renderer has no pull gesture, so the handler of the refresh control is called
    // directly.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.queryAllByTestId('notification-unread')).toEqual([]));
    expect(titles()).toEqual(['Chapa a chegar', 'Viagem concluída', 'Registo aprovado', 'Novidade']);
    expect(markAllRead).toHaveBeenCalledTimes(2);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('does not load again when the screen comes back into view', async () => {
    const { ref } = await openInbox();
    await screen.findByText('Chapa a chegar');
    // Covers the inbox with another route and comes back, which leaves the inbox mounted
    // underneath.
    act(() => ref.navigate('ChooseRoute'));
    await screen.findByText('ChooseRoute {}');
    act(() => ref.goBack());
    await screen.findByText('Chapa a chegar');
    // Gives a reload started by a timer the chance to run, so that the single call counted below
    // means something.
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('shows the ages in upper case, from now to a date', async () => {
    await openInbox();
    await screen.findByText('Chapa a chegar');
    expect(['AGORA MESMO', 'HÁ 5 MIN', 'HÁ 3 H', '20 DEZ, 18:30'].map((age) => screen.queryByText(age) !== null)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });
});

describe('filters and categories', () => {
  // Each row names a chip and the titles that remain. The call count stays at one because the
  // filter works on the items already loaded.
  it.each([
    ['Todas', ['Chapa a chegar', 'Viagem concluída', 'Registo aprovado', 'Novidade']],
    ['Chegadas', ['Chapa a chegar']],
    ['Viagens', ['Viagem concluída']],
    ['Conta', ['Registo aprovado']],
  ])('"%s" keeps %j, in the server order, without a request', async (label, expected) => {
    await openInbox();
    await screen.findByText('Chapa a chegar');
    fireEvent.press(chip(label));
    expect(titles()).toEqual(expected);
    expect(list).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: label, selected: true })).toBeTruthy();
    expect(screen.getByText(label)).toHaveStyle({ color: colors.white });
  });

  it('lists the chips in order with "Todas" selected at first', async () => {
    await openInbox();
    const selected = (label: string) => screen.queryByRole('button', { name: label, selected: true }) !== null;
    // Compares the whole list, so it fixes the number of chips as well as which one starts out
    // selected.
    expect(NOTIFICATION_FILTERS.map((filter) => selected(filter.label))).toEqual([true, false, false, false]);
    expect(StyleSheet.flatten(chip('Todas').props.style).backgroundColor).toBe(colors.primary);
  });

  // 'Promo' has no category of its own here and is shown with the label and colour of 'Account'.
  it.each([
    ['Arrival', 'CHEGADAS', colors.teal],
    ['Trip', 'VIAGENS', colors.primary],
    ['Account', 'CONTA', colors.orange],
    ['Promo', 'CONTA', colors.orange],
  ])('a notification of type %s reads %s in %s', async (type, label, color) => {
    list.mockResolvedValue([aNotification({ type })]);
    await openInbox();
    expect(await screen.findByText(label)).toHaveStyle({ color });
  });

  // The single item is an arrival, so "Conta" keeps nothing and the empty text appears although
  // the inbox itself is not empty.
  it('a filter with nothing to keep says so, while others have items', async () => {
    list.mockResolvedValue([aNotification({ type: 'Arrival' })]);
    await openInbox();
    await screen.findByText('CHEGADAS');
    fireEvent.press(chip('Conta'));
    expect(screen.getByText('Sem notificações')).toBeTruthy();
    expect(screen.getByText('Avisamos aqui quando o seu chapa estiver a chegar.')).toBeTruthy();
    expect(titles()).toEqual([]);
  });
});

describe('failures', () => {
  // The list has loaded by the time the marking fails, so both the items and the message must be
  // visible.
  it('a failed marking leaves the list on screen beside the error, and the badge as it was', async () => {
    markAllRead.mockRejectedValueOnce(failure('Servidor em manutenção.'));
    const { session } = await openInbox(3);
    expect(await screen.findByText('Servidor em manutenção.')).toBeTruthy();
    expect(screen.getByText('Chapa a chegar')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    // The one call is the first badge load. A second would have answered 0 and wrongly cleared the
    // badge while the server still holds the items as unread.
    expect(unreadCount).toHaveBeenCalledTimes(1);
    expect(session.current?.unreadCount).toBe(3);
  });

  it.each([
    [
      "the server's message",
      failure('Sem ligação ao servidor. Verifique a sua internet.'),
      'Sem ligação ao servidor. Verifique a sua internet.',
    ],
    ['the fallback for an empty message', failure(''), 'Não foi possível carregar as notificações.'],
  ])('a failed first load shows %s with a retry that loads again', async (_case, error, shown) => {
    list.mockRejectedValueOnce(error);
    await openInbox();
    expect(await screen.findByText(shown)).toBeTruthy();
    // A failed load must not look like an empty inbox.
    expect(screen.queryByText('Sem notificações')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('Chapa a chegar')).toBeTruthy();
    expect(screen.queryByText(shown)).toBeNull();
    // The failed load marks nothing; the single call belongs to the retry that succeeded.
    expect(markAllRead).toHaveBeenCalledTimes(1);
  });

  it('a failed pull keeps the loaded list', async () => {
    await openInbox();
    await screen.findByText('Chapa a chegar');
    // Queued after the first load has finished, so the failure hits the pull and not the opening
    // of the screen.
    list.mockRejectedValueOnce(failure('O servidor demorou a responder.'));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('O servidor demorou a responder.')).toBeTruthy();
    expect(titles()).toHaveLength(4);
  });
});
