import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function PassengerTripsScreen() {
  return <RoutePlaceholder name="Trips" />;
}
