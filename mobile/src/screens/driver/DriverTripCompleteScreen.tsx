import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function DriverTripCompleteScreen() {
  return <RoutePlaceholder name="DriverTripComplete" />;
}
