import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function PassengerProfileScreen() {
  return <RoutePlaceholder name="Profile" />;
}
