import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function StartTripScreen() {
  return <RoutePlaceholder name="StartTrip" />;
}
