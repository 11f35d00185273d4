import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function TripCompleteScreen() {
  return <RoutePlaceholder name="TripComplete" />;
}
