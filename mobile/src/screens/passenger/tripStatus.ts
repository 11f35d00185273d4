// The passenger trip's statuses as the app's screens read them: where an open trip screen goes
// when the status changes, the status's label and the screen that shows a trip of each status.
// One table per question, each checked against every status.
import { PASSENGER_TRIP_STATUSES } from '../../api/records';
import type { PassengerTripStatus } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';

/** What an open trip screen does for a status: stays, or hands over to the next screen. */
export type StatusMove = 'stay' | 'TripProgress' | 'TripComplete' | 'home';

const WAITING_MOVES = {
  Waiting: 'stay',
  OnBoard: 'TripProgress',
  Completed: 'TripComplete',
  Cancelled: 'home',
} as const satisfies Record<PassengerTripStatus, StatusMove>;

const RIDING_MOVES = {
  Waiting: 'stay',
  OnBoard: 'stay',
  Completed: 'TripComplete',
  Cancelled: 'home',
} as const satisfies Record<PassengerTripStatus, StatusMove>;

/** A status the app knows; the server may still send others. */
export function isKnownStatus(status: string): status is PassengerTripStatus {
  return (PASSENGER_TRIP_STATUSES as readonly string[]).includes(status);
}

function moveIn(table: Record<PassengerTripStatus, StatusMove>, status: string): StatusMove {
  return isKnownStatus(status) ? table[status] : 'stay';
}

/** The waiting screen's move; an unknown status counts as "Waiting". */
export function waitingMoveFor(status: string): StatusMove {
  return moveIn(WAITING_MOVES, status);
}

/** The ride screen's move; it only leaves for a finished or cancelled trip. */
export function ridingMoveFor(status: string): StatusMove {
  return moveIn(RIDING_MOVES, status);
}

const STATUS_LABELS = {
  Waiting: 'À espera',
  OnBoard: 'Em curso',
  Completed: 'Concluída',
  Cancelled: 'Cancelada',
} as const satisfies Record<PassengerTripStatus, string | null>;

/** The status's label; a status the app does not know is shown as it came. */
export function statusLabel(status: string): string {
  return (isKnownStatus(status) ? STATUS_LABELS[status] : null) ?? status;
}

type TripScreen = 'Tracking' | 'TripProgress' | 'TripComplete';

const SCREEN_FOR_STATUS = {
  Waiting: 'Tracking',
  OnBoard: 'TripProgress',
  Completed: 'TripComplete',
  Cancelled: null,
} as const satisfies Record<PassengerTripStatus, (TripScreen & keyof RootStackParamList) | null>;

/** The screen that shows a trip of this status, or null when none does (a cancelled trip). */
export function screenForStatus(status: string): TripScreen | null {
  return isKnownStatus(status) ? SCREEN_FOR_STATUS[status] : null;
}

/** The screen the home's banner opens for the running trip: its status's, and the waiting screen for any status but "OnBoard". */
export function runningTripScreen(status: string): 'Tracking' | 'TripProgress' {
  return screenForStatus(status) === 'TripProgress' ? 'TripProgress' : 'Tracking';
}
