import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function PassengerHomeScreen() {
  return <RoutePlaceholder name="Home" />;
}
