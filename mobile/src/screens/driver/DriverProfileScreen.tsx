import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function DriverProfileScreen() {
  return <RoutePlaceholder name="DriverProfile" />;
}
