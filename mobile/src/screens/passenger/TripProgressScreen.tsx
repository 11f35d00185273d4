import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function TripProgressScreen() {
  return <RoutePlaceholder name="TripProgress" />;
}
