import type { NetworkRoute } from '../domain/network';
import type { NewNotification } from '../notify/notifications';

/** The waiting passenger's notice that their chapa is a minute or two from the stop. */
export function arrivalNotice(
  route: Pick<NetworkRoute, 'code'>,
  notice: { plateNumber: string; etaMinutes: number; originName: string; passengerTripId: string; tripId: string },
): NewNotification {
  const when = notice.etaMinutes <= 1 ? 'está a chegar' : `chega em cerca de ${notice.etaMinutes} min`;
  return {
    type: 'Arrival',
    title: `Chapa ${route.code} a chegar`,
    body: `O chapa ${route.code} (${notice.plateNumber}) ${when} a ${notice.originName}.`,
    data: { passengerTripId: notice.passengerTripId, tripId: notice.tripId },
  };
}

/**
 * The notice of a trip the server closed after hours: a wait cancelled, or a ride taken as
 * completed. Stops missing from the network are named in general words.
 */
export function staleTripNotice(trip: {
  id: string;
  status: 'Cancelled' | 'Completed';
  originName: string | undefined;
  destinationName: string | undefined;
}): NewNotification {
  const data = { passengerTripId: trip.id };
  return trip.status === 'Cancelled'
    ? {
        type: 'Trip',
        title: 'Espera terminada',
        body: `A sua espera em ${trip.originName ?? 'a paragem'} foi cancelada ao fim de várias horas sem embarque.`,
        data,
      }
    : {
        type: 'Trip',
        title: 'Viagem concluída',
        body: `A sua viagem para ${trip.destinationName ?? 'o destino'} foi dada como concluída.`,
        data,
      };
}

/**
 * The notice of a wait the server stopped counting: chapas of the passenger's route and direction
 * with free seats have stopped at their stop and left, and no boarding was reported.
 */
export function passedByNotice(route: Pick<NetworkRoute, 'code'>, wait: { id: string; originName: string | undefined }): NewNotification {
  return {
    type: 'Trip',
    title: 'Espera terminada',
    body: `Passaram chapas ${route.code} em ${wait.originName ?? 'a sua paragem'} sem embarque registado: deixou de contar como à espera. Se ainda espera, escolha a viagem de novo.`,
    data: { passengerTripId: wait.id },
  };
}
